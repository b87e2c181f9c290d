import type { PlaceAddress, ResourceSummary } from '@lumaro/contract';
import { STORAGE_KEYS, ROUTES } from '../../core/keys';
import { log } from '../../core/log';
import { PageModel, type Later } from '../../core/page';
import { applyRouteEnd, routeWhere, type ResourceWhere } from '../../core/resource-where';
import {
  DEFAULT_REGION_CODE,
  findDistrictCode,
  loadZonesTree,
  regionPath,
  shownName,
  type RegionChoice,
} from '../../core/regions';
import { OFFLINE_TEXT, type Staleness } from '../../core/last-data';
import { toResourceSummaries } from '../../core/resource';
import { blockedOffers, unblocked } from '../../core/blocked';
import { takeOpenPay } from '../../core/open-pay';
import {
  blockItem,
  contactPublisher,
  openOnce,
  REPORT_REASONS,
  reportItem,
} from '../../core/resource-actions';

export { payFlag } from '../../core/open-pay';

/** How long the indicator stays up once the location has been asked for. */
export const LOCATING_HIDE_DELAY = 3000;
export const SEARCH_HIDE_DELAY = 400;
export const HOME_PULL_DOWN_DELAY = 1000;
/** The carousel's own pace: one turn every 5 s. */
export const CAROUSEL_INTERVAL = 5000;

/** What keeps the carousel still besides its switch: the focus or a finger inside it. */
export type CarouselHold = 'focus' | 'touch';

export interface HomeWhere extends ResourceWhere {
  goods_name: string;
  price: string;
  car_number: string;
}

/** The next index of a circular carousel of `length` items. */
export function nextIndex(current: number, length: number, step = 1): number {
  if (length <= 0) return 0;
  return (((current + step) % length) + length) % length;
}

/**
 * The home page: the newest resources in a turning carousel, a quick route search, the
 * home region (remembered for the freight stations) and the way to the categories.
 */
export class HomePage extends PageModel {
  resourceList: ResourceSummary[] = [];
  currentswiper = 0;
  autoplay = true;
  autoplayText = 'STOP';
  defaultRegionCode = DEFAULT_REGION_CODE;
  sendRegionName = '全国';
  sendRegionName1 = '请选择';
  arriveRegionName1 = '请选择';
  array: string[] = [...REPORT_REASONS];
  where: HomeWhere = { ...routeWhere(0, 30), goods_name: '', price: '', car_number: '' };
  /** a load of the carousel has answered (or failed): until then an empty carousel is loading */
  answered = false;
  /** the carousel shows the last data kept, not this load's: since when, and why */
  stale: Staleness | null = null;
  /** the carousel could not load for want of a network and nothing was kept: what it says instead */
  unreachable = '';

  /** the located address whose district code is still to be looked up */
  private located: PlaceAddress | null = null;
  /** the region tree is wanted once a picker has been opened */
  private zonesWanted = false;
  private turning: Later | null = null;
  private shown = false;
  private readonly holds = new Set<CarouselHold>();

  override onLoad(): void {
    void this.initIndex();
  }

  override onShow(): void {
    this.shown = true;
    this.syncTurning();
  }

  override onHide(): void {
    this.shown = false;
    this.syncTurning();
  }

  override onUnload(): void {
    this.shown = false;
    this.syncTurning();
  }

  override onPullDownRefresh(): void {
    this.later(HOME_PULL_DOWN_DELAY, () => {
      void this.initIndex();
      this.ctx.page.stopPullDownRefresh();
    });
  }

  /** Back online: a carousel of last data loads again. */
  override onNetworkBack(): Promise<void> | void {
    if (this.stale || this.unreachable) return this.initIndex();
  }

  async initIndex(): Promise<void> {
    this.config.accountToken = this.session.storedToken();
    this.ui.showLoading({ title: '加载中' });
    const { reply, savedAt } = await this.api.callOrLast('public_api/getIndex', {
      token: this.config.accountToken,
    });
    this.answered = true;
    if (!reply.ok) {
      if (reply.offline && this.resourceList.length === 0) this.unreachable = OFFLINE_TEXT;
      this.ui.hideLoading();
      return;
    }
    this.unreachable = '';
    this.stale = savedAt === null ? null : { savedAt, offline: !this.api.online() };
    if (reply.code === 1) this.ui.toast({ title: '数据获取异常', icon: 'success' });
    this.setList(this.visible(toResourceSummaries(reply.body.resourceList)));
    takeOpenPay(this.config, reply);
    if (this.stale) this.ui.hideLoading();
    else if (reply.code !== 1) {
      // after the data error the toast stays up: the locating indicator would replace it at once
      this.ui.showLoading({ title: '正在获取定位' });
      this.hideLoadingLater(LOCATING_HIDE_DELAY);
    }
    await this.locate();
  }

  private async locate(): Promise<void> {
    const answer = await this.platform.location.current({ type: 'wgs84', geocode: true });
    if (!answer.ok) {
      log.debug('location failed', answer.reason);
      return;
    }
    const address = answer.address;
    if (!address || !address.district) {
      this.storage.remove(STORAGE_KEYS.regionSendChange);
      return;
    }
    this.sendRegionName = address.district;
    this.storage.set(
      STORAGE_KEYS.regionSendChange,
      regionPath([address.province, address.city, address.district]),
    );
    this.located = address;
    if (this.zonesWanted) await this.lookUpRegionCode();
  }

  /**
   * Called when a region picker is about to open: the region tree is loaded then (not
   * before, it is a large chunk), and the located district's code becomes the pickers' value.
   */
  async preparePickers(): Promise<void> {
    this.zonesWanted = true;
    await this.lookUpRegionCode();
  }

  private async lookUpRegionCode(): Promise<void> {
    const address = this.located;
    if (!address) return;
    let tree;
    try {
      tree = await loadZonesTree();
    } catch (err) {
      log.debug('region tree failed to load', err);
      return;
    }
    // a newer location may have answered while the tree loaded
    if (this.located !== address) return;
    this.located = null;
    const code = findDistrictCode(tree, address.province, address.city, address.district);
    if (code) this.defaultRegionCode = code;
  }

  async region_send_change(choice: RegionChoice): Promise<void> {
    this.sendRegionName = shownName(choice);
    this.storage.set(STORAGE_KEYS.regionSendChange, regionPath(choice));
    const reply = await this.api.call(
      'public_api/get_resource_city',
      { province: choice[0] },
      { loading: '加载中' },
    );
    if (!reply.ok) return;
    if (reply.code === 0) this.setList(this.visible(toResourceSummaries(reply.data)));
    else this.ui.toast({ title: reply.msg, icon: 'none' });
  }

  region_send_change1(choice: RegionChoice): void {
    this.sendRegionName1 = applyRouteEnd(this.where, 'send', choice);
  }

  region_arrive_change(choice: RegionChoice): void {
    this.arriveRegionName1 = applyRouteEnd(this.where, 'arrive', choice);
  }

  /** The quick search's text fields edit `where` as typed. */
  setField(name: 'goods_name' | 'car_number' | 'price', value: string): void {
    this.where[name] = value;
  }

  async toSearch(): Promise<void> {
    const before = this.resourceList;
    this.currentswiper = 0;
    this.resourceList = [];
    this.where.page = 1;
    const reply = await this.api.call(
      'public_api/getResourceList',
      { ...this.where },
      { loading: { title: '搜索中', mask: true } },
    );
    if (!reply.ok) {
      // a search that could not go out leaves the carousel as it was
      if (reply.offline && this.resourceList.length === 0) this.setList(before);
      return;
    }
    if (reply.code === 0) this.setList(this.visible(toResourceSummaries(reply.data)));
    this.hideLoadingLater(SEARCH_HIDE_DELAY);
  }

  goCategory(): Promise<boolean> {
    return this.nav.navigateTo(ROUTES.category);
  }

  goMore(): Promise<boolean> {
    return this.nav.switchTab(ROUTES.goods);
  }

  goDetail(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    return openOnce(this.ctx, () => this.nav.navigateTo(`${ROUTES.detail}?id=${item.id}`));
  }

  changeswiper(index: number): void {
    this.currentswiper = nextIndex(index, this.resourceList.length, 0);
  }

  /**
   * The carousel stands still while the focus or a finger is inside it, so that the card being
   * read or pressed is never taken away; once let go the shown card gets a whole turn.
   */
  holdTurning(reason: CarouselHold, held: boolean): void {
    if (held) this.holds.add(reason);
    else this.holds.delete(reason);
    this.syncTurning();
  }

  /** A user who asked for less motion finds the carousel switched off ("START" turns it on). */
  preferStill(): void {
    if (this.autoplay) this.setAutoPlay();
  }

  setAutoPlay(): void {
    this.autoplay = !this.autoplay;
    this.autoplayText = this.autoplayText === 'STOP' ? 'START' : 'STOP';
    this.syncTurning();
  }

  weChart(item: Pick<ResourceSummary, 'uid'>): Promise<void> {
    return contactPublisher(this.ctx, item.uid, { prompt: true });
  }

  bindPickerChange(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    return reportItem(this.ctx, item);
  }

  async pingbi(index: number): Promise<void> {
    await blockItem(this.ctx, this.resourceList, index);
    this.changeswiper(this.currentswiper);
  }

  /** Offers the user blocked on this device are left out of the carousel. */
  private visible(rows: ResourceSummary[]): ResourceSummary[] {
    return unblocked(rows, blockedOffers(this.ctx));
  }

  /** Replaces the carousel's items; the shown index stays inside the new list. */
  private setList(rows: ResourceSummary[]): void {
    this.resourceList = rows;
    if (this.currentswiper >= rows.length) this.currentswiper = 0;
  }

  /** The carousel turns while it is switched on, the page is in front and nothing holds it. */
  private syncTurning(): void {
    const should = this.autoplay && this.shown && this.holds.size === 0;
    if (should && !this.turning) {
      this.turning = this.every(CAROUSEL_INTERVAL, () => {
        if (this.resourceList.length > 1)
          this.currentswiper = nextIndex(this.currentswiper, this.resourceList.length);
      });
    } else if (!should && this.turning) {
      this.turning.cancel();
      this.turning = null;
    }
  }
}
