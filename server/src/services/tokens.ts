import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The signed-in user as the routes see it. */
export interface Viewer {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  vip_until: number;
}

/**
 * How long a session once read is answered from memory. Every change made through this
 * connection (sign-out, a new password, a changed profile or membership, a removed account)
 * drops the remembered session at once (db/watch.ts); the age only bounds what
 * another process writing the same file could change unseen.
 */
export const REMEMBER_MS = 5_000;
/** Sessions remembered at most; past it the memory starts over. */
const REMEMBER_MAX = 10_000;

interface Remembered {
  viewer: Readonly<Viewer>;
  userId: number;
  expiresAt: number;
  readAt: number;
}

/** Session tokens: 32 random bytes handed out once; only their hash is stored. */
export class Sessions {
  /** signed-in sessions by token hash (never a token itself) */
  private readonly known = new Map<string, Remembered>();

  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
  ) {
    // every change made through this server that a remembered session could miss; called with
    // no id, it forgets every remembered session of the table
    db.onWrite(
      [
        {
          table: 'users',
          event: 'UPDATE',
          columns: ['id', 'phone', 'nickname', 'avatar', 'vip_until'],
          arg: 'OLD.id',
        },
        { table: 'users', event: 'DELETE', arg: 'OLD.id' },
      ],
      (id) => (id == null ? this.known.clear() : this.forgetUser(Number(id))),
    );
    db.onWrite(
      [
        { table: 'sessions', event: 'UPDATE', arg: 'OLD.token_hash' },
        { table: 'sessions', event: 'DELETE', arg: 'OLD.token_hash' },
      ],
      (hash) => {
        if (typeof hash === 'string') this.known.delete(hash);
        else this.known.clear();
      },
    );
  }

  async issue(userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      sha256(token),
      userId,
      now,
      now + this.lifetimeMs,
    );
    return token;
  }

  async lookup(token: string, now: number): Promise<Viewer | null> {
    if (token.length < 20 || token.length > 200) return null;
    const hash = sha256(token);
    const known = this.known.get(hash);
    if (known && known.expiresAt > now && now >= known.readAt && now - known.readAt < REMEMBER_MS) {
      return known.viewer;
    }
    const row = await this.db.one<Viewer & { expires_at: number }>(
      `SELECT u.id, u.phone, u.nickname, u.avatar, u.vip_until, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      hash,
      now,
    );
    if (!row) {
      this.known.delete(hash);
      return null;
    }
    const viewer: Readonly<Viewer> = Object.freeze({
      id: row.id,
      phone: row.phone,
      nickname: row.nickname,
      avatar: row.avatar,
      vip_until: row.vip_until,
    });
    if (this.known.size >= REMEMBER_MAX) this.known.clear();
    this.known.set(hash, { viewer, userId: row.id, expiresAt: row.expires_at, readAt: now });
    return viewer;
  }

  async end(token: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', sha256(token));
  }

  async endAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ?', userId);
  }

  private forgetUser(userId: number): void {
    for (const [hash, s] of this.known) if (s.userId === userId) this.known.delete(hash);
  }
}
