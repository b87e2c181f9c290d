import type { ResourceSummary } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { LIST_HIDE_DELAY, ListPage, type Where } from '../../core/list-page';
import { isRecord, list, num } from '../../core/read';
import { toResourceSummary } from '../../core/resource';

/** The gate's return page for this screen. */
export const MY_PUBLISH_BACKPAGE = '/pages/member/auth';

export const EXPIRED_MARK = '已过期';

export interface MyPublishWhere extends Where {
  type: 1 | 2;
}

const whereOf = (type: 1 | 2): MyPublishWhere => ({ type, page: 1, limit: 10 });

/** The user's own offers, goods (`Inv` 2) and vehicles (`Inv` 1) on two tabs; expire or delete one. */
export class MyPublications extends ListPage<ResourceSummary, MyPublishWhere> {
  Inv: 1 | 2 = 2;
  where: MyPublishWhere = whereOf(2);
  protected readonly endpoint = 'user/myPublish' as const;
  protected override readonly endVariant = true;

  get resourceList(): ResourceSummary[] {
    return this.rows;
  }

  /** An expired offer stays listed (it can still be deleted), its time marked "已过期". */
  protected override toRow(raw: unknown): ResourceSummary {
    const row = toResourceSummary(raw);
    const expired = isRecord(raw) && num(raw.status, 1) === 0;
    return expired ? { ...row, create_time: `${row.create_time} · ${EXPIRED_MARK}` } : row;
  }

  override onLoad(): Promise<void> | void {
    if (!this.session.gate(MY_PUBLISH_BACKPAGE, '1')) return;
    return this.getList(1);
  }

  /** A page of the open tab; the reply to a tab left meanwhile is dropped, not shown under the other. */
  override async getList(page: number): Promise<void> {
    const where = this.where;
    where.page = page;
    const reply = await this.api.call(
      this.endpoint,
      { ...where },
      { loading: { title: '加载中', mask: true } },
    );
    if (!reply.ok) return;
    if (where !== this.where) {
      this.ui.hideLoading();
      return;
    }
    this.answered = true;
    if (reply.code === 0) this.rows.push(...list(reply.data).map((r) => this.toRow(r)));
    this.total = num(reply.body.count);
    if (this.total > where.limit) this.showLoadMore = true;
    this.loadMoreText = '点击加载更多...';
    this.hideLoadingLater(LIST_HIDE_DELAY);
  }

  changeTab(type: 1 | 2): Promise<void> {
    this.Inv = type;
    this.rows.splice(0, this.rows.length);
    this.loadMoreText = '加载中...';
    this.showLoadMore = false;
    this.total = 0;
    this.pagesize = 0;
    this.answered = false;
    this.where = whereOf(type);
    return this.getList(1);
  }

  goDetail(item: Pick<ResourceSummary, 'id'>): Promise<boolean> {
    return this.nav.navigateTo(`${ROUTES.detail}?id=${item.id}`);
  }

  /** Marks an offer expired; the list then starts over from page 1. */
  async setStatus(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    if (!(await this.ui.modal({ title: '提示', content: '确定要设为过期吗？' }))) return;
    const reply = await this.api.call(
      'user/setStatus',
      { id: item.id },
      { loading: { title: '正在设置', mask: true } },
    );
    if (!reply.ok) return;
    if (reply.code !== 0) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    // the toast goes up over the reload's indicator, which would otherwise replace it at once
    const reload = this.initData();
    this.ui.toast({ title: reply.msg, icon: 'success' });
    await reload;
  }

  /** Deletes an offer; its row goes, found by the offer's id wherever it is by then. */
  async del(item: Pick<ResourceSummary, 'id'>): Promise<void> {
    if (!(await this.ui.modal({ title: '提示', content: '确定要删除吗？' }))) return;
    const reply = await this.api.call(
      'user/delResource',
      { id: item.id },
      { loading: { title: '正在删除', mask: true } },
    );
    if (!reply.ok) return;
    if (reply.code !== 0) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    const at = this.rows.findIndex((r) => r.id === item.id);
    if (at >= 0) this.rows.splice(at, 1);
    this.ui.toast({ title: reply.msg, icon: 'success' });
  }
}
