/**
 * The home data asked for by the page's own markup: a few lines written into the head send the
 * request the home page sends, while the scripts are still on their way, and ask for the first
 * card's cover the moment the reply names it. The app takes that reply when it starts
 * (`EarlyApi.sendEarly`), if the request is the one it would have sent itself.
 */
import type { HttpResult } from '../platform';

/** The request sent from the markup, as the http port would have been given it. */
export interface EarlyRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A request sent from the markup: what was sent, when (ms since the epoch), and its reply. */
export interface EarlyCall {
  request: EarlyRequest;
  at: number;
  reply: Promise<HttpResult>;
}

/** Where the markup leaves its call for the app. */
export const EARLY_CALL_KEY = '__lumaroEarlyCall';

export interface EarlyScriptOptions {
  /** the web site root setting ('' for the address the page is served from) */
  website: string;
  /** the API prefix below the site root ("/api/") */
  prefix: string;
  path: string;
  /** the device storage key of the session token */
  tokenKey: string;
  /** the client credential of the header record */
  credential: string;
  /** ms */
  timeout: number;
  key: string;
}

type EarlyWindow = Pick<Window, 'fetch' | 'localStorage' | 'document' | 'location'> & {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: never) => void;
  AbortController?: typeof AbortController;
} & Record<string, unknown>;

/**
 * Runs in the page's head as its source text: it may name nothing outside itself. The request
 * is the one the request layer builds for the home data (form body with the stored token, the
 * header record with the credential and an empty session header); anything that goes wrong
 * here leaves nothing behind and the app asks as it always did.
 */
export function sendHomeCall(w: EarlyWindow, o: EarlyScriptOptions): void {
  try {
    let token = '';
    try {
      token = w.localStorage.getItem(o.tokenKey) || '';
    } catch {
      // storage refused: the app reads no token either
    }
    const request = {
      method: 'POST' as const,
      url: (o.website || w.location.origin).replace(/\/+$/, '') + o.prefix + o.path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: o.credential,
        accesstoken: '',
      },
      body: 'token=' + encodeURIComponent(token),
    };
    const abort = w.AbortController ? new w.AbortController() : null;
    const timer = w.setTimeout(() => abort && abort.abort(), o.timeout);
    const reply = w
      .fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'same-origin',
        signal: abort ? abort.signal : undefined,
      })
      .then((res) => res.text().then((text) => ({ ok: true as const, status: res.status, text })))
      .then(
        (res) => {
          w.clearTimeout(timer as never);
          try {
            const list = JSON.parse(res.text).resourceList;
            const cover = list && list[0] && list[0].image_list;
            if (typeof cover === 'string' && cover) {
              const link = w.document.createElement('link');
              link.rel = 'preload';
              link.as = 'image';
              link.href = cover;
              link.setAttribute('fetchpriority', 'high');
              w.document.head.appendChild(link);
            }
          } catch {
            // not the envelope: the app reads the reply and says so
          }
          return res;
        },
        () => {
          w.clearTimeout(timer as never);
          return { ok: false as const, error: 'network' as const };
        },
      );
    w[o.key] = { request, at: Date.now(), reply };
  } catch {
    // no fetch here: the app sends the request itself
  }
}

/** The script written into the page's head. */
export function earlyScript(options: Omit<EarlyScriptOptions, 'key'>): string {
  return `(${sendHomeCall.toString()})(window,${JSON.stringify({ ...options, key: EARLY_CALL_KEY })});`;
}

/** Takes the call the markup sent (once: a second look finds nothing). */
export function takeEarlyCall(w: Record<string, unknown> = globalThis as never): EarlyCall | null {
  const found = w[EARLY_CALL_KEY] as Partial<EarlyCall> | undefined;
  delete w[EARLY_CALL_KEY];
  if (!found || typeof found !== 'object') return null;
  const { request, at, reply } = found;
  if (!request || typeof at !== 'number' || !reply || typeof reply.then !== 'function') return null;
  return { request, at, reply };
}
