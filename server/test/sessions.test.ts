import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { REMEMBER_MS, Sessions } from '../src/services/tokens';

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 5, 10, 2);

let db: Db;
let sessions: Sessions;
let uid: number;
let token: string;

function addUser(phone: string): number {
  return Number(
    db
      .prepare("INSERT INTO users (phone, nickname, avatar, created_at) VALUES (?, '老王', 'a.png', ?)")
      .run(phone, T0).lastInsertRowid,
  );
}

beforeEach(() => {
  db = openDatabase(':memory:');
  sessions = new Sessions(db, 30 * DAY);
  uid = addUser('13800000001');
  token = sessions.issue(uid, T0);
});
afterEach(() => db.close());

describe('a signed-in session read again within moments', () => {
  it.each<[string, () => void, Record<string, unknown> | null]>([
    ['signing out', () => sessions.end(token), null],
    ['a new password, which ends every session', () => sessions.endAll(uid), null],
    ['removing the account', () => db.prepare('DELETE FROM users WHERE id = ?').run(uid), null],
    [
      'buying a membership',
      () => db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(T0 + DAY, uid),
      { vip_until: T0 + DAY },
    ],
    [
      'a new nickname and avatar',
      () => db.prepare("UPDATE users SET nickname = '小李', avatar = 'b.png' WHERE id = ?").run(uid),
      { nickname: '小李', avatar: 'b.png' },
    ],
    [
      'a new phone number',
      () => db.prepare("UPDATE users SET phone = '13900000009' WHERE id = ?").run(uid),
      { phone: '13900000009' },
    ],
  ])('follows %s at once', (_, change, expected) => {
    expect(sessions.lookup(token, T0 + 1)).toMatchObject({ id: uid, nickname: '老王', vip_until: 0 });
    change();
    const after = sessions.lookup(token, T0 + 2);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject({ id: uid, ...expected });
  });

  it("is not disturbed by another user's changes or by a change that was rolled back", () => {
    const other = addUser('13800000002');
    const otherToken = sessions.issue(other, T0);
    expect(sessions.lookup(token, T0 + 1)?.nickname).toBe('老王');
    sessions.endAll(other);
    expect(sessions.lookup(otherToken, T0 + 2)).toBeNull();
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE users SET nickname = '小李' WHERE id = ?").run(uid);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(sessions.lookup(token, T0 + 3)).toMatchObject({ id: uid, nickname: '老王' });
  });

  it('ends when the session expires, remembered or not', () => {
    const short = new Sessions(db, 1000);
    const t = short.issue(uid, T0);
    expect(short.lookup(t, T0 + 999)?.id).toBe(uid);
    expect(short.lookup(t, T0 + 1000)).toBeNull();
  });

  it('hands out a viewer nobody can change in place', () => {
    const viewer = sessions.lookup(token, T0 + 1)!;
    expect(() => {
      (viewer as { vip_until: number }).vip_until = T0 + DAY;
    }).toThrow(TypeError);
    expect(sessions.lookup(token, T0 + 2)?.vip_until).toBe(0);
  });

  it.each(['', 'short', 'x'.repeat(201), `${'y'.repeat(43)}`])('refuses the unknown token %j', (t) => {
    expect(sessions.lookup(t, T0 + 1)).toBeNull();
  });
});

describe('a change written by another process', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows once the remembered session is older than the memory keeps it', () => {
    const file = join(dir, 'db.sqlite');
    const mine = openDatabase(file);
    const theirs = openDatabase(file);
    try {
      const s = new Sessions(mine, 30 * DAY);
      const id = Number(
        mine
          .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000003', '老王', ?)")
          .run(T0).lastInsertRowid,
      );
      const t = s.issue(id, T0);
      expect(s.lookup(t, T0)?.id).toBe(id);
      theirs.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
      expect(s.lookup(t, T0 + REMEMBER_MS)).toBeNull();
    } finally {
      theirs.close();
      mine.close();
    }
  });
});
