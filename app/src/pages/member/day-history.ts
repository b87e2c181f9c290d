import type { DayGroup } from '@lumaro/contract';
import { LIST_HIDE_DELAY, ListPage, type Where } from '../../core/list-page';
import { isRecord, list, num, text } from '../../core/read';
import type { Envelope } from '../../core/request';

/** The gate's return page of the balance and points screens. */
export const HISTORY_BACKPAGE = '/pages/member/auth';

/**
 * Appends a page of day groups to those shown. The server groups each page on its own, so a
 * day that runs over two pages arrives as two groups: the second joins the first.
 */
export function appendDayGroups<E>(shown: DayGroup<E>[], page: unknown, entry: (raw: unknown) => E): void {
  for (const raw of list(page)) {
    if (!isRecord(raw)) continue;
    const datetime = text(raw.datetime);
    const entries = list(raw.detailList).map(entry);
    const last = shown[shown.length - 1];
    if (last && last.datetime === datetime) last.detailList.push(...entries);
    else shown.push({ datetime, detailList: entries });
  }
}

/**
 * A history of day groups loaded page by page (balance, points). Subclasses name the endpoint,
 * read their entries and the total beside the list.
 */
export abstract class DayHistoryPage<E> extends ListPage<DayGroup<E>, Where> {
  where: Where = { page: 1, limit: 50 };
  /** signed in when the screen opened (the gate let it through) */
  protected signedIn = false;

  get dataList(): DayGroup<E>[] {
    return this.rows;
  }

  protected abstract toEntry(raw: unknown): E;
  /** Takes the total beside the list from a delivered page. */
  protected abstract takeTotal(body: Envelope['body']): void;

  protected gate(): boolean {
    this.signedIn = this.session.gate(HISTORY_BACKPAGE, '1');
    return this.signedIn;
  }

  override async getList(page: number): Promise<void> {
    this.where.page = page;
    const reply = await this.api.call(
      this.endpoint,
      { ...this.where },
      { loading: { title: '加载中', mask: true } },
    );
    if (!reply.ok) return;
    this.answered = true;
    if (reply.code === 0) {
      appendDayGroups(this.rows, reply.data, (raw) => this.toEntry(raw));
      this.takeTotal(reply.body);
    }
    this.total = num(reply.body.count);
    if (this.total > this.where.limit) this.showLoadMore = true;
    this.loadMoreText = '点击加载更多...';
    this.hideLoadingLater(LIST_HIDE_DELAY);
  }

  override onPullDownRefresh(): void {
    if (this.signedIn) void this.initData();
    this.ctx.page.stopPullDownRefresh();
  }
}
