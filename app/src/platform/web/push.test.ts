/*
 * Checks the web push port against a fake HTTP port, fake event streams and fake system notices,
 * so nothing here touches a network. The two parsers are tested first as pure functions, then the
 * whole port through `setup`. Asking for the client id registers and opens a stream; a test then
 * drives that stream by hand and reads the arrays that `setup` filled. The reconnect and banner
 * tests install fake timers before the port schedules anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BANNER_MS, createWebPush, parsePushEvent, readClientId, type EventSourceLike } from './push';
import type { HttpPort, HttpRequest, PushMessage, UiPort } from '../index';

describe('parsePushEvent', () => {
  // Either field may be absent, but one that is present keeps its type and value: `"12"` stays a
  // string, and empty content survives because the parser tests for null, not for falsiness.
  // Unknown fields such as `extra` are dropped.
  it.each([
    { data: '{"uid":7,"content":"你好"}', expected: { uid: 7, content: '你好' } },
    { data: '{"uid":"12","content":""}', expected: { uid: '12', content: '' } },
    { data: '{"uid":7}', expected: { uid: 7 } },
    { data: '{"content":"系统通知","extra":1}', expected: { content: '系统通知' } },
  ])('reads $data', ({ data, expected }) => {
    expect(parsePushEvent(data)).toEqual(expected);
  });

  // The rows walk through the parser's guards: text that JSON.parse throws on, JSON that is not a
  // plain object, an object with neither field, then a bad uid or content. 1.5 fails the
  // safe-integer test and -3 the sign test. One bad field rejects the whole event, so a valid uid
  // of 7 does not save a numeric content.
  it.each([
    { data: 'not json' },
    { data: '' },
    { data: 'null' },
    { data: '[1,2]' },
    { data: '"text"' },
    { data: '{}' },
    { data: '{"uid":{"a":1},"content":"x"}' },
    { data: '{"uid":true}' },
    { data: '{"uid":1.5}' },
    { data: '{"uid":-3}' },
    // a uid goes into a route's query: nothing that could add parameters or a path
    { data: '{"uid":"7&backpage=/pages/member/index"}' },
    { data: '{"uid":"../x"}' },
    { data: '{"uid":7,"content":{"text":"x"}}' },
    { data: '{"uid":7,"content":12}' },
  ])('rejects $data', ({ data }) => {
    expect(parsePushEvent(data)).toBeNull();
  });

  it('rejects data that is not text', () => {
    expect(parsePushEvent({ uid: 7 })).toBeNull();
  });
});

describe('readClientId', () => {
  // A usable id is 1 to 128 letters, digits, `_` or `-`. Anything else reads as the empty string,
  // even `<html>`, on which JSON.parse throws, so callers have a single failure value to test for.
  it.each([
    { text: '{"clientid":"0123456789abcdef0123456789abcdef"}', expected: '0123456789abcdef0123456789abcdef' },
    { text: '{"code":0,"data":{"clientid":"abc-1"}}', expected: 'abc-1' },
    { text: '{"clientid":""}', expected: '' },
    { text: '{"clientid":"a b"}', expected: '' },
    { text: '{"clientid":42}', expected: '' },
    { text: '<html>', expected: '' },
  ])('$text → "$expected"', ({ text, expected }) => {
    expect(readClientId(text)).toBe(expected);
  });
});

/** An EventSource the test drives. */
class FakeStream implements EventSourceLike {
  /**
   * Uses the EventSource numbers: 0 connecting, 1 open, 2 closed. On an error the port reopens the
   * stream itself only when it finds 2 here.
   */
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  private named = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    this.named.set(type, [...(this.named.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(data: string, type = 'message') {
    const e = new MessageEvent(type, { data });
    if (type === 'message') this.onmessage?.(e);
    else this.named.get(type)?.forEach((l) => l(e));
  }
  /** the server went away for good (the browser gives up on the stream) */
  fail() {
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /** a dropped connection the browser reopens itself */
  drop() {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

/**
 * Builds a port whose collaborators record what they are given. `register` shapes the reply to the
 * register request: status 200 with the id `c0ffee` by default, or a transport error when `fail`
 * is set.
 */
function setup(register: { status?: number; text?: string; fail?: boolean } = {}) {
  const streams: FakeStream[] = [];
  const requests: HttpRequest[] = [];
  const http: HttpPort = {
    request: async (req) => {
      requests.push(req);
      if (register.fail) return { ok: false, error: 'network' };
      return { ok: true, status: register.status ?? 200, text: register.text ?? '{"clientid":"c0ffee"}' };
    },
    upload: async () => ({ ok: false, error: 'network' }),
  };
  const toasts: string[] = [];
  const ui = { toast: (o: { title: string }) => void toasts.push(o.title) } as unknown as UiPort;
  const notices: {
    title: string;
    body: string;
    n: { onclick: ((e: Event) => void) | null; close(): void };
  }[] = [];
  // The port calls `notifications()` on each `notify` and so sees the current value, which is why
  // `grant` still works after the port is created.
  let permission = 'default';
  const push = createWebPush({
    http,
    ui,
    base: 'http://lumaro.test/dev/push/',
    closeWhenHidden: true,
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    notifications: () => ({
      permission,
      create: (title, body) => {
        // The recorded object is also the one returned, so a test can call the `onclick` that the
        // port assigns to it.
        const n = { onclick: null, close: vi.fn() };
        notices.push({ title, body, n });
        return n;
      },
    }),
  });
  return { push, streams, requests, toasts, notices, grant: () => (permission = 'granted') };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('push channel', () => {
  afterEach(() => {
    // A banner left on the page would be found by the next test's `[role="alert"]` query.
    document.body.innerHTML = '';
  });

  it('registers once, opens the stream for its client id and delivers well-formed events only', async () => {
    const { push, streams, requests } = setup();
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    // Both calls come before the reply, so the second gets the first one's pending promise and
    // only one POST is sent. The trailing slash of `base` is stripped, hence no double slash in
    // the URLs below.
    const [a, b] = await Promise.all([push.clientId(), push.clientId()]);
    expect([a, b]).toEqual(['c0ffee', 'c0ffee']);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST http://lumaro.test/dev/push/register',
    ]);
    expect(streams.map((s) => s.url)).toEqual(['http://lumaro.test/dev/push/stream?clientid=c0ffee']);
    const s = streams[0];
    s.open();
    s.send('{"uid":7,"content":"新消息"}');
    s.send('garbage');
    s.send('{"uid":[1]}');
    s.send('{"uid":8,"content":"另一条"}', 'push');
    expect(got).toEqual([
      { uid: 7, content: '新消息' },
      { uid: 8, content: '另一条' },
    ]);
  });

  // The 503 row carries a well-formed id, so it passes only if the status is checked before the
  // body is read.
  it.each([
    { name: 'a transport failure', register: { fail: true } },
    { name: 'a refused register', register: { status: 503, text: '{"clientid":"x"}' } },
    { name: 'a reply without an id', register: { text: '{}' } },
  ])('gives the empty id and opens no stream after $name', async ({ register }) => {
    const { push, streams } = setup(register);
    await expect(push.clientId()).resolves.toBe('');
    expect(streams).toEqual([]);
  });

  it('reopens a stream the browser gave up on, waiting longer each time, and resets after a success', async () => {
    vi.useFakeTimers();
    const { push, streams } = setup();
    await push.clientId();
    streams[0].drop(); // the browser retries this one itself
    expect(streams).toHaveLength(1);
    // The wait is taken before the backoff doubles: 1000 ms here, 2000 ms for the second failure.
    // Opening the third stream puts it back to 1000; without that reset the last wait would be
    // 4000.
    streams[0].fail();
    expect(streams[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    streams[1].fail();
    await vi.advanceTimersByTimeAsync(1999);
    expect(streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(3);
    streams[2].open();
    streams[2].fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams).toHaveLength(4);
  });

  it('closes the stream while the page is hidden and reopens it when shown', async () => {
    const { push, streams } = setup();
    await push.clientId();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(streams[0].closed).toBe(true);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Showing the page connects at once, with no backoff wait, and reuses the id already held.
    expect(streams).toHaveLength(2);
    expect(streams[1].closed).toBe(false);
  });

  it('raises a tap with the payload when an allowed system notice is clicked', async () => {
    const { push, notices, grant } = setup();
    grant();
    const taps: unknown[] = [];
    push.onTap((p) => taps.push(p));
    push.notify({ content: '你有一条新消息', payload: '/pages/wechat/QZ-chat?uid=7' });
    expect(notices.map((n) => [n.title, n.body])).toEqual([['Lumaro', '你有一条新消息']]);
    notices[0].n.onclick!(new Event('click'));
    expect(taps).toEqual(['/pages/wechat/QZ-chat?uid=7']);
    expect(notices[0].n.close).toHaveBeenCalled();
  });

  it('shows a tappable banner when notices are not allowed, as text, gone after a while', async () => {
    vi.useFakeTimers();
    const { push, notices } = setup();
    const taps: unknown[] = [];
    const off = push.onTap((p) => taps.push(p));
    push.notify({ content: '<img src=x onerror=alert(1)>', payload: '/pages/wechat/QZ-chat?uid=9' });
    expect(notices).toEqual([]);
    const banner = document.querySelector('[role="alert"]') as HTMLElement;
    expect(banner.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(banner.querySelector('img')).toBeNull();
    banner.click();
    expect(taps).toEqual(['/pages/wechat/QZ-chat?uid=9']);
    expect(document.querySelector('[role="alert"]')).toBeNull();

    // With its handler gone the second banner is left to expire. Expiry is not a tap, so the count
    // stays at one.
    off();
    push.notify({ content: 'later', payload: '/x' });
    vi.advanceTimersByTime(BANNER_MS);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(taps).toHaveLength(1);
  });

  it('asks for the client id when a message handler is registered first', async () => {
    const { push, streams } = setup();
    push.onMessage(() => {});
    // `onMessage` starts the registration but returns only an unsubscribe function, so there is no
    // promise to await.
    await flush();
    expect(streams).toHaveLength(1);
  });
});
