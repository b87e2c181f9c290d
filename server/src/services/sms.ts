import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { LocalBus, type Bus } from './bus';
import { refuse, CODES } from '../http/refusal';
import { dayOf } from '../util/time';

export const CODE_TTL = 5 * 60_000;
export const RESEND_AFTER = 60_000;
const MAX_ATTEMPTS = 5;

/** Where a code goes; a real SMS gateway implements the same. */
export interface SmsChannel {
  send(phone: string, code: string, sentAt: number): void;
}

/**
 * The development channel: keeps the last code per phone for `/dev/sms/latest`, in every process
 * (whichever answers that address has it).
 */
export class DevSmsOutbox implements SmsChannel {
  private readonly last = new Map<string, { code: string; sentAt: number }>();

  constructor(private readonly bus: Bus = new LocalBus()) {
    bus.subscribe('devsms', (data, here) => {
      if (here) return;
      const { phone, code, sentAt } = JSON.parse(data) as { phone: string; code: string; sentAt: number };
      this.last.set(phone, { code, sentAt });
    });
  }

  send(phone: string, code: string, sentAt: number): void {
    this.last.set(phone, { code, sentAt });
    if (this.bus.shared) {
      this.bus
        .publish('devsms', JSON.stringify({ phone, code, sentAt }))
        .catch((err: Error) => console.error(`cannot tell the other processes of a code: ${err.message}`));
    }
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
  constructor(
    private readonly db: Db,
    private readonly channel: SmsChannel,
    private readonly dailyCap: number,
    private readonly key: Buffer,
  ) {}

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  async send(phone: string, now: number): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // the checks and the new code in one serializable transaction: two requests at once
    // cannot both pass the wait or the daily cap
    await this.db.transaction(async () => {
      const last = await this.db.one<{ created_at: number }>(
        'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
        phone,
      );
      if (last && now - last.created_at < RESEND_AFTER) {
        const wait = Math.ceil((RESEND_AFTER - (now - last.created_at)) / 1000);
        refuse(`验证码发送太频繁，请${wait}秒后再试`, CODES.tooMany);
      }
      const dayStart = dayOf(now) * 86_400_000 - 8 * 3600_000;
      const { n } = (await this.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?',
        phone,
        dayStart,
      ))!;
      if (n >= this.dailyCap) refuse('今日验证码发送次数已达上限，请明天再试', CODES.tooMany);
      // a new code replaces any earlier one still open
      await this.db.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL', now, phone);
      await this.db.run(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        phone,
        this.hash(phone, code).toString('hex'),
        now,
        now + CODE_TTL,
      );
    });
    this.channel.send(phone, code, now);
  }

  /** Consumes the phone's open code when it matches; false otherwise (counting the try). */
  async check(phone: string, code: string, now: number): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false;
    const row = await this.db.one<{ id: number; code_hash: string; attempts: number }>(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
      phone,
      now,
    );
    if (!row || row.attempts >= MAX_ATTEMPTS) return false;
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = this.hash(phone, code);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
      // the count is the guard: a try past the last allowed one finds the code void
      await this.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
      return false;
    }
    return (
      (
        await this.db.run(
          'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?',
          now,
          row.id,
          MAX_ATTEMPTS,
        )
      ).changes === 1
    );
  }
}
