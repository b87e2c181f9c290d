/*
 * Tests the home request sent from the page's markup, from the script that sends it to the app
 * that adopts its reply. The first group runs `sendHomeCall` against a hand-made window and reads
 * the result back with `takeEarlyCall`. The second builds such an early call by hand, passes it to
 * `EarlyApi.sendEarly` and loads the home page, with a clock and timers under the test's control.
 * There the company title on the page tells which reply was used, and the server's call count
 * tells whether the app sent a request of its own.
 */
import { API_PREFIX } from '@lumaro/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createModel,
  createTestContext,
  flush,
  TEST_CREDENTIAL,
  TEST_WEBSITE,
} from '../../test/fake-platform';
import { STORAGE_KEYS } from '../core/keys';
import { REQUEST_TIMEOUT } from '../core/request';
import { HomePage } from '../pages/index/index.model';
import type { HttpResult } from '../platform';
import { EARLY_REPLY_TTL, EarlyApi } from './early-calls';
import { EARLY_CALL_KEY, earlyScript, sendHomeCall, takeEarlyCall, type EarlyCall } from './early-home';

const INDEX = 'public_api/getIndex';
const COVER = 'http://lumaro.test/uploads/cover-1.jpg';
const body = (list: unknown[]) => JSON.stringify({ code: 0, resourceList: list, openPay: 1 });

/** A page's head as the markup's script sees it: storage, fetch and the head it adds links to. */
function pageWindow(options: { token?: string | null; storage?: 'refused'; fetch?: typeof fetch } = {}) {
  const links: Record<string, string>[] = [];
  const fetchFn = vi.fn(
    options.fetch ?? (async () => new Response(body([{ id: 1, image_list: COVER }]), { status: 200 })),
  );
  const w: Record<string, unknown> = {
    localStorage: {
      getItem: (key: string) => {
        // Reading storage can throw in a browser, not just return null, so the script has to
        // survive this.
        if (options.storage === 'refused') throw new Error('SecurityError');
        return key === STORAGE_KEYS.accountToken ? (options.token ?? null) : null;
      },
    },
    location: { origin: TEST_WEBSITE },
    fetch: fetchFn,
    setTimeout,
    clearTimeout,
    AbortController,
    document: {
      head: { appendChild: (l: { attrs: Record<string, string> }) => links.push(l.attrs) },
      createElement: () => {
        const attrs: Record<string, string> = {};
        // Attributes set as properties and those set through `setAttribute` both end up in
        // `attrs`, so a test can compare a link as one plain object however the script filled it
        // in.
        return new Proxy(
          { attrs, setAttribute: (k: string, v: string) => (attrs[k] = v) },
          {
            // The comma expression ends in `true` because a `set` trap that returns a falsy value
            // makes the assignment throw in strict mode.
            set: (_t, k, v) => ((attrs[String(k)] = v), true),
            get: (t, k) => (k in t ? t[k as keyof typeof t] : attrs[String(k)]),
          },
        );
      },
    },
  };
  return { w, fetchFn, links };
}

const send = (w: Record<string, unknown>, website = '') =>
  sendHomeCall(w as never, {
    website,
    prefix: API_PREFIX,
    path: INDEX,
    tokenKey: STORAGE_KEYS.accountToken,
    credential: TEST_CREDENTIAL,
    timeout: REQUEST_TIMEOUT,
    key: EARLY_CALL_KEY,
  });

describe("the home data asked for by the page's markup", () => {
  // The token `tok en&1` holds a space and an ampersand, so the two bodies match only if the
  // script encodes form fields just as the app does.
  it.each([
    { name: 'signed out', token: null, field: '' },
    { name: 'signed in', token: 'tok en&1', field: 'tok en&1' },
  ])('sends, $name, exactly the request the home page would send', ({ token, field }) => {
    const { w, fetchFn } = pageWindow({ token });
    send(w);
    const early = takeEarlyCall(w)!;
    const ctx = createTestContext();
    const own = ctx.api.requestOf(INDEX, { token: field });
    // This equality is what adoption rests on: `EarlyApi` compares method, address, body and
    // headers, and a difference in any of them makes the app send the request again.
    expect(early.request).toEqual({ method: own.method, url: own.url, headers: own.headers, body: own.body });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(own.url);
    expect(init).toMatchObject({
      method: 'POST',
      body: own.body,
      headers: own.headers,
      credentials: 'same-origin',
    });
  });

  it('sends with no token where storage is refused, as the app reads none', () => {
    const { w } = pageWindow({ storage: 'refused' });
    send(w);
    expect(takeEarlyCall(w)!.request.body).toBe('token=');
  });

  // Only the first offer counts: in the second case a later offer has a cover, yet no link is
  // expected.
  it.each([
    {
      name: 'the cover of the first offer',
      list: [{ image_list: COVER }, { image_list: 'x.jpg' }],
      cover: COVER,
    },
    {
      name: 'nothing when the first offer has no cover',
      list: [{ image_list: '' }, { image_list: COVER }],
      cover: null,
    },
    { name: 'nothing for an empty list', list: [], cover: null },
  ])('asks at once for $name', async ({ list, cover }) => {
    const { w, links } = pageWindow({ fetch: async () => new Response(body(list)) });
    send(w);
    const reply = await takeEarlyCall(w)!.reply;
    expect(reply.ok).toBe(true);
    // The links are read as soon as the reply has been awaited, so the preload must already be in
    // the head by then.
    expect(links).toEqual(cover ? [{ rel: 'preload', as: 'image', href: cover, fetchpriority: 'high' }] : []);
  });

  it('hands over a transport failure as a failed reply, and a reply that is not JSON as it came', async () => {
    const failing = pageWindow({ fetch: async () => Promise.reject(new TypeError('offline')) });
    send(failing.w);
    expect(await takeEarlyCall(failing.w)!.reply).toEqual({ ok: false, error: 'network' });
    const odd = pageWindow({ fetch: async () => new Response('<html>', { status: 502 }) });
    send(odd.w);
    // `ok` says that an answer arrived, not that it was a good one: a 502 with HTML is passed on
    // with its status and text, and looking for a cover in it must not break the reply.
    expect(await takeEarlyCall(odd.w)!.reply).toEqual({ ok: true, status: 502, text: '<html>' });
    expect(odd.links).toEqual([]);
  });

  it('leaves nothing where the page cannot fetch', () => {
    const { w } = pageWindow();
    delete w.fetch;
    send(w);
    expect(takeEarlyCall(w)).toBeNull();
  });

  it('is taken once', () => {
    const { w } = pageWindow();
    send(w);
    expect(takeEarlyCall(w)).not.toBeNull();
    expect(takeEarlyCall(w)).toBeNull();
  });

  it('runs from its source text alone, as the page carries it', async () => {
    const { w, fetchFn } = pageWindow({ token: 'abc' });
    const script = earlyScript({
      website: 'http://lumaro.test/',
      prefix: API_PREFIX,
      path: INDEX,
      tokenKey: STORAGE_KEYS.accountToken,
      credential: TEST_CREDENTIAL,
      timeout: REQUEST_TIMEOUT,
    });
    // A function made this way sees globals and its `window` parameter but none of this module's
    // imports, so a script that leaned on an outer constant or helper would throw here.
    new Function('window', script)(w);
    expect(fetchFn).toHaveBeenCalledOnce();
    const early = takeEarlyCall(w)!;
    // The website was given with a trailing slash, which must not be doubled in the address.
    expect(early.request.url).toBe(`${TEST_WEBSITE}/api/${INDEX}`);
    expect(early.request.body).toBe('token=abc');
  });
});

describe('the app taking the reply the markup asked for', () => {
  // Two clocks are in play: `t` is what `EarlyApi` reads as the time, while the fake timers drive
  // its `setTimeout`. A test that lets time pass has to move both.
  const NOW = 1_000_000;
  let t = NOW;
  beforeEach(() => {
    vi.useFakeTimers();
    t = NOW;
  });
  afterEach(() => vi.useRealTimers());

  function start(token = '') {
    const ctx = createTestContext();
    if (token) ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
    const api = new EarlyApi(ctx.platform, ctx.config, () => t);
    ctx.api = api;
    // The server's answer differs from the markup's in title and `openPay`, so the two can't be
    // confused.
    ctx.platform.server.reply(INDEX, {
      code: 0,
      resourceList: [{ id: 2, company_title: '服务器' }],
      openPay: 0,
    });
    return { ctx, api, server: ctx.platform.server };
  }

  /** What the markup left: the request for `token`, sent at `at`, its reply held until released. */
  function markup(api: EarlyApi, token: string, at = NOW) {
    // The promise runs its executor at once, so `settle` is set before `answer` or `fail` can be
    // called.
    let settle!: (r: HttpResult) => void;
    const reply = new Promise<HttpResult>((r) => (settle = r));
    // Built by the same `requestOf` that `sendEarly` compares with, so the call is adopted exactly
    // when the tokens agree.
    const own = api.requestOf(INDEX, { token });
    const call: EarlyCall = {
      request: { method: 'POST', url: own.url, headers: own.headers, body: own.body! },
      at,
      reply,
    };
    return {
      call,
      answer: () =>
        settle({
          ok: true,
          status: 200,
          text: JSON.stringify({ code: 0, resourceList: [{ id: 1, company_title: '早到' }], openPay: 1 }),
        }),
      fail: () => settle({ ok: false, error: 'network' }),
    };
  }

  async function homeLoads(ctx: ReturnType<typeof start>['ctx']) {
    const home = createModel(HomePage, ctx);
    home.onLoad();
    await flush();
    return home;
  }

  it('takes it for the first home load: one request in all, and pull-down asks the server', async () => {
    const { ctx, api, server } = start('tok');
    const early = markup(api, 'tok');
    void api.sendEarly(INDEX, { token: ctx.session.storedToken() }, early.call);
    // The page loads while the reply is still open: its call takes the pending promise and waits
    // on it.
    const home = await homeLoads(ctx);
    early.answer();
    await flush();
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['早到']);
    // The adopted reply never passes through the fake server, so zero calls means the app sent
    // nothing.
    expect(server.calls(INDEX)).toHaveLength(0);
    void home.initIndex();
    await flush();
    expect(server.calls(INDEX)).toHaveLength(1);
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['服务器']);
  });

  // A failed reply ends the wait at once. A silent one is waited for until the time left runs out:
  // sent at `NOW` and read at `NOW`, that is the full 10,000 ms.
  it.each([
    { name: 'it failed', act: (e: ReturnType<typeof markup>) => e.fail(), wait: 0 },
    { name: 'it is late', act: () => {}, wait: EARLY_REPLY_TTL },
  ])('sends the request itself when $name', async ({ act, wait }) => {
    const { ctx, api, server } = start();
    const early = markup(api, '');
    void api.sendEarly(INDEX, { token: '' }, early.call);
    const home = await homeLoads(ctx);
    act(early);
    t += wait;
    await vi.advanceTimersByTimeAsync(wait);
    await flush();
    expect(server.calls(INDEX)).toHaveLength(1);
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['服务器']);
    // the late reply arriving after that changes nothing
    early.answer();
    await flush();
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['服务器']);
  });

  // The token is in the body, so the requests differ and `sendEarly` sends its own at once. The
  // page then takes that reply, which is why one request is counted and it carries the stored
  // token.
  it.each([
    { name: 'another account', sent: 'someone-else', stored: 'tok' },
    { name: 'a signed-out request for a signed-in start', sent: '', stored: 'tok' },
  ])('does not take a request sent for $name', async ({ sent, stored }) => {
    const { ctx, api, server } = start(stored);
    const early = markup(api, sent);
    void api.sendEarly(INDEX, { token: ctx.session.storedToken() }, early.call);
    early.answer();
    const home = await homeLoads(ctx);
    expect(server.calls(INDEX)).toHaveLength(1);
    expect(server.last(INDEX)!.fields.token).toBe(stored);
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['服务器']);
  });

  it('does not take a reply that waited longer than its time for the page', async () => {
    const { ctx, api, server } = start();
    const early = markup(api, '', NOW - EARLY_REPLY_TTL - 1);
    early.answer();
    void api.sendEarly(INDEX, { token: '' }, early.call);
    await flush();
    const home = await homeLoads(ctx);
    // The markup's request is 10,001 ms old, so `takeOver` has -1 ms left and sends a first
    // request although an answer is there. The entry keeps the markup's time, not the time of that
    // new request, so the page's call finds it expired too and sends the second.
    expect(server.calls(INDEX)).toHaveLength(2);
    expect(home.resourceList.map((r) => r.company_title)).toEqual(['服务器']);
  });
});
