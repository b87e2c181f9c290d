import type { CallPath } from '@lumaro/contract';
import type { Where } from '../../../core/list-page';
import { num, rec, text } from '../../../core/read';
import { contactPublisher } from '../../../core/resource-actions';
import { FRIENDS_BACKPAGE } from './index.model';
import { SwipeListPage } from './swipe';

export const SEARCH_ADD_WIDTH = 100;

export interface UserItem {
  uid: number;
  avatar: string;
  nickname: string;
  right: number;
}

export interface UserSearchWhere extends Where {
  keywords: string;
}

export function toUserItem(raw: unknown): UserItem {
  const r = rec(raw);
  return { uid: num(r.uid), avatar: text(r.avatar), nickname: text(r.nickname), right: 0 };
}

/** Every other user, filtered by nickname; a tap opens the chat, a row slid open offers "添加好友". */
export class UserSearch extends SwipeListPage<UserItem, UserSearchWhere> {
  where: UserSearchWhere = { page: 1, limit: 10, keywords: '' };
  readonly delBtnWidth = SEARCH_ADD_WIDTH;
  protected override readonly endpoint: CallPath = 'user/getAllUser';

  protected override toRow(raw: unknown): UserItem {
    return toUserItem(raw);
  }

  override onLoad(): Promise<void> | void {
    if (!this.session.gate(FRIENDS_BACKPAGE, '1')) return;
    return this.initData();
  }

  searchBut(): Promise<void> {
    return this.initData();
  }

  /** Opens the chat with the user; a tap on a row slid open only closes the row. */
  weChart(item: UserItem): Promise<void> | void {
    if (item.right > 0) {
      this.closeRows();
      return;
    }
    return contactPublisher(this.ctx, item.uid, { prompt: false, loading: false });
  }

  /** Makes the user a friend; the user stays on the page. */
  async addFriend(uid: number): Promise<void> {
    this.session.refresh();
    const reply = await this.api.call('user/wechart', { uid }, { loading: '加载中' });
    if (!reply.ok) return;
    this.ui.toast({ title: reply.msg, icon: reply.code === 200 ? 'success' : 'none' });
    this.closeRows();
  }
}
