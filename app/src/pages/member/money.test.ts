/*
 * Covers the two history screens, balance and points, and the grouping by day that both rely on.
 * The grouping is tested directly on plain arrays, the screens through scripted server pages. The
 * contrast matters: the balance reloads whenever it is shown and pages on at the bottom, while the
 * points load once and page only through their row. On both, a refused reply must leave the shown
 * figures alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok, openPage, type TestContext } from '../../../test/fake-platform';
import { appendDayGroups } from './day-history';
import { IntegralPage, pointsSign } from './integral.model';
import { MoneyPage } from './money.model';

/**
 * Passing null leaves the storage without a token, which means signed out; leaving the argument
 * out means signed in.
 */
function context(token: string | null = 'tok'): TestContext {
  const ctx = createTestContext({}, '/pages/member/money');
  if (token !== null) ctx.platform.storage.set('accountToken', token);
  return ctx;
}

const entry = (mark: string, pm: 0 | 1, number: string) => ({ mark, pm, number, time: '10:00:00' });
/**
 * One day as the server sends it. The entries are untyped so that cases can pass plain strings as
 * well as full records.
 */
const day = (datetime: string, ...detailList: unknown[]) => ({ datetime, detailList });

describe('day groups', () => {
  it('joins a day that runs over two pages into one group, keeping the order', () => {
    // The array is extended in place by each call, as a list on screen is by each page that
    // arrives.
    const shown: { datetime: string; detailList: string[] }[] = [];
    appendDayGroups(shown, [day('2025-06-10', 'a', 'b'), day('2025-06-09', 'c')], String);
    // Starts with the day the first call ended on, so 'd' has to join 'c' instead of opening a
    // second group for 2025-06-09.
    appendDayGroups(shown, [day('2025-06-09', 'd'), day('2025-06-08', 'e')], String);
    expect(shown).toEqual([
      { datetime: '2025-06-10', detailList: ['a', 'b'] },
      { datetime: '2025-06-09', detailList: ['c', 'd'] },
      { datetime: '2025-06-08', detailList: ['e'] },
    ]);
  });

  it('skips what is not a group and reads a group without entries as empty', () => {
    const shown: { datetime: string; detailList: unknown[] }[] = [];
    // null and 'x' are dropped, while an object with a date but no `detailList` still counts as a
    // day.
    appendDayGroups(shown, [null, 'x', { datetime: '2025-06-10' }], (e) => e);
    appendDayGroups(shown, 'not a list', (e) => e);
    expect(shown).toEqual([{ datetime: '2025-06-10', detailList: [] }]);
  });
});

describe('the balance screen', () => {
  it('signed out, the login screen replaces it and nothing is loaded', async () => {
    const ctx = context(null);
    await openPage(MoneyPage, ctx);
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1' },
    ]);
    // Showing the page calls `onShow` even when signed out, so its `signedIn` test is what keeps
    // the request from being sent.
    expect(ctx.platform.server.requests).toEqual([]);
  });

  it('loads page 1 of 50 with the balance each time it is shown, starting over', async () => {
    const ctx = context();
    ctx.platform.server.reply(
      'user/getMoney',
      ok([day('2025-06-10', entry('充值', 1, '10.00'), entry('提现', 0, '5.00'))], {
        count: 2,
        money: '5.00',
      }),
    );
    const page = await openPage(MoneyPage, ctx);
    // Opening the page has already run `onShow`, so the first page is loaded without a further
    // call. The numbers arrive as text.
    expect(ctx.platform.server.last('user/getMoney')?.fields).toEqual({ page: '1', limit: '50' });
    expect(ctx.platform.server.last('user/getMoney')?.headers.accesstoken).toBe('tok');
    expect(page.money).toBe('5.00');
    expect(page.dataList).toEqual([
      { datetime: '2025-06-10', detailList: [entry('充值', 1, '10.00'), entry('提现', 0, '5.00')] },
    ]);
    // Stands for coming back to the screen, for example from a recharge: it sends a second
    // request.
    await page.onShow();
    expect(ctx.platform.server.calls('user/getMoney')).toHaveLength(2);
    expect(page.dataList).toHaveLength(1);
  });

  it('keeps the balance and the rows when a reply is refused or fails', async () => {
    const ctx = context();
    // The refused reply carries a balance of its own, 99.00, so the case fails if the amount is
    // taken before the code is checked.
    ctx.platform.server
      .reply('user/getMoney', ok([day('2025-06-10', entry('充值', 1, '1.00'))], { count: 1, money: '1.00' }))
      .reply('user/getMoney', { code: 401, msg: '请先登录', money: '99.00' });
    const page = await openPage(MoneyPage, ctx);
    await page.onPullDownRefresh();
    await flush();
    expect(page.money).toBe('1.00');
    // The pull-down has to be ended after a refusal too, or its spinner would stay.
    expect(ctx.pullDownStops).toBe(1);
    // Drops the earlier replies so that the unreadable answer is the one the next load receives.
    ctx.platform.server.clearScripts();
    ctx.platform.server.replyRaw('user/getMoney', 'oops');
    await page.getList(1);
    expect(page.money).toBe('1.00');
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('loads the next page at the bottom while there is one, and one day over two pages stays one group', async () => {
    vi.useFakeTimers();
    const ctx = context();
    // Exactly one full page; the count of 51 leaves a single entry for page 2.
    const first = Array.from({ length: 50 }, (_, i) => entry(`充值${i}`, 1, '1.00'));
    ctx.platform.server
      .reply('user/getMoney', ok([day('2025-06-10', ...first)], { count: 51, money: '51.00' }))
      .reply(
        'user/getMoney',
        ok([day('2025-06-10', entry('充值50', 1, '1.00'))], { count: 51, money: '51.00' }),
      );
    const page = await openPage(MoneyPage, ctx);
    // Page 1 of 50 covers less than the 51 entries (51 > 1 × 50), so the next page is requested.
    page.onReachBottom();
    // `onReachBottom` returns nothing to await, so the pending reply is let through here.
    await flush();
    expect(ctx.platform.server.last('user/getMoney')?.fields.page).toBe('2');
    expect(page.dataList).toHaveLength(1);
    expect(page.dataList[0].detailList).toHaveLength(51);
    // Two pages cover 100 entries and 51 is not more than that, so no third request follows.
    page.onReachBottom();
    expect(ctx.platform.server.calls('user/getMoney')).toHaveLength(2);
  });

  it('opens recharge and withdrawal on top', async () => {
    const ctx = context();
    ctx.platform.server.reply('user/getMoney', ok([], { count: 0, money: '0.00' }));
    const page = await openPage(MoneyPage, ctx);
    page.goRecharge();
    page.goWithdrawal();
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/member/recharge' },
      { kind: 'navigateTo', url: '/pages/member/withdrawal' },
    ]);
  });
});

describe('the points screen', () => {
  // Only 1 and 2 have a sign; other types give null and not a guessed plus or minus.
  it.each([
    { type: 1, sign: '+' },
    { type: 2, sign: '-' },
    { type: 3, sign: null },
    { type: 0, sign: null },
  ])('an entry of type $type reads $sign', ({ type, sign }) => {
    expect(pointsSign({ type })).toBe(sign);
  });

  const points = (remark: string, type: number, integral: number) => ({
    remark,
    type,
    integral,
    time: '09:00:00',
  });

  it('loads page 1 once on opening, with the total', async () => {
    const ctx = context();
    ctx.platform.server.reply(
      'user/getIntegral',
      ok([day('2025-06-10', points('每日签到', 1, 5))], { count: 1, integral: 25 }),
    );
    const page = await openPage(IntegralPage, ctx);
    // Showing the screen again must not reload it, unlike the balance: the count stays at one
    // request.
    await page.onShow();
    expect(ctx.platform.server.calls('user/getIntegral')).toHaveLength(1);
    expect(ctx.platform.server.last('user/getIntegral')?.fields).toEqual({ page: '1', limit: '50' });
    expect(page.integral).toBe(25);
    expect(page.showLoadMore).toBe(false);
  });

  // The boundary of the page size: 50 entries fit on the first page, and the 51st needs the row.
  it.each([
    { count: 50, shown: false },
    { count: 51, shown: true },
  ])('count $count: the load-more row shown $shown', async ({ count, shown }) => {
    const ctx = context();
    ctx.platform.server.reply('user/getIntegral', ok([], { count, integral: 0 }));
    const page = await openPage(IntegralPage, ctx);
    expect(page.showLoadMore).toBe(shown);
  });

  it('loads more only through the row, and keeps the total on a refused page', async () => {
    const ctx = context();
    // The refused second page carries a total of 0, so keeping 30 shows that the total is taken
    // only from accepted replies.
    ctx.platform.server
      .reply(
        'user/getIntegral',
        ok([day('2025-06-10', points('发布信息', 1, 10))], { count: 60, integral: 30 }),
      )
      .reply('user/getIntegral', { code: 500, msg: '服务器繁忙', integral: 0, count: 60 });
    const page = await openPage(IntegralPage, ctx);
    // More entries are waiting (60 against 50), yet reaching the bottom sends nothing here; the
    // explicit call below does.
    page.onReachBottom();
    expect(ctx.platform.server.calls('user/getIntegral')).toHaveLength(1);
    page.getLoadMore();
    await flush();
    expect(ctx.platform.server.last('user/getIntegral')?.fields.page).toBe('2');
    expect(page.integral).toBe(30);
    // The entry from page 1 is still there: the refused page neither adds to the list nor clears
    // it.
    expect(page.dataList[0].detailList).toHaveLength(1);
  });
});
