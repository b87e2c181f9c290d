/**
 * Money and chat delivery under real concurrency: many requests at once. On PostgreSQL they go
 * through two apps on one database, as two server processes would (each app a pool of its own
 * connections). On SQLite through one app: two connections to one file in one process would make
 * each wait for the other's lock with the whole process (its busy wait blocks the event loop),
 * which two processes never do.
 */
import type { EndpointPath, FormValue } from '@lumaro/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type LumaroApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { checkLedger } from '../src/services/ledger';
import { makeKit, type Kit } from './chat-money-kit';
import { ON_POSTGRES } from './engine';

/**
 * These are replaced before every test, so balances and messages do not carry over from one to the
 * next.
 */
let kit: Kit;
let other: LumaroApp;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeEach(async () => {
  kit = await makeKit();
  // On PostgreSQL the second app gets the same database and upload directory as the first.
  // Otherwise both names mean one app, and callAt sends everything there.
  other = ON_POSTGRES
    ? await buildApp({
        databaseUrl: kit.database.databaseUrl,
        uploadDir: kit.uploadDir,
        dev: true,
        env: {},
        // The clock is read at each call, so a test that moves the kit's time moves it for both
        // apps.
        now: () => kit.clock.t,
      })
    : kit.app;
  alice = await kit.user('Alice');
  bob = await kit.user('Bob');
});
afterEach(async () => {
  // On SQLite the other app is the kit's own, which kit.close takes care of, so closing it here
  // would close it twice.
  if (other !== kit.app) await other.close();
  await kit.close();
});

/** One call through the first app or the second, alternately by `i`. */
const callAt = (i: number, path: EndpointPath, fields: Record<string, FormValue>, token: string) =>
  i % 2 === 0 ? kit.call(path, fields, token) : kit.callOn(other, path, fields, token);

describe('money under concurrent requests', () => {
  it('withdraws no more than the balance when withdrawals race', async () => {
    // Balances are kept in hundredths of the amounts in the requests: 1000 here is 10, enough for
    // ten withdrawals of '1' among the 24.
    await kit.setMoney(alice.id, 1000);
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        callAt(
          i,
          'user/userWithDrawal',
          { money: '1', real_name: '王小明', account: 'wang@example.org', type: 'alipay' },
          alice.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10);
    // The other fourteen must be turned down for lack of money. A lock or serialisation error that
    // reached the caller would fail here, even with the balance right.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await kit.money(alice.id)).toBe(0);
    expect(await checkLedger(kit.app.lumaro.db)).toEqual([]);
  });

  it('credits one paid recharge order once, however many claims race for it', async () => {
    const order = await kit.call(
      'auth_api/alipay_pay',
      { pay_type: 'alipay', pay_price: '5', type: 'recharge', subject: '充值', body: '充值' },
      alice.token,
    );
    // The order has to be marked as paid before the race, since the claims below are about a
    // payment already made.
    const paid = await kit.app.inject({
      method: 'POST',
      url: '/dev/pay/confirm',
      payload: { order: order.data },
    });
    expect(paid.json().code).toBe(0);
    // The claims name only an amount and no order, so the server itself must tie them to the paid
    // order and let a single one use it up.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => callAt(i, 'user/userRecharge', { money: '5' }, alice.token)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // One credit of '5' makes 500. A second credit from any claim, or one from the confirmation on
    // top, would show as a larger sum.
    expect(await kit.money(alice.id)).toBe(500);
    expect(await checkLedger(kit.app.lumaro.db)).toEqual([]);
  });

  it('spends a balance once between orders paid from it and withdrawals at the same time', async () => {
    // The requests ask for more than there is: four transfers of 5000 and eight withdrawals of
    // 3000 make 44,000 against 20,000. Transfers fall on indexes 0, 3, 6 and 9, so both kinds go
    // through both apps.
    await kit.setMoney(alice.id, 20_000);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? callAt(
              i,
              'auth_api/alipay_pay',
              { pay_type: 'currency', pay_price: '50', type: 'transfer', subject: '转账', body: '转账' },
              alice.token,
            )
          : callAt(
              i,
              'user/userWithDrawal',
              { money: '30', real_name: '王小明', account: 'wang@example.org', type: 'alipay' },
              alice.token,
            ),
      ),
    );
    // Promise.all keeps the order of the requests, so the index still tells what each reply was
    // for. Which ones win differs from run to run: four transfers spend 20,000, while six
    // withdrawals spend 18,000 and leave too little for either kind. The sum is therefore taken
    // from the replies.
    const spent = replies.reduce(
      (sum, r, i) => (r.code === 200 ? sum + (i % 3 === 0 ? 5000 : 3000) : sum),
      0,
    );
    expect(spent).toBeLessThanOrEqual(20_000);
    // The balance must match what the callers were told: money taken for a refused request, or a
    // success that took none, breaks the equation.
    expect(await kit.money(alice.id)).toBe(20_000 - spent);
    expect(await checkLedger(kit.app.lumaro.db)).toEqual([]);
  });
});

describe('chat delivery when polls of the same user race', () => {
  it('hands every message to its receiver exactly once while several polls race', async () => {
    const { data } = await kit.call('user/wechart', { uid: bob.id }, alice.token);
    expect(data).toBeDefined();
    // The log is asked for only to learn the chat's id, which sendMsg needs.
    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 1 }, alice.token);
    const chatId = log.data.chat_id as number;
    const sent: number[] = [];
    // Sending one after another, before any poll starts, fixes the complete list of ids the
    // pollers have to share out.
    for (let i = 0; i < 30; i++) {
      const reply = await kit.call(
        'user/sendMsg',
        {
          user_id: alice.id,
          another_uid: bob.id,
          chat_id: chatId,
          msg_type: 'text',
          content: JSON.stringify({ text: `第${i}条` }),
        },
        alice.token,
      );
      expect(reply.code).toBe(0);
      sent.push(reply.data.id as number);
    }
    // The pollers share this array. Their code runs in one thread and yields only at an await, so
    // no push is lost.
    const received: number[] = [];
    // eight pollers, half on each server, each polling until it finds nothing owed
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        for (;;) {
          const reply = await callAt(
            i,
            'user/getNewLastMsg',
            { uid: bob.id, to_uid: alice.id, timestamp: 0 },
            bob.token,
          );
          const msg = reply.data.chat_msg_list;
          // A poll brings one message at most. As nothing is sent any more, an empty answer lets
          // this poller stop for good.
          if (!msg) return;
          received.push(msg.id as number);
        }
      }),
    );
    // Pollers finish in any order, so the ids are sorted first, by number because the default sort
    // compares them as text and puts 10 before 9. A lost message makes the list shorter, one
    // delivered twice makes it longer.
    expect([...received].sort((a, b) => a - b)).toEqual(sent);
    expect(new Set(received).size).toBe(sent.length);
  });
});

// These tests cut connections with PostgreSQL's own functions, so they run on that engine alone.
describe.runIf(ON_POSTGRES)('a database that goes away', () => {
  it('serves again once its connections were cut under it, without a restart', async () => {
    // The cut comes from a connection outside the app. It leaves out its own pid, or it would end
    // itself in the middle of the query.
    const theirs = await openDatabase(kit.database.address);
    try {
      await theirs.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
    } finally {
      await theirs.close();
    }
    // the pool drops the connections it finds cut and opens new ones
    const replies = [];
    // The calls run one after another, and the very first after the cut must already succeed: the
    // caller is not to notice the broken connection.
    for (let i = 0; i < 3; i++) replies.push(await kit.call('user/accountinfo', {}, alice.token));
    for (const reply of replies) expect(reply).toMatchObject({ code: 0, data: { uid: alice.id } });
    const ready = await kit.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.json()).toMatchObject({ status: 'ready', database: 'ok' });
  });

  it('says once in the log that it went away, and again when it answers', async () => {
    // The spy keeps the lines out of the test output and records them for the check at the end.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // its failure is taken at once, so it is never an unhandled one
      const sleeping = kit.app.lumaro.db.query('SELECT pg_sleep(30)').then(
        () => null,
        (err: Error) => err,
      );
      const theirs = await openDatabase(kit.database.address);
      try {
        // The sleep must be running before it is cut, or the cut would find nothing and the query
        // would last its 30 seconds. The counting query does not count itself, because its own
        // text starts differently from the pattern.
        await vi.waitFor(async () => {
          const row = await theirs.one<{ n: number }>(
            "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep%'",
          );
          expect(row?.n).toBe(1);
        });
        await theirs.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep%'",
        );
      } finally {
        await theirs.close();
      }
      // A sleep that ended normally would give null here, and the match on its message would fail.
      expect((await sleeping)?.message).toMatch(/terminating connection/);
      // This call makes the app reach the database again, so it has to come before the log lines
      // are read.
      expect(await kit.call('user/accountinfo', {}, alice.token)).toMatchObject({ code: 0 });
      // Other errors may be logged as well, so only lines about the database are kept. The list
      // must hold exactly two, which also rules out a repeated message.
      const lines = said.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('database '));
      expect(lines).toEqual([
        expect.stringMatching(/^database unreachable: terminating connection/),
        'database reachable again',
      ]);
    } finally {
      said.mockRestore();
    }
  });

  it('stops the start with its reason when it cannot be reached', async () => {
    // Only the database name is changed, so the server itself answers and its reason must reach
    // the error.
    const nowhere = new URL(kit.database.address);
    nowhere.pathname = '/no_such_database';
    // The build itself must reject, before there is an app that could take requests or need
    // closing.
    await expect(
      buildApp({ databaseUrl: nowhere.toString(), uploadDir: kit.uploadDir, env: {} }),
    ).rejects.toThrow(/cannot open the PostgreSQL database: database "no_such_database" does not exist/);
  });
});
