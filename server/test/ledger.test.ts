/*
 * These tests follow money through red envelopes, payouts and the ledger, and check that each
 * movement happens once even under concurrent requests or processes. Alice and Bob live in a kit
 * made anew for each test, whose clock is moved by hand to pass an envelope's day. Helpers pay an
 * order, send an envelope and open it; scripts run as real processes on the same database where a
 * race between processes is the subject. Many tests end with `checkLedger`, which returns an empty
 * list when balances and ledger rows agree.
 */
import { isUniqueViolation } from '../src/db/database';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerReport } from '../src/scripts/ledger-check';
import { payouts } from '../src/scripts/payouts';
import {
  checkLedger,
  ENVELOPE_BACK_NOTE,
  ENVELOPE_TTL_MS,
  refundExpiredEnvelopes,
} from '../src/services/ledger';
import { makeKit, type Kit } from './chat-money-kit';
import { ON_POSTGRES } from './engine';

let kit: Kit;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeEach(async () => {
  kit = await makeKit();
  alice = await kit.user('Alice');
  bob = await kit.user('Bob');
});
afterEach(() => kit.close());

/**
 * A function and not a constant, because `kit` is replaced before each test.
 */
const db = () => kit.app.lumaro.db;
const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs a script in a process of its own against the kit's database file. */
function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Resolves whatever the exit code, so a test can examine failures too. It waits for `close`,
  // which comes after the output streams have ended, so no text is cut off. A child killed by a
  // signal has a null code, which becomes -1 and cannot pass for success.
  return new Promise((done) => {
    const child = spawn(TSX, args, {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        ...(ON_POSTGRES ? { LUMARO_DATABASE_URL: kit.dbFile } : { LUMARO_DB: kit.dbFile }),
      },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => done({ code: code ?? -1, out: out.trim(), err: err.trim() }));
  });
}

/**
 * Makes an order and then confirms it through the development payment page, as the order alone
 * does not count as paid. The two steps signal success differently: 200 for the order, 0 for the
 * confirmation.
 */
async function paid(who: { token: string }, type: 'recharge' | 'transfer', amount: string) {
  const order = await kit.call(
    'auth_api/alipay_pay',
    { pay_type: 'alipay', pay_price: amount, type, subject: type, body: type },
    who.token,
  );
  expect(order.code).toBe(200);
  const res = await kit.app.inject({
    method: 'POST',
    url: '/dev/pay/confirm',
    payload: { order: order.data },
  });
  expect(res.json().code).toBe(0);
}

/** Alice sends Bob an envelope of `amount`; its message id and the chat's id. */
async function envelope(amount: string): Promise<{ id: number; chatId: number }> {
  // Reading the chat log comes first because its reply supplies the chat id the message needs.
  const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
  const chatId = log.data.chat_id;
  // The amount is paid by an order of its own before the message is sent, so Alice's balance stays
  // at 0 and a later refund shows up in full.
  await paid(alice, 'transfer', amount);
  const sent = await kit.call(
    'user/sendMsg',
    {
      user_id: alice.id,
      another_uid: bob.id,
      msg_type: 'redEnvelope',
      content: JSON.stringify({ blessing: '恭喜发财', rid: bob.id, isReceived: false, money: amount }),
      chat_id: chatId,
    },
    alice.token,
  );
  expect(sent.code).toBe(0);
  return { id: sent.data.id, chatId };
}

/**
 * Hands back the reply unchecked, since several tests expect opening to fail.
 */
const open = (env: { id: number; chatId: number }) =>
  kit.call('user/openRedEnvelope', { chat_log_id: env.id, chat_id: env.chatId }, bob.token);

const rows = (userId: number) =>
  db().query('SELECT pm, amount_cents, mark FROM money_log WHERE user_id = ? ORDER BY id', userId);

describe('an unopened red envelope', () => {
  it('goes back to its sender a day after it was sent, once, with a note both sides receive', async () => {
    const env = await envelope('8.80');
    // Tests the exact limit: one millisecond before the day is over nothing is due, and at
    // `ENVELOPE_TTL_MS` the envelope goes back. The repeated sweep at the same time finds nothing.
    kit.clock.t += ENVELOPE_TTL_MS - 1;
    expect(await refundExpiredEnvelopes(db(), kit.clock.t)).toEqual([]);
    kit.clock.t += 1;
    expect(await refundExpiredEnvelopes(db(), kit.clock.t)).toHaveLength(1);
    expect(await refundExpiredEnvelopes(db(), kit.clock.t)).toEqual([]);
    expect(await kit.money(alice.id)).toBe(880);
    // Amounts are in cents, so 8.80 is 880. The refund is Alice's only row, as sending did not
    // touch her balance.
    expect(await rows(alice.id)).toEqual([{ pm: 1, amount_cents: 880, mark: '红包退回' }]);

    const opened = await open(env);
    expect(opened.code).not.toBe(200);
    expect(opened.msg).toContain('退回');
    expect(await kit.money(bob.id)).toBe(0);

    // Reads the chat from each side in turn, since both must see the note as the last message and
    // the envelope marked as refunded.
    for (const [who, other] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const log = await kit.call('user/getChatLog', { client_id: other.id, page: 1, limit: 20 }, who.token);
      const last = log.data.chat_msg_list.at(-1);
      expect(last).toMatchObject({ type: 'system', content: { text: ENVELOPE_BACK_NOTE } });
      const shown = log.data.chat_msg_list.find((m: { id: number }) => m.id === env.id);
      expect(shown.content).toMatchObject({ isReceived: false, refunded: true });
    }
    expect(await checkLedger(db())).toEqual([]);
  });

  it('is returned when its receiver tries to open it past its day, even before any sweep', async () => {
    const env = await envelope('5');
    kit.clock.t += ENVELOPE_TTL_MS + 1000;
    // No sweep has run here, so the attempt to open must itself send the money back: 500 cents to
    // Alice and none to Bob.
    expect((await open(env)).code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(500);
    expect(await kit.money(bob.id)).toBe(0);
  });

  it('opened within its day, it reaches the receiver once and is never returned', async () => {
    const env = await envelope('5');
    kit.clock.t += ENVELOPE_TTL_MS - 60_000;
    // Both requests are under way together and either may win, so the test counts successes
    // instead of naming one.
    const [first, second] = await Promise.all([open(env), open(env)]);
    expect([first.code, second.code].filter((c) => c === 200)).toHaveLength(1);
    kit.clock.t += ENVELOPE_TTL_MS;
    // The clock is now well past the envelope's day, yet an opened envelope must not count as
    // overdue.
    expect(await refundExpiredEnvelopes(db(), kit.clock.t)).toEqual([]);
    expect(await kit.money(bob.id)).toBe(500);
    expect(await kit.money(alice.id)).toBe(0);
    expect(await checkLedger(db())).toEqual([]);
  });

  it('is returned once when several processes look for overdue envelopes at the same time', async () => {
    await envelope('3');
    await envelope('4');
    // The workers are separate processes and cannot see the kit's clock, so the time is handed to
    // them as an argument.
    const later = String(kit.clock.t + ENVELOPE_TTL_MS + 1);
    const worker = join(ROOT, 'server', 'test', 'sweep-worker.ts');
    const results = await Promise.all([1, 2, 3, 4].map(() => run([worker, kit.dbFile, later])));
    expect(results.map((r) => r.err)).toEqual(['', '', '', '']);
    // Four workers compete for two envelopes. Their printed counts may be split in any way but
    // must add up to 2, and Alice gets 300 + 400 = 700 cents.
    expect(results.reduce((n, r) => n + Number(r.out), 0)).toBe(2);
    expect(await kit.money(alice.id)).toBe(700);
    expect(await checkLedger(db())).toEqual([]);
  }, 30_000);
});

describe('an envelope as its sender and receiver see it', () => {
  it('shows its own data to both, and nothing to anybody else', async () => {
    // Carol is neither sender nor receiver, so she gets a 404 and no data at all.
    const carol = await kit.user('Carol');
    const env = await envelope('8.80');
    const seen = (who: { token: string }) => kit.call('user/getRedEnvelope', { rid: env.id }, who.token);
    const waiting = await seen(bob);
    expect(waiting).toMatchObject({
      code: 0,
      data: {
        rid: env.id,
        blessing: '恭喜发财',
        money: '8.80',
        sender: { uid: alice.id, nickname: 'Alice' },
        receiver: { uid: bob.id, nickname: 'Bob' },
        isReceived: 0,
        received_time: '',
        refunded: 0,
      },
    });
    expect(waiting.data.sender.avatar).toMatch(/^http/);
    const stranger = await seen(carol);
    expect(stranger.code).toBe(404);
    expect(stranger.data).toBeUndefined();
    expect((await open(env)).code).toBe(200);
    // Opening turns `isReceived` from 0 to 1 and fills the time that was empty while the envelope
    // waited.
    expect((await seen(alice)).data).toMatchObject({
      isReceived: 1,
      received_time: expect.stringMatching(/^\d{4}-/),
    });
  });

  it('reads as returned once its day is over', async () => {
    const env = await envelope('2');
    kit.clock.t += ENVELOPE_TTL_MS;
    // Looking at the envelope is enough to return it: no sweep or attempt to open comes before,
    // yet Alice's balance then holds the 200 cents.
    const seen = await kit.call('user/getRedEnvelope', { rid: env.id }, alice.token);
    expect(seen.data).toMatchObject({ isReceived: 0, refunded: 1 });
    expect(await kit.money(alice.id)).toBe(200);
  });
});

describe('payouts', () => {
  const withdraw = (money: string, requestId = '') =>
    kit.call(
      'user/userWithDrawal',
      { money, real_name: '王小明', account: 'wang@example.org', type: 'alipay', request_id: requestId },
      alice.token,
    );
  // Ordered by id, so the payout asked for first comes first.
  const pending = async () =>
    (await db().query("SELECT id FROM payouts WHERE status = 'pending' ORDER BY id")) as { id: number }[];

  it('lists pending payouts; paid keeps the money out, refused returns it once', async () => {
    await kit.setMoney(alice.id, 3000);
    expect((await withdraw('10')).code).toBe(200);
    expect((await withdraw('20')).code).toBe(200);
    // Money leaves the balance when the withdrawal is requested, not when it is settled: 3000 -
    // 1000 - 2000 = 0.
    expect(await kit.money(alice.id)).toBe(0);
    const [a, b] = (await pending()).map((p) => p.id);
    expect(await payouts(db(), ['list'])).toMatch(
      new RegExp(`^${a}\\t10\\.00\\talipay wang@example.org \\(王小明\\)`),
    );
    expect(await payouts(db(), ['paid', String(a)])).toContain('paid');
    expect(await payouts(db(), ['refuse', String(b)])).toContain('returned');
    // Only the refused payout of 20.00 comes back. The paid one stays out, and the refusals below
    // show that a settled payout cannot be settled again either way.
    expect(await kit.money(alice.id)).toBe(2000);
    await expect(payouts(db(), ['refuse', String(a)])).rejects.toThrow(/already paid/);
    await expect(payouts(db(), ['paid', String(b)])).rejects.toThrow(/already refused/);
    await expect(payouts(db(), ['paid', '999'])).rejects.toThrow(/no payout/);
    expect(await payouts(db(), ['list'])).toBe('no pending payouts');
    expect(await kit.money(alice.id)).toBe(2000);
    expect(await checkLedger(db())).toEqual([]);
  });

  it('settles a payout once when several processes settle it at the same time', async () => {
    await kit.setMoney(alice.id, 1000);
    await withdraw('10');
    const [{ id }] = await pending();
    const script = join(ROOT, 'server', 'src', 'scripts', 'payouts.ts');
    // Six processes try to settle one payout with two opposing actions, so a lost race could both
    // pay it and return it.
    const results = await Promise.all(
      ['refuse', 'paid', 'refuse', 'refuse', 'paid', 'refuse'].map((action) =>
        run([script, action, String(id)]),
      ),
    );
    expect(results.filter((r) => r.code === 0)).toHaveLength(1);
    const won = results.find((r) => r.code === 0)!.out;
    // Either action may win, so the expected balance follows from the winner's output: 1000 cents
    // if the money was returned, 0 if it was paid.
    expect(await kit.money(alice.id)).toBe(won.includes('returned') ? 1000 : 0);
    // The losers must fail because the payout was already settled, not for some other error such
    // as a locked database.
    expect(results.filter((r) => r.code !== 0).every((r) => /already/.test(r.err))).toBe(true);
    const check = await run([join(ROOT, 'server', 'src', 'scripts', 'ledger-check.ts')]);
    expect(check).toMatchObject({ code: 0, out: expect.stringMatching(/^ledger holds/) });
  }, 30_000);

  it('takes a retried withdrawal once, however often its name is sent', async () => {
    await kit.setMoney(alice.id, 5000);
    // Three requests under the same name all report success, but the balance falls once, from 5000
    // to 4000. A client that repeats a request after losing the reply is thus not charged twice.
    const replies = await Promise.all([1, 2, 3].map(() => withdraw('10', 'req-1')));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
    expect(await kit.money(alice.id)).toBe(4000);
    // The same name with another amount is refused rather than answered as a retry. A new name
    // with the old amount counts as a new withdrawal.
    expect((await withdraw('12', 'req-1')).code).not.toBe(200);
    expect((await withdraw('10', 'req-2')).code).toBe(200);
    expect(await kit.money(alice.id)).toBe(3000);
    expect(await pending()).toHaveLength(2);
  });
});

describe('the ledger check', () => {
  it('holds after every kind of movement, and finds a balance changed outside the ledger', async () => {
    // Together with the envelope's 8.00, this 1.00 gives Bob exactly the 9.00 he spends below.
    await kit.setMoney(bob.id, 100);
    await paid(alice, 'recharge', '50');
    expect((await kit.call('user/userRecharge', { money: '50' }, alice.token)).code).toBe(200);
    const env = await envelope('8');
    expect((await open(env)).code).toBe(200);
    // A `currency` order is taken from the balance at once, so unlike the orders made by `paid` it
    // needs no confirmation.
    const order = await kit.call(
      'auth_api/alipay_pay',
      { pay_type: 'currency', pay_price: '9', type: 'transfer', subject: '转账', body: '转账' },
      bob.token,
    );
    expect(order.code).toBe(200);
    expect(await ledgerReport(db())).toMatchObject({ ok: true });
    expect(await kit.money(bob.id)).toBe(100 + 800 - 900);

    // Changes the balance without adding a ledger row, so Alice has 5001 cents against rows that
    // sum to 5000. The check must name her and both amounts.
    await db().run('UPDATE users SET money_cents = money_cents + 1 WHERE id = ?', alice.id);
    const report = await ledgerReport(db());
    expect(report.ok).toBe(false);
    expect(report.text).toBe(`user ${alice.id}: balance 50.01 but its ledger rows sum to 50.00`);
    const cli = await run([join(ROOT, 'server', 'src', 'scripts', 'ledger-check.ts')]);
    // The script reports a mismatch through exit code 1 and its error output, so a caller can
    // notice it without reading the text.
    expect(cli.code).toBe(1);
    expect(cli.err).toContain(`user ${alice.id}`);
  }, 30_000);

  it('refuses a second ledger row for the same movement', async () => {
    await paid(alice, 'recharge', '5');
    await kit.call('user/userRecharge', { money: '5' }, alice.token);
    // The row's `ref` names the order behind the movement. Its uniqueness is what stops the same
    // order from being booked twice.
    const ref = ((await db().one('SELECT ref FROM money_log WHERE user_id = ?', alice.id)) as { ref: string })
      .ref;
    expect(ref).toMatch(/^order:\d+$/);
    // Not awaited here: the promise goes to `expect`, which needs the rejection itself. The insert
    // reuses the `ref`, and the database must refuse it even though it bypasses the ledger's own
    // code.
    const again = db().run(
      "INSERT INTO money_log (user_id, pm, amount_cents, mark, created_at, ref) VALUES (?, 1, 500, '充值', 0, ?)",
      alice.id,
      ref,
    );
    await expect(again).rejects.toSatisfy(isUniqueViolation);
  });
});
