/*
 * Exercises the download and discard halves of the web http port with an injected fetch, keep and
 * release, so neither the network nor real object URLs are involved. Every download is expected to
 * resolve, and the cases compare the resolved value with what the injected functions were given.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';

const request = {
  url: 'http://lumaro.test/api/upload/private/a.jpg',
  headers: { accesstoken: 'tok' },
  timeout: 60_000,
};

describe('http.download', () => {
  it('sends the headers past the browser cache and keeps the file on the device', async () => {
    const fetch = vi.fn(async () => new Response(new Blob(['jpeg']), { status: 200 }));
    const kept: Blob[] = [];
    // The comma expression records the blob first, then returns the path that has to turn up in
    // the result.
    const http = createWebHttp({ fetch, keep: (file) => (kept.push(file), 'blob:local/1') });
    await expect(http.download!(request)).resolves.toEqual({ ok: true, status: 200, path: 'blob:local/1' });
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init).toMatchObject({ method: 'GET', headers: { accesstoken: 'tok' }, cache: 'no-store' });
    expect(await kept[0].text()).toBe('jpeg');
  });

  it('lets go of a kept file, and of nothing that is not one', () => {
    const released: string[] = [];
    const http = createWebHttp({ release: (p) => released.push(p) });
    http.discard!('blob:local/1');
    http.discard!('/static/image/license.svg');
    expect(released).toEqual(['blob:local/1']);
  });

  // A reply with an error status still gives ok: true, because an answer did come; the empty path
  // is what shows that no file was kept.
  it.each([404, 500])('keeps nothing for a %i', async (status) => {
    const keep = vi.fn(() => 'blob:x');
    const http = createWebHttp({ fetch: async () => new Response('{}', { status }), keep });
    await expect(http.download!(request)).resolves.toEqual({ ok: true, status, path: '' });
    expect(keep).not.toHaveBeenCalled();
  });

  it('answers a network failure and a time-out as values', async () => {
    vi.useFakeTimers();
    const failing = createWebHttp({ fetch: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(failing.download!(request)).resolves.toMatchObject({ ok: false, error: 'network' });
    const hanging = createWebHttp({
      // Settles only through the abort signal, so moving the clock on by the request's 1000 ms is
      // what ends the download.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    const pending = hanging.download!({ ...request, timeout: 1000 });
    vi.advanceTimersByTime(1000);
    await expect(pending).resolves.toMatchObject({ ok: false, error: 'timeout' });
    vi.useRealTimers();
  });
});
