/*
 * Sells the fixed membership plans and turns a payment into a raised level. Choosing a plan copies
 * its id and price to the page, `requestPayment` hands them to the checkout, and the checkout
 * calls back with either a paid or a not-paid result. Paid leads to the level update. The plan id
 * stays in `unapplied` when that update fails or the payment result is unknown, and `applyAgain`
 * works from it alone. `done` closes both ways once the level is raised.
 */
import type { AccountInfo } from '@lumaro/contract';
import { Checkout, type PayFailure } from '../../core/checkout';
import { ROUTES } from '../../core/keys';
import { log } from '../../core/log';
import { PageModel } from '../../core/page';

export interface Privilege {
  name: string;
  tips: string;
  desc: string;
  icon: string;
}

export interface Meal {
  id: number;
  title: string;
  /** yuan */
  price: number;
  originalPrice: number;
  /** shown as listed, not computed */
  daymoney: string;
}

export const PRIVILEGES: readonly Privilege[] = [
  {
    name: '解锁',
    tips: '（开通后自动生效）',
    desc: '可解锁平台全部信息，非会员受条数限制',
    icon: 'static/image/vip-unlock.svg',
  },
  {
    name: '发布',
    tips: '（开通后客服安排）',
    desc: '将您的找货或找车信息发布在平台',
    icon: 'static/image/vip-publish.svg',
  },
  {
    name: '推送',
    tips: '（开通后客服安排）',
    desc: '发布的信息将每日在相关地区的热门物流群推送一次',
    icon: 'static/image/vip-push.svg',
  },
];

/**
 * The ids are sent as `mealTypeId` and the prices as `pay_price`. No plan may have id 0, which
 * means "none chosen" in `current`.
 */
export const SETMEAL_LIST: readonly Meal[] = [
  { id: 1, title: '1个月', price: 200, originalPrice: 300, daymoney: '0.15' },
  { id: 2, title: '6个月', price: 500, originalPrice: 600, daymoney: '0.36' },
  { id: 3, title: '一年', price: 800, originalPrice: 1000, daymoney: '2.19' },
];

export const MEMBERSHIP_BACKPAGE = '/pages/member/profile';
export const USER_AGREEMENT = 1;
export const UNAPPLIED_MESSAGE = '支付已完成，但会员未能开通，请点击“重新开通”（无需再次支付）';
export const UNKNOWN_PAYMENT_MESSAGE = '支付结果未知。如已扣款，请点击“重新开通”（无需再次支付）';

/**
 * Membership purchase ("开通会员"): three plans paid through the checkout with "alipay";
 * after the payment "user/updateLevel" raises the level, and only its success opens the member
 * centre. A refused or lost update keeps the paid plan so it can be applied again without
 * paying again.
 */
export class MembershipPage extends PageModel {
  /**
   * Stays null until the account has been fetched; a fetch without a result keeps what was there.
   */
  userInfo: AccountInfo | null = null;
  current = 0;
  payMoney = 0;
  readonly privilegeList = PRIVILEGES;
  readonly setmealList = SETMEAL_LIST;
  readonly checkout = new Checkout(this.ctx);
  /** a paid plan whose level update has not gone through */
  unapplied: number | null = null;
  applying = false;
  /**
   * Set once the level is raised and not reset, so taps made while the tab switch is under way
   * neither pay nor apply again.
   */
  private done = false;

  get payType(): string {
    return this.checkout.payType;
  }
  get loading(): boolean {
    return this.checkout.loading || this.applying;
  }

  override async onLoad(): Promise<void> {
    if (!this.session.gate(MEMBERSHIP_BACKPAGE, '1')) return;
    await this.checkAccount();
  }

  async checkAccount(): Promise<void> {
    const info = await this.session.fetchAccountInfo({ refresh: false });
    if (info) this.userInfo = info;
  }

  selectMeal(meal: Pick<Meal, 'id' | 'price'>): void {
    this.current = meal.id;
    this.payMoney = meal.price;
  }

  toWebView(n: number): void {
    void this.nav.navigateTo(`${ROUTES.webView}?url=${this.config.website}/article/detail-${n}.html`);
  }

  async requestPayment(): Promise<void> {
    if (this.done || this.applying) return;
    // Plan and price are captured before the first await. If 6个月 (id 2, 500) is being paid and
    // another plan is tapped meanwhile, the level is still raised with plan 2.
    const planId = this.current;
    const price = String(this.payMoney);
    await this.checkout.requestPayment({
      check: () => (this.current === 0 ? { message: '请选择套餐', as: 'dialog' } : null),
      order: () => ({ pay_price: price, type: 'vip', subject: '开通VIP', body: '开通VIP' }),
      paid: async () => {
        this.ui.toast({ title: '支付成功!', icon: 'success' });
        await this.updateLevel(planId);
      },
      notPaid: (failure) => this.notPaid(planId, failure),
    });
  }

  private async notPaid(planId: number, failure: PayFailure): Promise<void> {
    // A cancelled or failed payment leaves nothing to apply. Only an unknown result may have taken
    // the money, so only then is the plan kept.
    if (failure.reason !== 'unknown') return;
    // Stored before the dialog is awaited, so the plan is kept however long the dialog stays open.
    this.unapplied = planId;
    await this.ui.modal({ content: UNKNOWN_PAYMENT_MESSAGE, showCancel: false });
  }

  /** Raises the level by the paid plan; only a success leaves for the member centre. */
  private async updateLevel(planId: number): Promise<void> {
    const reply = await this.api.call(
      'user/updateLevel',
      { token: this.config.accountToken, mealTypeId: planId },
      { loading: '正在开通' },
    );
    if (reply.ok && reply.code === 200) {
      this.unapplied = null;
      this.done = true;
      void this.nav.switchTab(ROUTES.member);
      return;
    }
    // Reached by a refusal and by a lost reply alike; both follow a payment or a possible one, so
    // the plan must not be forgotten.
    this.unapplied = planId;
    // A server message explains more than the fixed text, which is used when there was no usable
    // reply or no message in it.
    if (reply.ok && reply.msg) {
      await this.ui.modal({ content: reply.msg, showCancel: false });
    } else {
      log.debug('level update failed', reply);
      await this.ui.modal({ content: UNAPPLIED_MESSAGE, showCancel: false });
    }
  }

  /** "重新开通": applies the paid plan again, without a payment. */
  async applyAgain(): Promise<void> {
    // Nothing to apply, an update or checkout still running, or a level already raised: each of
    // these ends the call without a request.
    if (this.unapplied === null || this.applying || this.checkout.loading || this.done) return;
    this.applying = true;
    try {
      await this.updateLevel(this.unapplied);
    } finally {
      // Released even if the update throws, since a flag left set would block both paying and
      // applying. After a success `done` takes over the blocking.
      this.applying = false;
    }
  }
}
