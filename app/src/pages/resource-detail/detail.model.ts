import type { ResourceDetail, ResourceSummary } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { log } from '../../core/log';
import { blockedOffers, unblocked } from '../../core/blocked';
import type { Staleness } from '../../core/last-data';
import { PageModel, type Query } from '../../core/page';
import { SIGNED_OUT_CODE } from '../../core/request';
import { num, rec, text, texts } from '../../core/read';
import { toResourceSummaries } from '../../core/resource';
import { addFriendFromDetail, contactPublisher, openThroughGate } from '../../core/resource-actions';
import { sanitizeRemark } from './remark';

export const DETAIL_HIDE_DELAY = 400;
/** The `code` of a detail refused because a non-member's daily allowance is used up. */
export const ALLOWANCE_USED = 403;
export const DETAIL_PULL_DOWN_DELAY = 800;
export const COLLECT_HIDE_DELAY = 2000;
export const SHARE_HIDE_DELAY = 3000;

/** where the login screen returns after the gate of opening and of following */
const OPEN_BACKPAGE = '/pages/member/profile';
const FOLLOW_BACKPAGE = '/pages/member/auth';

/** What the screen says of an offer that does not exist (any more). */
export const GONE_TEXT = '该信息不存在或已删除';
const GONE_CODE = 404;

export const SHARE_TITLE = '我正在使用Tavrix物流APP';
export const SHARE_SUMMARY = '寻货源、寻车源、加好友......';

export type DetailInfo = Omit<ResourceDetail, 'nearby_list'>;

/** What the screen shows before the first reply. */
export function initialInfo(): DetailInfo {
  return {
    id: 0,
    uid: 0,
    type: 1,
    avatar: '',
    nickname: '',
    createTime: '',
    price: '',
    send_place: '',
    send_place_city: '',
    send_place_all: '',
    arrive_place: '',
    arrive_place_city: '',
    arrive_place_all: '',
    send_place_address: '',
    arrive_place_address: '',
    car_type: '',
    car_number: 0,
    weight: '',
    send_time: '',
    project: '',
    video: '',
    poster: '',
    remark: '',
    imageList: [],
    read_num: 100215,
  };
}

/** A detail record from a reply: missing or wrongly typed fields become empty values. */
export function toDetailInfo(raw: unknown): DetailInfo {
  const r = rec(raw);
  return {
    id: num(r.id),
    uid: num(r.uid),
    type: num(r.type) === 2 ? 2 : 1,
    avatar: text(r.avatar),
    nickname: text(r.nickname),
    createTime: text(r.createTime),
    price: text(r.price),
    send_place: text(r.send_place),
    send_place_city: text(r.send_place_city),
    send_place_all: text(r.send_place_all),
    arrive_place: text(r.arrive_place),
    arrive_place_city: text(r.arrive_place_city),
    arrive_place_all: text(r.arrive_place_all),
    send_place_address: text(r.send_place_address),
    arrive_place_address: text(r.arrive_place_address),
    car_type: Array.isArray(r.car_type) ? texts(r.car_type).join(',') : text(r.car_type),
    car_number: num(r.car_number),
    weight: text(r.weight),
    send_time: text(r.send_time),
    project: text(r.project),
    video: text(r.video),
    poster: text(r.poster),
    remark: text(r.remark),
    imageList: texts(r.imageList).filter((u) => u !== ''),
    read_num: num(r.read_num),
  };
}

/** The district of a place text written province, city and district joined by single spaces. */
export function areaOf(placeAll: string): string {
  return placeAll.split(' ')[2] ?? '';
}

/**
 * A resource in full, for signed-in users: publisher, route, facts, video, description,
 * pictures and the resources nearby, with follow, share, add-friend and contact.
 */
export class ResourceDetailPage extends PageModel {
  id = 0;
  resourceList: ResourceSummary[] = [];
  resourceInfo: DetailInfo = initialInfo();
  send_place_area = '';
  arrive_place_area = '';
  /** the description, sanitised, ready for the rich-text view */
  remarkHtml = '';
  /** why there is no offer to show ('' while there is one, or one is on its way) */
  goneText = '';
  /** the offer shown is the last record kept, not this load's: since when, and why */
  stale: Staleness | null = null;
  /** the offer could not load for want of a network and nothing was kept for it */
  unreachable = false;

  override onLoad(query: Query): void {
    if (!this.session.gate(OPEN_BACKPAGE, '1')) return;
    this.id = num(query.id);
    if (!Number.isInteger(this.id) || this.id <= 0) {
      this.goneText = GONE_TEXT;
      return;
    }
    void this.getDetail();
  }

  /** Back online: an offer shown from the last data, or not loaded for want of a network, loads again. */
  override onNetworkBack(): Promise<void> | void {
    if (this.stale || this.unreachable) return this.getDetail();
  }

  /** The offer's actions work once its record has arrived. */
  get ready(): boolean {
    return this.goneText === '' && this.resourceInfo.id > 0;
  }

  override onPullDownRefresh(): void {
    this.later(DETAIL_PULL_DOWN_DELAY, () => {
      void this.getDetail();
      this.ctx.page.stopPullDownRefresh();
    });
  }

  async getDetail(): Promise<void> {
    this.ui.showLoading({ title: '加载中' });
    const { reply, savedAt } = await this.api.callOrLast('user/getDetail', {
      id: this.id,
      token: this.config.accountToken,
    });
    if (!reply.ok && reply.offline && !this.ready) this.unreachable = true;
    if (reply.ok) {
      this.unreachable = false;
      this.stale = savedAt === null ? null : { savedAt, offline: !this.api.online() };
    }
    if (reply.ok && reply.code === SIGNED_OUT_CODE) {
      // the session has ended: it is forgotten, and in front the screen gives way to the login screen
      this.ui.hideLoading();
      return;
    }
    if (reply.ok && reply.code === ALLOWANCE_USED) {
      this.ui.hideLoading();
      await this.offerMembership(reply.msg);
      return;
    }
    if (reply.ok && reply.code === GONE_CODE) {
      this.goneText = GONE_TEXT;
      this.resourceList = [];
    } else if (reply.ok && reply.code !== 0 && reply.code !== 1) {
      // another refusal says why and keeps what is shown
      if (reply.msg) this.ui.toast({ title: reply.msg, icon: 'none' });
    } else if (reply.ok) {
      if (reply.code === 1) this.ui.toast({ title: '数据获取异常', icon: 'success' });
      this.resourceInfo = toDetailInfo(reply.data);
      if (this.resourceInfo.id <= 0 && reply.code === 0) this.goneText = GONE_TEXT;
      this.resourceList = unblocked(
        toResourceSummaries(rec(reply.data).nearby_list),
        blockedOffers(this.ctx),
      );
      this.send_place_area = areaOf(this.resourceInfo.send_place_all);
      this.arrive_place_area = areaOf(this.resourceInfo.arrive_place_all);
      this.remarkHtml = sanitizeRemark(this.resourceInfo.remark);
    }
    this.hideLoadingLater(DETAIL_HIDE_DELAY);
  }

  /**
   * The day's free details are used up: the server's words, with the way to the membership
   * screen (in place of this one, which has nothing to show) or back to where the user was.
   */
  private async offerMembership(msg: string): Promise<void> {
    const join = await this.ui.modal({
      title: '提示',
      content: msg || '今日免费查看次数已用完，开通会员可不限次数查看',
      confirmText: '开通会员',
      cancelText: '返回',
    });
    if (join) await this.nav.redirectTo(ROUTES.membership);
    else if (!(await this.nav.navigateBack())) await this.nav.reLaunch(ROUTES.home);
  }

  async collect(id: number): Promise<void> {
    if (!this.ready) return;
    if (!this.session.gate(FOLLOW_BACKPAGE, '1')) return;
    this.ui.showLoading({ title: '正在操作，请稍候' });
    const reply = await this.api.call('user/setCollect', { id, type: this.resourceInfo.type });
    if (reply.ok) this.ui.toast({ title: reply.msg, icon: 'success' });
    this.hideLoadingLater(COLLECT_HIDE_DELAY);
  }

  async share(): Promise<void> {
    if (!this.ready) return;
    this.ui.showLoading({ title: '正在分享...', mask: false });
    this.hideLoadingLater(SHARE_HIDE_DELAY);
    const website = this.config.website;
    const result = await this.platform.share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: SHARE_TITLE,
      summary: SHARE_SUMMARY,
      imageUrl: website + '/static/images/logo.png',
      href: website,
    });
    if (result !== 'shared') {
      log.debug('share did not complete', result);
      return;
    }
    await this.api.call('user/share');
  }

  async addFriend(): Promise<void> {
    if (!this.ready) return;
    return addFriendFromDetail(this.ctx, this.resourceInfo.uid);
  }

  async weChart(uid: number): Promise<void> {
    if (!uid) return;
    return contactPublisher(this.ctx, uid, { prompt: true });
  }

  goDetail(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    return openThroughGate(this.ctx, item.id, { platform: true });
  }
}
