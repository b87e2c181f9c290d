/**
 * Two server processes on one PostgreSQL database: what one of them changes, the other sees at
 * once, through the database alone. Each app here has a pool of its own and a listening
 * connection of its own, as a process has; the clock stands still, so nothing a cache remembers
 * grows old during a test and only the news from the other process can drop it.
 */
import { API_PREFIX, encodeForm, type EndpointPath, type FormValue } from '@lumaro/contract';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type LumaroApp } from '../src/app';
import { LISTENER_NAME, PostgresBus, readWrites, writeText } from '../src/services/bus';
import { sha256 } from '../src/services/tokens';
import { makeKit, type Kit } from './chat-money-kit';
import { ON_POSTGRES } from './engine';
import { offer } from './kit';

let kit: Kit;
/** process A is kit.app; process B: */
let b: LumaroApp;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

const onA = (path: EndpointPath, fields: Record<string, FormValue>, token?: string) =>
  kit.call(path, fields, token);
const onB = (path: EndpointPath, fields: Record<string, FormValue>, token?: string) =>
  kit.callOn(b, path, fields, token);

/** A statement on the database that no process hears of (another tool, a missed notification). */
async function behindTheirBacks(sql: string, ...params: (string | number)[]): Promise<void> {
  const client = new pg.Client({ connectionString: kit.database.address });
  await client.connect();
  try {
    await client.query(sql, params);
  } finally {
    await client.end();
  }
}

/** Until `check` holds, at most a second: far less than any cache lifetime, and the clock stands still anyway. */
const soon = (check: () => Promise<unknown>) => expect.poll(check, { timeout: 1_000, interval: 10 });

describe.skipIf(!ON_POSTGRES)('two processes on one database', () => {
  beforeEach(async () => {
    kit = await makeKit();
    b = await buildApp({
      databaseUrl: kit.database.databaseUrl,
      uploadDir: kit.uploadDir,
      dev: true,
      env: {},
      now: () => kit.clock.t,
    });
    alice = await kit.user('Alice');
    bob = await kit.user('Bob');
  });
  afterEach(async () => {
    await b.close();
    await kit.close();
  });

  async function chatOf(from: { token: string }, to: { id: number }): Promise<number> {
    const log = await onA('user/getChatLog', { client_id: to.id, page: 1, limit: 20 }, from.token);
    return log.data.chat_id as number;
  }

  const send = (via: typeof onA, chatId: number, text: string) =>
    via(
      'user/sendMsg',
      {
        user_id: alice.id,
        another_uid: bob.id,
        msg_type: 'text',
        content: JSON.stringify({ text }),
        chat_id: chatId,
      },
      alice.token,
    );

  const poll = (via: typeof onA) =>
    via('user/getNewLastMsg', { uid: bob.id, to_uid: alice.id, timestamp: kit.clock.t }, bob.token);

  const listCount = async (via: typeof onA) =>
    (await via('public_api/getResourceList', { page: 1, limit: 10 })).count as number;

  // each case: B remembers something, A changes it, B answers the change without waiting out a lifetime
  it.each([
    {
      what: 'a session signed out on A is refused on B',
      remember: async () => (await onB('user/accountinfo', {}, bob.token)).code,
      change: async () => {
        expect((await onA('login/logout', {}, bob.token)).code).toBe(200);
      },
      before: 0,
      after: 401,
    },
    {
      what: 'an offer published on A is on the list B remembered',
      remember: () => listCount(onB),
      change: async () => {
        expect((await onA('user/publish', offer(), alice.token)).code).toBe(0);
      },
      before: 0,
      after: 1,
    },
    {
      what: 'a message sent on A reaches the poll B found empty',
      remember: async () => (await poll(onB)).data.chat_msg_list === '',
      change: async () => {
        expect((await send(onA, await chatOf(alice, bob), '到了吗')).code).toBe(0);
      },
      before: true,
      after: false,
    },
  ])('$what', async ({ remember, change, before, after }) => {
    await chatOf(alice, bob);
    expect(await remember()).toEqual(before);
    // asked again, B answers from memory
    expect(await remember()).toEqual(before);
    await change();
    await soon(remember).toEqual(after);
  });

  it('counts the wait between two SMS codes across both processes', async () => {
    const phone = '13700000042';
    expect((await onA('index/getcode', { phone })).code).toBe(200);
    const second = await onB('index/getcode', { phone });
    expect(second.code).toBe(429);
    expect(second.msg).toMatch(/验证码发送太频繁/);
  });

  /** A password sign-in as the phone sends it, answered with whatever status it gets. */
  async function signInOn(app: LumaroApp, phone: string): Promise<{ status: number; msg: string }> {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}login/index`,
      headers: {
        authorization: app.lumaro.settings.clientCredential,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: encodeForm({ phone, password: 'wrong-password', clientid: '' }),
    });
    return { status: res.statusCode, msg: (res.json() as { msg: string }).msg };
  }

  // each case: a count two processes must keep as one, the attempts alternating between them
  it.each([
    {
      what: 'the lock after ten failed password sign-ins of one account',
      phone: () => '13911112222',
      allowed: 10,
      refusal: { status: 200, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' },
    },
    {
      what: 'the limit of sign-in requests per client and minute',
      phone: (i: number) => String(13911120000 + i),
      allowed: 20,
      refusal: { status: 429, msg: '请求太频繁，请稍后再试' },
    },
  ])('counts $what across both processes', async ({ phone, allowed, refusal }) => {
    for (let i = 0; i < allowed; i++) {
      expect(await signInOn(i % 2 ? b : kit.app, phone(i))).toEqual({ status: 200, msg: '账号或密码错误' });
    }
    expect(await signInOn(kit.app, phone(allowed))).toEqual(refusal);
    expect(await signInOn(b, phone(allowed + 1))).toEqual(refusal);
  });

  describe('the push channel', () => {
    let base: string;
    const open: IncomingMessage[] = [];
    beforeEach(async () => {
      await b.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(b.server.address() as AddressInfo).port}`;
    });
    afterEach(() => {
      for (const res of open.splice(0)) res.destroy();
    });

    /** Bob's device, bound on A, holding its stream on B. */
    async function streamOnB(): Promise<{ next: () => Promise<unknown>; ended: Promise<void> }> {
      const reg = (await (await fetch(`${base}/dev/push/register`, { method: 'POST' })).json()) as {
        clientid: string;
      };
      expect(await kit.app.lumaro.services.push.bind(reg.clientid, bob.id, sha256(bob.token))).toBe(true);
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = request(
          `${base}/dev/push/stream?clientid=${reg.clientid}`,
          { headers: { cookie: `lumaro_push=${bob.token}` } },
          resolve,
        );
        req.on('error', reject);
        req.end();
      });
      expect(res.statusCode).toBe(200);
      open.push(res);
      const events: unknown[] = [];
      const waiters: ((e: unknown) => void)[] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const line = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!line.startsWith('data: ')) continue;
          const event: unknown = JSON.parse(line.slice(6));
          const waiter = waiters.shift();
          if (waiter) waiter(event);
          else events.push(event);
        }
      });
      return {
        next: () => (events.length ? Promise.resolve(events.shift()) : new Promise((r) => waiters.push(r))),
        ended: new Promise((resolve) => res.on('end', () => resolve())),
      };
    }

    it('brings a message sent through A to the stream held by B, once', async () => {
      const stream = await streamOnB();
      const chatId = await chatOf(alice, bob);
      expect((await send(onA, chatId, '货已装车')).code).toBe(0);
      expect(await stream.next()).toEqual({ uid: alice.id, content: 'Alice: 货已装车' });
      expect((await send(onB, chatId, '出发了')).code).toBe(0);
      // the second comes after the first, and the first did not come twice
      expect(await stream.next()).toEqual({ uid: alice.id, content: 'Alice: 出发了' });
    });

    it('ends the stream held by B when the session signs out on A', async () => {
      const stream = await streamOnB();
      expect((await onA('login/logout', {}, bob.token)).code).toBe(200);
      await stream.ended;
    });
  });

  describe('when the listening connection is lost', () => {
    const busOf = (app: LumaroApp) => app.lumaro.bus as PostgresBus;

    it('listens again and forgets what it remembered meanwhile', async () => {
      expect(await listCount(onB)).toBe(0);
      await onA('user/publish', offer(), alice.token);
      await soon(() => listCount(onB)).toBe(1);
      // a change B never hears of: its remembered page stays as it was
      await behindTheirBacks('DELETE FROM resources');
      expect(await listCount(onB)).toBe(1);

      const admin = new pg.Client({ connectionString: kit.database.address });
      await admin.connect();
      try {
        const ended = await admin.query(
          `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
           WHERE application_name = $1 AND datname = current_database() AND pid <> pg_backend_pid()`,
          [LISTENER_NAME],
        );
        // one listener for each of the two processes
        expect(ended.rows).toHaveLength(2);
      } finally {
        await admin.end();
      }
      await expect.poll(() => busOf(b).reconnects, { timeout: 5_000 }).toBeGreaterThan(0);
      expect(await listCount(onB)).toBe(0);

      // and it hears the other process again
      await onA('user/publish', offer(), alice.token);
      await soon(() => listCount(onB)).toBe(1);
    });
  });
});

describe('writes as bus messages', () => {
  it.each([
    { event: 'INSERT', table: 'messages', columns: null },
    { event: 'UPDATE', table: 'users', columns: ['nickname', 'vip_until'] },
    { event: 'DELETE', table: 'sessions', columns: null },
  ] as const)('reads back $event $table', (w) => {
    expect(readWrites(writeText({ ...w, columns: w.columns ? [...w.columns] : null }))).toEqual([w]);
  });
});
