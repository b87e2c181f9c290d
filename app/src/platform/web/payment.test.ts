/*
 * Drives the web payment port from an order text to its result, with the network replaced by a
 * stubbed fetch while the real http port and Vant sheet run. A checkout case starts a payment
 * without awaiting it, polls the document until the sheet is drawn, clicks, and then awaits the
 * result, because the promise settles on what the user does. The recorded requests count as much
 * as the results: they show which endpoint was called, how often, and with what order text. After
 * each case the document is emptied and stubbed globals are restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPayment, readOrder } from './payment';
import { createWebHttp } from './http';
import { createWebPlatform } from './index';
import type { NavPort } from '../index';

// the style entries import plain CSS, which the test runner does not load
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

/**
 * The port adds its own paths to this base: /providers, /confirm and /cancel.
 */
const BASE = 'http://lumaro.test/dev/pay';

/** An order text written the way the server writes one. */
function orderText(fields: Partial<Record<string, string>> = {}, sign = '9f2c0a') {
  const values: Record<string, string | undefined> = {
    order_no: 'LM20250301a1b2c3d4e5f60718',
    type: 'recharge',
    amount: '12.50',
    subject: '充值',
    body: '充值',
    created: '1740787200000',
    ...fields,
  };
  // A field overridden with undefined is left out altogether, not written empty. Other overrides
  // keep the default's place in the text, since spreading over an existing key does not move it.
  const text = Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
  // The values are already percent-encoded here, so a note holding &sign=1 reads %26sign%3D1 and
  // cannot be taken for the real signature that follows.
  return `${text}&sign=${sign}`;
}

/**
 * A raw text is sent as it stands and wins over body, which is sent as JSON; the status defaults
 * to 200, and 'network' makes the fetch itself reject.
 */
type Reply = { status?: number; body?: unknown; raw?: string } | 'network';

/** A pay service behind a stubbed fetch: answers each call with the next reply, records what was posted. */
function payService(...replies: Reply[]) {
  const posts: { url: string; contentType: string; order: string | null }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Recorded before the reply is chosen, so a call that then fails on the network is still
    // counted. The order is read back through URLSearchParams, which also checks the form
    // encoding: sent unencoded, it would be cut at its first & and hold the order number alone.
    posts.push({
      url: String(input),
      contentType: headers['content-type'] ?? '',
      order: new URLSearchParams(String(init?.body ?? '')).get('order'),
    });
    // Replies are used up in order, and further calls get code 0. An extra call therefore does not
    // fail by itself; a case has to check the recorded posts to notice it.
    const reply = replies.shift() ?? { body: { code: 0 } };
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const text = reply.raw ?? JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200 });
  });
  const payment = createWebPayment({ http: createWebHttp({ fetch }), base: BASE });
  return { payment, posts, fetch };
}

/** the newest match: a sheet that has answered stays in the page while it slides away */
const newest = (selector: string) => ([...document.querySelectorAll(selector)].at(-1) as HTMLElement) ?? null;

const until = async (find: () => HTMLElement | null) => {
  for (let i = 0; i < 100; i++) {
    const el = find();
    if (el) return el;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('not drawn');
};

/**
 * Gives 20 ms to work that a result need not wait for, such as the cancel post, so that late or
 * surplus calls are seen as well.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  // A sheet still sliding out would otherwise be found by the next case, and some of them expect
  // no sheet at all.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('reading the order text', () => {
  it.each([
    { name: 'a recharge', text: orderText(), expected: { subject: '充值', amount: '12.50', body: '充值' } },
    {
      name: 'a membership with a large amount',
      text: orderText({ type: 'vip', amount: '1680.00', subject: '开通VIP', body: '开通VIP' }),
      expected: { subject: '开通VIP', amount: '1680.00' },
    },
    {
      name: 'a transfer whose note holds the separators of the text itself',
      text: orderText({ type: 'transfer', amount: '0.01', subject: '转账', body: '运费&sign=1 + 路费=100%' }),
      expected: { subject: '转账', amount: '0.01', body: '运费&sign=1 + 路费=100%' },
    },
    {
      name: 'an order without subject and body',
      text: orderText({ subject: undefined, body: undefined }),
      expected: { subject: '订单', body: '订单' },
    },
  ])('reads $name', ({ text, expected }) => {
    // Only the fields a row names are compared, so a row may leave out those it is not about.
    expect(readOrder(text)).toMatchObject({ orderNo: 'LM20250301a1b2c3d4e5f60718', ...expected });
  });

  // By these rows a usable amount is positive and written with two decimals: 12.50 is read above,
  // while 12.5, 12, -12.50 and 0.00 are refused.
  it.each([
    { name: 'an empty text', text: '' },
    { name: 'a text without signature', text: orderText().replace(/&sign=.*$/, '') },
    { name: 'an empty signature', text: orderText({}, '') },
    { name: 'no order number', text: orderText({ order_no: undefined }) },
    { name: 'no amount', text: orderText({ amount: undefined }) },
    { name: 'an amount with one decimal', text: orderText({ amount: '12.5' }) },
    { name: 'a whole amount', text: orderText({ amount: '12' }) },
    { name: 'a negative amount', text: orderText({ amount: '-12.50' }) },
    { name: 'a zero amount', text: orderText({ amount: '0.00' }) },
    { name: 'an amount in words', text: orderText({ amount: 'abc' }) },
    { name: 'an error page instead of an order', text: '<html><body>502 Bad Gateway</body></html>' },
  ])('fails $name without showing a sheet or posting anything', async ({ text }) => {
    // Each text goes through the reader and then through a whole payment, so a null from the
    // reader is shown to end in a failed result before anything is drawn or sent.
    expect(readOrder(text)).toBeNull();
    const { payment, fetch } = payService();
    await expect(payment.pay('alipay', text)).resolves.toEqual({
      ok: false,
      reason: 'failed',
      message: '订单信息不正确',
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(document.querySelector('.lumaro-pay-sheet')).toBeNull();
  });
});

describe('the sandbox checkout', () => {
  it('refuses a provider it cannot pay with, without a sheet', async () => {
    const { payment, fetch } = payService();
    // The order text is a good one, so the refusal can come from the provider's name alone.
    await expect(payment.pay('wxpay', orderText())).resolves.toMatchObject({ ok: false, reason: 'failed' });
    expect(fetch).not.toHaveBeenCalled();
    expect(document.querySelector('.lumaro-pay-sheet')).toBeNull();
  });

  it.each([
    {
      name: 'the service offers it',
      reply: { body: { code: 0, providers: ['alipay'] } },
      expected: ['alipay'],
    },
    { name: 'the service is absent', reply: { status: 404, body: { code: 404 } }, expected: [] },
    { name: 'the service offers another', reply: { body: { code: 0, providers: ['paypal'] } }, expected: [] },
    { name: 'the answer is not JSON', reply: { raw: '<html>' }, expected: [] },
  ])('lists the sandbox provider only when $name', async ({ reply, expected }) => {
    const { payment, posts } = payService(reply);
    await expect(payment.providers()).resolves.toEqual(expected);
    // The first answer is kept, even when it was a 404 or a page that is not JSON. A second
    // request would show up as another entry in the posts.
    await expect(payment.providers()).resolves.toEqual(expected);
    // asked once
    expect(posts.map((p) => p.url)).toEqual([`${BASE}/providers`]);
  });

  it('lists nothing while the service cannot be reached, and asks again next time', async () => {
    const { payment, posts } = payService('network', { body: { code: 0, providers: ['alipay'] } });
    // A fetch that got no answer is not remembered, so a short outage does not hide the provider
    // for good.
    await expect(payment.providers()).resolves.toEqual([]);
    await expect(payment.providers()).resolves.toEqual(['alipay']);
    expect(posts).toHaveLength(2);
  });

  it('shows the subject and amount and pays when the service confirms the order text as received', async () => {
    const { payment, posts } = payService({ body: { code: 0, msg: 'ok' } });
    const text = orderText({ type: 'transfer', amount: '8.80', subject: '转账', body: '恭喜发财 & 好运' });
    const paid = payment.pay('alipay', text);
    const confirm = await until(() => newest('.lumaro-pay-confirm'));
    expect(document.querySelector('.lumaro-pay-amount')?.textContent).toBe('¥8.80');
    expect(document.querySelector('.lumaro-pay-subject')?.textContent).toBe('转账');
    expect(document.querySelector('.lumaro-pay-sheet')?.textContent).toContain('恭喜发财 & 好运');
    // The sheet is drawn but not confirmed yet: an empty list proves that the post comes from the
    // click and not from opening the sheet.
    expect(posts).toEqual([]);
    confirm.click();
    await expect(paid).resolves.toEqual({ ok: true });
    // The text holds escapes such as %26 for the & in the note, so an order sent on in decoded
    // form would not match.
    expect(posts).toEqual([
      { url: `${BASE}/confirm`, contentType: 'application/x-www-form-urlencoded', order: text },
    ]);
  });

  // A readable answer whose code is not 0, or is absent, means failed. An error status beside code
  // 0, a body that is not JSON or no answer at all means unknown, because the payment may have
  // gone through. A code sent as the text '0' counts as 0.
  it.each([
    { name: 'a code sent as text', reply: { body: { code: '0' } }, expected: 'paid' },
    { name: 'an already paid order', reply: { body: { code: 409, msg: '订单已支付' } }, expected: 'failed' },
    { name: 'a bad signature', reply: { body: { code: 400, msg: '订单签名不正确' } }, expected: 'failed' },
    { name: 'a reply without code', reply: { body: { msg: 'ok' } }, expected: 'failed' },
    {
      name: 'code 0 with a server error status',
      reply: { status: 500, body: { code: 0 } },
      expected: 'unknown',
    },
    { name: 'a body that is not JSON', reply: { raw: 'Bad Gateway', status: 502 }, expected: 'unknown' },
    { name: 'a network failure', reply: 'network' as const, expected: 'unknown' },
  ])('answers $name to a confirmation with $expected', async ({ reply, expected }) => {
    const { payment, posts } = payService(reply);
    const result = payment.pay('alipay', orderText());
    (await until(() => newest('.lumaro-pay-confirm'))).click();
    // The click on close has to come before the await below, since result stays pending until
    // then; a paid order settles without a further click.
    if (expected !== 'paid') {
      // a failed payment says why and waits until the user has read it
      const close = await until(() => newest('.lumaro-pay-close'));
      expect(newest('.lumaro-pay-error')?.textContent).toMatch(/^支付未完成：\S/);
      close.click();
    }
    const answer = await result;
    if (expected === 'paid') expect(answer).toEqual({ ok: true });
    else expect(answer).toMatchObject({ ok: false, reason: expected, message: expect.stringMatching(/\S/) });
    // a failed confirmation leaves the order alone: the service may have taken the money
    expect(posts.map((p) => p.url)).toEqual([`${BASE}/confirm`]);
  });

  it("shows the service's refusal text", async () => {
    const { payment } = payService({ body: { code: 409, msg: '订单已支付' } });
    const result = payment.pay('alipay', orderText());
    (await until(() => newest('.lumaro-pay-confirm'))).click();
    await until(() => newest('.lumaro-pay-close'));
    // The service's message is used twice: after the fixed prefix on screen, and bare in the
    // result.
    expect(newest('.lumaro-pay-error')?.textContent).toBe('支付未完成：订单已支付');
    newest('.lumaro-pay-close').click();
    await expect(result).resolves.toEqual({ ok: false, reason: 'failed', message: '订单已支付' });
  });

  it.each([
    { name: 'the cancel button', target: '.lumaro-pay-cancel' },
    { name: 'the overlay', target: '.van-overlay' },
  ])('cancels the order with $name', async ({ target }) => {
    const { payment, posts } = payService({ body: { code: 0 } });
    const text = orderText();
    const result = payment.pay('alipay', text);
    await until(() => newest('.lumaro-pay-confirm'));
    (await until(() => newest(target))).click();
    await expect(result).resolves.toEqual({ ok: false, reason: 'cancelled', message: '已取消支付' });
    await settle();
    expect(posts).toEqual([
      { url: `${BASE}/cancel`, contentType: 'application/x-www-form-urlencoded', order: text },
    ]);
  });

  it('reports a cancellation even when the cancel cannot reach the service', async () => {
    const { payment, posts } = payService('network');
    const result = payment.pay('alipay', orderText());
    (await until(() => newest('.lumaro-pay-cancel'))).click();
    // The one reply, a network failure, goes to the cancel post. The user's decision stands
    // whether or not the service heard of it.
    await expect(result).resolves.toMatchObject({ reason: 'cancelled' });
    await settle();
    expect(posts.map((p) => p.url)).toEqual([`${BASE}/cancel`]);
  });

  it('cannot be cancelled while the confirmation is on its way', async () => {
    // Receives the resolve function of the pending fetch, so the case decides when the
    // confirmation is answered. It is assigned when fetch is called, which is after the confirm
    // click.
    let answer!: (r: Response) => void;
    const fetch = vi.fn(
      (_input: RequestInfo | URL, _init?: RequestInit) =>
        new Promise<Response>((resolve) => (answer = resolve)),
    );
    const payment = createWebPayment({ http: createWebHttp({ fetch }), base: BASE });
    let result: string | null = null;
    // Written from a callback instead of awaited, so that null can be read as still pending while
    // the confirmation is out.
    void payment.pay('alipay', orderText()).then((r) => (result = r.ok ? 'paid' : r.reason));
    (await until(() => newest('.lumaro-pay-confirm'))).click();
    await settle();
    // The cancel button, the mask and the back button are all tried. None may settle the payment
    // or post a cancel, as the service may be taking the money at that moment.
    newest('.lumaro-pay-cancel').click();
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    // the browser's back button closes a sheet
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(result).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(new Response(JSON.stringify({ code: 0 })));
    // The helper waits for an element, so the body is handed back merely as a sign that a result
    // has arrived.
    await until(() => (result ? document.body : null));
    expect(result).toBe('paid');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fails without posting when the sheet cannot be loaded, and loads it again next time', async () => {
    // The first load fails and later ones import the real Vant components. A port that held on to
    // the rejected load would fail the second payment too.
    const loadKit = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(async () => {
        const [popup, button] = await Promise.all([import('vant/es/popup'), import('vant/es/button')]);
        return { Popup: popup.Popup, Button: button.Button };
      });
    // Has no response to give: the first payment must not reach it, and the second is cancelled,
    // which does not depend on an answer.
    const fetch = vi.fn();
    const payment = createWebPayment({ http: createWebHttp({ fetch }), base: BASE, loadKit });
    await expect(payment.pay('alipay', orderText())).resolves.toMatchObject({ ok: false, reason: 'failed' });
    expect(fetch).not.toHaveBeenCalled();
    const second = payment.pay('alipay', orderText());
    await until(() => newest('.lumaro-pay-confirm'));
    newest('.lumaro-pay-cancel').click();
    await expect(second).resolves.toMatchObject({ reason: 'cancelled' });
    expect(loadKit).toHaveBeenCalledTimes(2);
  });

  it("posts to the web site's sandbox checkout by default", async () => {
    const fetch = vi.fn(
      async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify({ code: 0 })),
    );
    // Stubbed before the platform is created, so it takes effect whether fetch is looked up at
    // creation or at the call.
    vi.stubGlobal('fetch', fetch);
    const nav = {} as NavPort;
    const { payment } = createWebPlatform(nav, { website: 'http://lumaro.test/' });
    const paid = payment.pay('alipay', orderText());
    (await until(() => newest('.lumaro-pay-confirm'))).click();
    await expect(paid).resolves.toEqual({ ok: true });
    // The website ends in a slash, and joining the path must not double it: /dev/pay/confirm, not
    // //dev/pay/confirm.
    expect(String(fetch.mock.calls[0]?.[0])).toBe('http://lumaro.test/dev/pay/confirm');
  });
});
