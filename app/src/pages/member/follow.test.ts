/*
 * Drives `FollowList` through a fake platform that stands in for storage, server, navigation and
 * dialogs. A test stores a token and scripts the replies, opens the page, calls the model's
 * methods as the screen would, and then reads what the platform recorded: request fields, the last
 * navigation, toasts and loading events. Replies have to be scripted before the call that needs
 * them, because opening the page already requests the list.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, ok, openPage } from '../../../test/fake-platform';
import { FollowList } from './follow.model';

/**
 * Raw rows as the server would send them. The uid is 100 above the id, so a mix-up of the two
 * shows: offer 2 belongs to user 102.
 */
const offers = (ids: number[], type = 2) =>
  ids.map((id) => ({ id, uid: 100 + id, type, company_title: `公司${id}`, car_type: ['平板'] }));

/**
 * Token and reply are set before `openPage`, since `onLoad` asks the gate and then loads at once.
 * `count` defaults to the number of rows, a complete list; a larger one leaves pages to load.
 */
async function opened(first = offers([1, 2, 3]), count = first.length) {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok');
  ctx.platform.server.reply('user/myCollect', ok(first, { count }));
  const page = await openPage(FollowList, ctx);
  await flush();
  return { ctx, page };
}

describe('the followed items', () => {
  it('signed out, the gate replaces it by the login screen', async () => {
    const ctx = createTestContext();
    await openPage(FollowList, ctx);
    expect(ctx.platform.nav.last()!.url).toBe(
      '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    );
    // `onLoad` returns before `initData` when the gate says no, so the list is never requested.
    expect(ctx.platform.server.calls('user/myCollect')).toHaveLength(0);
  });

  it('opens on the goods tab and reloads each tab from page 1', async () => {
    // 30 offers against a limit of 10 leave more to load, so the list can move on before the tab
    // changes.
    const { ctx, page } = await opened(offers([1, 2]), 30);
    expect(ctx.platform.server.last('user/myCollect')!.fields).toEqual({ type: '2', page: '1', limit: '10' });
    page.getLoadMore();
    await flush();
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/myCollect', ok(offers([7], 1), { count: 1 }));
    // Not awaited yet: `changeTab` empties the rows and sets the text before its request is
    // answered, and the next two checks look at that interval.
    const switching = page.changeTab(1);
    expect(page.loadMoreText).toBe('加载中...');
    expect(page.resourceList).toHaveLength(0);
    await switching;
    expect(page.Inv).toBe(1);
    expect(ctx.platform.server.last('user/myCollect')!.fields).toEqual({ type: '1', page: '1', limit: '10' });
    expect(page.resourceList.map((r) => r.id)).toEqual([7]);
    await page.changeTab(2);
    expect(ctx.platform.server.last('user/myCollect')!.fields).toEqual({ type: '2', page: '1', limit: '10' });
  });

  it('keeps "没有更多数据了!" visible at the end of the list', async () => {
    const { page } = await opened(offers([1, 2]), 2);
    page.getLoadMore();
    expect(page.loadMoreText).toBe('没有更多数据了!');
    expect(page.showLoadMore).toBe(true);
  });

  it('opens a detail directly, without asking the browsing gate', async () => {
    const { ctx, page } = await opened();
    await page.goDetail(page.resourceList[1]);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/resource-detail/detail?id=2',
    });
    expect(ctx.platform.server.calls('user/checkBrowseLog')).toHaveLength(0);
  });

  it('chats with the publisher the server names', async () => {
    const { ctx, page } = await opened();
    ctx.platform.server.reply('user/wechart', { code: 200, msg: 'ok', data: 102 });
    await page.weChart(page.resourceList[1]);
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '102' });
    expect(ctx.platform.nav.last()!.url).toBe('/pages/wechat/QZ-chat?uid=102');
  });

  describe('unfollowing', () => {
    it('confirmed, removes the row of that offer by its id at once', async () => {
      const { ctx, page } = await opened();
      ctx.platform.server.reply('user/delCollect', { code: 0, msg: '已取消关注' });
      // a row above was removed meanwhile: the index drawn no longer points at offer 3
      page.rows.splice(0, 1);
      // The rows are now 2 and 3, so index 2 is past the end; the search by id finds offer 3 at
      // index 1.
      await page.del(2, 3);
      expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要取消关注吗？' });
      expect(ctx.platform.ui.events.filter((e) => e.kind === 'loading').at(-1)).toEqual({
        kind: 'loading',
        title: '正在取消',
        mask: true,
      });
      expect(ctx.platform.server.last('user/delCollect')!.fields).toEqual({ id: '3' });
      expect(page.resourceList.map((r) => r.id)).toEqual([2]);
      // Still the single request from opening: the row is removed locally, without a reload.
      expect(ctx.platform.server.calls('user/myCollect')).toHaveLength(1);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '已取消关注', icon: 'success' });
    });

    it('refused, keeps the row and shows the server words as a plain toast', async () => {
      const { ctx, page } = await opened();
      // A non-zero code still arrives as a delivered reply, so it reaches the toast branch instead
      // of the early return.
      ctx.platform.server.reply('user/delCollect', { code: 404, msg: '您没有关注这条信息' });
      await page.del(0, 1);
      expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '您没有关注这条信息', icon: 'none' });
      expect(ctx.platform.ui.loading).toBeNull();
    });

    it('cancelled, sends nothing', async () => {
      const { ctx, page } = await opened();
      // The refusal is queued before `del` asks; with nothing queued, as in the tests above, the
      // dialog counts as confirmed.
      ctx.platform.ui.modalAnswers.push(false);
      await page.del(0, 1);
      expect(ctx.platform.server.calls('user/delCollect')).toHaveLength(0);
    });
  });
});
