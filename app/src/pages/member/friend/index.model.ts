import type { CallPath } from '@lumaro/contract';
import { ROUTES } from '../../../core/keys';
import type { Where } from '../../../core/list-page';
import { num, rec, text } from '../../../core/read';
import { SwipeListPage } from './swipe';

/** The gate's return page for the friend screens. */
export const FRIENDS_BACKPAGE = '/pages/member/auth';
export const FRIEND_DEL_WIDTH = 85;

export interface FriendItem {
  friendId: number;
  avatar: string;
  nickname: string;
  chat_count: number;
  right: number;
}

export function toFriendItem(raw: unknown): FriendItem {
  const r = rec(raw);
  return {
    friendId: num(r.friendId),
    avatar: text(r.avatar),
    nickname: text(r.nickname),
    chat_count: num(r.chat_count),
    right: 0,
  };
}

/**
 * The friend list: reloaded from page 1 every time it shows, so the unread marks are fresh
 * after a chat; a row slid open offers "删 除".
 */
export class FriendList extends SwipeListPage<FriendItem> {
  where: Where = { page: 1, limit: 10 };
  readonly delBtnWidth = FRIEND_DEL_WIDTH;
  protected override readonly endpoint: CallPath = 'user/getUserFriend';
  private signedIn = false;

  protected override toRow(raw: unknown): FriendItem {
    return toFriendItem(raw);
  }

  override onLoad(): void {
    this.signedIn = this.session.gate(FRIENDS_BACKPAGE, '1');
  }

  override onShow(): Promise<void> | void {
    if (!this.signedIn) return;
    return this.initData();
  }

  /** A tap on a row opens the chat; on a row slid open it only closes the row. */
  goChat(item: FriendItem): Promise<boolean> | void {
    if (item.right > 0) {
      this.closeRows();
      return;
    }
    if (!item.friendId) return;
    return this.nav.navigateTo(`${ROUTES.chat}?uid=${item.friendId}`);
  }

  /**
   * Deletes a friend after a confirmation. The row is found again by the friend's id when the
   * reply comes, since the list may have been reloaded meanwhile.
   */
  async delData(friendId: number, _index?: number): Promise<void> {
    const sure = await this.ui.modal({ title: '提示', content: '确认删除该好友？', showCancel: true });
    if (!sure) return;
    this.session.refresh();
    const reply = await this.api.call('user/deleteFriend', { friend_id: friendId }, { loading: '加载中' });
    if (!reply.ok) return;
    if (reply.code === 0) {
      const at = this.rows.findIndex((row) => row.friendId === friendId);
      if (at >= 0) this.rows.splice(at, 1);
      this.ui.toast({ title: reply.msg, icon: 'success' });
    } else {
      this.ui.toast({ title: reply.msg, icon: 'none' });
    }
  }
}
