/*
 * Runs RechargePage through its checkout with a scripted server and a mocked payment, following an
 * amount from the check, through the order and the payment, to the recording. The tests keep two
 * outcomes apart: a payment that did not happen, which leaves nothing to record, and one that did
 * or may have happened, which keeps its amount in unrecorded. From there recordAgain must finish
 * the job without a second payment. Dialogs, toasts and request counts serve as the evidence.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, openPage, type TestContext } from '../../../test/fake-platform';
import type { PayResult } from '../../platform';
import { RechargePage, UNKNOWN_PAYMENT_MESSAGE, UNRECORDED_MESSAGE } from './recharge.model';

/**
 * The order data from the server, expected to reach the payment call unchanged.
 */
const ORDER = 'order_no=LM1&amount=10.00&sign=abc';

/**
 * The defaults describe a payment that succeeds through one provider. The recording reply is left
 * out, so each test that gets that far scripts its own. The providers are replaced before the page
 * opens because onLoad reads them.
 */
function context(pay: PayResult = { ok: true }, providers: string[] = ['alipay']): TestContext {
  const ctx = createTestContext({}, '/pages/member/recharge');
  ctx.platform.storage.set('accountToken', 'tok');
  ctx.platform.payment.providers = async () => providers;
  ctx.platform.payment.pay = vi.fn(async () => pay);
  ctx.platform.server.reply('auth_api/alipay_pay', { code: 200, msg: '订单已创建', data: ORDER });
  return ctx;
}

const dialogs = (ctx: TestContext) => ctx.platform.ui.modals.map((m) => m.content);

describe('the recharge screen', () => {
  it('lists the providers the device offers', async () => {
    // The unknown provider is dropped and the order of the rest kept, yet alipay is preselected
    // although wxpay comes first.
    const page = await openPage(RechargePage, context({ ok: true }, ['wxpay', 'alipay', 'other']));
    expect(page.providerList.map((p) => `${p.name}支付`)).toEqual(['微信支付', '支付宝支付']);
    expect(page.payType).toBe('alipay');
  });

  // Malformed amounts and zero share one message, while empty and over the limit have their own;
  // 50000.01 is just above the limit, and 10.123 fails for its third decimal.
  it.each([
    { money: '', dialog: '请填写金额' },
    { money: '0', dialog: '金额格式不对' },
    { money: 'abc', dialog: '金额格式不对' },
    { money: '1.2.3', dialog: '金额格式不对' },
    { money: '10.123', dialog: '金额格式不对' },
    { money: '-10', dialog: '金额格式不对' },
    { money: '50000.01', dialog: '单笔金额不能超过50000元' },
  ])('"$money": $dialog and nothing is sent', async ({ money, dialog }) => {
    const ctx = context();
    const page = await openPage(RechargePage, ctx);
    page.money = money;
    await page.requestPayment();
    expect(dialogs(ctx)).toEqual([dialog]);
    // The check runs before the order is made, so a refused amount does not even create one.
    expect(ctx.platform.server.requests).toEqual([]);
  });

  it('pays, records the typed amount, says "充值成功!" only then and goes back 1000 ms later', async () => {
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('user/userRecharge', { code: 200, msg: '充值成功', money: '10.00' });
    const page = await openPage(RechargePage, ctx);
    page.money = '10';
    await page.requestPayment();
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.fields).toMatchObject({
      pay_price: '10',
      type: 'recharge',
      subject: '充值',
      body: '充值',
    });
    expect(ctx.platform.payment.pay).toHaveBeenCalledWith('alipay', ORDER);
    // The amount recorded is the text typed, '10', not the '10.00' found in the order data.
    expect(ctx.platform.server.last('user/userRecharge')?.fields).toEqual({ money: '10' });
    expect(ctx.platform.ui.toasts).toEqual([
      expect.objectContaining({ title: '充值成功!', icon: 'success' }),
    ]);
    // leaving: no second payment in the meantime
    await page.requestPayment();
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
    // Steps to either side of RECHARGED_DELAY: nothing at 999 ms, the navigation at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
  });

  // Cancelled and failed take the same path in notPaid; only the reason 'unknown' stores the
  // amount.
  it.each([
    { result: { ok: false, reason: 'cancelled', message: '已取消支付' } as PayResult },
    { result: { ok: false, reason: 'failed', message: '订单已支付' } as PayResult },
  ])(
    'a payment that did not go through ($result.reason) shows its reason and records nothing',
    async ({ result }) => {
      const ctx = context(result);
      const page = await openPage(RechargePage, ctx);
      page.money = '10';
      await page.requestPayment();
      expect(dialogs(ctx)).toEqual([`支付失败,原因为: ${(result as { message: string }).message}`]);
      expect(ctx.platform.server.calls('user/userRecharge')).toEqual([]);
      // With null here recordAgain returns at once, so an unpaid amount cannot be recorded.
      expect(page.unrecorded).toBeNull();
      expect(page.loading).toBe(false);
    },
  );

  it('a payment with its outcome unknown offers recording without paying again', async () => {
    const ctx = context({ ok: false, reason: 'unknown', message: '网络异常' });
    ctx.platform.server.reply('user/userRecharge', { code: 200, msg: '充值成功' });
    const page = await openPage(RechargePage, ctx);
    page.money = '10';
    await page.requestPayment();
    expect(dialogs(ctx)).toEqual([UNKNOWN_PAYMENT_MESSAGE]);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(page.unrecorded).toBe('10');
    await page.recordAgain();
    // Still the single order from the first attempt: recordAgain goes straight to record and
    // bypasses the checkout.
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
    expect(ctx.platform.server.last('user/userRecharge')?.fields).toEqual({ money: '10' });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '充值成功!', icon: 'success' });
  });

  // A refusal that arrives as a proper reply with status 200 shows the server's own message; a
  // transport failure or the 502 page has none to show, so the fixed text appears.
  it.each([
    {
      name: 'refused',
      script: (c: TestContext) =>
        c.platform.server.reply('user/userRecharge', { code: 409, msg: '入账失败' }),
      dialog: '入账失败',
    },
    {
      name: 'lost in transport',
      script: (c: TestContext) => c.platform.server.fail('user/userRecharge', 'timeout'),
      dialog: UNRECORDED_MESSAGE,
    },
    {
      name: 'answered with something that is not JSON',
      script: (c: TestContext) => c.platform.server.replyRaw('user/userRecharge', '<html>', 502),
      dialog: UNRECORDED_MESSAGE,
    },
  ])(
    'a paid recharge whose record is $name says so and records again without paying',
    async ({ script, dialog }) => {
      vi.useFakeTimers();
      const ctx = context();
      // Scripted before the success below, so the first recording fails and the second one
      // succeeds.
      script(ctx);
      ctx.platform.server.reply('user/userRecharge', { code: 200, msg: '充值成功' });
      const page = await openPage(RechargePage, ctx);
      page.money = '10';
      await page.requestPayment();
      expect(dialogs(ctx)).toEqual([dialog]);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(page.unrecorded).toBe('10');
      // This matters beyond the display, since recordAgain refuses to run while the checkout is
      // loading.
      expect(page.loading).toBe(false);
      expect(ctx.platform.ui.loading).toBeNull();
      // the typed amount may change: what is recorded is what was paid
      page.money = '20';
      // The first call sets recording before its first await, so the second, made in the same
      // tick, returns at the guard.
      const again = page.recordAgain();
      void page.recordAgain();
      await again;
      await flush();
      expect(ctx.platform.payment.pay).toHaveBeenCalledTimes(1);
      // One entry from the paid attempt and one from recordAgain: the double tap added no third,
      // and the later '20' was not sent.
      expect(ctx.platform.server.calls('user/userRecharge').map((r) => r.fields.money)).toEqual(['10', '10']);
      expect(page.unrecorded).toBeNull();
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '充值成功!', icon: 'success' });
    },
  );
});
