/*
 * Drives the goods tab through route choice, hand-over from storage, reloading, card actions and
 * the empty hint, checking the recorded requests, the page's state and the resulting navigation.
 * Replies are set up before the page is shown, because showing it already sends the first list
 * request; a flush then lets the answer land. Counts of list requests include that first one, so a
 * count of 1 after an action means the action sent nothing. Where timing matters, a reply is held
 * back or the clock is faked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createModel,
  createTestContext,
  flush,
  openPage,
  ok,
  type TestContext,
} from '../../../test/fake-platform';
import type { RegionChoice } from '../../core/regions';
import { GoodsList } from './index.model';

const LIST = 'public_api/getResourceList';
const PANYU: RegionChoice = ['广东省', '广州市', '番禺区'];
const JINAN: RegionChoice = ['山东省', '济南市', '历下区'];
/**
 * The uid is derived from the id, so a request can be traced to its row: id 3 gives uid 103.
 * Fields in extra are spread last and would replace the defaults.
 */
const offer = (id: number, extra: Record<string, unknown> = {}) => ({ id, uid: 100 + id, type: 2, ...extra });
const offers = (n: number, from = 1) => Array.from({ length: n }, (_, i) => offer(from + i));

/**
 * The count defaults to the number of rows, which makes the list complete after one page; a larger
 * count, such as 10 rows of 30, leaves more to load. The one reply also serves repeated requests,
 * as the keyword search below relies on.
 */
function withList(ctx: TestContext, rows = offers(3), count = rows.length): void {
  ctx.platform.server.reply(LIST, ok(rows, { count }));
}
const listCalls = (ctx: TestContext) => ctx.platform.server.calls(LIST);
/**
 * Needs at least one list request on record; with none, reading the fields throws.
 */
const lastBody = (ctx: TestContext) => listCalls(ctx).at(-1)!.fields;

describe('the route filter', () => {
  it.each([
    { first: 'departure', pickFirst: 'region_send_change1', pickSecond: 'region_arrive_change' },
    { first: 'destination', pickFirst: 'region_arrive_change', pickSecond: 'region_send_change1' },
  ] as const)('a $first alone loads nothing; the second end loads page 1 of that route', async (c) => {
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.getLoadMore(); // page 2 is past the end of 3 rows: the counter still moves
    expect(listCalls(ctx)).toHaveLength(1);

    // The departure gets the same region in both table rows, and so does the destination, so one
    // expected body fits either order of picking.
    page[c.pickFirst](c.pickFirst === 'region_send_change1' ? PANYU : JINAN);
    await flush();
    expect(listCalls(ctx)).toHaveLength(1);

    page[c.pickSecond](c.pickSecond === 'region_send_change1' ? PANYU : JINAN);
    await flush();
    // Exactly one more request: the second end completes the route, and its body must say page 1
    // although the counter moved earlier.
    expect(listCalls(ctx)).toHaveLength(2);
    expect(lastBody(ctx)).toMatchObject({
      type: 2,
      page: 1,
      sendPlace: '广东省',
      sendPlaceCity: '广州市',
      sendPlaceAll: '广东省|广州市|番禺区',
      arrivePlace: '山东省',
      arrivePlaceCity: '济南市',
      arrivePlaceAll: '山东省|济南市|历下区',
    });
    expect(page.sendRegionName1).toBe('番禺区');
    expect(page.arriveRegionName1).toBe('历下区');
    expect(page.resourceList).toHaveLength(3);
  });

  it('a choice whose district is "市辖区" shows the city', async () => {
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    // Checked without a flush, since the label and the filter change at once. Only the label falls
    // back to the city; the filter keeps all three parts.
    page.region_send_change1(['北京市', '北京市', '市辖区']);
    expect(page.sendRegionName1).toBe('北京市');
    expect(page.where.sendPlaceAll).toBe('北京市|北京市|市辖区');
  });

  it('swapping with one end chosen moves it to the other end and loads nothing until asked', async () => {
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.region_send_change1(PANYU);
    page.transfer();
    await flush();
    expect(listCalls(ctx)).toHaveLength(1);
    // The label texts trade places as they stand, so the departure now carries the placeholder
    // that stood at the destination.
    expect(page.sendRegionName1).toBe('目的地');
    expect(page.arriveRegionName1).toBe('番禺区');
    expect(page.where).toMatchObject({ sendPlace: '', sendPlaceCity: '', sendPlaceAll: '' });
    expect(page.where).toMatchObject({
      arrivePlace: '广东省',
      arrivePlaceCity: '广州市',
      arrivePlaceAll: '广东省|广州市|番禺区',
    });

    // the departure now completes the route, so this change loads it
    page.region_send_change1(JINAN);
    await flush();
    expect(listCalls(ctx)).toHaveLength(2);
    expect(lastBody(ctx)).toMatchObject({
      sendPlaceAll: '山东省|济南市|历下区',
      arrivePlaceAll: '广东省|广州市|番禺区',
    });
  });

  it('a keyword search sends the typed keyword from page 1', async () => {
    const ctx = createTestContext();
    // 30 rows in total let the load-more below really fetch page 2, so page 1 in the search
    // request proves the reset.
    withList(ctx, offers(10), 30);
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.getLoadMore();
    await flush();
    // Typing only stores the keyword; the search is what sends it.
    page.onInput('钢材');
    await page.search();
    expect(lastBody(ctx)).toMatchObject({ page: 1, keyword: '钢材', type: 2 });
    // 10 rows, not 20 or more: the search replaces the loaded pages instead of adding to them.
    expect(page.resourceList).toHaveLength(10);
  });
});

describe('the hand-over keys', () => {
  it.each([
    {
      name: 'a departure and a keyword',
      stored: { sendPlaceAll: '广东省|广州市|番禺区', keyword: '水果' },
      where: { sendPlaceAll: '广东省|广州市|番禺区', arrivePlaceAll: '', keyword: '水果', sendPlace: '' },
      names: ['番禺区', '目的地'],
    },
    {
      name: 'both ends',
      stored: { sendPlaceAll: '广东省|广州市|番禺区', arrivePlaceAll: '山东省|济南市|历下区' },
      where: { sendPlaceAll: '广东省|广州市|番禺区', arrivePlaceAll: '山东省|济南市|历下区', keyword: '' },
      names: ['番禺区', '历下区'],
    },
    {
      name: 'a district part "市辖区", shown unchanged',
      stored: { sendPlaceAll: '北京市|北京市|市辖区' },
      where: { sendPlaceAll: '北京市|北京市|市辖区' },
      names: ['市辖区', '目的地'],
    },
    {
      name: 'empty texts, which change nothing',
      stored: { sendPlaceAll: '', arrivePlaceAll: '', keyword: '' },
      where: { sendPlaceAll: '', arrivePlaceAll: '', keyword: '' },
      names: ['出发地', '目的地'],
    },
  ])('$name: applied to the first load and removed', async ({ stored, where, names }) => {
    const ctx = createTestContext();
    // Stored before the page opens, because the keys are read at the start of the first showing,
    // ahead of its request.
    for (const [k, v] of Object.entries(stored)) ctx.platform.storage.set(k, v);
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    expect(listCalls(ctx)).toHaveLength(1);
    // A hand-over fills only the joined route text, so the first row expects sendPlace to stay
    // empty although sendPlaceAll is set.
    expect(lastBody(ctx)).toMatchObject({ type: 2, page: 1, ...where });
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(names);
    // All three keys go whether or not they held text, so the row with empty texts must end with
    // null as well.
    for (const key of ['sendPlaceAll', 'arrivePlaceAll', 'keyword'])
      expect(ctx.platform.storage.get(key)).toBeNull();
  });

  it('a keyword is read once and stays in the filter on later showings', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('keyword', '煤炭');
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.onHide();
    await page.onShow();
    // The key is gone after the first showing, so the second keyword can only come from the filter
    // kept on the page.
    expect(listCalls(ctx).map((c) => c.fields.keyword)).toEqual(['煤炭', '煤炭']);
  });

  it('a storage that cannot remove does not stop the list', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('keyword', '木材');
    // Only removal fails here; reading still works, so the keyword must reach the request and the
    // error must not escape onShow.
    ctx.platform.storage.remove = () => {
      throw new Error('storage is locked');
    };
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    expect(lastBody(ctx)).toMatchObject({ keyword: '木材' });
    expect(page.resourceList).toHaveLength(3);
  });
});

describe('reloading', () => {
  it('every showing starts over at page 1 with the filters already set', async () => {
    const ctx = createTestContext();
    ctx.platform.server
      .reply(LIST, ok(offers(10), { count: 25 }))
      .reply(LIST, ok(offers(10, 11), { count: 25 }))
      .reply(LIST, ok(offers(10), { count: 25 }));
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.region_send_change1(PANYU);
    // With only the departure chosen no reload has run, so this asks for page 2 and appends ids 11
    // to 20.
    page.getLoadMore();
    await flush();
    expect(page.resourceList).toHaveLength(20);

    page.onHide(); // a detail opens on top and closes again
    await page.onShow();
    // The third reply repeats ids 1 to 10; finding just those shows that the 20 earlier rows were
    // replaced.
    expect(page.resourceList.map((r) => r.id)).toEqual(offers(10).map((o) => o.id));
    expect(lastBody(ctx)).toMatchObject({ page: 1, sendPlaceAll: '广东省|广州市|番禺区' });
    // The page counter starts at 0, which goes with page 1 in the request.
    expect(page.pagesize).toBe(0);
  });

  it('a pull-down clears the route and the keyword and ends the refresh mark before the reply', async () => {
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.region_send_change1(PANYU);
    page.region_arrive_change(JINAN);
    page.onInput('钢材');
    await flush();
    ctx.platform.server.clearScripts();
    const held = ctx.platform.server.hold(LIST);
    page.onPullDownRefresh();
    // Nothing is awaited since the pull-down and the reply is still held, so the mark must end
    // within the call itself.
    expect(ctx.pullDownStops).toBe(1);
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['出发地', '目的地']);
    const body = lastBody(ctx);
    // An exact match, so a leftover keyword would fail it; toEqual treats an undefined field as
    // absent.
    expect(body).toEqual({
      type: 2,
      page: 1,
      limit: 10,
      sendPlace: '',
      sendPlaceCity: '',
      sendPlaceAll: '',
      arrivePlace: '',
      arrivePlaceCity: '',
      arrivePlaceAll: '',
    });
    expect(page.where.keyword).toBeUndefined();
    held.release(ok(offers(2), { count: 2 }));
    await flush();
    expect(page.resourceList).toHaveLength(2);
  });

  it('loads more up to the end and then says there is no more', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    ctx.platform.server
      .reply(LIST, ok(offers(10), { count: 15 }))
      .reply(LIST, ok(offers(5, 11), { count: 15 }));
    const page = await openPage(GoodsList, ctx);
    await flush();
    page.onReachBottom();
    await flush();
    expect(page.resourceList).toHaveLength(15);
    // 15 of 15 rows are loaded, so this call changes the text and sends no page 3.
    page.onReachBottom();
    expect(page.loadMoreText).toBe('没有更多数据了!');
    expect(listCalls(ctx).map((c) => c.fields.page)).toEqual([1, 2]);
    // The loading indicator closes on a timer; the faked clock reaches it without a real wait.
    vi.advanceTimersByTime(400);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});

describe('the card actions', () => {
  it.each([
    { code: 200, opens: '/pages/resource-detail/detail?id=2' },
    { code: 403, opens: '/pages/member/membership' },
  ])('the detail gate with the platform name; code $code opens $opens', async ({ code, opens }) => {
    const ctx = createTestContext();
    withList(ctx);
    ctx.platform.server.reply('user/checkBrowseLog', { code, msg: '' });
    const page = await openPage(GoodsList, ctx);
    await flush();
    // The second row has id 2, which the gate receives as the text '2'. Both codes follow the same
    // request; only the page opened differs.
    await page.goDetail(page.resourceList[1]);
    expect(ctx.platform.server.last('user/checkBrowseLog')!.fields).toEqual({
      target_id: '2',
      platform: 'Android',
      type: 'resource',
    });
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: opens });
  });

  it('blocking removes only the confirmed card, without asking the server', async () => {
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    // Answers to two confirmations in order: the first declines and must leave the rows alone, the
    // second accepts and drops index 1, the row with id 2.
    ctx.platform.ui.modalAnswers = [false, true];
    await page.pingbi(1);
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
    await page.pingbi(1);
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 3]);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '您已屏蔽该信息', icon: 'success' });
    // Looks at requests of every path, so the opening load must be the only traffic.
    expect(ctx.platform.server.requests.map((r) => r.path)).toEqual([LIST]);
  });

  it('contacting a publisher signed out prompts for sign-in and sends nothing', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    withList(ctx);
    const page = await openPage(GoodsList, ctx);
    await flush();
    // No accountToken is stored in this context, which is what makes the user signed out.
    await page.weChart(page.resourceList[0]);
    expect(ctx.platform.ui.lastToast()?.title).toBe('请先登录');
    expect(ctx.platform.server.calls('user/wechart')).toHaveLength(0);
    // The move to the sign-in page comes after a delay, so the toast is checked first and the
    // clock then advanced.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'reLaunch', url: '/pages/member/login/index' });
  });

  it('contacting a publisher signed in opens the chat with the user the server names', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('accountToken', 'tok');
    withList(ctx);
    // 77 differs from the row's uid 103, so the chat address shows which of the two was used: 103
    // goes out, 77 is opened.
    ctx.platform.server.reply('user/wechart', { code: 200, msg: '', data: 77 });
    const page = await openPage(GoodsList, ctx);
    await flush();
    await page.weChart(page.resourceList[2]);
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '103' });
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=77' });
  });
});

describe('the empty hint', () => {
  it('shows only once the reply of the current start-over says there are no rows', async () => {
    const ctx = createTestContext();
    const held = ctx.platform.server.hold(LIST);
    const page = createModel(GoodsList, ctx);
    // Not awaited: the promise settles only after the held reply, which is released further down,
    // so waiting here would never end.
    void page.onShow();
    expect(page.answered).toBe(false);
    held.release(ok([], { count: 0 }));
    await flush();
    // An empty list alone is not enough, as the rows are also empty before the reply; the hint
    // needs both conditions.
    expect(page.answered && page.resourceList.length === 0).toBe(true);

    ctx.platform.server.clearScripts();
    const next = ctx.platform.server.hold(LIST);
    const search = page.search();
    // A new start-over withdraws the earlier answer at once, so the hint cannot show while the
    // search is under way.
    expect(page.answered).toBe(false);
    next.release(ok(offers(1), { count: 1 }));
    await search;
    expect(page.answered).toBe(true);
    expect(page.resourceList).toHaveLength(1);
  });
});
