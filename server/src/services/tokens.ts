import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { onWrite } from '../db/watch';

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
  private readonly insert;
  private readonly find;
  private readonly endOne;
  private readonly endUser;
  /** signed-in sessions by token hash (never a token itself) */
  private readonly known = new Map<string, Remembered>();

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare(
      `SELECT u.id, u.phone, u.nickname, u.avatar, u.vip_until, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.endOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.endUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');

    // every change made through this connection that a remembered session could miss
    onWrite(
      db,
      [
        {
          table: 'users',
          event: 'UPDATE',
          columns: ['id', 'phone', 'nickname', 'avatar', 'vip_until'],
          arg: 'OLD.id',
        },
        { table: 'users', event: 'DELETE', arg: 'OLD.id' },
      ],
      (id) => this.forgetUser(Number(id)),
    );
    onWrite(
      db,
      [
        { table: 'sessions', event: 'UPDATE', arg: 'OLD.token_hash' },
        { table: 'sessions', event: 'DELETE', arg: 'OLD.token_hash' },
      ],
      (hash) => {
        if (typeof hash === 'string') this.known.delete(hash);
      },
    );
  }

  issue(userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(sha256(token), userId, now, now + this.lifetimeMs);
    return token;
  }

  lookup(token: string, now: number): Viewer | null {
    if (token.length < 20 || token.length > 200) return null;
    const hash = sha256(token);
    const known = this.known.get(hash);
    if (known && known.expiresAt > now && now >= known.readAt && now - known.readAt < REMEMBER_MS) {
      return known.viewer;
    }
    const row = this.find.get(hash, now) as (Viewer & { expires_at: number }) | undefined;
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

  end(token: string): void {
    this.endOne.run(sha256(token));
  }

  endAll(userId: number): void {
    this.endUser.run(userId);
  }

  private forgetUser(userId: number): void {
    for (const [hash, s] of this.known) if (s.userId === userId) this.known.delete(hash);
  }
}
