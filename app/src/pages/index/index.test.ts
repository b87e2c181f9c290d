/*
 * Checks the home page from its first load to its use without a network: the carousel's data, the
 * location step, the home region, the quick search, the turning and the last data kept on the
 * device. Opening a page already starts the load, and a successful load goes on to the location,
 * so replies, storage and location are set up beforehand and a flush follows. Tests that measure
 * time install fake timers before the page is opened, because the turning starts a timer as soon
 * as the page is shown. Where the state between request and reply counts, the fake server holds
 * the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationResult } from '../../platform';
import { createTestContext, flush, openPage, ok, type TestContext } from '../../../test/fake-platform';
import { mount } from '@vue/test-utils';
import HomeView from './index.vue';
import { CAROUSEL_INTERVAL, HomePage, nextIndex, payFlag } from './index.model';

/**
 * The uid is the id plus 100, so offer(1) belongs to uid 101 and a mix-up of the two would show.
 * Values in `extra` come last and replace the defaults.
 */
const offer = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 100 + id,
  type: 2,
  company_title: `公司${id}`,
  send_place: '广东省',
  arrive_place: '山东省',
  ...extra,
});

/**
 * A successful location answer. The coordinates are the same each time, since the page works from
 * the names in the address alone.
 */
const located = (province: string, city: string, district: string): LocationResult => ({
  ok: true,
  latitude: 22.9,
  longitude: 113.4,
  address: { province, city, district },
});

/**
 * A context ready for a normal first load: a stored token, three offers and paid features on. An
 * empty token stores none, and without a location the fake platform keeps its own answer.
 */
function home(location?: LocationResult, token = 'tok-1'): TestContext {
  const ctx = createTestContext(location ? { location } : {});
  if (token) ctx.platform.storage.set('accountToken', token);
  ctx.platform.server.reply('public_api/getIndex', {
    code: 0,
    msg: '',
    resourceList: [offer(1), offer(2), offer(3)],
    openPay: 1,
  });
  return ctx;
}

describe('home data', () => {
  it('sends the stored token, fills the carousel, sets openPay and moves on to locating', async () => {
    vi.useFakeTimers();
    const ctx = home(located('广东省', '深圳市', '南山区'));
    const page = await openPage(HomePage, ctx);
    await flush();
    const sent = ctx.platform.server.last('public_api/getIndex')!;
    // The token travels as a field of this request; the page copies it from storage into the
    // config just before sending.
    expect(sent.fields).toEqual({ token: 'tok-1' });
    expect(ctx.config.accountToken).toBe('tok-1');
    // this step leaves the header alone
    expect(ctx.config.header.accesstoken).toBe('');
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(ctx.config.openPay).toBe(true);
    expect(
      ctx.platform.ui.events.filter((e) => e.kind === 'loading').map((e) => e.kind === 'loading' && e.title),
    ).toEqual(['加载中', '正在获取定位']);
    // The 3000 ms run from the reply and not from the location's answer, because the hide timer is
    // set before the page starts waiting for the location.
    vi.advanceTimersByTime(2999);
    expect(ctx.platform.ui.loading).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('a data error is announced and the reply still taken as it is', async () => {
    const ctx = createTestContext();
    ctx.platform.server
      .reply('public_api/getIndex', { code: 0, resourceList: [offer(9)], openPay: 1 })
      .reply('public_api/getIndex', { code: '1', msg: 'bad', openPay: 0 });
    const page = await openPage(HomePage, ctx);
    await flush();
    // One row is there before the bad reply, so the empty list further down is the work of that
    // reply.
    expect(page.resourceList).toHaveLength(1);
    await page.initIndex();
    expect(ctx.platform.ui.toasts[0]).toMatchObject({ title: '数据获取异常', icon: 'success' });
    // the toast is what the user is left with: no indicator replaces it
    expect(ctx.platform.ui.events.at(-1)).toMatchObject({ kind: 'toast', title: '数据获取异常' });
    // The missing list is read as an empty one and replaces the old row, and openPay 0 switches
    // the paid features off even though the reply was an error.
    expect(page.resourceList).toEqual([]);
    expect(ctx.config.openPay).toBe(false);
  });

  it('counts the carousel as loading, not empty, until the first reply or failure', async () => {
    const ctx = createTestContext();
    const held = ctx.platform.server.hold('public_api/getIndex');
    const page = await openPage(HomePage, ctx);
    await flush();
    expect(page.answered).toBe(false);
    // The released reply is empty on purpose: the list looks the same before and after, and
    // `answered` is the one thing that changes.
    held.release({ code: 0, resourceList: [], openPay: 0 });
    await flush();
    expect(page.answered).toBe(true);
    expect(page.resourceList).toEqual([]);

    // The second half takes a context of its own whose first load fails; a failure must end the
    // loading state as well, or the carousel would wait forever.
    const failing = createTestContext();
    failing.platform.server.fail('public_api/getIndex');
    const failed = await openPage(HomePage, failing);
    await flush();
    expect(failed.answered).toBe(true);
  });

  it('a transport failure hides the indicator and keeps the page as it was', async () => {
    const ctx = createTestContext();
    // A region is stored beforehand because a failed load returns before the location step, which
    // would otherwise replace or remove it.
    ctx.platform.storage.set('regionSendChange', '北京市|北京市|东城区');
    ctx.platform.server.fail('public_api/getIndex');
    const page = await openPage(HomePage, ctx);
    await flush();
    expect(ctx.platform.ui.loading).toBeNull();
    expect(page.sendRegionName).toBe('全国');
    expect(ctx.platform.storage.get('regionSendChange')).toBe('北京市|北京市|东城区');
  });

  // The flag does not follow plain truthiness: the texts '0' and 'yes' are truthy in JavaScript
  // and still give false.
  it.each([
    { value: 1, pay: true },
    { value: '1', pay: true },
    { value: true, pay: true },
    { value: 0, pay: false },
    { value: '0', pay: false },
    { value: undefined, pay: false },
    { value: 'yes', pay: false },
  ])('openPay $value switches paid features $pay', ({ value, pay }) => {
    expect(payFlag(value)).toBe(pay);
  });

  it('pull-down reloads after 1000 ms and ends the mark without waiting for the reply', async () => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    page.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(ctx.platform.server.calls('public_api/getIndex')).toHaveLength(1);
    // Held just before the delay runs out, so the mark is seen to end while the second reply is
    // still on its way.
    ctx.platform.server.hold('public_api/getIndex');
    vi.advanceTimersByTime(1);
    expect(ctx.platform.server.calls('public_api/getIndex')).toHaveLength(2);
    expect(ctx.pullDownStops).toBe(1);
  });
});

describe('the location step', () => {
  it('a located district becomes the home region, is stored, and its code opens the pickers', async () => {
    const ctx = home(located('广东省', '深圳市', '南山区'));
    const page = await openPage(HomePage, ctx);
    await flush();
    expect(page.sendRegionName).toBe('南山区');
    expect(ctx.platform.storage.get('regionSendChange')).toBe('广东省|深圳市|南山区');
    // the region tree is only loaded when a picker opens
    expect(page.defaultRegionCode).toBe('440113');
    // The located address has been waiting since the load. Opening a picker loads the tree, finds
    // the district in it and replaces the default code.
    await page.preparePickers();
    expect(page.defaultRegionCode).toBe('440305');
  });

  it('a location that answers after a picker was opened looks the code up at once', async () => {
    // `answer` gets its value when the page asks for the location, so the flush after opening has
    // to come before it is called.
    let answer!: (r: LocationResult) => void;
    const ctx = home();
    ctx.platform.setLocation(() => new Promise<LocationResult>((r) => (answer = r)));
    const page = await openPage(HomePage, ctx);
    await flush();
    // No address is known yet, so this looks nothing up; it just records that the tree is wanted,
    // which makes the later location answer do the lookup itself.
    await page.preparePickers();
    answer(located('浙江省', '杭州市', '西湖区'));
    // Nothing here can await the lookup that the late answer sets off, so the check is repeated
    // until the tree has loaded and the code is in place.
    await vi.waitFor(() => expect(page.defaultRegionCode).toBe('330106'));
  });

  // Three outcomes for a stored region: an unknown district is still stored and shown, though it
  // has no code; an answer without an address removes what was stored; a refusal leaves it
  // untouched.
  it.each([
    {
      name: 'a district the tree does not know',
      result: located('火星省', '某市', '某区'),
      region: '某区',
      stored: '火星省|某市|某区',
    },
    {
      name: 'an answer without an address',
      result: { ok: true, latitude: 1, longitude: 2, address: null } as LocationResult,
      region: '全国',
      stored: null,
    },
    {
      name: 'a refused location',
      result: { ok: false, reason: 'denied' } as LocationResult,
      region: '全国',
      stored: 'old',
    },
  ])('$name', async ({ result, region, stored }) => {
    const ctx = home(result);
    ctx.platform.storage.set('regionSendChange', 'old');
    // This key and the token are there to show that the location step removes the region's entry
    // and leaves the rest of the storage alone.
    ctx.platform.storage.set('OldKeys', '["煤"]');
    const page = await openPage(HomePage, ctx);
    await flush();
    await page.preparePickers();
    expect(page.sendRegionName).toBe(region);
    expect(ctx.platform.storage.get('regionSendChange')).toBe(stored);
    expect(ctx.platform.storage.get('accountToken')).toBe('tok-1');
    expect(ctx.platform.storage.get('OldKeys')).toBe('["煤"]');
    // The default code stays in all three cases: the unknown district is not found in the tree,
    // and the other two leave no address to look up.
    expect(page.defaultRegionCode).toBe('440113');
  });
});

describe('the home region', () => {
  it('a "市辖区" choice shows the city, keeps the full path stored and loads that province', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    ctx.platform.server.reply('public_api/get_resource_city', ok([offer(7, { send_place: '甘肃省' })]));
    await page.region_send_change(['甘肃省', '嘉峪关市', '市辖区']);
    expect(page.sendRegionName).toBe('嘉峪关市');
    expect(ctx.platform.storage.get('regionSendChange')).toBe('甘肃省|嘉峪关市|市辖区');
    const sent = ctx.platform.server.last('public_api/get_resource_city')!;
    // The full path is stored, but the request asks for the province alone.
    expect(sent.fields).toEqual({ province: '甘肃省' });
    expect(sent.headers.authorization).toBe(ctx.config.header.authorization);
    expect(page.resourceList.map((r) => r.id)).toEqual([7]);
    // Choosing a home region by hand does not move the pickers' code; that comes from a located
    // address.
    expect(page.defaultRegionCode).toBe('440113');
    // The page sets no hide timer for this request, so the indicator that the call itself put up
    // must be down once it is done.
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('a refusal shows its message and keeps the carousel', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    // A code other than 0 leads to the message. The new region has already been stored and shown
    // by then, since both happen before the request.
    ctx.platform.server.reply('public_api/get_resource_city', { code: 500, msg: '暂无数据' });
    await page.region_send_change(['广东省', '广州市', '天河区']);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '暂无数据', icon: 'none' });
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('the shown item stays inside a shorter list', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    // Index 2 is the last of three offers. The new list has one, so 2 would point past its end and
    // falls back to 0.
    page.changeswiper(2);
    ctx.platform.server.reply('public_api/get_resource_city', ok([offer(8)]));
    await page.region_send_change(['广东省', '广州市', '天河区']);
    expect(page.currentswiper).toBe(0);
  });
});

describe('the quick search', () => {
  it('with nothing chosen sends every filter empty, both kinds, 30 rows, without the header record', async () => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    // The reply is held and the search below is not awaited, so the checks in between see the page
    // while it is searching.
    const reply = ctx.platform.server.hold('public_api/getResourceList');
    // Moves away from the first item, so that the reset to 0 by the search can be seen.
    page.changeswiper(2);
    const done = page.toSearch();
    expect(page.resourceList).toEqual([]);
    expect(page.currentswiper).toBe(0);
    expect(ctx.platform.ui.loading).toEqual({ title: '搜索中', mask: true });
    const sent = ctx.platform.server.last('public_api/getResourceList')!;
    expect(sent.headers).toEqual({ 'content-type': 'application/json' });
    // The type 0 and the limit 30 are the two values the page gives to routeWhere. The unused
    // filters are sent as empty text and not left out.
    expect(sent.fields).toEqual({
      type: 0,
      page: 1,
      limit: 30,
      sendPlace: '',
      sendPlaceCity: '',
      sendPlaceAll: '',
      arrivePlace: '',
      arrivePlaceCity: '',
      arrivePlaceAll: '',
      goods_name: '',
      price: '',
      car_number: '',
    });
    reply.release(ok([offer(5)], { count: 1 }));
    await done;
    expect(page.resourceList.map((r) => r.id)).toEqual([5]);
  });

  it('sends the chosen route and fields; the pickers only set the filter', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    // The two routes cover both ways a name is shown: a real district is shown itself, while "市辖区"
    // gives way to its city. The request still carries the full path of each.
    page.region_send_change1(['北京市', '北京市', '朝阳区']);
    page.region_arrive_change(['甘肃省', '嘉峪关市', '市辖区']);
    expect(page.sendRegionName1).toBe('朝阳区');
    expect(page.arriveRegionName1).toBe('嘉峪关市');
    expect(ctx.platform.server.calls('public_api/getResourceList')).toHaveLength(0);
    page.where.goods_name = '钢材';
    page.where.car_number = '20';
    page.where.price = '3000';
    // A leftover page number must not reach the request: the search starts again at page 1.
    page.where.page = 4;
    ctx.platform.server.reply('public_api/getResourceList', ok([], { count: 0 }));
    await page.toSearch();
    expect(ctx.platform.server.last('public_api/getResourceList')!.fields).toMatchObject({
      page: 1,
      sendPlace: '北京市',
      sendPlaceCity: '北京市',
      sendPlaceAll: '北京市|北京市|朝阳区',
      arrivePlace: '甘肃省',
      arrivePlaceCity: '嘉峪关市',
      arrivePlaceAll: '甘肃省|嘉峪关市|市辖区',
      goods_name: '钢材',
      car_number: '20',
      price: '3000',
    });
  });

  it.each([
    {
      name: 'a refusal',
      // The refused reply carries an offer, which must not turn up in the carousel.
      script: (ctx: TestContext) =>
        ctx.platform.server.reply('public_api/getResourceList', { code: 1, data: [offer(1)] }),
    },
    {
      name: 'a transport failure',
      // This failure happens with the network up, so the old offers are not put back; that is kept
      // for a search that could not go out at all.
      script: (ctx: TestContext) => ctx.platform.server.fail('public_api/getResourceList'),
    },
  ])('$name leaves the carousel empty and no indicator up', async ({ script }) => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    script(ctx);
    await page.toSearch();
    // The 400 ms are the hide delay after an answered search. A failed one returns before that
    // timer is set, and its indicator must be down as well.
    vi.advanceTimersByTime(400);
    expect(page.resourceList).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
  });
});

describe('the carousel', () => {
  // Worked through: (0 + 1) % 3 is 1 and (2 + 1) % 3 wraps to 0. A length of 0 is answered before
  // the division, since a remainder by 0 would be NaN.
  it.each([
    { current: 0, length: 3, next: 1 },
    { current: 2, length: 3, next: 0 },
    { current: 0, length: 0, next: 0 },
  ])('after $current of $length comes $next', ({ current, length, next }) => {
    expect(nextIndex(current, length)).toBe(next);
  });

  it('turns by itself; "START" stops it at the shown item and "STOP" resumes it', async () => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    vi.advanceTimersByTime(CAROUSEL_INTERVAL);
    expect(page.currentswiper).toBe(1);
    page.setAutoPlay();
    expect([page.autoplay, page.autoplayText]).toEqual([false, 'START']);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 3);
    expect(page.currentswiper).toBe(1);
    page.setAutoPlay();
    expect([page.autoplay, page.autoplayText]).toEqual([true, 'STOP']);
    // Two turns from index 1 with three offers: 1 to 2, then around to 0.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 2);
    expect(page.currentswiper).toBe(0);
  });

  it.each([
    { held: ['focus'] as const, name: 'the focus' },
    { held: ['touch'] as const, name: 'a finger' },
    { held: ['focus', 'touch'] as const, name: 'the focus and a finger' },
  ])('stands still while $name is inside it, then gives the shown card a whole turn', async ({ held }) => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    // At 4000 of the 5000 ms the card is held. Letting go starts a new timer instead of resuming
    // the old one, so the checks below expect the full 5000 ms and not the remaining 1000.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL - 1000);
    for (const reason of held) page.holdTurning(reason, true);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 3);
    expect(page.currentswiper).toBe(0);
    // every hold has to go: one left still holds it
    for (const reason of held.slice(1)) page.holdTurning(reason, false);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 2);
    expect(page.currentswiper).toBe(0);
    page.holdTurning(held[0], false);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL - 1);
    expect(page.currentswiper).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.currentswiper).toBe(1);
    // the switch still rules: a hold let go while switched off starts nothing
    page.setAutoPlay();
    page.holdTurning('focus', true);
    page.holdTurning('focus', false);
    // Two turns would have moved the index from 1 to 0, so the 1 below shows that no timer was
    // started.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 2);
    expect(page.currentswiper).toBe(1);
  });

  it('starts switched off for a user who asked for less motion; "START" still turns it', async () => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    page.preferStill();
    expect([page.autoplay, page.autoplayText]).toEqual([false, 'START']);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 3);
    expect(page.currentswiper).toBe(0);
    // Asked a second time, the page must stay off: preferStill acts while the carousel is switched
    // on and does not toggle it back.
    page.preferStill();
    expect(page.autoplay).toBe(false);
    page.setAutoPlay();
    vi.advanceTimersByTime(CAROUSEL_INTERVAL);
    expect(page.currentswiper).toBe(1);
  });

  it('does not turn while another page covers the home page', async () => {
    vi.useFakeTimers();
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    page.onHide();
    // Two turns would have led to index 2, so the 0 below means that the carousel really stood
    // still.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL * 2);
    expect(page.currentswiper).toBe(0);
    // Coming back to the front starts a new timer, so the next card follows one whole interval
    // later.
    page.onShow();
    vi.advanceTimersByTime(CAROUSEL_INTERVAL);
    expect(page.currentswiper).toBe(1);
  });

  it('a tapped item opens its detail directly, without the gate', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    // The id alone is enough; the item does not have to be in the loaded carousel.
    await page.goDetail({ id: 42 });
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/resource-detail/detail?id=42',
    });
    expect(ctx.platform.server.calls('user/checkBrowseLog')).toHaveLength(0);
  });

  it('a double tap on an item opens one detail', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    // Both taps start before the first navigation has finished, which is the case openOnce has to
    // catch. Awaiting them one after the other would test something else.
    await Promise.all([page.goDetail({ id: 42 }), page.goDetail({ id: 42 })]);
    expect(ctx.platform.nav.calls.filter((c) => c.url.startsWith('/pages/resource-detail/'))).toHaveLength(1);
  });

  it('blocking the last item empties the carousel; it stays out after a pull-down, a new start and a province', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    ctx.platform.server
      .reply('public_api/getIndex', { code: 0, resourceList: [offer(1), offer(2)], openPay: 0 })
      .reply('public_api/get_resource_city', { code: 0, data: [offer(1), offer(3)] });
    const page = await openPage(HomePage, ctx);
    await flush();
    // The argument is a position in the carousel, not an id: position 0 holds offer 1.
    await page.pingbi(0);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '您已屏蔽该信息', icon: 'success' });
    expect(page.resourceList.map((r) => r.id)).toEqual([2]);
    page.onPullDownRefresh();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([2]);
    // the process starts again: the block was kept on the device
    const again = await openPage(HomePage, ctx);
    await flush();
    expect(again.resourceList.map((r) => r.id)).toEqual([2]);
    await again.region_send_change(['广东省', '广州市', '番禺区']);
    expect(again.resourceList.map((r) => r.id)).toEqual([3]);
  });

  it('a cancelled block keeps the item', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getIndex', { code: 0, resourceList: [offer(1)], openPay: 0 });
    const page = await openPage(HomePage, ctx);
    await flush();
    // The next question is answered with a cancel, so blocking stops before anything is removed or
    // stored.
    ctx.platform.ui.modalAnswers.push(false);
    await page.pingbi(0);
    expect(page.resourceList.map((r) => r.id)).toEqual([1]);
    // Null means that the key was never written, not that it holds an empty list.
    expect(ctx.platform.storage.get('lumaroBlocked')).toBeNull();
  });

  it('the links lead to the categories and the goods tab', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await page.goCategory();
    await page.goMore();
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/category/index' },
      { kind: 'switchTab', url: '/pages/resource/index' },
    ]);
  });
});

describe('without a network', () => {
  it('a later start shows the carousel last loaded with its age, no locating indicator over the words', async () => {
    // The clock starts at a fixed time, so the moment at which the carousel is saved is known
    // exactly.
    vi.useFakeTimers({ now: 9_000_000 });
    const ctx = home();
    const first = await openPage(HomePage, ctx);
    await flush();
    // The first page is closed completely, so the second one cannot take its offers from memory,
    // just from what was kept on the device.
    first.onUnload();
    first.dispose();

    // Ten minutes pass between the two starts, which is the age the view has to show further down.
    vi.setSystemTime(9_000_000 + 10 * 60_000);
    ctx.platform.setOnline(false);
    // The events of the first start are dropped; its indicators would otherwise be mixed with
    // those of the second.
    ctx.platform.ui.events.length = 0;
    const page = await openPage(HomePage, ctx);
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
    // The saved time is still that of the first load and not of the failed attempt.
    expect(page.stale).toEqual({ savedAt: 9_000_000, offline: true });
    expect(ctx.platform.ui.loading).toBeNull();
    const events = ctx.platform.ui.events;
    const told = events.findIndex((e) => e.kind === 'toast' && e.title === '网络不可用，请联网后重试');
    // Makes sure that the message was found. With -1 the slice below would start at 0 and look at
    // the wrong events.
    expect(told).toBeGreaterThanOrEqual(0);
    // no indicator comes up after the words (a hide leaves a toast alone)
    expect(events.slice(told + 1).filter((e) => e.kind === 'loading' || e.kind === 'toast')).toEqual([]);
    const view = mount(HomeView, { props: { model: page } });
    expect(view.find('.last-data').text()).toContain('离线 · 10分钟前');
    view.unmount();

    // Being online again does not reload by itself here: the test calls onNetworkBack, which loads
    // because the carousel is marked stale. The old replies are cleared first, so that offer 8 is
    // the next answer.
    ctx.platform.setOnline(true);
    ctx.platform.server
      .clearScripts()
      .reply('public_api/getIndex', { code: 0, resourceList: [offer(8)], openPay: 1 });
    await page.onNetworkBack();
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([8]);
    expect(page.stale).toBeNull();
  });

  it('a quick search that cannot go out says so and leaves the carousel as it was', async () => {
    const ctx = home();
    const page = await openPage(HomePage, ctx);
    await flush();
    ctx.platform.setOnline(false);
    await page.toSearch();
    // The search empties the carousel before it sends, so these offers were put back after the
    // call reported that it was offline.
    expect(page.resourceList.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(ctx.platform.ui.lastToast()?.title).toBe('网络不可用，请联网后重试');
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('with nothing kept, the carousel says the network is missing rather than "暂无发布"', async () => {
    const ctx = home();
    // Offline before the first load of this context, so there is neither a reply nor an earlier
    // one to fall back on.
    ctx.platform.setOnline(false);
    const page = await openPage(HomePage, ctx);
    await flush();
    expect(page.unreachable).toBe('网络不可用，请联网后重试');
    const view = mount(HomeView, { props: { model: page } });
    expect(view.find('.home-empty').text()).toBe('网络不可用，请联网后重试');
    view.unmount();
  });
});
