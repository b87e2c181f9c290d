/*
 * Checks the search results screen from its `params` text to the request it sends. `decodeParams`
 * is tested alone first, then `SearchResults` is opened on a fake context whose server replies are
 * queued beforehand, since `onLoad` loads at once. Most screen tests compare the whole last
 * request body with `EMPTY_WHERE` plus the expected filters, so a filter that leaks in or gets
 * lost shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, openPage, ok, type TestContext } from '../../../test/fake-platform';
import { decodeParams, SearchResults } from './index.model';

const LIST = 'public_api/getResourceList';
const offers = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, uid: 50 + i, type: 2 }));
/**
 * Builds the form `params` has in a route: JSON first, then percent-encoding.
 */
const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const lastBody = (ctx: TestContext) => ctx.platform.server.last(LIST)!.fields;
/**
 * The complete body of an unfiltered load. Tests spread it and override single fields, so a field
 * added to `searchWhere` has to be added here too.
 */
const EMPTY_WHERE = {
  type: 2,
  page: 1,
  limit: 10,
  sendPlace: '',
  sendPlaceCity: '',
  sendPlaceAll: '',
  arrivePlace: '',
  arrivePlaceCity: '',
  arrivePlaceAll: '',
  keyword: '',
  price: '',
  car_number: '',
};

describe('reading params', () => {
  // The "%" in `goods_name` matters for the already decoded case: it is followed by a quote, so
  // `decodeURIComponent` throws and `parseObject` has to fall back to the raw text.
  const full = {
    sendPlaceAll: '广东省|广州市|番禺区',
    arrivePlaceAll: '山东省|济南市|历下区',
    goods_name: '钢材 50%',
    car_number: '30吨',
    price: '2000',
  };
  // The null cases fail at different steps. '%7Bbroken' decodes to '{broken', which does not
  // parse; '%E0%A4%A' cannot be decoded and its raw text is no JSON either; the array and the
  // plain text do parse but are no records. In the numbers case 1500 becomes '1500' and null reads
  // as empty.
  it.each([
    { name: 'URL-encoded JSON', raw: encoded(full), expected: full },
    {
      name: 'JSON that arrived already decoded, with a "%" in it',
      raw: JSON.stringify(full),
      expected: full,
    },
    {
      name: 'numbers and missing fields',
      raw: encoded({ price: 1500, car_number: null }),
      expected: { sendPlaceAll: '', arrivePlaceAll: '', goods_name: '', car_number: '', price: '1500' },
    },
    { name: 'absent', raw: undefined, expected: null },
    { name: 'empty', raw: '', expected: null },
    { name: 'not JSON', raw: '%7Bbroken', expected: null },
    { name: 'a malformed escape', raw: '%E0%A4%A', expected: null },
    { name: 'a JSON array', raw: encoded(['广东省']), expected: null },
    { name: 'a JSON text', raw: encoded('广东省'), expected: null },
  ])('$name', ({ raw, expected }) => {
    expect(decodeParams(raw)).toEqual(expected);
  });
});

describe('the search results screen', () => {
  it('applies params to the first load, only goods offers, with the districts as labels', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(offers(3), { count: 3 }));
    // `type: 1` is there to be ignored: `decodeParams` copies just its five known fields and
    // `onLoad` sets type 2.
    const params = encoded({
      sendPlaceAll: '广东省|广州市|番禺区',
      arrivePlaceAll: '北京市|北京市|市辖区',
      goods_name: '钢材',
      car_number: '30',
      price: '2000',
      type: 1,
    });
    const page = await openPage(SearchResults, ctx, { params });
    await flush();
    // Only the full paths are filled. `apply` leaves the province and city fields empty, unlike a
    // choice in the region picker, which sets all three.
    expect(lastBody(ctx)).toEqual({
      ...EMPTY_WHERE,
      sendPlaceAll: '广东省|广州市|番禺区',
      arrivePlaceAll: '北京市|北京市|市辖区',
      keyword: '钢材',
      car_number: '30',
      price: '2000',
    });
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['番禺区', '市辖区']);
    expect(page.resourceList).toHaveLength(3);
  });

  // 'oops' is not JSON, so `decodeParams` returns null and `onLoad` still loads, with the filters
  // untouched.
  it.each<{ query: Record<string, string> }>([{ query: {} }, { query: { params: 'oops' } }])(
    'opened with $query: no filters, every goods offer',
    async ({ query }) => {
      const ctx = createTestContext();
      ctx.platform.server.reply(LIST, ok(offers(1), { count: 1 }));
      const page = await openPage(SearchResults, ctx, query);
      await flush();
      expect(lastBody(ctx)).toEqual(EMPTY_WHERE);
      expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['出发地', '目的地']);
    },
  );

  it('removes the hand-over keys on every showing', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok([], { count: 0 }));
    const page = await openPage(SearchResults, ctx);
    // Two rounds, with the keys written again in each, show that the removal belongs to `onShow`
    // and is not done just once at opening.
    for (const showing of [1, 2]) {
      ctx.platform.storage.set('sendPlaceAll', '广东省|广州市|番禺区');
      ctx.platform.storage.set('arrivePlaceAll', '山东省|济南市|历下区');
      ctx.platform.storage.set('keyword', `k${showing}`);
      // The search history shares this storage and must survive, as `onShow` removes three named
      // keys and nothing else.
      ctx.platform.storage.set('OldKeys', '["k"]');
      await page.onShow();
      // the last data this list keeps lives beside them
      const left = [...ctx.platform.storage.map.keys()].filter((k) => !k.startsWith('lumaroLast'));
      expect(left).toEqual(['OldKeys']);
      page.onHide();
    }
    // the keys never reach the filters of this screen
    expect(lastBody(ctx)).toEqual(EMPTY_WHERE);
  });

  it('changed filters take effect at "搜 索", from page 1', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(offers(10), { count: 30 }));
    const page = await openPage(SearchResults, ctx);
    await flush();
    // Loads a second page first, so that `page: 1` in the last body is the work of `toSearch`.
    page.getLoadMore();
    await flush();
    page.region_send_change1(['北京市', '北京市', '市辖区']);
    page.region_arrive_change(['山东省', '济南市', '历下区']);
    page.setFilter('keyword', '水果');
    page.setFilter('car_number', '10');
    page.setFilter('price', '99.5');
    await flush();
    // Still the two calls from opening and loading more: the pickers and `setFilter` only change
    // `where`. On the route tabs, by contrast, a picker reloads once both ends are known.
    expect(ctx.platform.server.calls(LIST)).toHaveLength(2);
    // A picked "市辖区" is captioned with its city, whereas the same district handed over in `params`
    // keeps its own name.
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['北京市', '历下区']);

    await page.toSearch();
    expect(ctx.platform.server.calls(LIST)).toHaveLength(3);
    expect(lastBody(ctx)).toEqual({
      ...EMPTY_WHERE,
      sendPlace: '北京市',
      sendPlaceCity: '北京市',
      sendPlaceAll: '北京市|北京市|市辖区',
      arrivePlace: '山东省',
      arrivePlaceCity: '济南市',
      arrivePlaceAll: '山东省|济南市|历下区',
      keyword: '水果',
      car_number: '10',
      price: '99.5',
    });
    expect(page.resourceList).toHaveLength(10);
  });

  it('a pull-down drops every filter, also those of params, and lists all goods offers', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(offers(2), { count: 2 }));
    const page = await openPage(SearchResults, ctx, {
      params: encoded({ sendPlaceAll: '广东省|广州市|番禺区', goods_name: '钢材' }),
    });
    await flush();
    page.onPullDownRefresh();
    // Asserted before `flush`, so the indicator must be stopped within the `onPullDownRefresh`
    // call itself, not once the reply is in.
    expect(ctx.pullDownStops).toBe(1);
    await flush();
    expect(lastBody(ctx)).toEqual(EMPTY_WHERE);
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['出发地', '目的地']);
    expect(page.resourceList).toHaveLength(2);
  });

  it.each([
    { code: 200, opens: '/pages/resource-detail/detail?id=2' },
    { code: 0, opens: '/pages/member/membership' },
  ])('the detail gate without the platform name; code $code opens $opens', async ({ code, opens }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(offers(2), { count: 2 })).reply('user/checkBrowseLog', { code });
    const page = await openPage(SearchResults, ctx);
    await flush();
    await page.goDetail(page.resourceList[1]);
    // Row 1 of `offers(2)` has the number 2 as its id; the gate sends it as the text '2'.
    expect(ctx.platform.server.last('user/checkBrowseLog')!.fields).toEqual({
      target_id: '2',
      type: 'resource',
    });
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: opens });
  });
});
