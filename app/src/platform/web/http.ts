/**
 * The http port: `fetch` with a time-out for calls, `XMLHttpRequest` for uploads (the only
 * browser API that reports upload progress). Every outcome is a value; nothing throws.
 */
import type {
  DownloadRequest,
  DownloadResult,
  HttpPort,
  HttpRequest,
  HttpResult,
  UploadRequest,
} from '../index';

/**
 * Browser functions that can be replaced. One that is left out falls back to the global, looked up
 * when it is needed and not when the port is built.
 */
export interface WebHttpOptions {
  fetch?: typeof globalThis.fetch;
  createXhr?: () => XMLHttpRequest;
  /** @default URL.createObjectURL */
  keep?: (file: Blob) => string;
  /** @default URL.revokeObjectURL */
  release?: (path: string) => void;
}

/**
 * Puts the error's name in front, as in "TypeError: Failed to fetch"; a thrown value that is no
 * Error is converted to a string.
 */
function message(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

async function request(doFetch: typeof globalThis.fetch, req: HttpRequest): Promise<HttpResult> {
  const controller = new AbortController();
  // The abort below makes fetch or the body read reject like any other abort; this flag, set just
  // before it, tells the two apart.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeout);
  try {
    const res = await doFetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: controller.signal,
      credentials: 'same-origin',
    });
    // the time-out covers the body too: a reply that stalls halfway is a time-out
    const text = await res.text();
    return { ok: true, status: res.status, text };
  } catch (err) {
    // Has to be tested before the error's name, or a time-out would be reported as aborted.
    if (timedOut) return { ok: false, error: 'timeout', detail: `no reply within ${req.timeout} ms` };
    if (err instanceof Error && err.name === 'AbortError')
      return { ok: false, error: 'aborted', detail: message(err) };
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    return { ok: false, error: 'network', detail: offline ? 'offline' : message(err) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Follows the same time-out and error order as request, but hands the body to keep and returns its
 * path. With the default keep that is an object URL, which holds the blob in memory until it is
 * revoked, so the receiver has to pass it to discard when done.
 */
async function download(
  doFetch: typeof globalThis.fetch,
  keep: (file: Blob) => string,
  req: DownloadRequest,
): Promise<DownloadResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeout);
  try {
    const res = await doFetch(req.url, {
      method: 'GET',
      headers: req.headers,
      signal: controller.signal,
      credentials: 'same-origin',
      // a private file is never kept by the browser's own cache
      cache: 'no-store',
    });
    // The body of an error reply is not read and nothing is kept, so there is no path to discard.
    if (!res.ok) return { ok: true, status: res.status, path: '' };
    // The blob is awaited inside the try, so a body that stalls runs into the time-out too.
    return { ok: true, status: res.status, path: keep(await res.blob()) };
  } catch (err) {
    if (timedOut) return { ok: false, error: 'timeout', detail: `no reply within ${req.timeout} ms` };
    if (err instanceof Error && err.name === 'AbortError')
      return { ok: false, error: 'aborted', detail: message(err) };
    return { ok: false, error: 'network', detail: message(err) };
  } finally {
    clearTimeout(timer);
  }
}

function upload(createXhr: () => XMLHttpRequest, req: UploadRequest): Promise<HttpResult> {
  return new Promise<HttpResult>((resolve) => {
    let settled = false;
    const settle = (r: HttpResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    // Starts below 0 so that a first report of 0 passes; after that only a higher percent does, so
    // 25, 25, 99 reaches the handler as 25, 99.
    let last = -1;
    const progress = (percent: number) => {
      if (!req.onProgress || percent <= last) return;
      last = percent;
      try {
        req.onProgress(percent);
      } catch {
        // a broken progress handler must not break the upload
      }
    };
    // An exception from opening, setting a header or sending becomes a network value here, since
    // no event would settle the promise.
    try {
      const xhr = createXhr();
      xhr.open('POST', req.url, true);
      xhr.timeout = req.timeout;
      for (const [name, value] of Object.entries(req.headers)) {
        // the browser writes the multipart content type with its boundary
        if (name.toLowerCase() === 'content-type') continue;
        xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0)
          progress(Math.min(100, Math.floor((e.loaded / e.total) * 100)));
      };
      xhr.onload = () => {
        // Reported before the promise resolves, whatever the status, and dropped if a progress
        // event already gave 100.
        progress(100);
        settle({ ok: true, status: xhr.status, text: xhr.responseText ?? '' });
      };
      xhr.onerror = () => settle({ ok: false, error: 'network', detail: 'upload failed' });
      xhr.ontimeout = () =>
        settle({ ok: false, error: 'timeout', detail: `no reply within ${req.timeout} ms` });
      xhr.onabort = () => settle({ ok: false, error: 'aborted' });
      const form = new FormData();
      const name = req.file.name || 'file';
      // A File already bearing this name goes as it is; anything else is wrapped to get the name
      // while keeping its type. Where File does not exist, the name is given by append alone.
      const named =
        typeof File !== 'undefined' && !(req.file instanceof File && req.file.name === name)
          ? new File([req.file], name, { type: req.file.type })
          : req.file;
      form.append('file', named, name);
      xhr.send(form);
    } catch (err) {
      settle({ ok: false, error: 'network', detail: message(err) });
    }
  });
}

export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest());
  const keep = options.keep ?? ((file: Blob) => URL.createObjectURL(file));
  return {
    request: (req) => request(doFetch, req),
    upload: (req) => upload(createXhr, req),
    download: (req) => download(doFetch, keep, req),
    discard: (path) => {
      // Callers may pass any path: one that is not an object URL, such as a static picture, is
      // ignored.
      if (path.startsWith('blob:')) (options.release ?? ((p: string) => URL.revokeObjectURL(p)))(path);
    },
  };
}
