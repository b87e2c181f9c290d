/*
 * Checks that looking up a session token gives the user's present state even when the same token
 * was read a moment before. Each test starts with a new database, one user and a token issued at
 * the fixed time T0, and hands the time to each lookup itself, so no test waits on a real clock.
 * Changes made through the shared connection have to show on the next lookup, while one made
 * through a second connection has to show only after REMEMBER_MS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { REMEMBER_MS, Sessions } from '../src/services/tokens';
import { freshDatabase, type TestDatabase } from './engine';

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 5, 10, 2);

let db: Db;
let database: TestDatabase;
let dir: string;
let sessions: Sessions;
let uid: number;
let token: string;

/**
 * The default for `on` is evaluated at each call, so it picks up the connection the current test
 * opened.
 */
async function addUser(phone: string, on: Db = db): Promise<number> {
  const row = await on.one<{ id: number }>(
    "INSERT INTO users (phone, nickname, avatar, created_at) VALUES (?, '老王', 'a.png', ?) RETURNING id",
    phone,
    T0,
  );
  return row!.id;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-sessions-'));
  database = await freshDatabase(dir);
  db = await openDatabase(database.address);
  sessions = new Sessions(db, 30 * DAY);
  uid = await addUser('13800000001');
  token = await sessions.issue(uid, T0);
});
// Undoes the setup in reverse: the connection closes before its database is dropped, and the
// directory goes last.
afterEach(async () => {
  await db.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a signed-in session read again within moments', () => {
  // The changes are functions because this table is built before the setup hook has set db, uid
  // and token; they read those only when the test calls them.
  it.each<[string, () => Promise<unknown>, Record<string, unknown> | null]>([
    ['signing out', () => sessions.end(token), null],
    ['a new password, which ends every session', () => sessions.endAll(uid), null],
    ['removing the account', () => db.run('DELETE FROM users WHERE id = ?', uid), null],
    [
      'buying a membership',
      () => db.run('UPDATE users SET vip_until = ? WHERE id = ?', T0 + DAY, uid),
      { vip_until: T0 + DAY },
    ],
    [
      'a new nickname and avatar',
      () => db.run("UPDATE users SET nickname = '小李', avatar = 'b.png' WHERE id = ?", uid),
      { nickname: '小李', avatar: 'b.png' },
    ],
    [
      'a new phone number',
      () => db.run("UPDATE users SET phone = '13900000009' WHERE id = ?", uid),
      { phone: '13900000009' },
    ],
  ])('follows %s at once', async (_, change, expected) => {
    // This first lookup gives the session a chance to be remembered. Without it the second lookup
    // would be a first read and could not show a stale answer.
    expect(await sessions.lookup(token, T0 + 1)).toMatchObject({ id: uid, nickname: '老王', vip_until: 0 });
    await change();
    const after = await sessions.lookup(token, T0 + 2);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject({ id: uid, ...expected });
  });

  it("is not disturbed by another user's changes or by a change that was rolled back", async () => {
    const other = await addUser('13800000002');
    const otherToken = await sessions.issue(other, T0);
    expect((await sessions.lookup(token, T0 + 1))?.nickname).toBe('老王');
    await sessions.endAll(other);
    expect(await sessions.lookup(otherToken, T0 + 2)).toBeNull();
    // The throw undoes the update, so the lookup that follows has to give the old nickname and not
    // the one written inside the transaction.
    await expect(
      db.transaction(async () => {
        await db.run("UPDATE users SET nickname = '小李' WHERE id = ?", uid);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await sessions.lookup(token, T0 + 3)).toMatchObject({ id: uid, nickname: '老王' });
  });

  it('ends when the session expires, remembered or not', async () => {
    const short = new Sessions(db, 1000);
    const t = await short.issue(uid, T0);
    // With a lifetime of 1000 ms the session still holds at T0 + 999 and is over at T0 + 1000, so
    // the end itself is excluded. The earlier successful lookup must not carry it past that point.
    expect((await short.lookup(t, T0 + 999))?.id).toBe(uid);
    expect(await short.lookup(t, T0 + 1000)).toBeNull();
  });

  it('hands out a viewer nobody can change in place', async () => {
    const viewer = (await sessions.lookup(token, T0 + 1))!;
    // The cast only satisfies the compiler. Modules run in strict mode, where writing to a
    // read-only property throws a TypeError instead of being ignored.
    expect(() => {
      (viewer as { vip_until: number }).vip_until = T0 + DAY;
    }).toThrow(TypeError);
    expect((await sessions.lookup(token, T0 + 2))?.vip_until).toBe(0);
  });

  it.each(['', 'short', 'x'.repeat(201), `${'y'.repeat(43)}`])('refuses the unknown token %j', async (t) => {
    expect(await sessions.lookup(t, T0 + 1)).toBeNull();
  });
});

describe('a change written by another process', () => {
  it('shows once the remembered session is older than the memory keeps it', async () => {
    const theirs = await openDatabase(database.address);
    try {
      const id = await addUser('13800000003');
      const t = await sessions.issue(id, T0);
      expect((await sessions.lookup(t, T0))?.id).toBe(id);
      await theirs.run('DELETE FROM sessions WHERE user_id = ?', id);
      // The lookup at T0 came before the deletion, so at an age of exactly REMEMBER_MS its result
      // may no longer be used.
      expect(await sessions.lookup(t, T0 + REMEMBER_MS)).toBeNull();
    } finally {
      await theirs.close();
    }
  });
});
