/*
 * Tests the paths money and points take: orders, recharges, withdrawals, memberships and the two
 * histories. A provider payment goes through three steps here: `order` creates it, `checkout`
 * confirms or cancels it in place of the provider, and a later call such as `user/userRecharge` or
 * `user/updateLevel` claims it. Only the claim changes the balance or the membership, and it uses
 * the order up. Amounts travel through the API as text in yuan, while `kit.money` and
 * `kit.setMoney` work in whole cents, so '10.00' there is 1000 here. Every test gets its own kit
 * with two users, alice and bob.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { awardPoints } from '../src/services/ledger';
import { makeKit, type Kit } from './chat-money-kit';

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
 * The given fields are spread last, so a test states only what differs from an Alipay recharge.
 * There is no default amount.
 */
const order = (who: { token: string }, fields: Record<string, string>) =>
  kit.call(
    'auth_api/alipay_pay',
    { pay_type: 'alipay', subject: '充值', body: '充值', type: 'recharge', ...fields },
    who.token,
  );

/**
 * Takes the order text exactly as `order` returned it in `data`.
 */
async function checkout(text: string, step: 'confirm' | 'cancel' = 'confirm') {
  return (await kit.app.inject({ method: 'POST', url: `/dev/pay/${step}`, payload: { order: text } })).json();
}

/**
 * Leaves the order paid but not yet claimed, so the balance is still unchanged when it returns.
 * Success is code 200 for the order but code 0 for the checkout.
 */
async function paid(who: { token: string }, fields: Record<string, string>) {
  const o = await order(who, fields);
  expect(o.code).toBe(200);
  expect((await checkout(o.data)).code).toBe(0);
  return o;
}

/**
 * The balance as a user sees it, a text with two decimals, unlike the number of cents from
 * `kit.money`.
 */
const balanceOf = async (who: { token: string }) =>
  (await kit.call('user/getMoney', { page: 1, limit: 50 }, who.token)).money;

describe('auth_api/alipay_pay', () => {
  it('creates a pending order and answers its signed order text', async () => {
    const o = await order(alice, { pay_price: '12.5' });
    expect(o.code).toBe(200);
    expect(typeof o.data).toBe('string');
    expect(o.data).not.toContain('\\');
    const fields = new URLSearchParams(o.data);
    // The amount is brought to two decimals, so '12.5' becomes '12.50'.
    expect(fields.get('amount')).toBe('12.50');
    expect(fields.get('type')).toBe('recharge');
    expect(fields.get('subject')).toBe('充值');
    expect(fields.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    // nothing is credited before the provider confirms
    expect(await kit.money(alice.id)).toBe(0);
  });

  // Each row replaces fields of the valid default order. The membership row fails on its price:
  // 199 is none of the 200, 500 and 800 paid for plans 1, 2 and 3 further down.
  it.each([
    ['an unknown kind', { type: 'gift', pay_price: '1' }],
    ['an unknown provider', { pay_type: 'paypal', pay_price: '1' }],
    ['wxpay', { pay_type: 'wxpay', pay_price: '1' }],
    ['no amount', { pay_price: '' }],
    ['a zero amount', { pay_price: '0' }],
    ['a negative amount', { pay_price: '-5' }],
    ['three decimals', { pay_price: '1.234' }],
    ['words', { pay_price: 'abc' }],
    ['a huge amount', { pay_price: '99999999' }],
    ['a membership at no plan price', { type: 'vip', pay_price: '199' }],
    ['a recharge from the balance', { pay_type: 'currency', pay_price: '1' }],
  ])('refuses %s', async (_name, fields) => {
    const o = await order(alice, fields);
    expect(o.code).not.toBe(200);
    expect(o.msg).toBeTruthy();
  });

  it('pays from the balance at once, never below zero', async () => {
    // 1000 cents less 600 leaves 400. The second order asks for 401 cents, one more than is left,
    // and must leave the balance as it was.
    await kit.setMoney(alice.id, 1000);
    const o = await order(alice, { type: 'transfer', pay_type: 'currency', pay_price: '6', subject: '转账' });
    expect(o.code).toBe(200);
    expect(await kit.money(alice.id)).toBe(400);
    const short = await order(alice, {
      type: 'transfer',
      pay_type: 'currency',
      pay_price: '4.01',
      subject: '转账',
    });
    expect(short.code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(400);
    // Both entries fall on the same day, so they share the first group. The refused order leaves
    // no entry.
    const history = await kit.call('user/getMoney', { page: 1, limit: 50 }, alice.token);
    // newest first: the payment, then the balance it was paid from
    expect(history.data[0].detailList).toEqual([
      expect.objectContaining({ pm: 0, number: '6.00' }),
      expect.objectContaining({ pm: 1, number: '10.00' }),
    ]);
  });

  it('needs a signed-in caller', async () => {
    const o = await order({ token: '' }, { pay_price: '1' });
    expect(o.code).toBe(401);
  });
});

describe('user/userRecharge', () => {
  // Covers two ways of having nothing to claim: no order at all, then an order that was created
  // but never confirmed.
  it('credits nothing without a paid order', async () => {
    const none = await kit.call('user/userRecharge', { money: '10' }, alice.token);
    expect(none.code).not.toBe(200);
    await order(alice, { pay_price: '10' });
    const pending = await kit.call('user/userRecharge', { money: '10' }, alice.token);
    expect(pending.code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(0);
  });

  it('credits a paid order once', async () => {
    await paid(alice, { pay_price: '10' });
    // The order was made for '10' and is claimed as '10.00', so amounts are matched by value and
    // not by their text.
    const first = await kit.call('user/userRecharge', { money: '10.00' }, alice.token);
    expect(first.code).toBe(200);
    expect(await balanceOf(alice)).toBe('10.00');
    // The first claim has used the order up, so the same amount finds nothing more to credit.
    const again = await kit.call('user/userRecharge', { money: '10' }, alice.token);
    expect(again.code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(1000);
  });

  it('credits once when the same order is claimed twice at the same time', async () => {
    await paid(alice, { pay_price: '10' });
    // The three claims are started together, without waiting for one another. Looking for a paid
    // order and marking it used must therefore act as one step, or more than one claim could
    // credit the same 10 yuan.
    const replies = await Promise.all(
      [1, 2, 3].map(() => kit.call('user/userRecharge', { money: '10' }, alice.token)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await kit.money(alice.id)).toBe(1000);
  });

  // The user is given as a function because the table is built before `beforeEach` has assigned
  // alice and bob.
  it.each([
    ['another amount', () => alice, '11'],
    ["somebody else's order", () => bob, '10'],
  ])('does not credit %s', async (_name, who, money) => {
    await paid(alice, { pay_price: '10' });
    const r = await kit.call('user/userRecharge', { money }, who().token);
    expect(r.code).not.toBe(200);
    expect(await kit.money(who().id)).toBe(0);
  });

  // Both orders have the amount that is claimed, so only their state and their kind can keep them
  // from being credited. Cancelling is itself a success and answers code 0.
  it('does not credit a cancelled order or a transfer order', async () => {
    const o = await order(alice, { pay_price: '10' });
    expect((await checkout(o.data, 'cancel')).code).toBe(0);
    await paid(alice, { pay_price: '10', type: 'transfer', subject: '转账' });
    expect((await kit.call('user/userRecharge', { money: '10' }, alice.token)).code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(0);
  });
});

describe('user/userWithDrawal', () => {
  // Fills in a valid request, and `extra` comes last so that a case can spoil a single field.
  const withdraw = (money: string, extra: Record<string, string> = {}) =>
    kit.call(
      'user/userWithDrawal',
      { money, real_name: '王小明', account: 'wang@example.org', type: 'alipay', ...extra },
      alice.token,
    );

  it('debits at once, records a pending payout and remembers the account', async () => {
    await kit.setMoney(alice.id, 5000);
    const r = await withdraw('20.5');
    expect(r.code).toBe(200);
    expect(r.msg).toBeTruthy();
    // 5000 cents less 2050 leaves 2950, taken while the payout is still pending.
    expect(await kit.money(alice.id)).toBe(2950);
    const { db } = kit.app.lumaro;
    expect(
      await db.query('SELECT amount_cents, status, account FROM payouts WHERE user_id = ?', alice.id),
    ).toEqual([{ amount_cents: 2050, status: 'pending', account: 'wang@example.org' }]);
    expect(await db.one('SELECT alipay_name, alipay_account FROM users WHERE id = ?', alice.id)).toEqual({
      alipay_name: '王小明',
      alipay_account: 'wang@example.org',
    });
  });

  it('lets the whole balance go, and not a cent more', async () => {
    await kit.setMoney(alice.id, 1234);
    // 12.35 is 1235 cents against a balance of 1234, so it is refused whole and not cut down to
    // what is there. The exact balance then goes through and leaves 0.
    expect((await withdraw('12.35')).code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(1234);
    expect((await withdraw('12.34')).code).toBe(200);
    expect(await kit.money(alice.id)).toBe(0);
  });

  it('never overdraws when withdrawals race', async () => {
    await kit.setMoney(alice.id, 10000);
    // Five requests of 3000 cents run against 10000. Three fit and take 9000, and a fourth would
    // need more than the 1000 left. Checking the balance and debiting it must not be separable, or
    // two requests could spend the same money.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => withdraw('30')));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(await kit.money(alice.id)).toBe(1000);
    const { n } = (await kit.app.lumaro.db.one('SELECT COUNT(*) AS n FROM payouts')) as { n: number };
    // One payout row for each accepted request and none for the refused ones.
    expect(n).toBe(3);
  });

  // An account made only of spaces counts as missing. The balance of 1000 cents would cover the 1
  // yuan requests, so those are refused for the field and not for lack of money.
  it.each([
    ['no amount', '', {}],
    ['a zero amount', '0', {}],
    ['no name', '1', { real_name: '' }],
    ['no account', '1', { account: '  ' }],
    ['another payout method', '1', { type: 'bank' }],
  ])('refuses %s and takes nothing', async (_name, money, extra) => {
    await kit.setMoney(alice.id, 1000);
    const r = await withdraw(money, extra);
    expect(r.code).not.toBe(200);
    expect(await kit.money(alice.id)).toBe(1000);
  });
});

describe('user/updateLevel', () => {
  // The end of the membership in milliseconds, 0 for a user who never had one.
  const vipUntil = async () =>
    (
      (await kit.app.lumaro.db.one('SELECT vip_until FROM users WHERE id = ?', alice.id)) as {
        vip_until: number;
      }
    ).vip_until;

  it('needs a paid membership order at the plan price, and spends it', async () => {
    expect((await kit.call('user/updateLevel', { mealTypeId: 2 }, alice.token)).code).not.toBe(200);
    await paid(alice, { type: 'vip', pay_price: '500', subject: '开通VIP' });
    // The paid 500 is the price of plan 2, so asking for plan 1 is refused. That refusal must not
    // use the order up, because the next call still needs it.
    expect((await kit.call('user/updateLevel', { mealTypeId: 1 }, alice.token)).code).not.toBe(200);
    const r = await kit.call('user/updateLevel', { mealTypeId: 2 }, alice.token);
    expect(r.code).toBe(200);
    // `Date.UTC` counts months from 0, so 11 is December: six months on from 10 June 2025.
    expect(await vipUntil()).toBe(Date.UTC(2025, 11, 10, 2));
    // The one order has been spent, so a second upgrade needs a new payment.
    expect((await kit.call('user/updateLevel', { mealTypeId: 2 }, alice.token)).code).not.toBe(200);
  });

  it('extends an unexpired membership from its end', async () => {
    await paid(alice, { type: 'vip', pay_price: '200', subject: '开通VIP' });
    await paid(alice, { type: 'vip', pay_price: '800', subject: '开通VIP' });
    await kit.call('user/updateLevel', { mealTypeId: 1 }, alice.token);
    // Plan 1 adds one month and ends on 10 July 2025. Plan 3 then adds twelve months to that end,
    // giving 10 July 2026. Counting from the current day would give 10 June and lose the month
    // already paid for.
    expect(await vipUntil()).toBe(Date.UTC(2025, 6, 10, 2));
    await kit.call('user/updateLevel', { mealTypeId: 3 }, alice.token);
    expect(await vipUntil()).toBe(Date.UTC(2026, 6, 10, 2));
  });

  it.each([['0'], ['4'], ['x'], ['']])('refuses the plan "%s"', async (mealTypeId) => {
    // A paid order is waiting, so the refusal can only come from the plan id.
    await paid(alice, { type: 'vip', pay_price: '200', subject: '开通VIP' });
    expect((await kit.call('user/updateLevel', { mealTypeId }, alice.token)).code).not.toBe(200);
    expect(await vipUntil()).toBe(0);
  });
});

describe('user/getMoney and user/getIntegral', () => {
  it('groups the balance history by day, newest first', async () => {
    await paid(alice, { pay_price: '10' });
    await kit.call('user/userRecharge', { money: '10' }, alice.token);
    // Moves the clock on by one day, so the withdrawal lands in a different day group from the
    // recharge.
    kit.clock.t += 86_400_000;
    await kit.call(
      'user/userWithDrawal',
      { money: '2.5', real_name: 'A', account: 'a', type: 'alipay' },
      alice.token,
    );
    const r = await kit.call('user/getMoney', { page: 1, limit: 50 }, alice.token);
    expect(r.code).toBe(0);
    // 10.00 in less 2.50 out.
    expect(r.money).toBe('7.50');
    expect(r.data).toEqual([
      {
        datetime: '2025-06-11',
        detailList: [expect.objectContaining({ mark: '提现', pm: 0, number: '2.50' })],
      },
      {
        datetime: '2025-06-10',
        detailList: [expect.objectContaining({ mark: '充值', pm: 1, number: '10.00' })],
      },
    ]);
  });

  it('awards the daily sign-in once a day and publishing up to three times a day', async () => {
    const { db } = kit.app.lumaro;
    // The award times are passed in as arguments, so `kit.clock` itself stays where it is.
    const t = kit.clock.t;
    expect(await awardPoints(db, alice.id, 'signIn', t)).toBe(5);
    expect(await awardPoints(db, alice.id, 'signIn', t + 1000)).toBe(0);
    const published = [];
    // Awaited one after another, so it is certain that the fourth award is the one that gets 0.
    for (const i of [1, 2, 3, 4]) published.push(await awardPoints(db, alice.id, 'publish', t + i));
    expect(published).toEqual([10, 10, 10, 0]);
    // the next day in China Standard Time starts at 16:00 UTC
    const nextDay = Date.UTC(2025, 5, 10, 16, 0, 0);
    // One millisecond before the boundary is still 10 June there, when the sign-in has already
    // been rewarded. The boundary itself belongs to 11 June and earns again.
    expect(await awardPoints(db, alice.id, 'signIn', nextDay - 1)).toBe(0);
    expect(await awardPoints(db, alice.id, 'signIn', nextDay)).toBe(5);
    const r = await kit.call('user/getIntegral', { page: 1, limit: 50 }, alice.token);
    // Two sign-ins at 5 and three publications at 10 make 40 points in 5 entries. Awards that came
    // to 0 leave no entry.
    expect(r).toMatchObject({ code: 0, integral: 40, count: 5 });
    expect(r.data.map((g: { datetime: string }) => g.datetime)).toEqual(['2025-06-11', '2025-06-10']);
    // The second group is 10 June. Its newest entry is the last rewarded publication, which came
    // after the sign-in.
    expect(r.data[1].detailList[0]).toMatchObject({ remark: '发布信息', type: 1, integral: 10 });
    const bobs = await kit.call('user/getIntegral', { page: 1, limit: 50 }, bob.token);
    expect(bobs).toMatchObject({ integral: 0, count: 0, data: [] });
  });
});
