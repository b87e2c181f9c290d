import { encodeForm, ENDPOINTS, API_PREFIX, type EndpointPath, type FormValue } from '@lumaro/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type LumaroApp } from '../src/app';
import { credit, debit } from '../src/services/ledger';
import { freshDatabase, type TestDatabase } from './engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
type Body = Record<string, any>;

/** A fresh app on a temporary database, with a clock the test moves. */
export interface Kit {
  app: LumaroApp;
  clock: { t: number };
  /** adds a user and signs them in */
  user(nickname: string): Promise<{ id: number; token: string }>;
  /** the database (another app opens the same one with these options) */
  database: TestDatabase;
  /** where the app keeps uploads */
  uploadDir: string;
  /** calls an endpoint of another app on the same database, as `call` does */
  callOn(
    app: LumaroApp,
    path: EndpointPath,
    fields: Record<string, FormValue>,
    token?: string,
  ): Promise<Body>;
  /** calls an endpoint as the contract says it is called; the parsed reply body */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  call(path: EndpointPath, fields: Record<string, FormValue>, token?: string): Promise<Record<string, any>>;
  /** uploads a file as the user does; the parsed reply body */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  upload(path: 'upload/images' | 'upload/video', data: Buffer, token: string): Promise<Record<string, any>>;
  /** sets a balance directly, in cents */
  setMoney(userId: number, cents: number): Promise<void>;
  money(userId: number): Promise<number>;
  /** the database: its file on SQLite, its address on PostgreSQL */
  dbFile: string;
  close(): Promise<void>;
}

export async function makeKit(): Promise<Kit> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-chat-'));
  const clock = { t: Date.UTC(2025, 5, 10, 2, 0, 0) };
  const database = await freshDatabase(dir);
  const app = await buildApp({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
    uploadDir: join(dir, 'uploads'),
    dev: true,
    env: {},
    now: () => clock.t,
  });
  const { db, services, settings } = app.lumaro;
  let phone = 13900000000;
  const callOn: Kit['callOn'] = async (on, path, fields, token = '') => {
    const spec = ENDPOINTS[path];
    const headers: Record<string, string> = spec.bare
      ? {}
      : { authorization: settings.clientCredential, accesstoken: token };
    const res =
      spec.method === 'GET'
        ? await on.inject({ method: 'GET', url: `${API_PREFIX}${path}?${encodeForm(fields)}`, headers })
        : await on.inject({
            method: 'POST',
            url: API_PREFIX + path,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: encodeForm(fields),
          });
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  };
  return {
    app,
    clock,
    database,
    uploadDir: join(dir, 'uploads'),
    callOn,
    async user(nickname) {
      phone += 1;
      const { id } = (await db.one<{ id: number }>(
        'INSERT INTO users (phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        String(phone),
        nickname,
        `/static/image/${nickname}.png`,
        clock.t,
      ))!;
      return { id, token: await services.sessions.issue(id, clock.t) };
    },
    call(path, fields, token) {
      return callOn(app, path, fields, token);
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
    async setMoney(userId, cents) {
      // through the ledger, so every balance stays the sum of its rows
      await db.transaction(async () => {
        const { money_cents: now } = (await db.one('SELECT money_cents FROM users WHERE id = ?', userId)) as {
          money_cents: number;
        };
        if (cents > now) await credit(db, userId, cents - now, '调整', clock.t);
        else if (cents < now) await debit(db, userId, now - cents, '调整', clock.t);
      });
    },
    dbFile: database.address,
    async money(userId) {
      return ((await db.one('SELECT money_cents FROM users WHERE id = ?', userId)) as { money_cents: number })
        .money_cents;
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A parsed reply body. */
export type Reply = Awaited<ReturnType<Kit['call']>>;
