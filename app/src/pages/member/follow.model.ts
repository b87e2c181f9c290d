import type { CallPath, ResourceSummary } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { ListPage, type Where } from '../../core/list-page';
import { contactPublisher } from '../../core/resource-actions';
import { toResourceSummary } from '../../core/resource';

export const FOLLOW_BACKPAGE = '/pages/member/auth';

export interface FollowWhere extends Where {
  type: 1 | 2;
}

export const FOLLOW_TABS = [
  { type: 2, text: '交 易' },
  { type: 1, text: '运 载' },
] as const;

/** The resources the user follows, goods and vehicle offers in two tabs. */
export class FollowList extends ListPage<ResourceSummary, FollowWhere> {
  Inv: 1 | 2 = 2;
  where: FollowWhere = { type: 2, page: 1, limit: 10 };
  protected override readonly endpoint: CallPath = 'user/myCollect';
  protected override readonly endVariant = true;
  private signedIn = false;

  get resourceList(): ResourceSummary[] {
    return this.rows;
  }

  protected override toRow(raw: unknown): ResourceSummary {
    return toResourceSummary(raw);
  }

  override onLoad(): Promise<void> | void {
    this.signedIn = this.session.gate(FOLLOW_BACKPAGE, '1');
    if (!this.signedIn) return;
    return this.initData();
  }

  override onPullDownRefresh(): void {
    if (this.signedIn) void this.initData();
    this.ctx.page.stopPullDownRefresh();
  }

  /** Switches to a tab (or reloads the one shown) from page 1. */
  changeTab(type: 1 | 2): Promise<void> {
    this.Inv = type;
    this.rows.splice(0, this.rows.length);
    this.loadMoreText = '加载中...';
    this.showLoadMore = false;
    this.total = 0;
    this.pagesize = 0;
    this.answered = false;
    this.where = { type, page: 1, limit: 10 };
    return this.getList(1);
  }

  /** Opens the detail directly: a followed offer skips the browsing allowance. */
  goDetail(item: Pick<ResourceSummary, 'id'>): Promise<boolean> {
    return this.nav.navigateTo(`${ROUTES.detail}?id=${item.id}`);
  }

  weChart(item: Pick<ResourceSummary, 'uid'>): Promise<void> {
    return contactPublisher(this.ctx, item.uid, { prompt: false });
  }

  /**
   * Stops following an offer after a confirmation; the row of that offer goes when the server
   * agrees (found by its id, since the list may have changed while the dialog was up).
   */
  async del(_index: number, id: number): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '确定要取消关注吗？', showCancel: true });
    if (!sure) return;
    this.session.refresh();
    const reply = await this.api.call(
      'user/delCollect',
      { id },
      { loading: { title: '正在取消', mask: true } },
    );
    if (!reply.ok) return;
    if (reply.code === 0) {
      const at = this.rows.findIndex((row) => row.id === id);
      if (at >= 0) this.rows.splice(at, 1);
      this.ui.toast({ title: reply.msg, icon: 'success' });
    } else {
      this.ui.toast({ title: reply.msg, icon: 'none' });
    }
  }
}
