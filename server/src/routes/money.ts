/*
 * Exposes payments, balance, membership and red envelopes, leaving the bookkeeping to the ledger.
 * Handlers turn input into whole cents, call the ledger for the signed-in viewer and format
 * amounts as yuan only in the answer. Beside the calls runs a sweep that returns expired
 * envelopes: once at start, then on a timer, and again before an envelope is shown.
 */
import type { RouteModule } from '../http/router';
import { refuse } from '../http/refusal';
import {
  ENVELOPE_BACK_NOTE,
  envelopeRecord,
  Ledger,
  type EnvelopeRecord,
  MAX_AMOUNT_CENTS,
  ORDER_TYPES,
  refundExpiredEnvelopes,
  type OrderType,
  type PayType,
} from '../services/ledger';
import { formatYuan } from '../util/money';
import { formatDate, formatDateTime } from '../util/time';
import { Links } from '../http/links';

/**
 * The methods that reach the ledger; alipay_pay refuses other values before it creates an order.
 */
const PAY_TYPES: readonly PayType[] = ['alipay', 'currency'];

/** How often unopened envelopes past their day are looked for. */
export const ENVELOPE_SWEEP_MS = 60_000;

export const moneyRoutes: RouteModule = async (api) => {
  const ledger = await Ledger.open(api.db);

  // envelopes unopened for a day go back to their senders while the server runs
  let sweep: ReturnType<typeof setInterval> | null = null;
  // Catches and logs its own errors, because the timer discards the promise and a rejection there
  // would go unhandled. For the same reason a failed sweep neither stops the server's start nor
  // the display of an envelope.
  const returnEnvelopes = async () => {
    try {
      for (const env of await refundExpiredEnvelopes(api.db, api.shared.now())) {
        // The notice goes to the envelope's sender and carries the receiver's id as `uid`.
        await api.services.push.deliver(env.senderId, { uid: env.receiverId, content: ENVELOPE_BACK_NOTE });
      }
    } catch (err) {
      api.app.log.error(err);
    }
  };
  api.app.addHook('onReady', async () => {
    // Awaited before the timer starts, so envelopes that expired while the server was down are
    // dealt with first.
    await returnEnvelopes();
    sweep = setInterval(() => void returnEnvelopes(), ENVELOPE_SWEEP_MS);
    // Keeps the timer alone from holding the process open.
    sweep.unref();
  });
  api.app.addHook('onClose', async () => {
    // Null when the server closes before it was ever ready, as the timer is only set in onReady.
    if (sweep) clearInterval(sweep);
  });

  api.on('auth_api/alipay_pay', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const type = ctx.input.text('type', '订单类型', { required: true, max: 20 });
    // The cast widens the list so that `includes` takes any string; this check is what justifies
    // the `as OrderType` further down.
    if (!(ORDER_TYPES as readonly string[]).includes(type)) refuse('订单类型不正确');
    const payType = ctx.input.text('pay_type', '支付方式', { required: true, max: 20 });
    // Tested ahead of the general check so that this method gets its own explanation instead of
    // the generic refusal.
    if (payType === 'wxpay') refuse('暂不可以微信支付，请更换方式');
    if (!(PAY_TYPES as readonly string[]).includes(payType)) refuse('支付方式不正确');
    const cents = ctx.input.money('pay_price', '金额', MAX_AMOUNT_CENTS);
    const subject = ctx.input.text('subject', '订单标题', { max: 40 }) || '订单';
    // Falls back to the subject, which has its own default, so the order never gets an empty
    // description.
    const body = ctx.input.text('body', '订单说明', { max: 100 }) || subject;
    const order = await ledger.createOrder(
      viewer.id,
      { type: type as OrderType, payType: payType as PayType, cents, subject, body },
      ctx.now(),
    );
    return { data: order.text, order_no: order.orderNo, msg: order.paid ? '支付成功' : '订单已创建' };
  });

  api.on('user/userRecharge', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const cents = ctx.input.money('money', '充值金额', MAX_AMOUNT_CENTS);
    await ledger.recharge(viewer.id, cents, ctx.now());
    // Read after the recharge, so the answer shows the new balance.
    return { msg: '充值成功', money: formatYuan(await ledger.balance(viewer.id)) };
  });

  api.on('user/userWithDrawal', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const cents = ctx.input.money('money', '提现金额', MAX_AMOUNT_CENTS);
    const realName = ctx.input.text('real_name', '姓名', { required: true, max: 30 });
    const account = ctx.input.text('account', '账号', { required: true, max: 100 });
    const method = ctx.input.text('type', '提现方式', { max: 20 }) || 'alipay';
    if (method !== 'alipay') refuse('暂只支持提现到支付宝');
    // Optional and handed to the ledger untouched; this handler does nothing with it itself.
    const requestId = ctx.input.text('request_id', '请求编号', { max: 64 });
    await ledger.withdraw(viewer.id, { cents, realName, account, method, requestId }, ctx.now());
    return { msg: '提现申请已提交，预计1-3个工作日到账', money: formatYuan(await ledger.balance(viewer.id)) };
  });

  api.on('user/updateLevel', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const planId = ctx.input.int('mealTypeId', '套餐', { required: true, min: 1, max: 3 });
    // The ledger returns the end of the membership, and both the message and `vip_time` are made
    // from that one value.
    const until = await ledger.updateLevel(viewer.id, planId, ctx.now());
    return {
      code: 200,
      msg: `开通成功，会员有效期至${formatDate(until)}`,
      data: { vip_time: formatDate(until) },
    };
  });

  api.on('user/getRedEnvelope', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const rid = ctx.input.id('rid', '红包');
    // an envelope past its day is returned before it is shown
    await returnEnvelopes();
    const env = await envelopeRecord(api.db, viewer.id, rid);
    const links = new Links(ctx.origin());
    // Gives sender and receiver the same shape, with the stored avatar turned into an address for
    // this caller.
    const party = (p: EnvelopeRecord['sender']) => ({
      uid: p.id,
      nickname: p.nickname,
      avatar: links.avatar(p.avatar),
    });
    return {
      data: {
        rid: env.rid,
        blessing: env.blessing,
        money: formatYuan(env.cents),
        sender: party(env.sender),
        receiver: party(env.receiver),
        send_time: formatDateTime(env.sentAt),
        isReceived: env.openedAt === null ? 0 : 1,
        received_time: env.openedAt === null ? '' : formatDateTime(env.openedAt),
        refunded: env.refundedAt === null ? 0 : 1,
        refunded_time: env.refundedAt === null ? '' : formatDateTime(env.refundedAt),
      },
    };
  });

  api.on('user/getMoney', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { limit, offset } = ctx.input.page(50);
    const { groups, count } = await ledger.moneyPage(viewer.id, limit, offset);
    // The balance is for the whole account, not the sum of the page shown.
    return { data: groups, count, money: formatYuan(await ledger.balance(viewer.id)) };
  });

  api.on('user/getIntegral', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { limit, offset } = ctx.input.page(50);
    const { groups, count } = await ledger.pointsPage(viewer.id, limit, offset);
    return { data: groups, count, integral: await ledger.points(viewer.id) };
  });
};
