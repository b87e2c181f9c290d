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
export function credit(db: Db, userId: number, cents: number, mark: string, now: number, ref?: string): void {
  db.prepare(
    'INSERT INTO money_log (user_id, pm, amount_cents, mark, created_at, ref) VALUES (?, 1, ?, ?, ?, ?)',
  ).run(userId, cents, mark, now, ref ?? null);
  db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, userId);
}

/** Takes money from a balance when it is there; false (and nothing changed) when it is not. */
export function debit(
  db: Db,
  userId: number,
  cents: number,
  mark: string,
  now: number,
  ref?: string,
): boolean {
  const taken = db
    .prepare('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?')
    .run(cents, userId, cents);
  if (taken.changes !== 1) return false;
  db.prepare(
    'INSERT INTO money_log (user_id, pm, amount_cents, mark, created_at, ref) VALUES (?, 0, ?, ?, ?, ?)',
  ).run(userId, cents, mark, now, ref ?? null);
  return true;
}

/**
 * Marks the oldest paid, unspent order of that user, kind and amount as spent and returns its id;
 * null when there is none. Call inside the transaction that does what the order paid for.
 */
export function spendOrder(
  db: Db,
  userId: number,
  type: OrderType,
  cents: number,
  usedFor: string,
  now: number,
): number | null {
  const row = db
    .prepare(
      `SELECT id FROM orders WHERE user_id = ? AND type = ? AND amount_cents = ? AND status = 'paid'
       AND used_at IS NULL ORDER BY id LIMIT 1`,
    )
    .get(userId, type, cents) as { id: number } | undefined;
  if (!row) return null;
  const spent = db
    .prepare(
      `UPDATE orders SET used_at = ?, used_for = ? WHERE id = ? AND status = 'paid' AND used_at IS NULL`,
    )
    .run(now, usedFor, row.id);
  return spent.changes === 1 ? row.id : null;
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
export function awardPoints(db: Db, uid: number, kind: PointsKind, now: number): number {
  const rule = POINTS_RULE[kind];
  const day = dayOf(now);
  return db.transaction(() => {
    const { n } = db
      .prepare(
        `SELECT COUNT(*) AS n FROM points_log WHERE user_id = ? AND reason = ? AND day = ? AND type = 1`,
      )
      .get(uid, kind, day) as { n: number };
    if (n >= rule.perDay) return 0;
    const changed = db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(rule.points, uid);
    if (changed.changes !== 1) return 0;
    db.prepare(
      `INSERT INTO points_log (user_id, type, points, reason, remark, day, created_at) VALUES (?, 1, ?, ?, ?, ?, ?)`,
    ).run(uid, rule.points, kind, rule.remark, day, now);
    return rule.points;
  })();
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
  private readonly secret: string;

  constructor(private readonly db: Db) {
    this.secret = databaseSecret(db, 'order-signing');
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
  private orderOfText(text: string): OrderRow {
    const at = text.lastIndexOf('&sign=');
    if (at <= 0) refuse('订单信息不正确');
    const signed = text.slice(0, at);
    const given = Buffer.from(text.slice(at + 6), 'utf8');
    const expected = Buffer.from(this.sign(signed), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) refuse('订单签名不正确');
    const orderNo = new URLSearchParams(signed).get('order_no') ?? '';
    const order = this.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as
      OrderRow | undefined;
    if (!order) refuse('订单不存在', CODES.notFound);
    return order;
  }

  /**
   * Creates an order. Paid from the balance ("currency") it is debited and paid at once; otherwise
   * it waits for the provider's confirmation.
   */
  createOrder(
    userId: number,
    req: OrderRequest,
    now: number,
  ): { orderNo: string; text: string; paid: boolean } {
    if (req.type === 'recharge' && req.payType === 'currency') refuse('充值不能使用货币支付');
    if (req.type === 'vip' && !Object.values(PLANS).some((p) => p.priceCents === req.cents)) {
      refuse('会员套餐金额不正确');
    }
    const orderNo = `LM${formatDate(now).replace(/-/g, '')}${randomBytes(8).toString('hex')}`;
    const order = this.db.transaction(() => {
      const paid = req.payType === 'currency';
      const id = this.db
        .prepare(
          `INSERT INTO orders (order_no, user_id, type, pay_type, amount_cents, subject, body, status, created_at, paid_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
        ).lastInsertRowid;
      if (paid && !debit(this.db, userId, req.cents, MARKS.currency[req.type], now, `order:${id}`)) {
        refuse('您的货币不足', CODES.conflict);
      }
      return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
    })();
    return { orderNo, text: this.orderText(order), paid: order.status === 'paid' };
  }

  /** The sandbox checkout: the payer confirms a pending order. */
  confirm(text: string, now: number): void {
    const order = this.orderOfText(text);
    const done = this.db
      .prepare(`UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`)
      .run(now, order.id);
    if (done.changes !== 1) refuse(order.status === 'paid' ? '订单已支付' : '订单已取消', CODES.conflict);
  }

  /** The sandbox checkout: the payer gives up a pending order. */
  cancel(text: string): void {
    const order = this.orderOfText(text);
    const done = this.db
      .prepare(`UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'`)
      .run(order.id);
    if (done.changes !== 1) refuse(order.status === 'paid' ? '订单已支付' : '订单已取消', CODES.conflict);
  }

  /** Credits a paid recharge order of that amount, once. */
  recharge(userId: number, cents: number, now: number): void {
    this.db.transaction(() => {
      const orderId = spendOrder(this.db, userId, 'recharge', cents, 'recharge', now);
      if (orderId === null) refuse('没有找到这笔金额的已支付充值订单', CODES.conflict);
      credit(this.db, userId, cents, MARKS.recharge, now, `order:${orderId}`);
    })();
  }

  /**
   * Debits the amount at once and records a pending payout; the payout account is remembered.
   * A request named by `requestId` is taken once: the same name again answers the first
   * payout's id without moving money.
   */
  withdraw(
    userId: number,
    req: { cents: number; realName: string; account: string; method: 'alipay'; requestId?: string },
    now: number,
  ): number {
    return this.db.transaction(() => {
      if (req.requestId) {
        const before = this.db
          .prepare('SELECT id, amount_cents FROM payouts WHERE user_id = ? AND request_id = ?')
          .get(userId, req.requestId) as { id: number; amount_cents: number } | undefined;
        if (before) {
          if (before.amount_cents !== req.cents)
            refuse('该提现申请已提交，请勿修改后重复提交', CODES.conflict);
          return before.id;
        }
      }
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO payouts (user_id, amount_cents, real_name, account, method, status, created_at, request_id)
             VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
          )
          .run(userId, req.cents, req.realName, req.account, req.method, now, req.requestId || null)
          .lastInsertRowid,
      );
      if (!debit(this.db, userId, req.cents, MARKS.withdrawal, now, `payout:${id}`)) {
        refuse('余额不足', CODES.conflict);
      }
      this.db
        .prepare('UPDATE users SET alipay_name = ?, alipay_account = ? WHERE id = ?')
        .run(req.realName, req.account, userId);
      return id;
    })();
  }

  /** Spends a paid membership order of the plan's price and extends the membership; returns its new end. */
  updateLevel(userId: number, planId: number, now: number): number {
    const plan = PLANS[planId];
    if (!plan) refuse('请选择套餐');
    return this.db.transaction(() => {
      const orderId = spendOrder(this.db, userId, 'vip', plan.priceCents, `vip:${planId}`, now);
      if (orderId === null) refuse('没有找到该套餐的已支付订单', CODES.conflict);
      const { vip_until } = this.db.prepare('SELECT vip_until FROM users WHERE id = ?').get(userId) as {
        vip_until: number;
      };
      const until = addMonths(Math.max(now, vip_until), plan.months);
      this.db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(until, userId);
      return until;
    })();
  }

  balance(userId: number): number {
    const row = this.db.prepare('SELECT money_cents FROM users WHERE id = ?').get(userId) as
      { money_cents: number } | undefined;
    return row?.money_cents ?? 0;
  }

  /** One page of the balance history (newest first), grouped by day. */
  moneyPage(
    userId: number,
    limit: number,
    offset: number,
  ): { groups: DayGroup<MoneyEntry>[]; count: number } {
    const rows = this.db
      .prepare(
        'SELECT pm, amount_cents, mark, created_at FROM money_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, limit, offset) as { pm: 0 | 1; amount_cents: number; mark: string; created_at: number }[];
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM money_log WHERE user_id = ?').get(userId) as {
      n: number;
    };
    const groups = groupByDay(
      rows.map((r) => ({
        created_at: r.created_at,
        entry: { mark: r.mark, pm: r.pm, number: formatYuan(r.amount_cents), time: timeOfDay(r.created_at) },
      })),
    );
    return { groups, count: n };
  }

  points(userId: number): number {
    const row = this.db.prepare('SELECT integral FROM users WHERE id = ?').get(userId) as
      { integral: number } | undefined;
    return row?.integral ?? 0;
  }

  /** One page of the points history (newest first), grouped by day. */
  pointsPage(
    userId: number,
    limit: number,
    offset: number,
  ): { groups: DayGroup<PointsEntry>[]; count: number } {
    const rows = this.db
      .prepare(
        'SELECT type, points, remark, created_at FROM points_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, limit, offset) as { type: 1 | 2; points: number; remark: string; created_at: number }[];
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM points_log WHERE user_id = ?').get(userId) as {
      n: number;
    };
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
export function listPayouts(db: Db, status: PayoutRow['status'] = 'pending'): PayoutRow[] {
  return db
    .prepare(
      `SELECT p.id, p.user_id, u.nickname, u.phone, p.amount_cents, p.real_name, p.account, p.method,
              p.status, p.created_at, p.settled_at
         FROM payouts p JOIN users u ON u.id = p.user_id
        WHERE p.status = ? ORDER BY p.id`,
    )
    .all(status) as PayoutRow[];
}

/**
 * Settles a pending payout once: `paid` (the money went out), or `refused` (the money goes back
 * to the balance, one ledger row). Throws when the payout is unknown or already settled.
 */
export function settlePayout(db: Db, id: number, outcome: 'paid' | 'refused', now: number): PayoutRow {
  return db
    .transaction(() => {
      const row = db.prepare('SELECT * FROM payouts WHERE id = ?').get(id) as PayoutRow | undefined;
      if (!row) throw new Error(`no payout ${id}`);
      const settled = db
        .prepare(`UPDATE payouts SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'`)
        .run(outcome, now, id);
      if (settled.changes !== 1) throw new Error(`payout ${id} is already ${row.status}`);
      if (outcome === 'refused')
        credit(db, row.user_id, row.amount_cents, MARKS.withdrawalBack, now, `payout-back:${id}`);
      return { ...row, status: outcome, settled_at: now };
    })
    .immediate();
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
export function refundExpiredEnvelopes(
  db: Db,
  now: number,
): { messageId: number; chatId: number; senderId: number; receiverId: number; cents: number }[] {
  const due = db
    .prepare(
      `SELECT e.message_id AS messageId, e.chat_id AS chatId, e.sender_id AS senderId,
              e.receiver_id AS receiverId, e.amount_cents AS cents
         FROM envelopes e JOIN messages m ON m.id = e.message_id
        WHERE e.opened_at IS NULL AND e.refunded_at IS NULL AND m.created_at <= ?
        ORDER BY e.message_id`,
    )
    .all(now - ENVELOPE_TTL_MS) as {
    messageId: number;
    chatId: number;
    senderId: number;
    receiverId: number;
    cents: number;
  }[];
  const done: typeof due = [];
  for (const env of due) {
    const returned = db
      .transaction(() => {
        const claimed = db
          .prepare(
            'UPDATE envelopes SET refunded_at = ? WHERE message_id = ? AND opened_at IS NULL AND refunded_at IS NULL',
          )
          .run(now, env.messageId);
        if (claimed.changes !== 1) return false;
        credit(db, env.senderId, env.cents, MARKS.envelopeBack, now, `envelope-back:${env.messageId}`);
        const msg = db.prepare('SELECT content FROM messages WHERE id = ?').get(env.messageId) as {
          content: string;
        };
        let content: Record<string, unknown> = {};
        try {
          content = JSON.parse(msg.content) as Record<string, unknown>;
        } catch {
          // a content that does not read stays as it was, but the envelope is returned
        }
        db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(
          JSON.stringify({ ...content, isReceived: false, refunded: true }),
          env.messageId,
        );
        db.prepare(
          `INSERT INTO messages (chat_id, uid, to_uid, kind, msg_type, content, created_at, pending_to, pending_from)
           VALUES (?, ?, ?, 'system', 'text', ?, ?, 1, 1)`,
        ).run(env.chatId, env.senderId, env.receiverId, JSON.stringify({ text: ENVELOPE_BACK_NOTE }), now);
        db.prepare('UPDATE chats SET last_at = ? WHERE id = ?').run(now, env.chatId);
        return true;
      })
      .immediate();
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

export function envelopeRecord(db: Db, viewerId: number, messageId: number): EnvelopeRecord {
  const row = db
    .prepare(
      `SELECT e.message_id, e.amount_cents, e.opened_at, e.refunded_at, m.content, m.created_at,
              s.id AS s_id, s.nickname AS s_nickname, s.avatar AS s_avatar,
              r.id AS r_id, r.nickname AS r_nickname, r.avatar AS r_avatar
         FROM envelopes e
         JOIN messages m ON m.id = e.message_id
         JOIN users s ON s.id = e.sender_id
         JOIN users r ON r.id = e.receiver_id
        WHERE e.message_id = ?`,
    )
    .get(messageId) as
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
export function checkLedger(db: Db): LedgerProblem[] {
  const problems: LedgerProblem[] = [];
  const balances = db
    .prepare(
      `SELECT u.id, u.money_cents AS balance,
              COALESCE(SUM(CASE m.pm WHEN 1 THEN m.amount_cents ELSE -m.amount_cents END), 0) AS total
         FROM users u LEFT JOIN money_log m ON m.user_id = u.id
        GROUP BY u.id
       HAVING balance <> total OR balance < 0`,
    )
    .all() as { id: number; balance: number; total: number }[];
  for (const b of balances) {
    problems.push({
      userId: b.id,
      problem: `balance ${formatYuan(b.balance)} but its ledger rows sum to ${formatYuan(b.total)}`,
    });
  }
  const envelopes = db
    .prepare(
      `SELECT e.message_id AS id, e.sender_id AS sender, e.receiver_id AS receiver, e.amount_cents AS cents,
              e.opened_at AS opened, e.refunded_at AS refunded,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'envelope:' || e.message_id) AS opens,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'envelope-back:' || e.message_id) AS backs
         FROM envelopes e
        WHERE e.opened_at IS NOT NULL OR e.refunded_at IS NOT NULL`,
    )
    .all() as {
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
  const payouts = db
    .prepare(
      `SELECT p.id, p.user_id AS userId, p.status,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'payout:' || p.id) AS outs,
              (SELECT COUNT(*) FROM money_log WHERE ref = 'payout-back:' || p.id) AS backs
         FROM payouts p`,
    )
    .all() as { id: number; userId: number; status: string; outs: number; backs: number }[];
  for (const p of payouts) {
    if (p.outs > 1 || p.backs !== (p.status === 'refused' ? 1 : 0)) {
      problems.push({ userId: p.userId, problem: `payout ${p.id} (${p.status}) moved its money wrongly` });
    }
  }
  return problems;
}
