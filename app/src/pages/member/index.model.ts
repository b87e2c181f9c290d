import type { AccountInfo } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { knownOpenPay } from '../../core/open-pay';
import { PageModel } from '../../core/page';
import { settings } from '../../settings';

/** A menu entry of the member centre. */
export interface MenuEntry {
  icon: string;
  title: string;
  /** shown beside the title; '' for none */
  tips: string;
  jumpUrl: string;
}

const icon = (name: string) => `static/image/member-${name}.svg`;

/**
 * The entries that open a personal screen on top of the member centre; the last two lead to
 * the view records, which would otherwise have no way in.
 */
export const MENU: readonly MenuEntry[] = [
  { icon: icon('profile'), title: '编辑资料', tips: '', jumpUrl: ROUTES.profile },
  { icon: icon('auth'), title: '实名认证', tips: '上传身份证', jumpUrl: ROUTES.auth },
  { icon: icon('friends'), title: '好友列表', tips: '', jumpUrl: ROUTES.friends },
  { icon: icon('add-friend'), title: '添加好友', tips: '', jumpUrl: ROUTES.friendSearch },
  { icon: icon('publish'), title: '我发布的', tips: '', jumpUrl: ROUTES.myPublish },
  { icon: icon('follow'), title: '我关注的', tips: '', jumpUrl: ROUTES.follow },
  { icon: icon('seeme'), title: '谁看过我', tips: '', jumpUrl: ROUTES.seeme },
  { icon: icon('visit'), title: '我看过谁', tips: '', jumpUrl: ROUTES.visit },
];

/** Articles shown through the web page screen. */
export const USER_AGREEMENT = 1;
export const PRIVACY_POLICY = 2;

export const SIGN_OUT_DELAY = 2000;

export type MembershipLine = { text: string; action: string } | null;

/**
 * The membership box's line: signed out or not a member, an offer to join; a member, the
 * expiry and renewal; signed in with the record still on its way, none.
 */
export function membershipLine(signedIn: boolean, userInfo: AccountInfo | null): MembershipLine {
  if (!signedIn) return { text: 'VIP会员', action: '开通会员' };
  if (!userInfo) return null;
  if (Number(userInfo.is_vip) === 1)
    return { text: `VIP会员 ${userInfo.vip_time ?? ''} 到期`, action: '续费' };
  return { text: 'VIP会员', action: '开通会员' };
}

/** The "我的" tab: the account, membership, and the way to every personal screen. */
export class MemberCentre extends PageModel {
  accountToken = '';
  userInfo: AccountInfo | null = null;
  openPay = true;
  version = '';
  dataList: MenuEntry[] = MENU.map((e) => ({ ...e }));
  readonly creditLine = settings.creditLine;

  override onLoad(): void {
    // a start on this tab has not loaded the home page, whose data carries the switch
    if (this.config.openPayKnown) this.openPay = this.config.openPay;
    else
      void knownOpenPay(this.ctx).then((on) => {
        this.openPay = on;
      });
    void this.platform.system.version().then((v) => {
      this.version = 'v ' + v;
    });
  }

  override onShow(): Promise<void> {
    return this.checkAccount();
  }

  get membership(): MembershipLine {
    return membershipLine(this.accountToken !== '', this.userInfo);
  }

  /** Decides anew whether somebody is signed in, and fetches their record (no indicator). */
  async checkAccount(): Promise<void> {
    const token = this.session.refresh();
    if (token === '') {
      this.accountToken = '';
      this.userInfo = null;
      return;
    }
    // another account's record is never shown under this one
    if (token !== this.accountToken) this.userInfo = null;
    this.accountToken = token;
    const info = await this.session.fetchAccountInfo({ refresh: false });
    if (this.accountToken !== token) return;
    if (info) this.userInfo = info;
    else if (this.session.storedToken() === '') {
      // the server no longer accepts the session: it was forgotten, the screen is signed out
      this.accountToken = '';
      this.userInfo = null;
    }
  }

  goJump(url: string): void {
    void this.nav.navigateTo(url);
  }

  toWebView(article: number): void {
    const address = `${this.config.website}/article/detail-${article}.html`;
    void this.nav.navigateTo(`${ROUTES.webView}?url=${address}`);
  }

  goIntegral(): void {
    this.goJump(ROUTES.integral);
  }

  goMoney(): void {
    this.goJump(ROUTES.money);
  }

  goMemberShip(): void {
    this.goJump(ROUTES.membership);
  }

  goLogin(): void {
    this.goJump(ROUTES.login);
  }

  updatePwd(): void {
    this.goJump(ROUTES.password);
  }

  makePhone(): void {
    this.platform.system.dial(settings.servicePhone);
  }

  /**
   * Log-out: clears the whole device storage (the token, the search history, the remembered
   * regions …) and the in-memory token copies, so no later call carries the old token.
   */
  outLogin(): void {
    // the server ends the session and detaches this device; the screen does not wait for it
    const token = this.session.refresh();
    if (token) void this.api.call('login/logout', { token, clientid: this.config.clientid });
    this.session.signOut();
    this.accountToken = '';
    this.userInfo = null;
    this.ui.showLoading({ title: '正在退出' });
    this.hideLoadingLater(SIGN_OUT_DELAY);
    this.later(SIGN_OUT_DELAY, () => void this.nav.navigateTo(ROUTES.login));
  }
}
