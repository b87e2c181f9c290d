/*
 * Runs the same cases against Visitors and Visits, with the endpoint as the varying expectation.
 * Server replies are scripted first, then the page is opened, and flush lets a pending load settle
 * before its rows are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, ok, openPage } from '../../../test/fake-platform';
import type { PageContext } from '../../core/page';
import { Visitors, Visits, type ViewerList } from './viewers';

describe.each([
  { name: 'visitors', Model: Visitors as new (ctx: PageContext) => ViewerList, endpoint: 'user/getSeeme' },
  { name: 'visits', Model: Visits as new (ctx: PageContext) => ViewerList, endpoint: 'user/getVisit' },
])('the $name list', ({ Model, endpoint }) => {
  it('signed out, the gate replaces it and nothing loads', async () => {
    const ctx = createTestContext();
    await openPage(Model, ctx);
    expect(ctx.platform.nav.last()!.kind).toBe('redirectTo');
    expect(ctx.platform.server.calls(endpoint)).toHaveLength(0);
  });

  it('loads page 1 with the session, draws missing fields empty and pages on', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('accountToken', 'tok');
    // The two replies are taken in order, one per page. Both carry a count of 12, above the page
    // limit of 10, so a second load is due.
    ctx.platform.server
      .reply(
        endpoint,
        ok([{ uid: 5, nickname: '李四', avatar: 'a.png', time: '2026-12-01 10:00' }, {}], { count: 12 }),
      )
      .reply(endpoint, ok([{ uid: 6, nickname: '王五' }], { count: 12 }));
    const page = await openPage(Model, ctx);
    await flush();
    expect(ctx.platform.server.last(endpoint)!.fields).toEqual({ page: '1', limit: '10' });
    expect(ctx.platform.server.last(endpoint)!.headers.accesstoken).toBe('tok');
    // The empty second record passes through toViewerRow, which turns absent fields into 0 or ''.
    expect(page.dataList[1]).toEqual({ uid: 0, nickname: '', avatar: '', time: '' });
    expect(page.showLoadMore).toBe(true);
    page.getLoadMore();
    await flush();
    expect(page.dataList.map((r) => r.nickname)).toEqual(['李四', '', '王五']);
    // Two pages of 10 cover the count of 12, so the end text is expected at once, without a flush.
    page.getLoadMore();
    expect(page.loadMoreText).toBe('没有更多数据了!');
  });
});
