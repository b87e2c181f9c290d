/*
 * Drives the development checkout from order to payment through in-process requests. Each test
 * starts with its own kit and user, places a recharge order through the API, and sends the
 * returned payment text to the confirm or cancel step. The outcome is read from the orders table
 * as well as from the reply, so a refusal that still changed the order would show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './chat-money-kit';

let kit: Kit;
let alice: { id: number; token: string };

beforeEach(async () => {
  kit = await makeKit();
  alice = await kit.user('Alice');
});
afterEach(() => kit.close());

/**
 * Resolves to the signed payment text, a query string holding order_no, amount and sign; the price
 * '10' appears in it as amount=10.00.
 */
const newOrder = async () =>
  (
    await kit.call(
      'auth_api/alipay_pay',
      { pay_type: 'alipay', pay_price: '10', type: 'recharge', subject: '充值', body: '充值' },
      alice.token,
    )
  ).data as string;

/**
 * A string payload goes out as a form body and an object as JSON, so both encodings reach the same
 * route.
 */
const post = async (step: string, payload: Record<string, string> | string) =>
  (
    await kit.app.inject({
      method: 'POST',
      url: `/dev/pay/${step}`,
      ...(typeof payload === 'string'
        ? { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : { payload }),
    })
  ).json();

/**
 * Needs the unaltered text, since a changed order_no would find no row.
 */
const status = async (text: string) =>
  (
    (await kit.app.lumaro.db.one(
      'SELECT status FROM orders WHERE order_no = ?',
      new URLSearchParams(text).get('order_no'),
    )) as { status: string }
  ).status;

describe('the sandbox checkout', () => {
  it('says which provider it stands in for', async () => {
    const res = await kit.app.inject({ method: 'GET', url: '/dev/pay/providers' });
    expect(res.json()).toEqual({ code: 0, providers: ['alipay'] });
  });

  it('confirms a pending order once, as a form field', async () => {
    const text = await newOrder();
    // The text contains & and = itself, so without encoding the form parser would split it into
    // separate fields.
    expect(await post('confirm', `order=${encodeURIComponent(text)}`)).toMatchObject({ code: 0 });
    expect(await status(text)).toBe('paid');
    const again = await post('confirm', { order: text });
    expect(again.code).not.toBe(0);
    expect(again.msg).toBeTruthy();
    expect((await post('cancel', { order: text })).code).not.toBe(0);
    expect(await status(text)).toBe('paid');
  });

  it('cancels a pending order, which can then never be paid', async () => {
    const text = await newOrder();
    expect((await post('cancel', { order: text })).code).toBe(0);
    expect((await post('confirm', { order: text })).code).not.toBe(0);
    expect(await status(text)).toBe('cancelled');
  });

  // Each change must really alter the text: if a pattern stopped matching, replace would return
  // the valid text, the confirmation would succeed and the case would fail. The forged signature
  // has 64 characters, while the short one is cut to its first 10.
  it.each([
    ['a changed amount', (t: string) => t.replace('amount=10.00', 'amount=0.01')],
    ['a changed order number', (t: string) => t.replace(/order_no=LM\w{4}/, 'order_no=LM0000')],
    ['a forged signature', (t: string) => t.replace(/sign=\w+$/, `sign=${'0'.repeat(64)}`)],
    ['no signature', (t: string) => t.replace(/&sign=\w+$/, '')],
    ['a short signature', (t: string) => t.replace(/(sign=\w{10})\w+$/, '$1')],
    ['nothing', () => ''],
  ])('refuses %s and leaves the order pending', async (_name, change) => {
    const text = await newOrder();
    const r = await post('confirm', { order: change(text) });
    expect(r.code).not.toBe(0);
    expect(r.msg).toBeTruthy();
    expect(await status(text)).toBe('pending');
  });

  it('is absent when development services are off', async () => {
    const { buildApp } = await import('../src/app');
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-pay-'));
    const app = await buildApp({ dbFile: ':memory:', uploadDir: join(dir, 'uploads'), dev: false, env: {} });
    const res = await app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { order: 'x' } });
    expect(res.statusCode).toBe(404);
    // so the client lists no provider it could not pay with
    expect((await app.inject({ method: 'GET', url: '/dev/pay/providers' })).statusCode).toBe(404);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
