import type { CallPath, ResourceSummary } from '@lumaro/contract';
import { OFFLINE_TEXT, type Staleness } from './last-data';
import { PageModel } from './page';
import { list, num } from './read';
import { blockedOffers, unblocked } from './blocked';
import { blockItem, contactPublisher, openThroughGate, reportItem } from './resource-actions';
import { toResourceSummary } from './resource';

export const LIST_HIDE_DELAY = 400;

/**
 * The last-page rule: page p (2 or more) exists exactly when it is not past
 * (total − 1) / limit + 1, computed with fractions.
 */
export function isPastLastPage(page: number, total: number, limit: number): boolean {
  return page > (total - 1) / limit + 1;
}

export type Where = { page: number; limit: number } & Record<string, string | number | undefined>;

/**
 * A screen that shows a server list page by page with a load-more row. Subclasses name
 * the endpoint and `where`, and say when the first load happens.
 */
export abstract class ListPage<T, W extends Where = Where> extends PageModel {
  rows: T[] = [];
  total = 0;
  /** the page last asked for by loading more */
  pagesize = 0;
  showLoadMore = false;
  loadMoreText = '加载中...';
  /** a reply to the current start-over has arrived (views show an empty hint only then) */
  answered = false;
  /** the rows shown are the last ones kept, not this start-over's: since when, and why */
  stale: Staleness | null = null;
  /** page 1 could not be had and nothing was kept for it: what the screen says instead of rows */
  unreachable = '';
  /** a start-over is on its way */
  private startingOver = 0;
  abstract where: W;
  protected abstract readonly endpoint: CallPath;
  /** the end variant: reaching the end also shows the row */
  protected readonly endVariant: boolean = false;

  /** Turns a reply row into a shown row; missing fields become empty values. */
  protected toRow(raw: unknown): T {
    return raw as T;
  }

  /** The rows of a page that are shown (all, unless the screen leaves some out). */
  protected shown(rows: T[]): T[] {
    return rows;
  }

  async getList(page: number): Promise<void> {
    this.where.page = page;
    const { reply, savedAt } = await this.api.callOrLast(
      this.endpoint,
      { ...this.where },
      { loading: { title: '加载中', mask: true } },
    );
    if (!reply.ok) {
      if (reply.offline && page > 1) {
        // the same page is asked again by the next tap, and the row says why it did not come
        this.where.page = page - 1;
        this.pagesize = page - 1;
        this.loadMoreText = OFFLINE_TEXT;
      } else if (reply.offline && page === 1) {
        this.unreachable = OFFLINE_TEXT;
      }
      return;
    }
    if (page === 1) {
      this.stale = savedAt === null ? null : { savedAt, offline: !this.api.online() };
      this.unreachable = '';
    }
    this.answered = true;
    if (reply.code === 0) this.rows.push(...this.shown(list(reply.data).map((r) => this.toRow(r))));
    this.total = num(reply.body.count);
    if (this.total > this.where.limit) this.showLoadMore = true;
    this.loadMoreText = '点击加载更多...';
    this.hideLoadingLater(LIST_HIDE_DELAY);
  }

  getLoadMore(): void {
    this.where.page += 1;
    this.pagesize = this.where.page;
    if (isPastLastPage(this.pagesize, this.total, this.where.limit)) {
      this.loadMoreText = '没有更多数据了!';
      if (this.endVariant) this.showLoadMore = true;
      return;
    }
    this.loadMoreText = '正在加载...';
    this.showLoadMore = true;
    void this.getList(this.pagesize);
  }

  /** Starts over: the paging state reset, the rows emptied, page 1 loaded. */
  async initData(): Promise<void> {
    this.loadMoreText = '加载更多...';
    this.pagesize = 0;
    this.total = 0;
    this.showLoadMore = false;
    this.answered = false;
    this.rows.splice(0, this.rows.length);
    this.startingOver += 1;
    try {
      await this.getList(1);
    } finally {
      this.startingOver -= 1;
    }
  }

  /** Back online: rows that are the last kept ones, or none for want of a network, load again. */
  override onNetworkBack(): void | Promise<void> {
    if (this.startingOver > 0 || (!this.stale && !this.unreachable)) return;
    return this.initData();
  }

  override onReachBottom(): void {
    this.getLoadMore();
  }

  override onPullDownRefresh(): void {
    void this.initData();
    this.ctx.page.stopPullDownRefresh();
  }

  override onUnload(): void {
    this.rows.splice(0, this.rows.length);
    this.loadMoreText = '加载更多';
    this.showLoadMore = false;
  }
}

export { applyRouteEnd, routeWhere, type ResourceWhere } from './resource-where';
import type { ResourceWhere } from './resource-where';

/**
 * A list of resource cards, with the card actions: the detail gate, contacting the
 * publisher, the report menu and blocking.
 */
export abstract class ResourceListPage<W extends Where = ResourceWhere> extends ListPage<ResourceSummary, W> {
  /** whether the detail gate sends the operating system's name */
  protected readonly gateWithPlatform: boolean = true;
  protected override readonly endpoint: CallPath = 'public_api/getResourceList';

  get resourceList(): ResourceSummary[] {
    return this.rows;
  }
  set resourceList(rows: ResourceSummary[]) {
    this.rows = rows;
  }

  protected override toRow(raw: unknown): ResourceSummary {
    return toResourceSummary(raw);
  }

  /** Offers the user blocked on this device are left out. */
  protected override shown(rows: ResourceSummary[]): ResourceSummary[] {
    return unblocked(rows, blockedOffers(this.ctx));
  }

  goDetail(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    return openThroughGate(this.ctx, item.id, { platform: this.gateWithPlatform });
  }

  weChart(item: Pick<ResourceSummary, 'uid'>): Promise<void> {
    return contactPublisher(this.ctx, item.uid, { prompt: true });
  }

  bindPickerChange(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    return reportItem(this.ctx, item);
  }

  pingbi(index: number): Promise<void> {
    return blockItem(this.ctx, this.rows, index);
  }
}
