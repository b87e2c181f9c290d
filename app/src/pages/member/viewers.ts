import type { CallPath } from '@lumaro/contract';
import { ListPage, type Where } from '../../core/list-page';
import { num, rec, text } from '../../core/read';

export const VIEWERS_BACKPAGE = '/pages/member/auth';

export interface ViewerRow {
  uid: number;
  avatar: string;
  nickname: string;
  /** when the last view happened, as the server writes it; '' when it sends none */
  time: string;
}

export function toViewerRow(raw: unknown): ViewerRow {
  const r = rec(raw);
  return { uid: num(r.uid), avatar: text(r.avatar), nickname: text(r.nickname), time: text(r.time) };
}

/** A read-only list of users connected with the signed-in user by views. */
export abstract class ViewerList extends ListPage<ViewerRow> {
  where: Where = { page: 1, limit: 10 };
  /** shown when the list is empty */
  abstract readonly emptyText: string;
  private signedIn = false;

  get dataList(): ViewerRow[] {
    return this.rows;
  }

  protected override toRow(raw: unknown): ViewerRow {
    return toViewerRow(raw);
  }

  override onLoad(): Promise<void> | void {
    this.signedIn = this.session.gate(VIEWERS_BACKPAGE, '1');
    if (!this.signedIn) return;
    return this.initData();
  }

  override onPullDownRefresh(): void {
    if (this.signedIn) void this.initData();
    this.ctx.page.stopPullDownRefresh();
  }
}

/** "谁看过我": the users who opened the signed-in user's offers. */
export class Visitors extends ViewerList {
  protected override readonly endpoint: CallPath = 'user/getSeeme';
  readonly emptyText = '还没有人看过你发布的信息';
}

/** "我看过谁": the users whose offers the signed-in user opened. */
export class Visits extends ViewerList {
  protected override readonly endpoint: CallPath = 'user/getVisit';
  readonly emptyText = '你还没有看过别人发布的信息';
}
