/*
 * Drives `RequestWatch` and `afterFirstScreen` through ports whose promises the tests settle by
 * hand, mostly under fake timers. Calls go out through the wrapped port, replies are released one
 * at a time, and the clock moves in small steps to show at which step the wait ends. The async
 * form of advancing is needed because the wait alternates between timers and promise reactions,
 * and both have to run. The fake clock must be in place before `afterFirstScreen` is called, since
 * that call sets its timers at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpResult } from '../platform';
import { afterFirstScreen, RequestWatch } from './first-screen';

/** An HTTP port whose requests answer when the test says. */
function heldHttp() {
  // Resolvers in the order the calls went out: `answer` settles the oldest one, and does nothing
  // when none is left.
  const pending: ((r: HttpResult) => void)[] = [];
  const hold = () => new Promise<HttpResult>((resolve) => pending.push(resolve));
  const http: HttpPort = { request: hold, upload: hold };
  const answer = () => pending.shift()?.({ ok: true, status: 200, text: '{}' });
  return { http, answer, pending };
}

describe('waiting for the first screen', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves once every call of the first screen has answered, then when idle', async () => {
    vi.useFakeTimers();
    const { http, answer } = heldHttp();
    const watch = new RequestWatch();
    const port = watch.wrap(http);
    // Holds the callback back for 10 ms, so asking for idle time and resolving show up as two
    // separate moments.
    const idle = vi.fn((fn: () => void) => setTimeout(fn, 10));
    void port.request({ method: 'POST', url: '/api/public_api/getIndex', headers: {}, timeout: 1 });
    void port.upload({ url: '/api/upload/images', file: new Blob(['x']), headers: {}, timeout: 1 });
    const done = vi.fn();
    void afterFirstScreen(watch, { idle }).then(done);
    await vi.advanceTimersByTimeAsync(1000);
    answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).not.toHaveBeenCalled();
    expect(watch.busy).toBe(true);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps the download of the port it watches, and counts it', async () => {
    const { http } = heldHttp();
    let finish!: () => void;
    // Has to be set before `wrap`, which looks for `download` once, while it builds the wrapped
    // port.
    http.download = () =>
      new Promise((resolve) => (finish = () => resolve({ ok: true, status: 200, path: 'blob:x' })));
    const watch = new RequestWatch();
    const port = watch.wrap(http);
    const got = port.download!({ url: '/api/upload/private/a.jpg', headers: {}, timeout: 1 });
    expect(watch.busy).toBe(true);
    finish();
    await expect(got).resolves.toMatchObject({ path: 'blob:x' });
    expect(watch.busy).toBe(false);
    expect(new RequestWatch().wrap(heldHttp().http).download).toBeUndefined();
  });

  it('counts a call that a reply handler starts at once as part of the first screen', async () => {
    vi.useFakeTimers();
    const { http, answer, pending } = heldHttp();
    const watch = new RequestWatch();
    const port = watch.wrap(http);
    // When `/a` answers, the count falls to 0 and the release is queued as a microtask; this
    // handler sends `/b` before that microtask runs, so it finds a count of 1 and puts the waiter
    // back.
    void port
      .request({ method: 'POST', url: '/a', headers: {}, timeout: 1 })
      .then(() => port.request({ method: 'POST', url: '/b', headers: {}, timeout: 1 }));
    const done = vi.fn();
    void afterFirstScreen(watch, { idle: (fn) => fn() }).then(done);
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
  });

  it('gives up waiting for a call that hangs after the cap', async () => {
    vi.useFakeTimers();
    const { http } = heldHttp();
    const watch = new RequestWatch();
    void watch.wrap(http).request({ method: 'GET', url: '/slow', headers: {}, timeout: 60_000 });
    const done = vi.fn();
    void afterFirstScreen(watch, { cap: 5000, idle: (fn) => fn() }).then(done);
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('resolves at once when the first screen made no call, and counts a port that threw', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch();
    const port = watch.wrap({
      request: () => {
        throw new Error('broken');
      },
      upload: () => Promise.resolve({ ok: false, error: 'network' }),
    });
    // The throw comes before there is a promise to settle, so the count is taken back in the
    // `catch`; left at 1, it would hold the wait until the cap.
    expect(() => port.request({ method: 'GET', url: '/x', headers: {}, timeout: 1 })).toThrow('broken');
    expect(watch.busy).toBe(false);
    const done = vi.fn();
    void afterFirstScreen(watch, { idle: (fn) => fn() }).then(done);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('waits for the pictures in the window that the replies brought, not for those below it', async () => {
    vi.useFakeTimers();
    /** a picture at `top` px from the window's top, loading until told */
    const picture = (top: number) =>
      Object.assign(new EventTarget(), {
        complete: false,
        ownerDocument: document,
        // The tops of 600 and 2000 used below assume a window taller than 600 px and no taller
        // than 2000 px.
        getBoundingClientRect: () => ({ width: 96, height: 72, top, bottom: top + 72 }),
      }) as unknown as HTMLImageElement;
    const cover = picture(600);
    const below = picture(2000);
    const done = vi.fn();
    void afterFirstScreen(new RequestWatch(), {
      idle: (fn) => fn(),
      pictures: () => [cover, below],
    }).then(done);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).not.toHaveBeenCalled();
    // A failed picture ends the wait just as a loaded one does, so a broken cover does not hold it
    // until the cap.
    cover.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
  });
});
