/*
 * Drives the paged list model against a fake platform: a test scripts the fake server, opens a
 * page, and reads the model's fields, the recorded requests and the indicator events. Replies are
 * scripted before the page opens, because its onLoad starts the first request itself. Page loads
 * mostly run without being awaited, so a flush lets the reply reach the rows, and checks placed
 * before a flush see only what was set synchronously. Each test builds its own context, so
 * storage, scripts and network state do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, openPage, ok } from '../../test/fake-platform';
import { OFFLINE_TEXT } from './last-data';
import { applyRouteEnd, isPastLastPage, ListPage, ResourceListPage, routeWhere } from './list-page';

/**
 * The promise of the first load is dropped, so nothing that waits for onLoad waits for the reply.
 * That is why tests flush after opening this page before they look at its rows.
 */
class Goods extends ResourceListPage {
  where = routeWhere(2);
  override onLoad() {
    void this.initData();
  }
}

/**
 * Ids run consecutively from `from`, so rows(10, 11) gives ids 11 to 20 and continues rows(10)
 * without a gap or an overlap.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, uid: 9, type: 2 }));

describe('the last-page rule', () => {
  // The limit is a fraction, not a rounded page count. With 20 rows by 10 it is 19 / 10 + 1 = 2.9,
  // so page 2 exists and page 3 is past; with 21 rows it is exactly 3, so page 3 exists. Zero rows
  // give 0.9.
  it.each([
    { total: 20, limit: 10, page: 2, past: false },
    { total: 20, limit: 10, page: 3, past: true },
    { total: 21, limit: 10, page: 3, past: false },
    { total: 0, limit: 10, page: 2, past: true },
    { total: 1, limit: 10, page: 2, past: true },
    { total: 11, limit: 10, page: 2, past: false },
  ])('page $page of $total rows by $limit is past the end: $past', ({ total, limit, page, past }) => {
    expect(isPastLastPage(page, total, limit)).toBe(past);
  });
});

describe('paged loading', () => {
  it('loads page 1, then more up to the end, with the row texts of each step', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    ctx.platform.server
      .reply('public_api/getResourceList', ok(rows(10), { count: 20 }))
      .reply('public_api/getResourceList', ok(rows(10, 11), { count: 20 }));
    const page = await openPage(Goods, ctx);
    await flush();
    expect(page.resourceList).toHaveLength(10);
    expect(page.showLoadMore).toBe(true);
    expect(page.loadMoreText).toBe('点击加载更多...');
    const first = ctx.platform.server.last('public_api/getResourceList')!;
    expect(first.headers).toEqual({ 'content-type': 'application/json' });
    expect(first.fields).toMatchObject({ type: 2, page: 1, limit: 10, sendPlaceAll: '' });

    page.getLoadMore();
    // getLoadMore sets this text before its request is answered, so it can only be seen ahead of
    // the flush; the reply then replaces it.
    expect(page.loadMoreText).toBe('正在加载...');
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect(page.loadMoreText).toBe('点击加载更多...');

    // Page 3 is past 2.9, so getLoadMore returns before calling getList and the request count
    // stays at two.
    page.getLoadMore();
    expect(page.loadMoreText).toBe('没有更多数据了!');
    expect(ctx.platform.server.calls('public_api/getResourceList')).toHaveLength(2);
  });

  it.each([
    {
      name: 'a refusal',
      // Only code 0 lets getList append rows, so code 200 counts as a refusal although the body
      // carries three rows.
      script: (s: ReturnType<typeof createTestContext>['platform']['server']) =>
        s.reply('public_api/getResourceList', { code: 200, data: rows(3), count: 3 }),
    },
    {
      name: 'a body that is not JSON',
      script: (s: ReturnType<typeof createTestContext>['platform']['server']) =>
        s.replyRaw('public_api/getResourceList', '<html>oops'),
    },
    {
      name: 'a transport failure',
      script: (s: ReturnType<typeof createTestContext>['platform']['server']) =>
        s.fail('public_api/getResourceList', 'timeout'),
    },
  ])('$name adds no rows and leaves no indicator up', async ({ script }) => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    script(ctx.platform.server);
    const page = await openPage(Goods, ctx);
    await flush();
    // Runs the clock through the delayed hide that getList schedules for a reply it accepts, so
    // the check sees the indicator's final state.
    vi.advanceTimersByTime(400);
    expect(page.resourceList).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('rows of a reply that arrives after a start-over are appended to the new rows', async () => {
    const ctx = createTestContext();
    // The order matters: the request made by onLoad takes the held answer, and the explicit
    // initData below takes the scripted one, so the second load finishes first.
    const late = ctx.platform.server.hold('public_api/getResourceList');
    ctx.platform.server.reply('public_api/getResourceList', ok(rows(2, 50), { count: 2 }));
    const page = await openPage(Goods, ctx);
    await page.initData();
    late.release(ok(rows(1, 1), { count: 1 }));
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([50, 51, 1]);
  });

  it('missing card fields become empty values', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(
      'public_api/getResourceList',
      ok([{ id: '7', car_type: 'a,b', price: null }], { count: 1 }),
    );
    const page = await openPage(Goods, ctx);
    await flush();
    expect(page.resourceList[0]).toMatchObject({ id: 7, car_type: ['a', 'b'], price: '', company_title: '' });
  });
});

/**
 * Keeps the base toRow, so raw rows are shown unchanged, and turns on endVariant, which makes
 * getLoadMore show the row when the end is reached.
 */
class Follow extends ListPage<{ id: number }> {
  where = { page: 1, limit: 10, type: 2 };
  protected readonly endpoint = 'user/myCollect' as const;
  protected override readonly endVariant = true;
  override onLoad() {
    void this.initData();
  }
}

describe('blocked offers', () => {
  it('are left out of every page after a reload, for the account that blocked them', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', ok(rows(3), { count: 3 }));
    const page = await openPage(Goods, ctx);
    await flush();
    // The argument is a position in the shown rows, not an id: index 1 is the offer with id 2.
    await page.pingbi(1);
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 3]);
    const reloaded = await openPage(Goods, ctx);
    await flush();
    // The server still sends all three rows. Id 2 is dropped on the device, when getList passes
    // the rows of the reply through shown().
    expect(reloaded.resourceList.map((r) => r.id)).toEqual([1, 3]);
    // another account sees it
    ctx.platform.storage.set('accountToken', 'tok-other');
    const other = await openPage(Goods, ctx);
    await flush();
    expect(other.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
  });
});

describe('the load-more row', () => {
  // Both counts end at page 1 with a limit of 10: 10 rows give a limit of 1.9 and 0 rows give 0.9,
  // so the first tap, for page 2, is already past the end.
  it.each([
    { page: Goods, count: 10, shownAtEnd: false },
    { page: Goods, count: 0, shownAtEnd: false },
    { page: Follow, count: 10, shownAtEnd: true },
    { page: Follow, count: 0, shownAtEnd: true },
  ])(
    '$page.name with count $count: the row at the end is shown $shownAtEnd',
    async ({ page, count, shownAtEnd }) => {
      const ctx = createTestContext();
      ctx.platform.server.reply('public_api/getResourceList', ok(rows(count), { count }));
      ctx.platform.server.reply('user/myCollect', ok(rows(count), { count }));
      // The cast lets one test body open both classes; it then touches only the paging members
      // they share through ListPage.
      const model = await openPage(page as typeof Goods, ctx);
      await flush();
      expect(model.showLoadMore).toBe(false);
      model.getLoadMore();
      expect(model.loadMoreText).toBe('没有更多数据了!');
      expect(model.showLoadMore).toBe(shownAtEnd);
      // The page number advances on a tap even when no request follows, so taps at the end go on
      // to 2 and 3 while the server has seen one request.
      expect(model.pagesize).toBe(2);
      model.getLoadMore();
      expect(model.pagesize).toBe(3);
      expect(ctx.platform.server.requests).toHaveLength(1);
    },
  );

  it('shows a masked indicator, hides it on the reply and again 400 ms later', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', ok(rows(1), { count: 1 }));
    await openPage(Goods, ctx);
    await flush();
    expect(ctx.platform.ui.events).toEqual([
      { kind: 'loading', title: '加载中', mask: true },
      { kind: 'hide' },
    ]);
    // Checks the exact edge of LIST_HIDE_DELAY: nothing new at 399 ms, and the delayed hide at 400
    // ms.
    vi.advanceTimersByTime(399);
    expect(ctx.platform.ui.events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.events.at(-1)).toEqual({ kind: 'hide' });
  });

  it('a refusal still takes its count and changes the row text', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', { code: 1, msg: 'x', data: rows(3), count: 30 });
    const page = await openPage(Goods, ctx);
    await flush();
    expect(page.resourceList).toEqual([]);
    expect(page.total).toBe(30);
    // The count is taken whatever the code says, and 30 is more than the limit of 10, so the row
    // appears above an empty list.
    expect(page.showLoadMore).toBe(true);
    expect(page.loadMoreText).toBe('点击加载更多...');
  });

  it('a pull-down starts over at once and ends the refresh mark before the reply', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', ok(rows(10), { count: 20 }));
    const page = await openPage(Goods, ctx);
    await flush();
    page.getLoadMore();
    const held = ctx.platform.server.hold('public_api/getResourceList');
    await flush();
    // initData runs synchronously up to its first wait, so the reset, the page 1 request and the
    // end of the refresh mark can all be checked without a flush.
    page.onPullDownRefresh();
    expect(ctx.pullDownStops).toBe(1);
    expect(page).toMatchObject({ resourceList: [], total: 0, pagesize: 0, showLoadMore: false });
    expect(page.loadMoreText).toBe('加载更多...');
    expect(ctx.platform.server.last('public_api/getResourceList')!.fields).toMatchObject({ page: 1 });
    held.release(ok([], { count: 20 }));
    await flush();
  });

  it('closing the screen empties the rows and hides the row', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', ok(rows(10), { count: 20 }));
    const page = await openPage(Goods, ctx);
    await flush();
    // Unloading sets its own row text, without the trailing dots that a start-over uses.
    page.onUnload();
    expect(page).toMatchObject({ resourceList: [], showLoadMore: false, loadMoreText: '加载更多' });
  });
});

describe('without a network', () => {
  const LIST = 'public_api/getResourceList';

  async function seenOnline() {
    // The fixed clock makes savedAt predictable. The later ten minutes move the time to 1,600,000,
    // so a savedAt of 1,000,000 can only come from the first load.
    vi.useFakeTimers({ now: 1_000_000 });
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(rows(10), { count: 20 }));
    const page = await openPage(Goods, ctx);
    await flush();
    vi.advanceTimersByTime(10 * 60_000);
    ctx.platform.setOnline(false);
    return { ctx, page };
  }

  it('a start-over shows the rows it last loaded, with their age, and says the network is missing', async () => {
    const { ctx, page } = await seenOnline();
    page.onPullDownRefresh();
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual(rows(10).map((r) => r.id));
    expect(page.stale).toEqual({ savedAt: 1_000_000, offline: true });
    expect(page.unreachable).toBe('');
    expect(ctx.platform.ui.lastToast()?.title).toBe(OFFLINE_TEXT);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('loading more says it needs the network, and the next tap asks for the same page', async () => {
    const { ctx, page } = await seenOnline();
    page.getLoadMore();
    await flush();
    // When page 2 fails offline, getList steps where.page back to 1, so the next tap adds one and
    // asks for page 2 again rather than skipping to page 3.
    expect(page.loadMoreText).toBe(OFFLINE_TEXT);
    expect(page.resourceList).toHaveLength(10);
    expect(ctx.platform.ui.loading).toBeNull();

    ctx.platform.setOnline(true);
    // The earlier script is dropped so that the request can only be answered with ids 11 to 20.
    ctx.platform.server.clearScripts().reply(LIST, ok(rows(10, 11), { count: 20 }));
    page.getLoadMore();
    await flush();
    expect(ctx.platform.server.last(LIST)!.fields.page).toBe(2);
    expect(page.resourceList).toHaveLength(20);
  });

  it('with nothing kept for the filters, says the network is missing instead of "no rows"', async () => {
    const ctx = createTestContext();
    ctx.platform.setOnline(false);
    const page = await openPage(Goods, ctx);
    await flush();
    // getList returns before setting answered, which keeps a view from showing its empty hint;
    // unreachable carries the reason instead.
    expect(page).toMatchObject({ resourceList: [], stale: null, unreachable: OFFLINE_TEXT, answered: false });
  });

  it('the network back, rows of last data load again and are fresh; fresh rows stay as they are', async () => {
    const { ctx, page } = await seenOnline();
    page.onPullDownRefresh();
    await flush();
    ctx.platform.setOnline(true);
    ctx.platform.server.clearScripts().reply(LIST, ok(rows(10, 101), { count: 10 }));
    // Reloads because stale is set and no start-over is running. The fresh reply then clears
    // stale, so the second call below returns without a request.
    await page.onNetworkBack();
    await flush();
    expect(page.resourceList[0].id).toBe(101);
    expect(page.stale).toBeNull();
    const asked = ctx.platform.server.calls(LIST).length;
    await page.onNetworkBack();
    expect(ctx.platform.server.calls(LIST)).toHaveLength(asked);
  });
});

describe('the route filter', () => {
  it.each([
    {
      choice: ['广东省', '广州市', '番禺区'] as const,
      shown: '番禺区',
      all: '广东省|广州市|番禺区',
    },
    {
      choice: ['甘肃省', '嘉峪关市', '市辖区'] as const,
      shown: '嘉峪关市',
      all: '甘肃省|嘉峪关市|市辖区',
    },
  ])('$choice shows "$shown"', ({ choice, shown, all }) => {
    // One filter takes both ends, which shows that sending and arriving write separate fields.
    const where = routeWhere(2);
    // A district named 市辖区 is shown as its city, yet the joined path keeps all three names as
    // chosen.
    expect(applyRouteEnd(where, 'send', choice)).toBe(shown);
    expect(applyRouteEnd(where, 'arrive', choice)).toBe(shown);
    expect(where).toMatchObject({
      sendPlace: choice[0],
      sendPlaceCity: choice[1],
      sendPlaceAll: all,
      arrivePlace: choice[0],
      arrivePlaceCity: choice[1],
      arrivePlaceAll: all,
    });
  });
});
