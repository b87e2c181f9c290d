/*
 * Tests the way from a typed amount to a finished payment. The first suites cover the conversion
 * to cents and the provider list; the last runs whole checkouts, in which the caller's check comes
 * first, then the order request, then the payment, then the caller's follow-up. A shared setup
 * replaces the payment port and records payments and follow-ups, so each test can tell how far a
 * checkout got before it ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext, type TestContext } from '../../test/fake-platform';
import type { PayResult } from '../platform';
import { amountProblem, formatCents, toCents } from './checkout-amount';
import { Checkout, providerEntries, type CheckoutCaller, type PayFailure } from './checkout';

const ORDER_TEXT = 'order_no=LM1&type=recharge&amount=10.00&subject=%E5%85%85%E5%80%BC&sign=abc';
/**
 * The default text applies to undefined alone; an explicit null stays null and makes an order
 * without its text.
 */
const ordered = (data: unknown = ORDER_TEXT) => ({ code: 200, msg: '订单已创建', data });

/**
 * Builds a signed-in checkout whose payment result the test chooses; without an argument the
 * payment succeeds.
 */
function setup(pay: (provider: string, text: string) => Promise<PayResult> = async () => ({ ok: true })) {
  const ctx: TestContext = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok');
  const payments: { provider: string; text: string }[] = [];
  // Records the attempt before passing it on, so a payment that rejects or is still pending is
  // listed too.
  ctx.platform.payment.pay = (provider, text) => {
    payments.push({ provider, text });
    return pay(provider, text);
  };
  const checkout = reactive(new Checkout(ctx)) as Checkout;
  const steps: string[] = [];
  // The overrides come last, so a test replaces just the callback it is about.
  const caller = (over: Partial<CheckoutCaller> = {}): CheckoutCaller => ({
    check: () => null,
    order: () => ({ pay_price: '10', type: 'recharge', subject: '充值', body: '充值' }),
    paid: () => void steps.push('paid'),
    notPaid: (f: PayFailure) => void steps.push(`not paid: ${f.reason} ${f.message}`),
    ...over,
  });
  return { ctx, checkout, payments, steps, caller };
}

describe('amounts in cents', () => {
  // One decimal is padded, so 10.5 is 10 * 100 + 50 = 1050. Numbers are rounded instead: 0.1 + 0.2
  // is slightly above 0.3 and still gives 30.
  it.each([
    ['10', 1000],
    [' 10.5 ', 1050],
    ['0.01', 1],
    ['007.10', 710],
    ['0', 0],
    ['999999999.99', 99999999999],
    [12.34, 1234],
    [0.1 + 0.2, 30],
  ])('%j is %i cents', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  // Strings must match the plain pattern in full, which takes ASCII digits and so refuses
  // full-width ones. The number -1 is turned away by a separate test for negative values.
  it.each([
    '',
    'abc',
    '1.2.3',
    '1.234',
    '-5',
    '+5',
    '1e3',
    '.5',
    '5.',
    '１０',
    '1 000',
    'Infinity',
    null,
    -1,
  ])('%j is no amount', (value) => {
    expect(toCents(value)).toBeNull();
  });

  // The limit itself is allowed: 50000 yuan is 5000000 cents, and one cent more is refused. Blanks
  // are trimmed first, so spaces count as empty and not as a format problem.
  it.each([
    ['', 'empty'],
    ['  ', 'empty'],
    ['12元', 'format'],
    ['1.2.3', 'format'],
    ['1.234', 'format'],
    ['-1', 'format'],
    ['0', 'zero'],
    ['0.00', 'zero'],
    ['50000', null],
    ['50000.01', 'limit'],
    ['0.01', null],
  ])('"%s" has the problem %s', (typed, problem) => {
    expect(amountProblem(typed)).toBe(problem);
  });

  // The sign is split off before dividing, so -250 reads as 2 and 50 behind a minus.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1005, '10.05'],
    [-250, '-2.50'],
  ])('%i cents read %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

describe('the provider list', () => {
  // The unknown provider and the second wxpay drop out, and the rest keep the order of their first
  // appearance.
  it('keeps the known providers in the device order, once each', () => {
    expect(providerEntries(['wxpay', 'paypal', 'alipay', 'wxpay']).map((p) => [p.id, p.name])).toEqual([
      ['wxpay', '微信'],
      ['alipay', '支付宝'],
    ]);
  });

  // The rejection must not escape from loading the list. The chosen provider does not depend on
  // the list, so paying still works when it is empty.
  it('stays empty when the payment service fails, and the checkout still pays with alipay', async () => {
    const { ctx, checkout, payments, caller } = setup();
    ctx.platform.payment.providers = () => Promise.reject(new Error('no service'));
    await checkout.loadProviders();
    expect(checkout.providerList).toEqual([]);
    ctx.platform.server.reply('auth_api/alipay_pay', ordered());
    await checkout.requestPayment(caller());
    expect(payments).toEqual([{ provider: 'alipay', text: ORDER_TEXT }]);
  });
});

describe('a checkout', () => {
  it('orders with the caller fields and the stored token, pays the order text without backslashes', async () => {
    const { ctx, checkout, payments, steps, caller } = setup();
    // Once the literal's own escapes are resolved, the text holds one backslash, then two, then
    // one; the payment must receive it with all four gone.
    ctx.platform.server.reply('auth_api/alipay_pay', ordered('order_no=LM1\\&amount=1.00\\\\&sign=a\\b'));
    expect(await checkout.requestPayment(caller())).toBe('paid');
    // An exact match: the caller's fields plus the token and the payment type, and nothing else.
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.fields).toEqual({
      token: 'tok',
      pay_type: 'alipay',
      pay_price: '10',
      type: 'recharge',
      subject: '充值',
      body: '充值',
    });
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.headers.accesstoken).toBe('tok');
    expect(payments).toEqual([{ provider: 'alipay', text: 'order_no=LM1&amount=1.00&sign=ab' }]);
    expect(steps).toEqual(['paid']);
    expect(checkout.loading).toBe(false);
  });

  // In the first two cases the caller's check refuses. In the third the check passes and the
  // choice of wxpay itself ends the checkout.
  it.each([
    {
      name: 'a check as a dialog',
      refusal: { message: '请填写金额', as: 'dialog' as const },
      payType: 'alipay',
    },
    {
      name: 'a check as a toast',
      refusal: { message: '金额不能为空', as: 'toast' as const },
      payType: 'alipay',
    },
    { name: 'wxpay', refusal: null, payType: 'wxpay' },
  ])('stops at $name before anything is sent', async ({ refusal, payType }) => {
    const { ctx, checkout, payments, steps, caller } = setup();
    checkout.radioChange(payType);
    expect(await checkout.requestPayment(caller({ check: () => refusal }))).toBe('stopped');
    const ui = ctx.platform.ui;
    if (refusal?.as === 'toast')
      expect(ui.toasts).toEqual([expect.objectContaining({ title: refusal.message, icon: 'none' })]);
    else
      expect(ui.modals).toEqual([
        { content: refusal?.message ?? '暂不可以微信支付，请更换方式', showCancel: false },
      ]);
    expect(ctx.platform.server.requests).toEqual([]);
    expect(payments).toEqual([]);
    expect(steps).toEqual([]);
  });

  // A refusal shows the server's own message; the other failures share one fixed text.
  it.each([
    {
      name: 'a refusal',
      script: (c: TestContext) =>
        c.platform.server.reply('auth_api/alipay_pay', { code: 400, msg: '金额不正确' }),
      dialog: '金额不正确',
    },
    {
      name: 'a transport failure',
      script: (c: TestContext) => c.platform.server.fail('auth_api/alipay_pay'),
      dialog: '获得订单信息失败',
    },
    {
      name: 'a time-out',
      script: (c: TestContext) => c.platform.server.fail('auth_api/alipay_pay', 'timeout'),
      dialog: '获得订单信息失败',
    },
    {
      name: 'an HTTP error',
      // The body is a good order, so the status alone must make this fail.
      script: (c: TestContext) => c.platform.server.reply('auth_api/alipay_pay', ordered(), 502),
      dialog: '获得订单信息失败',
    },
    {
      name: 'a reply that is not JSON',
      script: (c: TestContext) => c.platform.server.replyRaw('auth_api/alipay_pay', '<html>'),
      dialog: '获得订单信息失败',
    },
    {
      name: 'an order without its text',
      script: (c: TestContext) => c.platform.server.reply('auth_api/alipay_pay', ordered(null)),
      dialog: '获得订单信息失败',
    },
  ])('ends $name of the order with a dialog and opens no payment', async ({ script, dialog }) => {
    const { ctx, checkout, payments, steps, caller } = setup();
    script(ctx);
    expect(await checkout.requestPayment(caller())).toBe('no-order');
    expect(ctx.platform.ui.modals).toEqual([{ content: dialog, showCancel: false }]);
    expect(payments).toEqual([]);
    // Neither callback runs, because no payment was started; the dialog is all the user gets.
    expect(steps).toEqual([]);
    expect(checkout.loading).toBe(false);
  });

  // The reason serves twice, as the result of the request and as part of what the caller is told.
  it.each([
    { result: { ok: false, reason: 'cancelled', message: '已取消支付' } as PayResult, end: 'cancelled' },
    { result: { ok: false, reason: 'failed', message: '余额不足' } as PayResult, end: 'failed' },
    { result: { ok: false, reason: 'unknown', message: '网络异常' } as PayResult, end: 'unknown' },
  ])(
    'hands a payment that did not go through ($end) to the caller with its reason',
    async ({ result, end }) => {
      const { ctx, checkout, steps, caller } = setup(async () => result);
      ctx.platform.server.reply('auth_api/alipay_pay', ordered());
      expect(await checkout.requestPayment(caller())).toBe(end);
      expect(steps).toEqual([`not paid: ${end} ${(result as PayFailure).message}`]);
      expect(checkout.loading).toBe(false);
    },
  );

  it('treats a payment port that throws as a failed payment', async () => {
    const { ctx, checkout, steps, caller } = setup(() => Promise.reject(new Error('boom')));
    ctx.platform.server.reply('auth_api/alipay_pay', ordered());
    expect(await checkout.requestPayment(caller())).toBe('failed');
    // The caller gets a fixed message, not the text of the thrown error.
    expect(steps).toEqual(['not paid: failed 支付服务异常']);
  });

  // Holds the checkout open at three points in turn, the order reply, the payment and the caller's
  // follow-up, and taps again at each one.
  it('ignores taps while its order, payment and follow-up are out: one tap, one order', async () => {
    // Set when the payment port is called, so it can be used only after a payment has been
    // recorded.
    let finishPayment!: (r: PayResult) => void;
    const { ctx, checkout, payments, caller } = setup(
      () => new Promise<PayResult>((resolve) => (finishPayment = resolve)),
    );
    const held = ctx.platform.server.hold('auth_api/alipay_pay');
    let followUp!: () => void;
    const paid = vi.fn(() => new Promise<void>((resolve) => (followUp = resolve)));
    // Left unawaited on purpose, as it cannot end until the follow-up is released below.
    const first = checkout.requestPayment(caller({ paid }));
    expect(checkout.loading).toBe(true);
    expect(await checkout.requestPayment(caller())).toBe('busy');
    held.release(ordered());
    await vi.waitFor(() => expect(payments).toHaveLength(1));
    expect(await checkout.requestPayment(caller())).toBe('busy');
    finishPayment({ ok: true });
    await vi.waitFor(() => expect(paid).toHaveBeenCalledTimes(1));
    // The payment is done, but the checkout stays busy until the promise returned by the paid
    // callback resolves.
    expect(await checkout.requestPayment(caller())).toBe('busy');
    followUp();
    expect(await first).toBe('paid');
    expect(checkout.loading).toBe(false);
    // The three extra taps sent no order of their own.
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
  });
});
