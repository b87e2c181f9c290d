/*
 * Follows a membership purchase from the gate to the member centre with a scripted server and a
 * replaced payment function. `context` prepares a signed-in user whose order succeeds, so a case
 * has only to choose the payment result and script the level update. The main concern is money: a
 * paid plan is applied without a second payment, and an unpaid one is not applied.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok, openPage, type TestContext } from '../../../test/fake-platform';
import type { PayResult } from '../../platform';
import { MembershipPage, SETMEAL_LIST, UNAPPLIED_MESSAGE, UNKNOWN_PAYMENT_MESSAGE } from './membership.model';

/**
 * The server's order string, which must reach the payment call unchanged.
 */
const ORDER = 'order_no=LM2&amount=500.00&sign=abc';

/**
 * `pay` is what the payment reports back, success by default. The payment function becomes a mock
 * so that its arguments and number of calls can be checked.
 */
function context(pay: PayResult = { ok: true }): TestContext {
  const ctx = createTestContext({}, '/pages/member/membership');
  ctx.platform.storage.set('accountToken', 'tok');
  ctx.platform.server.reply('user/accountinfo', ok({ uid: 7, nickname: '王', is_vip: 0 }));
  ctx.platform.server.reply('auth_api/alipay_pay', { code: 200, msg: '订单已创建', data: ORDER });
  ctx.platform.payment.pay = vi.fn(async () => pay);
  return ctx;
}

const dialogs = (ctx: TestContext) => ctx.platform.ui.modals.map((m) => m.content);
/**
 * The second plan in the list: id 2, price 500.
 */
const sixMonths = SETMEAL_LIST[1];

describe('the membership screen', () => {
  it('signed out, the login screen replaces it', async () => {
    // Built without the shared helper, because that one stores a token and the gate would let the
    // user through.
    const ctx = createTestContext({}, '/pages/member/membership');
    await openPage(MembershipPage, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/profile&backtype=1',
    });
  });

  // `current` is still 0, so the checkout's check refuses before an order is created.
  it('without a plan: "请选择套餐" and nothing is sent', async () => {
    const ctx = context();
    const page = await openPage(MembershipPage, ctx);
    await page.requestPayment();
    expect(dialogs(ctx)).toEqual(['请选择套餐']);
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toEqual([]);
  });

  it('"6个月" pays 500 with alipay, raises the level with plan 2 and opens the member centre', async () => {
    const ctx = context();
    ctx.platform.server.reply('user/updateLevel', { code: 200, msg: '开通成功，会员有效期至2025-12-10' });
    const page = await openPage(MembershipPage, ctx);
    page.selectMeal(sixMonths);
    await page.requestPayment();
    // The price 500 is sent as the text '500'. A partial match is used, so further fields in the
    // order do not matter here.
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.fields).toMatchObject({
      pay_type: 'alipay',
      pay_price: '500',
      type: 'vip',
      subject: '开通VIP',
      body: '开通VIP',
    });
    expect(ctx.platform.payment.pay).toHaveBeenCalledWith('alipay', ORDER);
    expect(ctx.platform.server.last('user/updateLevel')?.fields).toEqual({ token: 'tok', mealTypeId: '2' });
    expect(ctx.platform.ui.toasts).toEqual([
      expect.objectContaining({ title: '支付成功!', icon: 'success' }),
    ]);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'switchTab', url: '/pages/member/index' });
    // A further tap after the success; the order count staying at one shows that `done` blocks it.
    await page.requestPayment();
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
  });

  // Only the unknown result keeps plan 2 for applying and shows a dialog from the page. None of
  // the three may ask for the level, since none confirms a payment.
  it.each([
    { reason: 'cancelled' as const, dialog: [] as string[], unapplied: null },
    { reason: 'failed' as const, dialog: [] as string[], unapplied: null },
    { reason: 'unknown' as const, dialog: [UNKNOWN_PAYMENT_MESSAGE], unapplied: 2 },
  ])('a payment $reason raises nothing; the plan stays chosen', async ({ reason, dialog, unapplied }) => {
    const ctx = context({ ok: false, reason, message: '...' });
    const page = await openPage(MembershipPage, ctx);
    page.selectMeal(sixMonths);
    await page.requestPayment();
    expect(dialogs(ctx)).toEqual(dialog);
    expect(ctx.platform.server.calls('user/updateLevel')).toEqual([]);
    // The choice survives, so the user can try to pay again without picking the plan anew.
    expect(page.current).toBe(2);
    expect(page.unapplied).toBe(unapplied);
  });

  // Three ways for the update to fail. Only the refusal carries a server message to show; the
  // timeout and the HTML answer fall back to the fixed text.
  it.each([
    {
      name: 'refused',
      script: (c: TestContext) =>
        c.platform.server.reply('user/updateLevel', { code: 409, msg: '没有找到该套餐的已支付订单' }),
      dialog: '没有找到该套餐的已支付订单',
    },
    {
      name: 'lost',
      script: (c: TestContext) => c.platform.server.fail('user/updateLevel', 'timeout'),
      dialog: UNAPPLIED_MESSAGE,
    },
    {
      name: 'answered with something that is not JSON',
      script: (c: TestContext) => c.platform.server.replyRaw('user/updateLevel', '<html>', 502),
      dialog: UNAPPLIED_MESSAGE,
    },
  ])(
    'a level update $name shows why, stays, and is retried without paying again',
    async ({ script, dialog }) => {
      const ctx = context();
      // The failure is scripted first and the success second, and replies are used up in that
      // order: the payment meets the failure, the retry the success.
      script(ctx);
      ctx.platform.server.reply('user/updateLevel', { code: 200, msg: '开通成功' });
      const page = await openPage(MembershipPage, ctx);
      page.selectMeal(sixMonths);
      await page.requestPayment();
      expect(dialogs(ctx)).toEqual([dialog]);
      expect(ctx.platform.nav.calls).toEqual([]);
      expect(page.unapplied).toBe(2);
      // another plan chosen meanwhile: the paid one is what is applied
      page.selectMeal(SETMEAL_LIST[0]);
      await page.applyAgain();
      await flush();
      // One payment against two level updates, both for plan 2 although plan 1 was selected in
      // between: the retry reads `unapplied` and not `current`.
      expect(ctx.platform.payment.pay).toHaveBeenCalledTimes(1);
      expect(ctx.platform.server.calls('user/updateLevel').map((r) => r.fields.mealTypeId)).toEqual([
        '2',
        '2',
      ]);
      expect(ctx.platform.nav.last()).toEqual({ kind: 'switchTab', url: '/pages/member/index' });
    },
  );
});
