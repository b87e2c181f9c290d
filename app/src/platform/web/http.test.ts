/*
 * Checks how the web http port turns replies, failures and time-outs into result values, without a
 * network. Calls go through an injected fetch, and fake timers move its time-out along. Uploads go
 * through a scripted request object: the test starts an upload, picks up the instance the port
 * created, fires its events by hand and only then awaits the promise. A failure of the transport
 * is expected as ok: false with an error kind, while any reply that arrived is ok: true with its
 * status and text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';
import type { HttpRequest } from '../index';

/**
 * Overrides are spread last and replace whole fields: passing headers would drop all the default
 * ones, not merge with them.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: 'http://lumaro.test/api/user/wechart',
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'cred', accesstoken: 'tok' },
  body: 'uid=7&note=a%20b',
  timeout: 60_000,
  ...over,
});

/** A fetch that never answers until its signal aborts it. */
function hangingFetch() {
  return vi.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects with the same kind of error that fetch gives for any abort, so the port cannot
        // recognise its own time-out from the error alone.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

describe('http.request', () => {
  // Puts the real navigator back after the offline case; left stubbed, later network failures
  // would carry the detail "offline".
  afterEach(() => vi.unstubAllGlobals());

  it('sends the method, headers and body as given and returns status and text', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":7}', { status: 200 }));
    const http = createWebHttp({ fetch });
    await expect(http.request(req())).resolves.toEqual({
      ok: true,
      status: 200,
      text: '{"code":200,"data":7}',
    });
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast through unknown.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://lumaro.test/api/user/wechart');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('uid=7&note=a%20b');
    expect(init.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      authorization: 'cred',
      accesstoken: 'tok',
    });
  });

  it('sends no body with a GET', async () => {
    const fetch = vi.fn(async () => new Response(''));
    await createWebHttp({ fetch }).request(
      req({ method: 'GET', url: 'http://lumaro.test/api/user/share?a=1' }),
    );
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.method).toBe('GET');
    // req() still supplies its default body here, so undefined proves that the port drops it.
    // fetch itself refuses a GET that has a body.
    expect(init.body).toBeUndefined();
  });

  // Whether the text parses or the status is an error is left to the caller: 502 and an empty
  // reply both come back as ok: true.
  it.each([
    { status: 200, text: '<html>gateway</html>' },
    { status: 502, text: 'Bad gateway' },
    { status: 200, text: '' },
  ])('hands back a non-JSON or error reply unparsed ($status, "$text")', async ({ status, text }) => {
    const fetch = vi.fn(async () => new Response(text, { status }));
    await expect(createWebHttp({ fetch }).request(req())).resolves.toEqual({ ok: true, status, text });
  });

  it('turns a reply that does not come within the time-out into a timeout value', async () => {
    vi.useFakeTimers();
    const fetch = hangingFetch();
    const pending = createWebHttp({ fetch }).request(req({ timeout: 60_000 }));
    // One millisecond short of the 60,000 limit the call must still be pending; the single
    // millisecond added below fires the timer.
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // The flag is set in a then callback, so a microtask turn has to pass before reading it says
    // anything.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ ok: false, error: 'timeout' });
  });

  it('counts a body that stalls past the time-out as a timeout', async () => {
    vi.useFakeTimers();
    // The response itself arrives at once and only text() hangs, so a timeout comes out only if
    // the timer keeps running while the body is read.
    const fetch = vi.fn(async (_u: RequestInfo | URL, init?: RequestInit) => {
      const res = new Response('');
      res.text = () =>
        new Promise((_r, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      return res;
    });
    const pending = createWebHttp({ fetch }).request(req({ timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toMatchObject({ ok: false, error: 'timeout' });
  });

  it('reports an offline device as a network failure', async () => {
    // onLine decides the detail only; the failure itself comes from the fetch that throws.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createWebHttp({ fetch }).request(req())).resolves.toEqual({
      ok: false,
      error: 'network',
      detail: 'offline',
    });
  });

  it('reports an abort it did not cause as aborted, and a fetch that throws at once as network', async () => {
    // The time-out has not fired here, so an AbortError must be reported as aborted and not as
    // timeout.
    const aborted = vi.fn(async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    });
    await expect(createWebHttp({ fetch: aborted }).request(req())).resolves.toMatchObject({
      ok: false,
      error: 'aborted',
    });
    // Throws synchronously instead of returning a rejected promise; the port has to catch both in
    // the same way.
    const broken = vi.fn(() => {
      throw new TypeError('bad header');
    });
    await expect(createWebHttp({ fetch: broken }).request(req())).resolves.toMatchObject({
      ok: false,
      error: 'network',
    });
  });
});

/** A scripted XMLHttpRequest: the test drives its events. */
class FakeXhr {
  /**
   * The port creates the instance itself, so the constructor leaves the newest one here for the
   * test to drive. Each upload replaces it, so read it after the upload has started.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  sent: FormData | null = null;
  /**
   * Progress of the bytes sent is reported on the upload object, as in the real API, not on the
   * request itself.
   */
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  answer(status: number, text: string) {
    // Status and text have to be set before onload runs, because the handler reads them at that
    // moment.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('http.upload', () => {
  // A Blob with a name assigned to it is not a File, so the port has to wrap it before it goes
  // into the form.
  const file = Object.assign(new Blob(['voice'], { type: 'audio/mpeg' }), { name: 'clip.mp3' });
  const http = createWebHttp({ createXhr: () => new FakeXhr() as unknown as XMLHttpRequest });

  it('posts the one file under "file" with the credential headers and reports rising progress', async () => {
    const seen: number[] = [];
    const pending = http.upload({
      url: 'http://lumaro.test/api/upload/video',
      file,
      headers: {
        authorization: 'cred',
        accesstoken: 'tok',
        'content-type': 'application/x-www-form-urlencoded',
      },
      timeout: 60_000,
      onProgress: (p) => seen.push(p),
    });
    // The upload is opened and sent before the call returns, so the request can be inspected while
    // no answer has come yet.
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('http://lumaro.test/api/upload/video');
    expect(xhr.timeout).toBe(60_000);
    // the multipart boundary is the browser's to write
    expect(xhr.headers).toEqual({ authorization: 'cred', accesstoken: 'tok' });
    expect([...xhr.sent!.keys()]).toEqual(['file']);
    const sent = xhr.sent!.get('file') as File;
    expect(sent.name).toBe('clip.mp3');
    expect(await sent.text()).toBe('voice');

    // The event without a computable length is skipped, 25 of 100 gives 25, its repeat is dropped,
    // 999 of 1000 is 99.9 and floors to 99, and the answer adds the closing 100.
    xhr.progress(0, 0, false);
    xhr.progress(25, 100);
    xhr.progress(25, 100);
    xhr.progress(999, 1000);
    xhr.answer(200, '{"code":0,"data":{"url":"u","id":3}}');
    await expect(pending).resolves.toEqual({
      ok: true,
      status: 200,
      text: '{"code":0,"data":{"url":"u","id":3}}',
    });
    expect(seen).toEqual([25, 99, 100]);
  });

  it.each([
    { event: 'onerror', error: 'network' },
    { event: 'ontimeout', error: 'timeout' },
    { event: 'onabort', error: 'aborted' },
  ] as const)('turns $event into a $error value', async ({ event, error }) => {
    const pending = http.upload({
      url: 'http://lumaro.test/api/upload/images',
      file,
      headers: {},
      timeout: 1,
    });
    // Calls the handler that the port assigned; the fake never fires one by itself.
    FakeXhr.last[event]!();
    await expect(pending).resolves.toMatchObject({ ok: false, error });
  });

  it('names a file without a name "file" and survives a progress handler that throws', async () => {
    const pending = http.upload({
      url: 'http://lumaro.test/api/upload/images',
      file: new Blob(['x']),
      headers: {},
      timeout: 1,
      // Throws at 50 percent and again at the closing 100; neither may keep the 413 reply from
      // settling the promise.
      onProgress: () => {
        throw new Error('view gone');
      },
    });
    const xhr = FakeXhr.last;
    expect((xhr.sent!.get('file') as File).name).toBe('file');
    xhr.progress(1, 2);
    xhr.answer(413, 'too big');
    await expect(pending).resolves.toEqual({ ok: true, status: 413, text: 'too big' });
  });
});
