/*
 * Drives `RouteResults` through a scripted server and checks the exact list request, the gate in
 * front of a card and what a pull-down and closing leave in the rows. Each test queues its replies
 * before `openPage`, because `onLoad` already starts the first load. `flush` then lets the pending
 * reply reach the page before the rows are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, openPage, ok } from '../../../test/fake-platform';
import { RouteResults } from './route.model';

const LIST = 'public_api/getResourceList';
/**
 * `from` shifts the ids so that two pages differ: `offers(10, 11)` has the ids 11 to 20.
 */
const offers = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, uid: 9, type: 2 }));

describe('route results', () => {
  // The second query names a route on purpose: if `onLoad` read it, the exact body comparison
  // below would fail.
  it.each<{ query: Record<string, string> }>([
    { query: {} },
    { query: { id: '5', sendPlaceAll: '山东省|济南市|历下区' } },
  ])('opened with $query: retitled and lists every goods offer', async ({ query }) => {
    const ctx = createTestContext({}, '/pages/resource/route');
    // A count of 11 is one more than the 10 rows sent, which is why more can be loaded.
    ctx.platform.server.reply(LIST, ok(offers(10), { count: 11 }));
    const page = await openPage(RouteResults, ctx, query);
    await flush();
    expect(ctx.titles).toEqual(['找 货']);
    expect(ctx.platform.server.last(LIST)!.fields).toEqual({ type: 2, page: 1, limit: 10 });
    expect(page.header).toEqual({ from: '广东', to: '山东' });
    expect(page.resourceList).toHaveLength(10);
    expect(page.showLoadMore).toBe(true);
  });

  it('the detail gate goes without the platform name', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(offers(2), { count: 2 })).reply('user/checkBrowseLog', { code: 200 });
    const page = await openPage(RouteResults, ctx);
    await flush();
    await page.goDetail(page.resourceList[1]);
    // An exact match, so a platform field added to the gate request would fail here.
    expect(ctx.platform.server.last('user/checkBrowseLog')!.fields).toEqual({
      target_id: '2',
      type: 'resource',
    });
    expect(ctx.platform.nav.last()?.url).toBe('/pages/resource-detail/detail?id=2');
  });

  it('a pull-down starts over; closing empties the rows', async () => {
    const ctx = createTestContext();
    ctx.platform.server
      .reply(LIST, ok(offers(10), { count: 20 }))
      .reply(LIST, ok(offers(10, 11), { count: 20 }));
    const page = await openPage(RouteResults, ctx);
    await flush();
    page.getLoadMore();
    await flush();
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply(LIST, ok(offers(10), { count: 20 }));
    page.onPullDownRefresh();
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual(offers(10).map((o) => o.id));
    expect(ctx.platform.server.last(LIST)!.fields).toMatchObject({ type: 2, page: 1 });
    page.onUnload();
    expect(page.resourceList).toEqual([]);
    expect(page.showLoadMore).toBe(false);
  });
});
