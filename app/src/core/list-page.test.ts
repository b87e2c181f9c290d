import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, openPage, ok } from '../../test/fake-platform';
import { isPastLastPage, ResourceListPage, routeWhere } from './list-page';

class Goods extends ResourceListPage {
  where = routeWhere(2);
  override onLoad() {
    void this.initData();
  }
}

const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, uid: 9, type: 2 }));

describe('the last-page rule', () => {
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
    expect(page.loadMoreText).toBe('正在加载...');
    await flush();
    expect(page.resourceList.map((r) => r.id)).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect(page.loadMoreText).toBe('点击加载更多...');

    page.getLoadMore();
    expect(page.loadMoreText).toBe('没有更多数据了!');
    expect(ctx.platform.server.calls('public_api/getResourceList')).toHaveLength(2);
  });

  it.each([
    {
      name: 'a refusal',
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
    vi.advanceTimersByTime(400);
    expect(page.resourceList).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('rows of a reply that arrives after a start-over are appended to the new rows', async () => {
    const ctx = createTestContext();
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
