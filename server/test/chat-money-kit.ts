import { encodeForm, ENDPOINTS, API_PREFIX, type EndpointPath, type FormValue } from '@lumaro/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type LumaroApp } from '../src/app';
import { credit, debit } from '../src/services/ledger';

/** A fresh app on a temporary database, with a clock the test moves. */
export interface Kit {
  app: LumaroApp;
  clock: { t: number };
  /** adds a user and signs them in */
  user(nickname: string): { id: number; token: string };
  /** calls an endpoint as the contract says it is called; the parsed reply body */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  call(path: EndpointPath, fields: Record<string, FormValue>, token?: string): Promise<Record<string, any>>;
  /** uploads a file as the user does; the parsed reply body */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  upload(path: 'upload/images' | 'upload/video', data: Buffer, token: string): Promise<Record<string, any>>;
  /** sets a balance directly, in cents */
  setMoney(userId: number, cents: number): void;
  money(userId: number): number;
  /** the database file */
  dbFile: string;
  close(): Promise<void>;
}

export async function makeKit(): Promise<Kit> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-chat-'));
  const clock = { t: Date.UTC(2025, 5, 10, 2, 0, 0) };
  const app = await buildApp({
    dbFile: join(dir, 'test.sqlite'),
    uploadDir: join(dir, 'uploads'),
    dev: true,
    env: {},
    now: () => clock.t,
  });
  const { db, services, settings } = app.lumaro;
  let phone = 13900000000;
  return {
    app,
    clock,
    user(nickname) {
      phone += 1;
      const id = Number(
        db
          .prepare('INSERT INTO users (phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?)')
          .run(String(phone), nickname, `/static/image/${nickname}.png`, clock.t).lastInsertRowid,
      );
      return { id, token: services.sessions.issue(id, clock.t) };
    },
    async call(path, fields, token = '') {
      const spec = ENDPOINTS[path];
      const headers: Record<string, string> = spec.bare
        ? {}
        : { authorization: settings.clientCredential, accesstoken: token };
      const res =
        spec.method === 'GET'
          ? await app.inject({ method: 'GET', url: `${API_PREFIX}${path}?${encodeForm(fields)}`, headers })
          : await app.inject({
              method: 'POST',
              url: API_PREFIX + path,
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              payload: encodeForm(fields),
            });
      if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`);
      return res.json();
    },
    async upload(path, data, token) {
      const boundary = '----lumaro-chat-boundary';
      const res = await app.inject({
        method: 'POST',
        url: API_PREFIX + path,
        headers: {
          authorization: settings.clientCredential,
          accesstoken: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          data,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
      return res.json();
    },
    setMoney(userId, cents) {
      // through the ledger, so every balance stays the sum of its rows
      db.transaction(() => {
        const { money_cents: now } = db.prepare('SELECT money_cents FROM users WHERE id = ?').get(userId) as {
          money_cents: number;
        };
        if (cents > now) credit(db, userId, cents - now, '调整', clock.t);
        else if (cents < now) debit(db, userId, now - cents, '调整', clock.t);
      })();
    },
    dbFile: join(dir, 'test.sqlite'),
    money(userId) {
      return (db.prepare('SELECT money_cents FROM users WHERE id = ?').get(userId) as { money_cents: number })
        .money_cents;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A parsed reply body. */
export type Reply = Awaited<ReturnType<Kit['call']>>;
