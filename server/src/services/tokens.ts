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

/** Session tokens: 32 random bytes handed out once; only their hash is stored. */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly endOne;
  private readonly endUser;

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare(
      `SELECT u.id, u.phone, u.nickname, u.avatar, u.vip_until FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.endOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.endUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  }

  issue(userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(sha256(token), userId, now, now + this.lifetimeMs);
    return token;
  }

  lookup(token: string, now: number): Viewer | null {
    if (token.length < 20 || token.length > 200) return null;
    return (this.find.get(sha256(token), now) as Viewer | undefined) ?? null;
  }

  end(token: string): void {
    this.endOne.run(sha256(token));
  }

  endAll(userId: number): void {
    this.endUser.run(userId);
  }
}
