/*
 * Tests the withdrawal form at two levels: withdrawalRefusal as a plain function, then
 * WithdrawalPage against a scripted server. The screen cases follow one submission through its
 * possible ends: success, a refusal by the server, and a reply that is lost or unreadable. What
 * separates the last two is the request id, which is renewed after an answer and kept when the
 * outcome is unknown. Replies are scripted before the page opens, because showing it already
 * fetches the account.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok, openPage, type TestContext } from '../../../test/fake-platform';
import { UNKNOWN_MESSAGE, WithdrawalPage, withdrawalRefusal } from './withdrawal.model';

/**
 * `extra` is spread last, so it can override a default field as well as add one.
 */
const account = (extra: Record<string, unknown> = {}) =>
  ok({
    uid: 7,
    nickname: '王',
    now_money: '12.34',
    alipay_name: '王小明',
    alipay_account: 'wang@example.org',
    ...extra,
  });

/**
 * The stored token lets the session gate pass; without it the page would redirect and fetch
 * nothing.
 */
function context(): TestContext {
  const ctx = createTestContext({}, '/pages/member/withdrawal');
  ctx.platform.storage.set('accountToken', 'tok');
  ctx.platform.server.reply('user/accountinfo', account());
  return ctx;
}

/**
 * The success dialog has only a title, so the title stands in where a modal has no content.
 */
const dialogs = (ctx: TestContext) => ctx.platform.ui.modals.map((m) => m.content ?? m.title);

describe('the withdrawal checks, in order', () => {
  // This form passes each check, with 500 cents against a balance of 1234. A case changes only the
  // fields it names.
  const form = { money: '5', real_name: '王小明', account: 'a@b.c', balance: '12.34' as unknown };
  // Cases with two faults pin the order of the checks. 12.35 without a name is 1235 against 1234
  // cents, so the balance message wins over the name message. 99999 without a name and with a null
  // balance skips the comparison and stops at the name, before the 50000 limit is looked at.
  it.each([
    { change: { money: '' }, message: '请填写金额' },
    { change: { money: '', real_name: '' }, message: '请填写金额' },
    { change: { money: '0' }, message: '金额格式不对' },
    { change: { money: '0.00' }, message: '金额格式不对' },
    { change: { money: 'abc' }, message: '金额格式不对' },
    { change: { money: '1.2.3' }, message: '金额格式不对' },
    { change: { money: '1.234' }, message: '金额格式不对' },
    { change: { money: '-1' }, message: '金额格式不对' },
    { change: { money: '12.35' }, message: '余额不足' },
    { change: { money: '12.35', real_name: '' }, message: '余额不足' },
    { change: { money: '12.34' }, message: null },
    // 0.1 + 0.2 in yuan is not 0.3 in floating point; in cents it is
    { change: { money: '0.3', balance: 0.1 + 0.2 }, message: null },
    { change: { money: '0.3', balance: '0.29' }, message: '余额不足' },
    { change: { real_name: '' }, message: '请填写姓名以及账号' },
    { change: { account: '  ' }, message: '请填写姓名以及账号' },
    { change: { money: '60000', balance: null }, message: '单笔金额不能超过50000元' },
    { change: { money: '99999', balance: null, real_name: '' }, message: '请填写姓名以及账号' },
    // no account record yet: the server decides
    { change: { money: '999', balance: null }, message: null },
  ])('$change: $message', ({ change, message }) => {
    expect(withdrawalRefusal({ ...form, ...change })).toBe(message);
  });
});

describe('the withdrawal screen', () => {
  it('signed out, the login screen replaces it', async () => {
    const ctx = createTestContext({}, '/pages/member/withdrawal');
    await openPage(WithdrawalPage, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // A failed gate ends onShow before checkAccount, so not even the balance is requested.
    expect(ctx.platform.server.requests).toEqual([]);
  });

  it('fills the stored payout account, keeps what was typed, and "全部提现" takes the whole balance', async () => {
    const ctx = context();
    const page = await openPage(WithdrawalPage, ctx);
    expect([page.nowMoney, page.real_name, page.account]).toEqual(['12.34', '王小明', 'wang@example.org']);
    page.account = 'other@example.org';
    // Showing the page again fetches the account again, but checkAccount fills only fields that
    // are empty.
    await page.onShow();
    expect(page.account).toBe('other@example.org');
    page.getAllMoney();
    expect(page.money).toBe('12.34');
  });

  it('sends one request per tap with the name and account as typed, then shows the answer and goes back', async () => {
    // Fake timers hold back the 100 ms between the closed dialog and navigateBack until the test
    // advances them.
    vi.useFakeTimers();
    const ctx = context();
    // Holding the reply keeps the first request in flight. withdrawal sets `loading` before its
    // first await, so the two later taps return at that guard.
    const held = ctx.platform.server.hold('user/userWithDrawal');
    const page = await openPage(WithdrawalPage, ctx);
    page.getAllMoney();
    page.real_name = ' 王小明 ';
    const first = page.withdrawal();
    void page.withdrawal();
    void page.withdrawal();
    expect(ctx.platform.server.calls('user/userWithDrawal')).toHaveLength(1);
    expect(ctx.platform.ui.loading).toEqual({ title: '正在提交', mask: true });
    held.release({ code: 200, msg: '提现申请已提交', money: '0.00' });
    await first;
    const sent = ctx.platform.server.last('user/userWithDrawal')!.fields;
    expect(sent).toMatchObject({
      money: '12.34',
      real_name: ' 王小明 ',
      account: 'wang@example.org',
      type: 'alipay',
    });
    // newRequestId joins the time in hex, currently 11 digits, and two parts of 8, giving 27
    // characters; the pattern asks for at least 20.
    expect(sent.request_id).toMatch(/^[0-9a-f]{20,}$/);
    // This balance comes from the reply's `money`; the success path does not fetch the account
    // again.
    expect(page.nowMoney).toBe('0.00');
    expect(ctx.platform.ui.toasts).toEqual([
      expect.objectContaining({ title: '提现申请已提交', icon: 'success' }),
    ]);
    expect(ctx.platform.ui.modals).toEqual([{ title: '提现申请已提交', showCancel: false }]);
    vi.advanceTimersByTime(100);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
  });

  it('a refusal shows its words, keeps what was typed and lets the user submit again with a new request', async () => {
    const ctx = context();
    // The 409 is the code in the body, not the HTTP status. An answer did arrive, so the request
    // id is cleared and the next tap makes a new one.
    ctx.platform.server.reply('user/userWithDrawal', { code: 409, msg: '余额不足' });
    const page = await openPage(WithdrawalPage, ctx);
    page.money = '10';
    await page.withdrawal();
    expect(dialogs(ctx)).toEqual(['余额不足']);
    expect([page.money, page.loading, ctx.platform.ui.loading]).toEqual(['10', false, null]);
    await page.withdrawal();
    const [a, b] = ctx.platform.server.calls('user/userWithDrawal').map((r) => r.fields.request_id);
    expect(a).not.toBe(b);
  });

  it.each([
    {
      name: 'a time-out',
      script: (c: TestContext) => c.platform.server.fail('user/userWithDrawal', 'timeout'),
    },
    { name: 'no network', script: (c: TestContext) => c.platform.server.fail('user/userWithDrawal') },
    {
      name: 'a reply that is not JSON',
      script: (c: TestContext) => c.platform.server.replyRaw('user/userWithDrawal', 'x', 502),
    },
  ])(
    'after $name it says the outcome is unknown, refreshes the balance and a retry is the same request',
    async ({ script }) => {
      const ctx = context();
      // The failure is scripted ahead of the success, so the first tap meets it and the retry gets
      // the answer.
      script(ctx);
      ctx.platform.server.reply('user/userWithDrawal', { code: 200, msg: '提现申请已提交' });
      const page = await openPage(WithdrawalPage, ctx);
      page.money = '10';
      await page.withdrawal();
      await flush();
      expect(dialogs(ctx)).toEqual([UNKNOWN_MESSAGE]);
      expect(page.loading).toBe(false);
      expect(ctx.platform.ui.loading).toBeNull();
      // One fetch comes from showing the page, the other from checkAccount after the unknown
      // outcome.
      expect(ctx.platform.server.calls('user/accountinfo')).toHaveLength(2);
      await page.withdrawal();
      const [a, b] = ctx.platform.server.calls('user/userWithDrawal').map((r) => r.fields.request_id);
      // The same id lets the server recognise the retry as the withdrawal it may already have
      // taken.
      expect(b).toBe(a);
    },
  );
});
