/*
 * Drives TransferPage on a fake platform: the server's replies are scripted, and the payment's
 * outcome is picked per case. Most cases build a context, open the page with it, set the amount,
 * blessing or way of paying, and call requestPayment. They then read what the fakes recorded
 * (requests, toasts, dialogs, navigation) and what the page still holds in unsent. Account and
 * receiver replies must be scripted before the page opens, because onLoad asks for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok, openPage, type TestContext } from '../../../../test/fake-platform';
import type { PayResult } from '../../../platform';
import { balanceRefusal, blessingOf, TransferPage, UNSENT_MESSAGE } from './QZ-hand.model';

/**
 * No case compares this string with the page's amount, so its 8.80 stays the same where a case
 * pays 5 or 20.
 */
const ORDER = 'order_no=LM3&amount=8.80&sign=abc';
/**
 * Text, as page queries carry it. onLoad turns both into numbers, so the envelope's JSON holds rid
 * 9 while the recorded request fields hold '9'.
 */
const QUERY = { client_id: '9', chat_id: '4' };

/**
 * A signed-in user whose payment succeeds, on a device offering only alipay, unless a case passes
 * something else. No reply to user/sendMsg is scripted here: a case that expects a message to go
 * out adds its own.
 */
function context(pay: PayResult = { ok: true }, providers = ['alipay']): TestContext {
  const ctx = createTestContext({}, '/pages/wechat/QZ-hand/QZ-hand');
  ctx.platform.storage.set('accountToken', 'tok');
  ctx.platform.server.reply('user/accountinfo', ok({ uid: 7, nickname: '我', now_money: '0.00' }));
  ctx.platform.server.reply(
    'user/getClientUserInfo',
    ok({ uid: 9, nickname: '张师傅', avatar: 'http://x/a.png' }),
  );
  // An order is accepted with code 200, while the page takes code 0 as success for the user/ calls
  // it makes itself.
  ctx.platform.server.reply('auth_api/alipay_pay', { code: 200, msg: '订单已创建', data: ORDER });
  ctx.platform.payment.providers = async () => providers;
  // A mock, so that cases can count how often the payment sheet was opened.
  ctx.platform.payment.pay = vi.fn(async () => pay);
  return ctx;
}

describe('the transfer screen', () => {
  // This context has no account token, so the gate in onLoad turns the user away.
  it('signed out, the login screen replaces it', async () => {
    const ctx = createTestContext();
    await openPage(TransferPage, ctx, QUERY);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // onLoad returns right after the gate, before the account, receiver and provider look-ups
    // start.
    expect(ctx.platform.server.requests).toEqual([]);
  });

  it('shows the receiver and the providers', async () => {
    const ctx = context({ ok: true }, ['wxpay', 'alipay']);
    const page = await openPage(TransferPage, ctx, QUERY);
    expect(ctx.platform.server.last('user/getClientUserInfo')?.fields).toEqual({ uid: '9' });
    expect(page.clientUserInfo).toEqual({ avatar: 'http://x/a.png', nickname: '张师傅' });
    // The balance entry comes last because onLoad adds it only after the device's providers have
    // loaded.
    expect(page.providerList.map((p) => p.name)).toEqual(['微信', '支付宝', '货币']);
  });

  // Empty and zero amounts share one toast. '-3' counts as a format error, not as an amount below
  // zero, and 50000.01 is one cent over the limit.
  it.each([
    { money: '', toast: '金额不能为空' },
    { money: '0', toast: '金额不能为空' },
    { money: '0.00', toast: '金额不能为空' },
    { money: 'abc', toast: '金额格式不对' },
    { money: '1.234', toast: '金额格式不对' },
    { money: '-3', toast: '金额格式不对' },
    { money: '50000.01', toast: '单笔金额不能超过50000元' },
  ])('"$money": the toast $toast, nothing ordered', async ({ money, toast }) => {
    const ctx = context();
    const page = await openPage(TransferPage, ctx, QUERY);
    page.money = money;
    await page.requestPayment();
    expect(ctx.platform.ui.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toEqual([]);
  });

  // The amount is valid, so the refusal can only come from the chosen way of paying.
  it('with wxpay chosen nothing is ordered', async () => {
    const ctx = context({ ok: true }, ['wxpay', 'alipay']);
    const page = await openPage(TransferPage, ctx, QUERY);
    page.money = '1';
    page.radioChange('wxpay');
    await page.requestPayment();
    expect(ctx.platform.ui.modals).toEqual([{ content: '暂不可以微信支付，请更换方式', showCancel: false }]);
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toEqual([]);
  });

  // Blanks are trimmed away before the default is applied, and the last case types 13 characters,
  // of which 12 are kept.
  it.each([
    { typed: '', sent: '恭喜发财' },
    { typed: '  ', sent: '恭喜发财' },
    { typed: '运费', sent: '运费' },
    { typed: '一二三四五六七八九十一二三', sent: '一二三四五六七八九十一二' },
  ])('the blessing "$typed" is sent as "$sent"', ({ typed, sent }) => {
    expect(blessingOf(typed)).toBe(sent);
  });

  it('pays a "transfer" order, sends the envelope message, and returns to the chat 3000 ms later', async () => {
    // The fake clock must be in place before the message is sent, since that is when the page sets
    // its 3000 ms timers.
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('user/sendMsg', ok({ id: 31 }));
    const page = await openPage(TransferPage, ctx, QUERY);
    page.money = '8.8';
    await page.requestPayment();
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.fields).toMatchObject({
      pay_type: 'alipay',
      pay_price: '8.8',
      type: 'transfer',
      subject: '转账',
      body: '恭喜发财',
    });
    const sent = ctx.platform.server.last('user/sendMsg')!.fields;
    expect(sent).toMatchObject({ user_id: '7', another_uid: '9', msg_type: 'redEnvelope', chat_id: '4' });
    // The content travels as a JSON string inside the request field, hence the parse. Money stays
    // text exactly as typed, '8.8' and not '8.80'.
    expect(JSON.parse(sent.content as string)).toEqual({
      blessing: '恭喜发财',
      rid: 9,
      isReceived: false,
      money: '8.8',
    });
    // Success leaves the loading mask up until the page goes back, which covers the wait.
    expect(ctx.platform.ui.loading).toEqual({ title: '正在发送红包', mask: true });
    // A second tap during the wait: done is already set, so requestPayment returns at once and the
    // order count stays at 1.
    await page.requestPayment();
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
  });

  it.each([
    {
      name: 'refused',
      // The server answered, so its own msg becomes the toast.
      script: (c: TestContext) => c.platform.server.reply('user/sendMsg', { code: 409, msg: '发送失败' }),
      toast: '发送失败',
      dialog: [] as string[],
    },
    {
      name: 'lost',
      // No answer arrived at all, so the page explains in a dialog that the money is paid and only
      // the message is missing.
      script: (c: TestContext) => c.platform.server.fail('user/sendMsg', 'timeout'),
      toast: null,
      dialog: [UNSENT_MESSAGE],
    },
  ])(
    'a paid transfer whose message is $name keeps the paid state and only sends again',
    async ({ script, toast, dialog }) => {
      const ctx = context();
      script(ctx);
      // Queued behind the failure: the first send meets the failure, the second gets this success.
      ctx.platform.server.reply('user/sendMsg', ok({ id: 31 }));
      const page = await openPage(TransferPage, ctx, QUERY);
      page.money = '8.8';
      page.blessing = '运费';
      await page.requestPayment();
      if (toast) expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast });
      expect(ctx.platform.ui.modals.map((m) => m.content)).toEqual(dialog);
      expect(page.unsent).toEqual({ money: '8.8', blessing: '运费' });
      expect(ctx.platform.ui.loading).toBeNull();
      // Changing the amount after paying must not reach the message. The retry uses the transfer
      // kept in unsent, so both bodies carry 8.8.
      page.money = '100';
      await page.requestPayment();
      await flush();
      expect(ctx.platform.payment.pay).toHaveBeenCalledTimes(1);
      expect(ctx.platform.server.calls('auth_api/alipay_pay')).toHaveLength(1);
      const bodies = ctx.platform.server
        .calls('user/sendMsg')
        .map((r) => JSON.parse(r.fields.content as string));
      expect(bodies.map((b) => [b.money, b.blessing])).toEqual([
        ['8.8', '运费'],
        ['8.8', '运费'],
      ]);
      expect(page.unsent).toBeNull();
    },
  );

  // Only 'unknown' keeps the transfer, because the money may have left; the next tap then sends
  // the message instead of paying again. After 'cancelled' or 'failed' the next tap starts a new
  // payment.
  it.each([
    { reason: 'cancelled' as const, unsent: null },
    { reason: 'failed' as const, unsent: null },
    { reason: 'unknown' as const, unsent: { money: '5', blessing: '恭喜发财' } },
  ])('a payment $reason sends nothing', async ({ reason, unsent }) => {
    const ctx = context({ ok: false, reason, message: '...' });
    const page = await openPage(TransferPage, ctx, QUERY);
    page.money = '5';
    await page.requestPayment();
    expect(ctx.platform.server.calls('user/sendMsg')).toEqual([]);
    expect(page.unsent).toEqual(unsent);
    expect(page.loading).toBe(false);
  });

  // An empty query leaves both ids at 0, and requestPayment stops at its dialog before the
  // checkout is reached.
  it('opened without its receiver or conversation, it says so and orders nothing', async () => {
    const ctx = context();
    const page = await openPage(TransferPage, ctx, {});
    page.money = '5';
    await page.requestPayment();
    expect(ctx.platform.ui.modals).toHaveLength(1);
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toEqual([]);
  });

  // Compared in cents: 12.9 is 1290 against 1210 for 12.10, so it is refused, while an equal
  // amount passes. A balance that cannot be read refuses every valid amount.
  it.each([
    { money: '12.34', balance: '12.34', refused: false },
    { money: '12.35', balance: '12.34', refused: true },
    // the whole-yuan parts are equal, the cents are not
    { money: '12.9', balance: '12.10', refused: true },
    { money: '1', balance: undefined, refused: true },
  ])('from a balance of $balance, $money is refused: $refused', ({ money, balance, refused }) => {
    expect(balanceRefusal(money, balance)).toEqual(
      refused ? { message: '您的货币不足', as: 'dialog' } : null,
    );
  });

  it('pays from the balance without a payment sheet, then sends the message', async () => {
    const ctx = context();
    // Drops the replies set by context(), so that the account look-up reads a balance of 20.00
    // instead of 0.00.
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 7, nickname: '我', now_money: '20.00' }));
    ctx.platform.server.reply('user/getClientUserInfo', ok({ uid: 9, nickname: '张师傅', avatar: '' }));
    ctx.platform.server.reply('auth_api/alipay_pay', { code: 200, msg: '支付成功', data: ORDER });
    ctx.platform.server.reply('user/sendMsg', ok({ id: 31 }));
    const page = await openPage(TransferPage, ctx, QUERY);
    page.radioChange('currency');
    // One cent above the balance, 2001 against 2000. The later '20' equals it exactly and goes
    // through.
    page.money = '20.01';
    await page.requestPayment();
    expect(ctx.platform.ui.modals.map((m) => m.content)).toEqual(['您的货币不足']);
    expect(ctx.platform.server.calls('auth_api/alipay_pay')).toEqual([]);
    page.money = '20';
    await page.requestPayment();
    expect(ctx.platform.server.last('auth_api/alipay_pay')?.fields).toMatchObject({
      pay_type: 'currency',
      pay_price: '20',
    });
    // The balance order is settled by the server's reply alone, yet the paid step still runs and
    // sends one message.
    expect(ctx.platform.payment.pay).not.toHaveBeenCalled();
    expect(ctx.platform.server.calls('user/sendMsg')).toHaveLength(1);
  });
});
