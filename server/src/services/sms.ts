import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { refuse, CODES } from '../http/refusal';
import { dayOf } from '../util/time';

export const CODE_TTL = 5 * 60_000;
export const RESEND_AFTER = 60_000;
const MAX_ATTEMPTS = 5;

/** Where a code goes; a real SMS gateway implements the same. */
export interface SmsChannel {
  send(phone: string, code: string, sentAt: number): void;
}

/** The development channel: keeps the last code per phone for `/dev/sms/latest`. */
export class DevSmsOutbox implements SmsChannel {
  private readonly last = new Map<string, { code: string; sentAt: number }>();

  send(phone: string, code: string, sentAt: number): void {
    this.last.set(phone, { code, sentAt });
  }

  latest(phone: string): { code: string; sentAt: number } | null {
    return this.last.get(phone) ?? null;
  }
}

/** Refusals are silent when no channel exists: production wires a gateway instead. */
export class NullSmsChannel implements SmsChannel {
  send(): void {}
}

/**
 * Six-digit sign-in codes: valid 5 minutes, one send per phone per 60 s, a daily cap per
 * phone, five wrong tries void a code, a code works once. Only an HMAC of phone and code is
 * stored, under a key kept outside the database: a million guesses against a stolen copy would
 * otherwise find a live code in moments.
 */
export class SmsCodes {
  private readonly recent;
  private readonly countSince;
  private readonly insert;
  private readonly live;
  private readonly bump;
  private readonly use;

  constructor(
    private readonly db: Db,
    private readonly channel: SmsChannel,
    private readonly dailyCap: number,
    private readonly key: Buffer,
  ) {
    this.recent = db.prepare(
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
    );
    this.countSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?');
    this.insert = db.prepare(
      'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.live = db.prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
    );
    this.bump = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
    this.use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  send(phone: string, now: number): void {
    const last = this.recent.get(phone) as { created_at: number } | undefined;
    if (last && now - last.created_at < RESEND_AFTER) {
      const wait = Math.ceil((RESEND_AFTER - (now - last.created_at)) / 1000);
      refuse(`验证码发送太频繁，请${wait}秒后再试`, CODES.tooMany);
    }
    const dayStart = dayOf(now) * 86_400_000 - 8 * 3600_000;
    const { n } = this.countSince.get(phone, dayStart) as { n: number };
    if (n >= this.dailyCap) refuse('今日验证码发送次数已达上限，请明天再试', CODES.tooMany);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      // a new code replaces any earlier one still open
      this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone);
      this.insert.run(phone, this.hash(phone, code).toString('hex'), now, now + CODE_TTL);
    })();
    this.channel.send(phone, code, now);
  }

  /** Consumes the phone's open code when it matches; false otherwise (counting the try). */
  check(phone: string, code: string, now: number): boolean {
    if (!/^\d{6}$/.test(code)) return false;
    const row = this.live.get(phone, now) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row || row.attempts >= MAX_ATTEMPTS) return false;
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(phone, code);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
      this.bump.run(row.id);
      return false;
    }
    return this.use.run(now, row.id).changes === 1;
  }
}
