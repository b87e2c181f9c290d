import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DayGroup, MoneyEntry, PointsEntry } from '@lumaro/contract';
import { databaseSecret, type Db } from '../db/database';
import { CODES, refuse } from '../http/refusal';
import { formatYuan } from '../util/money';
import { addMonths, dayOf, formatDate, formatDateTime } from '../util/time';

/**
 * The wallet: payment orders, the balance, withdrawals, membership and points. Every amount is
 * integer cents; every change of a balance is one transaction with a guarded UPDATE, so no race
 * can spend the same order twice or drive a balance below zero.
 *
 * The ledger: every change of a balance is one row of `money_log` (pm 1 added, 0 taken), written
 * in the same transaction, so each balance is the sum of its rows (`checkLedger`). A row names
 * what moved the money (`ref`: "order:7", "payout:3", "envelope:12", …); the names are unique,
 * so the same order, payout or envelope can never move money twice.
 */

export type OrderType = 'recharge' | 'vip' | 'transfer';
export type PayType = 'alipay' | 'currency';

export const ORDER_TYPES: readonly OrderType[] = ['recharge', 'vip', 'transfer'];

/** The largest single order or withdrawal, in cents (50 000 yuan). */
export const MAX_AMOUNT_CENTS = 5_000_000;

/** Membership plans: price in cents and the months they add. */
export const PLANS: Readonly<Record<number, { priceCents: number; months: number; title: string }>> = {
  1: { priceCents: 20_000, months: 1, title: '1个月' },
  2: { priceCents: 50_000, months: 6, title: '6个月' },
  3: { priceCents: 80_000, months: 12, title: '一年' },
};

/** What the balance history says when money moves. */
const MARKS = {
  recharge: '充值',
  withdrawal: '提现',
  withdrawalBack: '提现退回',
  envelopeIn: '领取红包',
  envelopeBack: '红包退回',
  currency: { recharge: '充值', vip: '开通会员', transfer: '发红包' } as Record<OrderType, string>,
};

interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  type: OrderType;
  pay_type: PayType;
  amount_cents: number;
  subject: string;
  body: string;
  status: 'pending' | 'paid' | 'cancelled';
  created_at: number;
  paid_at: number | null;
  used_at: number | null;
  used_for: string | null;
}

/**
 * Adds money to a balance and records the entry, named by `ref` (what moved it). Call inside a
 * transaction: a second entry of the same `ref` throws and undoes it.
 */
export async function credit(
  db: Db,
  userId: number,
  cents: number,
  mark: string,
  now: number,
  ref?: string,
): Promise<void> {
  await db.run(
    'INSERT INTO money_log (user_id, pm, amount_cents, mark, created_at, ref) VALUES (?, 1, ?, ?, ?, ?)',
    userId,
    cents,
    mark,
    now,
    ref ?? null,
  );
  await db.run('UPDATE users SET money_cents = money_cents + ? WHERE id = ?', cents, userId);
}

/** Takes money from a balance when it is there; false (and nothing changed) when it is not. */
export async function debit(
  db: Db,
  userId: number,
  cents: number,
  mark: string,
  now: number,
  ref?: string,
): Promise<boolean> {
  // the guard is the balance itself: two debits at once can never both pass it
  const taken = await db.run(
    'UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?',
    cents,
    userId,
    cents,
  );
  if (taken.changes !== 1) return false;
  await db.run(
    'INSERT INTO money_log (user_id, pm, amount_cents, mark, created_at, ref) VALUES (?, 0, ?, ?, ?, ?)',
    userId,
    cents,
    mark,
    now,
    ref ?? null,
  );
  return true;
}

/**
 * Marks the oldest paid, unspent order of that user, kind and amount as spent and returns its id;
 * null when there is none. Call inside the transaction that does what the order paid for.
 */
export async function spendOrder(
  db: Db,
  userId: number,
  type: OrderType,
  cents: number,
  usedFor: string,
  now: number,
): Promise<number | null> {
  for (;;) {
    const row = await db.one<{ id: number }>(
      `SELECT id FROM orders WHERE user_id = ? AND type = ? AND amount_cents = ? AND status = 'paid'
       AND used_at IS NULL ORDER BY id LIMIT 1`,
      userId,
      type,
      cents,
    );
    if (!row) return null;
    const spent = await db.run(
      `UPDATE orders SET used_at = ?, used_for = ? WHERE id = ? AND status = 'paid' AND used_at IS NULL`,
      now,
      usedFor,
      row.id,
    );
    if (spent.changes === 1) return row.id;
    // spent by another request meanwhile (read committed): the next one, if any
  }
}

/** Points: a daily sign-in and publishing, by the rule below. */
export type PointsKind = 'signIn' | 'publish';

/**
 * The points rule: 5 points for the first sign-in (or first account load) of each day, and
 * 10 points for each published offer, for at most 3 offers a day. Days are China Standard Time.
 */
export const POINTS_RULE: Readonly<Record<PointsKind, { points: number; perDay: number; remark: string }>> = {
  signIn: { points: 5, perDay: 1, remark: '每日签到' },
  publish: { points: 10, perDay: 3, remark: '发布信息' },
};

/** Awards the points of one event when today's allowance for it is not used up; returns the points awarded. */
export async function awardPoints(db: Db, uid: number, kind: PointsKind, now: number): Promise<number> {
  const rule = POINTS_RULE[kind];
  const day = dayOf(now);
  // serializable: the count read decides the award, so two awards at once cannot both pass it
  return db.transaction(async () => {
    const { n } = (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM points_log WHERE user_id = ? AND reason = ? AND day = ? AND type = 1`,
      uid,
      kind,
      day,
    ))!;
    if (n >= rule.perDay) return 0;
    const changed = await db.run('UPDATE users SET integral = integral + ? WHERE id = ?', rule.points, uid);
    if (changed.changes !== 1) return 0;
    await db.run(
      `INSERT INTO points_log (user_id, type, points, reason, remark, day, created_at) VALUES (?, 1, ?, ?, ?, ?, ?)`,
      uid,
      rule.points,
      kind,
      rule.remark,
      day,
      now,
    );
    return rule.points;
  });
}

/** Groups entries (newest first) under their day's heading, keeping the order. */
export function groupByDay<T>(rows: { created_at: number; entry: T }[]): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const row of rows) {
    const datetime = formatDate(row.created_at);
    const last = groups[groups.length - 1];
    if (last && last.datetime === datetime) last.detailList.push(row.entry);
    else groups.push({ datetime, detailList: [row.entry] });
  }
  return groups;
}

const timeOfDay = (ms: number) => formatDateTime(ms).slice(11);

export interface OrderRequest {
  type: OrderType;
  payType: PayType;
  cents: number;
  subject: string;
  body: string;
}

/** The fields of an order text, in the order they are written. */
const ORDER_FIELDS = ['order_no', 'type', 'amount', 'subject', 'body', 'created'] as const;

export class Ledger {
  private constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  static async open(db: Db): Promise<Ledger> {
    return new Ledger(db, await databaseSecret(db, 'order-signing'));
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex');
  }

  /**
   * The order text handed to the payment provider: URL-encoded `key=value` pairs (order_no, type,
   * amount in yuan, subject, body, created) followed by `&sign=` and an HMAC of everything before it.
   */
  orderText(order: OrderRow): string {
    const values: Record<(typeof ORDER_FIELDS)[number], string> = {
      order_no: order.order_no,
      type: order.type,
      amount: formatYuan(order.amount_cents),
      subject: order.subject,
      body: order.body,
      created: String(order.created_at),
    };
    const text = ORDER_FIELDS.map((k) => `${k}=${encodeURIComponent(values[k])}`).join('&');
    return `${text}&sign=${this.sign(text)}`;
  }

  /** The order an order text names, when its signature holds. */
  private async orderOfText(text: string): Promise<OrderRow> {
    const at = text.lastIndexOf('&sign=');
    if (at <= 0) refuse('订单信息不正确');
    const signed = text.slice(0, at);
    const given = Buffer.from(text.slice(at + 6), 'utf8');
    const expected = Buffer.from(this.sign(signed), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) refuse('订单签名不正确');
    const orderNo = new URLSearchParams(signed).get('order_no') ?? '';
    const order = await this.db.one<OrderRow>('SELECT * FROM orders WHERE order_no = ?', orderNo);
    if (!order) refuse('订单不存在', CODES.notFound);
    return order;
  }

  /**
   * Creates an order. Paid from the balance ("currency") it is debited and paid at once; otherwise
   * it waits for the provider's confirmation.
   */
  async createOrder(
    userId: number,
    req: OrderRequest,
    now: number,
  ): Promise<{ orderNo: string; text: string; paid: boolean }> {
    if (req.type === 'recharge' && req.payType === 'currency') refuse('充值不能使用货币支付');
    if (req.type === 'vip' && !Object.values(PLANS).some((p) => p.priceCents === req.cents)) {
      refuse('会员套餐金额不正确');
    }
    const orderNo = `LM${formatDate(now).replace(/-/g, '')}${randomBytes(8).toString('hex')}`;
    const order = await this.db.transaction(async () => {
      const paid = req.payType === 'currency';
      const row = (await this.db.one<OrderRow>(
        `INSERT INTO orders (order_no, user_id, type, pay_type, amount_cents, subject, body, status, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        orderNo,
        userId,
        req.type,
        req.payType,
        req.cents,
        req.subject,
        req.body,
        paid ? 'paid' : 'pending',
        now,
        paid ? now : null,
      ))!;
      if (
        paid &&
        !(await debit(this.db, userId, req.cents, MARKS.currency[req.type], now, `order:${row.id}`))
      ) {
        refuse('您的货币不足', CODES.conflict);
      }
      return row;
    }, 'read committed');
    return { orderNo, text: this.orderText(order), paid: order.status === 'paid' };
  }

  /** The sandbox checkout: the payer confirms a pending order. */
  async confirm(text: string, now: number): Promise<void> {
    const order = await this.orderOfText(text);
    const done = await this.db.run(
      `UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`,
      now,
      order.id,
    );
    if (done.changes !== 1) refuse(order.status === 'paid' ? '订单已支付' : '订单已取消', CODES.conflict);
  }

  /** The sandbox checkout: the payer gives up a pending order. */
  async cancel(text: string): Promise<void> {
    const order = await this.orderOfText(text);
    const done = await this.db.run(
      `UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'`,
      order.id,
    );
    if (done.changes !== 1) refuse(order.status === 'paid' ? '订单已支付' : '订单已取消', CODES.conflict);
  }

  /** Credits a paid recharge order of that amount, once. */
  async recharge(userId: number, cents: number, now: number): Promise<void> {
    await this.db.transaction(async () => {
      const orderId = await spendOrder(this.db, userId, 'recharge', cents, 'recharge', now);
      if (orderId === null) refuse('没有找到这笔金额的已支付充值订单', CODES.conflict);
      await credit(this.db, userId, cents, MARKS.recharge, now, `order:${orderId}`);
    }, 'read committed');
  }

  /**
   * Debits the amount at once and records a pending payout; the payout account is remembered.
   * A request named by `requestId` is taken once: the same name again answers the first
   * payout's id without moving money.
   */
  async withdraw(
    userId: number,
    req: { cents: number; realName: string; account: string; method: 'alipay'; requestId?: string },
    now: number,
  ): Promise<number> {
    // serializable: the same request id sent twice at once is one payout (the unique index
    // stops the second on either engine, and the retry then finds the first)
    return this.db.transaction(async () => {
      if (req.requestId) {
        const before = await this.db.one<{ id: number; amount_cents: number }>(
          'SELECT id, amount_cents FROM payouts WHERE user_id = ? AND request_id = ?',
          userId,
          req.requestId,
        );
        if (before) {
          if (before.amount_cents !== req.cents)
            refuse('该提现申请已提交，请勿修改后重复提交', CODES.conflict);
          return before.id;
        }
      }
      const { id } = (await this.db.one<{ id: number }>(
        `INSERT INTO payouts (user_id, amount_cents, real_name, account, method, status, created_at, request_id)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING id`,
        userId,
        req.cents,
        req.realName,
        req.account,
        req.method,
        now,
        req.requestId || null,
      ))!;
      if (!(await debit(this.db, userId, req.cents, MARKS.withdrawal, now, `payout:${id}`))) {
        refuse('余额不足', CODES.conflict);
      }
      await this.db.run(
        'UPDATE users SET alipay_name = ?, alipay_account = ? WHERE id = ?',
        req.realName,
        req.account,
        userId,
      );
      return id;
    });
  }

  /** Spends a paid membership order of the plan's price and extends the membership; returns its new end. */
  async updateLevel(userId: number, planId: number, now: number): Promise<number> {
    const plan = PLANS[planId];
    if (!plan) refuse('请选择套餐');
    // serializable: the membership end read decides the one written
    return this.db.transaction(async () => {
      const orderId = await spendOrder(this.db, userId, 'vip', plan.priceCents, `vip:${planId}`, now);
      if (orderId === null) refuse('没有找到该套餐的已支付订单', CODES.conflict);
      const { vip_until } = (await this.db.one<{ vip_until: number }>(
        'SELECT vip_until FROM users WHERE id = ?',
        userId,
      ))!;
      const until = addMonths(Math.max(now, vip_until), plan.months);
      await this.db.run('UPDATE users SET vip_until = ? WHERE id = ?', until, userId);
      return until;
    });
  }

  async balance(userId: number): Promise<number> {
    const row = await this.db.one<{ money_cents: number }>(
      'SELECT money_cents FROM users WHERE id = ?',
      userId,
    );
    return row?.money_cents ?? 0;
  }

  /** One page of the balance history (newest first), grouped by day. */
  async moneyPage(
    userId: number,
    limit: number,
    offset: number,
  ): Promise<{ groups: DayGroup<MoneyEntry>[]; count: number }> {
    const rows = await this.db.query<{ pm: 0 | 1; amount_cents: number; mark: string; created_at: number }>(
      'SELECT pm, amount_cents, mark, created_at FROM money_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      userId,
      limit,
      offset,
    );
    const { n } = (await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM money_log WHERE user_id = ?',
      userId,
    ))!;
    const groups = groupByDay(
      rows.map((r) => ({
        created_at: r.created_at,
        entry: { mark: r.mark, pm: r.pm, number: formatYuan(r.amount_cents), time: timeOfDay(r.created_at) },
      })),
    );
    return { groups, count: n };
  }

  async points(userId: number): Promise<number> {
    const row = await this.db.one<{ integral: number }>('SELECT integral FROM users WHERE id = ?', userId);
    return row?.integral ?? 0;
  }

  /** One page of the points history (newest first), grouped by day. */
  async pointsPage(
    userId: number,
    limit: number,
    offset: number,
  ): Promise<{ groups: DayGroup<PointsEntry>[]; count: number }> {
    const rows = await this.db.query<{ type: 1 | 2; points: number; remark: string; created_at: number }>(
      'SELECT type, points, remark, created_at FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      userId,
      limit,
      offset,
    );
    const { n } = (await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM points_log WHERE user_id = ?',
      userId,
    ))!;
    const groups = groupByDay(
      rows.map((r) => ({
        created_at: r.created_at,
        entry: {
          remark: r.remark,
          type: r.type,
          integral: r.points,
          mark: r.remark,
          pm: r.type === 1 ? (1 as const) : (0 as const),
          number: r.points,
          time: timeOfDay(r.created_at),
        },
      })),
    );
    return { groups, count: n };
  }
}

/** A payout waiting to be settled. */
export interface PayoutRow {
  id: number;
  user_id: number;
  nickname: string;
  phone: string;
  amount_cents: number;
  real_name: string;
  account: string;
  method: string;
  status: 'pending' | 'paid' | 'refused';
  created_at: number;
  settled_at: number | null;
}

/** The payouts of a status (pending by default), oldest first. */
export function listPayouts(db: Db, status: PayoutRow['status'] = 'pending'): Promise<PayoutRow[]> {
  return db.query<PayoutRow>(
    `SELECT p.id, p.user_id, u.nickname, u.phone, p.amount_cents, p.real_name, p.account, p.method,
            p.status, p.created_at, p.settled_at
       FROM payouts p JOIN users u ON u.id = p.user_id
      WHERE p.status = ? ORDER BY p.id`,
    status,
  );
}

/**
 * Settles a pending payout once: `paid` (the money went out), or `refused` (the money goes back
 * to the balance, one ledger row). Throws when the payout is unknown or already settled.
 */
export function settlePayout(
  db: Db,
  id: number,
  outcome: 'paid' | 'refused',
  now: number,
): Promise<PayoutRow> {
  // claimed by a guarded update before any money moves back
  return db.transaction(async () => {
    const row = await db.one<PayoutRow>('SELECT * FROM payouts WHERE id = ?', id);
    if (!row) throw new Error(`no payout ${id}`);
    const settled = await db.run(
      `UPDATE payouts SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'`,
      outcome,
      now,
      id,
    );
    if (settled.changes !== 1) {
      const current = await db.one<{ status: string }>('SELECT status FROM payouts WHERE id = ?', id);
      throw new Error(`payout ${id} is already ${current?.status ?? row.status}`);
    }
    if (outcome === 'refused')
      await credit(db, row.user_id, row.amount_cents, MARKS.withdrawalBack, now, `payout-back:${id}`);
    return { ...row, status: outcome, settled_at: now };
  }, 'read committed');
}

/** How long a red envelope waits to be opened before it goes back to its sender. */
export const ENVELOPE_TTL_MS = 24 * 60 * 60 * 1000;
export const ENVELOPE_BACK_NOTE = '红包超过24小时未领取，已退回发送人的货币余额';

/**
 * Sends every envelope unopened for a day back to its sender: the amount is credited to the
 * sender's balance, the envelope can no longer be opened, its message reads as returned, and a
 * system note in the conversation says so (delivered to both sides). Each envelope is returned
 * in a transaction of its own that first claims it, so a concurrent opening or a second sweep
 * (another process) never moves its money twice. Returns the envelopes returned.
 */
export async function refundExpiredEnvelopes(
  db: Db,
  now: number,
): Promise<{ messageId: number; chatId: number; senderId: number; receiverId: number; cents: number }[]> {
  const due = await db.query<{
    messageId: number;
    chatId: number;
    senderId: number;
    receiverId: number;
    cents: number;
  }>(
    `SELECT e.message_id AS "messageId", e.chat_id AS "chatId", e.sender_id AS "senderId",
            e.receiver_id AS "receiverId", e.amount_cents AS cents
       FROM envelopes e JOIN messages m ON m.id = e.message_id
      WHERE e.opened_at IS NULL AND e.refunded_at IS NULL AND m.created_at <= ?
      ORDER BY e.message_id`,
    now - ENVELOPE_TTL_MS,
  );
  const done: typeof due = [];
  for (const env of due) {
    const returned = await db.transaction(async () => {
      const claimed = await db.run(
        'UPDATE envelopes SET refunded_at = ? WHERE message_id = ? AND opened_at IS NULL AND refunded_at IS NULL',
        now,
        env.messageId,
      );
      if (claimed.changes !== 1) return false;
      await credit(db, env.senderId, env.cents, MARKS.envelopeBack, now, `envelope-back:${env.messageId}`);
      const msg = (await db.one<{ content: string }>(
        'SELECT content FROM messages WHERE id = ?',
        env.messageId,
      ))!;
      let content: Record<string, unknown> = {};
      try {
        content = JSON.parse(msg.content) as Record<string, unknown>;
      } catch {
        // a content that does not read stays as it was, but the envelope is returned
      }
      await db.run(
        'UPDATE messages SET content = ? WHERE id = ?',
        JSON.stringify({ ...content, isReceived: false, refunded: true }),
        env.messageId,
      );
      await db.run(
        `INSERT INTO messages (chat_id, uid, to_uid, kind, msg_type, content, created_at, pending_to, pending_from)
         VALUES (?, ?, ?, 'system', 'text', ?, ?, 1, 1)`,
        env.chatId,
        env.senderId,
        env.receiverId,
        JSON.stringify({ text: ENVELOPE_BACK_NOTE }),
        now,
      );
      await db.run('UPDATE chats SET last_at = ? WHERE id = ?', now, env.chatId);
      return true;
    }, 'read committed');
    if (returned) done.push(env);
  }
  return done;
}

/** One envelope as its sender or receiver sees it; refuses anybody else. */
export interface EnvelopeRecord {
  rid: number;
  blessing: string;
  cents: number;
  sender: { id: number; nickname: string; avatar: string };
  receiver: { id: number; nickname: string; avatar: string };
  sentAt: number;
  openedAt: number | null;
  refundedAt: number | null;
}

export async function envelopeRecord(db: Db, viewerId: number, messageId: number): Promise<EnvelopeRecord> {
  const row = (await db.one(
    `SELECT e.message_id, e.amount_cents, e.opened_at, e.refunded_at, m.content, m.created_at,
            s.id AS s_id, s.nickname AS s_nickname, s.avatar AS s_avatar,
            r.id AS r_id, r.nickname AS r_nickname, r.avatar AS r_avatar
       FROM envelopes e
       JOIN messages m ON m.id = e.message_id
       JOIN users s ON s.id = e.sender_id
       JOIN users r ON r.id = e.receiver_id
      WHERE e.message_id = ?`,
    messageId,
  )) as
    | {
        message_id: number;
        amount_cents: number;
        opened_at: number | null;
        refunded_at: number | null;
        content: string;
        created_at: number;
        s_id: number;
        s_nickname: string;
        s_avatar: string;
        r_id: number;
        r_nickname: string;
        r_avatar: string;
      }
    | undefined;
  // somebody else's envelope reads as none at all
  if (!row || (row.s_id !== viewerId && row.r_id !== viewerId)) refuse('红包不存在', CODES.notFound);
  let blessing = '';
  try {
    const content = JSON.parse(row.content) as { blessing?: unknown };
    if (typeof content.blessing === 'string') blessing = content.blessing;
  } catch {
    // a content that does not read has no blessing to show
  }
  return {
    rid: row.message_id,
    blessing,
    cents: row.amount_cents,
    sender: { id: row.s_id, nickname: row.s_nickname, avatar: row.s_avatar },
    receiver: { id: row.r_id, nickname: row.r_nickname, avatar: row.r_avatar },
    sentAt: row.created_at,
    openedAt: row.opened_at,
    refundedAt: row.refunded_at,
  };
}

/** A problem the ledger check found. */
export interface LedgerProblem {
  userId: number;
  problem: string;
}

/**
 * Checks the ledger: each balance equals the sum of its rows and is not below zero; no
 * envelope was both opened and returned; each opened or returned envelope moved its money in
 * exactly one row; each settled payout moved its money as settled. Empty when all holds.
 */
export async function checkLedger(db: Db): Promise<LedgerProblem[]> {
  const problems: LedgerProblem[] = [];
  const balances = await db.query<{ id: number; balance: number; total: number }>(
    `SELECT * FROM (
       SELECT u.id, u.money_cents AS balance,
              COALESCE(SUM(CASE m.pm WHEN 1 THEN m.amount_cents ELSE -m.amount_cents END), 0) AS total
         FROM users u LEFT JOIN money_log m ON m.user_id = u.id
        GROUP BY u.id
     ) b WHERE b.balance <> b.total OR b.balance < 0`,
  );
  for (const b of balances) {
    problems.push({
      userId: b.id,
      problem: `balance ${formatYuan(b.balance)} but its ledger rows sum to ${formatYuan(b.total)}`,
    });
  }
  const envelopes = (await db.query(
    `SELECT e.message_id AS id, e.sender_id AS sender, e.receiver_id AS receiver, e.amount_cents AS cents,
              e.opened_at AS opened, e.refunded_at AS refunded,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'envelope:' || e.message_id) AS opens,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'envelope-back:' || e.message_id) AS backs
         FROM envelopes e
        WHERE e.opened_at IS NOT NULL OR e.refunded_at IS NOT NULL`,
  )) as {
    id: number;
    sender: number;
    receiver: number;
    cents: number;
    opened: number | null;
    refunded: number | null;
    opens: number;
    backs: number;
  }[];
  for (const e of envelopes) {
    if (e.opened !== null && e.refunded !== null) {
      problems.push({ userId: e.sender, problem: `envelope ${e.id} was both opened and returned` });
    }
    // envelopes opened before rows were named carry no ref: only a second row is a fault
    if (e.opens > 1 || e.backs > 1 || (e.refunded !== null && e.backs !== 1)) {
      problems.push({
        userId: e.sender,
        problem: `envelope ${e.id} moved its money ${e.opens + e.backs} times`,
      });
    }
  }
  const payouts = await db.query<{ id: number; userId: number; status: string; outs: number; backs: number }>(
    `SELECT p.id, p.user_id AS "userId", p.status,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'payout:' || p.id) AS outs,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'payout-back:' || p.id) AS backs
         FROM payouts p`,
  );
  for (const p of payouts) {
    if (p.outs > 1 || p.backs !== (p.status === 'refused' ? 1 : 0)) {
      problems.push({ userId: p.userId, problem: `payout ${p.id} (${p.status}) moved its money wrongly` });
    }
  }
  return problems;
}
