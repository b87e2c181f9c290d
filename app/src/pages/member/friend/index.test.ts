/*
 * Checks the sliding rows at two levels: first the pure functions that turn finger movement into
 * offsets, then the two screens built on them, `FriendList` and `UserSearch`. The screen tests
 * store a token, script the replies, open the page and call the model's methods, then compare the
 * rows and the requests, navigation and toasts the fake platform recorded. The screens differ in
 * when they load: the friend list on every show, the search once on load and again when asked.
 */
import { describe, expect, it } from 'vitest';
import { createModel, createTestContext, flush, ok, openPage } from '../../../../test/fake-platform';
import { FriendList } from './index.model';
import { UserSearch } from './search.model';
import { gestureAxis, settleOffset, slideOffset } from './swipe';

/**
 * `extra` is spread last, so it can override a default such as `chat_count: 0`.
 */
const friends = (ids: number[], extra: Record<string, unknown> = {}) =>
  ids.map((id) => ({ friendId: id, uid: id, nickname: `好友${id}`, avatar: '', chat_count: 0, ...extra }));

/**
 * Only stores the token that lets the gate pass; each test scripts its own replies before opening
 * a page.
 */
function signedIn() {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok');
  return ctx;
}

describe('the slide rule', () => {
  // The rows sit on both sides of the two thresholds. Below 20 px the row does not move; on
  // release it opens from half the width, so at 85 px (half is 42.5) 42 closes and 43 opens, while
  // at 100 px exactly 50 is enough. A negative move is a finger going right, which leaves the row
  // closed.
  it.each([
    // width, finger moved left by, offset while down, offset after release
    { width: 85, moved: 10, down: 0, up: 0 },
    { width: 85, moved: 19, down: 0, up: 0 },
    { width: 85, moved: 20, down: 20, up: 0 },
    { width: 85, moved: 30, down: 30, up: 0 },
    { width: 85, moved: 42, down: 42, up: 0 },
    { width: 85, moved: 43, down: 43, up: 85 },
    { width: 85, moved: 60, down: 60, up: 85 },
    { width: 85, moved: 200, down: 85, up: 85 },
    { width: 85, moved: -40, down: 0, up: 0 },
    { width: 100, moved: 49, down: 49, up: 0 },
    { width: 100, moved: 50, down: 50, up: 100 },
    { width: 100, moved: 120, down: 100, up: 100 },
  ])(
    'width $width, moved $moved px: $down px while down, $up px on release',
    ({ width, moved, down, up }) => {
      // The finger starts at 200, so a move of 60 ends at x = 140 and a move of -40 at x = 240.
      const offset = slideOffset(200, 200 - moved, width);
      expect(offset).toBe(down);
      // The release rule gets the capped offset, not the finger's travel: 200 px moved becomes 85,
      // and 85 stays 85.
      expect(settleOffset(offset, width)).toBe(up);
    },
  );

  // (3, 4) stays under the 8 px lock on both axes, so nothing is decided yet. The tie (10, 10)
  // goes to 'y' because a horizontal gesture must be strictly longer, which leaves doubtful
  // gestures to page scrolling.
  it.each([
    { dx: 3, dy: 4, axis: null },
    { dx: -12, dy: 5, axis: 'x' },
    { dx: 6, dy: 14, axis: 'y' },
    { dx: 10, dy: 10, axis: 'y' },
  ])('a gesture of ($dx, $dy) goes $axis', ({ dx, dy, axis }) => {
    expect(gestureAxis(dx, dy)).toBe(axis);
  });
});

describe('the friend list', () => {
  it('signed out, the gate replaces it by the login screen and nothing loads', async () => {
    const ctx = createTestContext();
    await openPage(FriendList, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // The refused gate leaves `signedIn` false, so `onShow` returns without loading.
    expect(ctx.platform.server.calls('user/getUserFriend')).toHaveLength(0);
  });

  it('reloads from page 1 each time it shows, with the unread marks of the reply', async () => {
    const ctx = signedIn();
    // Two replies are queued in order: the first answers the load on opening, the second the load
    // on the next show.
    ctx.platform.server
      .reply('user/getUserFriend', ok(friends([1, 2]), { count: 2 }))
      .reply('user/getUserFriend', ok(friends([1, 2], { chat_count: 3 }), { count: 2 }));
    const page = await openPage(FriendList, ctx);
    await flush();
    expect(page.dataList.map((f) => f.chat_count)).toEqual([0, 0]);
    page.onHide();
    await page.onShow();
    await flush();
    // One request per show and both for page 1: coming back starts the list over instead of
    // continuing it.
    expect(ctx.platform.server.calls('user/getUserFriend').map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(page.dataList.map((f) => f.chat_count)).toEqual([3, 3]);
    expect(ctx.platform.server.last('user/getUserFriend')!.headers.accesstoken).toBe('tok');
  });

  it('draws rows with missing fields as empty values', async () => {
    const ctx = signedIn();
    // The id comes as text and the second entry is null. `toFriendItem` turns '7' into 7 and keeps
    // the null entry as a row with `friendId` 0, for which `goChat` opens nothing.
    ctx.platform.server.reply('user/getUserFriend', ok([{ friendId: '7' }, null], { count: 2 }));
    const page = await openPage(FriendList, ctx);
    await flush();
    expect(page.dataList).toEqual([
      { friendId: 7, avatar: '', nickname: '', chat_count: 0, right: 0 },
      { friendId: 0, avatar: '', nickname: '', chat_count: 0, right: 0 },
    ]);
  });

  it('slides one row open at a time and a tap on the open row only closes it', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getUserFriend', ok(friends([1, 2, 3]), { count: 3 }));
    const page = await openPage(FriendList, ctx);
    await flush();
    page.touchStart(300);
    // 300 - 240 = 60 px, past half of 85, so the release snaps the row to 85.
    page.touchMove(0, 240);
    page.touchEnd(0);
    expect(page.dataList.map((f) => f.right)).toEqual([85, 0, 0]);
    page.touchStart(300);
    // `touchMove` closes all rows before it sets the touched one, so row 0 shuts while the finger
    // is still down and row 2 follows it at 50 px.
    page.touchMove(2, 250);
    expect(page.dataList.map((f) => f.right)).toEqual([0, 0, 50]);
    page.touchEnd(2);
    // Row 2 settled at 85, so this tap only closes it; the tap on closed row 1 below is the one
    // that navigates.
    await page.goChat(page.dataList[2]);
    expect(page.dataList.map((f) => f.right)).toEqual([0, 0, 0]);
    expect(ctx.platform.nav.calls).toHaveLength(0);
    await page.goChat(page.dataList[1]);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=2' });
  });

  it('the keyboard opens a row by reaching its action', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getUserFriend', ok(friends([1, 2]), { count: 2 }));
    const page = await openPage(FriendList, ctx);
    await flush();
    // No touch comes first: `openRow` sets the full width directly and does not depend on
    // `startX`.
    page.openRow(1);
    expect(page.dataList.map((f) => f.right)).toEqual([0, 85]);
    page.closeRows();
    expect(page.dataList.map((f) => f.right)).toEqual([0, 0]);
  });

  describe('deleting', () => {
    async function listOf(ids: number[]) {
      const ctx = signedIn();
      ctx.platform.server.reply('user/getUserFriend', ok(friends(ids), { count: ids.length }));
      const page = await openPage(FriendList, ctx);
      await flush();
      return { ctx, page };
    }

    it('asks first, then removes the row of that friend by id', async () => {
      const { ctx, page } = await listOf([4, 5, 6]);
      ctx.platform.server.reply('user/deleteFriend', { code: 0, msg: '删除成功' });
      // the row moved since it was drawn: the id decides, not the index
      page.rows.splice(0, 1);
      // After the splice the rows are 5 and 6, so the index 1 passed here points at friend 6; only
      // the id 5 decides, and 6 remains.
      await page.delData(5, 1);
      expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '提示', content: '确认删除该好友？' });
      expect(ctx.platform.server.last('user/deleteFriend')!.fields).toEqual({ friend_id: '5' });
      expect(page.dataList.map((f) => f.friendId)).toEqual([6]);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
      expect(ctx.platform.ui.loading).toBeNull();
    });

    it('a refusal keeps the row and shows the server words without the success icon', async () => {
      const { ctx, page } = await listOf([4, 5]);
      // Any code other than 0 takes the refusal branch: the list is left alone and the message
      // gets the plain icon.
      ctx.platform.server.reply('user/deleteFriend', { code: 404, msg: '该用户不在好友列表中' });
      await page.delData(5, 1);
      expect(page.dataList.map((f) => f.friendId)).toEqual([4, 5]);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '该用户不在好友列表中', icon: 'none' });
    });

    it('cancelled, sends nothing', async () => {
      const { ctx, page } = await listOf([4]);
      // Queued before the call, because `delData` waits for the dialog before it sends anything.
      ctx.platform.ui.modalAnswers.push(false);
      await page.delData(4, 0);
      expect(ctx.platform.server.calls('user/deleteFriend')).toHaveLength(0);
      expect(page.dataList).toHaveLength(1);
    });
  });
});

describe('the user search', () => {
  // Search rows are keyed by `uid`, where friend rows use `friendId`.
  const users = (ids: number[]) => ids.map((uid) => ({ uid, nickname: `用户${uid}`, avatar: '' }));

  it('loads every user at once, and searches by nickname from page 1', async () => {
    const ctx = signedIn();
    // 25 users against a limit of 10, so `getLoadMore` has a further page to ask for before the
    // search goes back to page 1.
    ctx.platform.server.reply('user/getAllUser', ok(users([1, 2]), { count: 25 }));
    const page = await openPage(UserSearch, ctx);
    await flush();
    expect(ctx.platform.server.last('user/getAllUser')!.fields).toEqual({
      page: '1',
      limit: '10',
      keywords: '',
    });
    page.getLoadMore();
    await flush();
    // The keyword is written straight into `where`; `searchBut` takes no argument and reloads with
    // whatever stands there.
    page.where.keywords = '张';
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/getAllUser', ok(users([9]), { count: 1 }));
    await page.searchBut();
    expect(ctx.platform.server.last('user/getAllUser')!.fields).toEqual({
      page: '1',
      limit: '10',
      keywords: '张',
    });
    expect(page.dataList.map((u) => u.uid)).toEqual([9]);
  });

  // Success is code 200 on this endpoint, unlike the 0 of `user/deleteFriend`.
  it.each([
    { code: 200, msg: '已添加好友', icon: 'success' },
    { code: 500, msg: '不能添加自己', icon: 'none' },
  ])('adding a friend answered $code shows "$msg" ($icon) and stays', async ({ code, msg, icon }) => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getAllUser', ok(users([3]), { count: 1 }));
    const page = await openPage(UserSearch, ctx);
    await flush();
    ctx.platform.server.reply('user/wechart', { code, msg, data: 3 });
    // Opened first, so the final check of `right` proves that the row was closed; `addFriend`
    // closes it after either answer.
    page.openRow(0);
    await page.addFriend(3);
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '3' });
    expect(ctx.platform.ui.events.find((e) => e.kind === 'loading')).toMatchObject({ title: '加载中' });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: msg, icon });
    // `addFriend` calls the same endpoint as the chat does but never navigates.
    expect(ctx.platform.nav.calls).toHaveLength(0);
    expect(page.dataList).toHaveLength(1);
    expect(page.dataList[0].right).toBe(0);
  });

  it('a tap opens the chat with the user the server names, without an indicator', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getAllUser', ok(users([3]), { count: 1 }));
    const page = await openPage(UserSearch, ctx);
    await flush();
    // Loading the list may have recorded events of its own, so only those after this point are
    // searched for an indicator.
    const before = ctx.platform.ui.events.length;
    ctx.platform.server.reply('user/wechart', { code: 200, msg: 'ok', data: 3 });
    await page.weChart(page.dataList[0]);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=3' });
    expect(ctx.platform.ui.events.slice(before).some((e) => e.kind === 'loading')).toBe(false);
  });

  it('a refused chat shows the server words', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getAllUser', ok(users([3]), { count: 1 }));
    const page = await openPage(UserSearch, ctx);
    await flush();
    ctx.platform.server.reply('user/wechart', { code: 404, msg: '用户不存在' });
    await page.weChart(page.dataList[0]);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '用户不存在', icon: 'none' });
    expect(ctx.platform.nav.calls).toHaveLength(0);
  });

  it('a slide caps at the action width of 100 px', () => {
    const ctx = signedIn();
    // The model is created without opening the page, and its one row is pushed by hand, so no
    // reply has to be scripted.
    const page = createModel(UserSearch, ctx);
    page.rows.push({ uid: 1, avatar: '', nickname: '', right: 0 });
    page.touchStart(300);
    // 300 - 180 = 120 px, capped at 100; on release 100 is past half the width and stays.
    page.touchMove(0, 180);
    expect(page.dataList[0].right).toBe(100);
    page.touchEnd(0);
    expect(page.dataList[0].right).toBe(100);
  });
});
