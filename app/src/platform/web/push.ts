/**
 * The push port over the server's push channel: a client id from `POST {base}/register`,
 * then a server-sent-event stream `GET {base}/stream?clientid=` whose events carry
 * `{uid, content}`. Local notices are system notifications where the user has allowed them,
 * else a banner at the top of the app; tapping either raises `onTap` with its payload.
 */
import type { HttpPort, PushMessage, PushPort, UiPort } from '../index';
import { log } from '../../core/log';

/** the longest wait between two attempts to reopen the stream */
export const MAX_RECONNECT_MS = 60_000;
const FIRST_RECONNECT_MS = 1_000;
/** how long the in-app banner stays */
export const BANNER_MS = 4_000;
const APP_NAME = 'Lumaro';

/** The parts of an EventSource the port uses (the tests drive a fake one). */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

export interface NotificationLike {
  onclick: ((e: Event) => void) | null;
  close(): void;
}

export interface WebPushOptions {
  http: HttpPort;
  ui: UiPort;
  /** the push channel's base address, e.g. the site root + "/dev/push" */
  base: string;
  /** Closes the stream while the page is hidden and reopens it when shown. */
  closeWhenHidden: boolean;
  openStream?: (url: string) => EventSourceLike;
  /** system notifications, or null where there are none */
  notifications?: () => {
    permission: string;
    create(title: string, body: string): NotificationLike;
  } | null;
}

/** A delivered event's data, or null when it is not a push message. */
export function parsePushEvent(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { uid, content } = v as Record<string, unknown>;
  const message: PushMessage = {};
  if (typeof uid === 'number') {
    if (!Number.isSafeInteger(uid) || uid < 0) return null;
    message.uid = uid;
  } else if (typeof uid === 'string') {
    // the uid becomes part of a route's query: identifiers only
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(uid)) return null;
    message.uid = uid;
  } else if (uid != null) return null;
  if (typeof content === 'string') message.content = content;
  else if (content != null) return null;
  if (message.uid == null && message.content == null) return null;
  return message;
}

/** The client id of a register reply (`{clientid}`, or inside an envelope's `data`). */
export function readClientId(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return '';
    const rec = body as Record<string, unknown>;
    const inner =
      typeof rec.data === 'object' && rec.data !== null ? (rec.data as Record<string, unknown>) : {};
    const id = rec.clientid ?? inner.clientid;
    return typeof id === 'string' && /^[0-9A-Za-z_-]{1,128}$/.test(id) ? id : '';
  } catch {
    return '';
  }
}

function defaultNotifications(): ReturnType<NonNullable<WebPushOptions['notifications']>> {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: Notification.permission,
    create: (title, body) => new Notification(title, { body }),
  };
}

/** A banner at the top of the app for a notice when system notifications are not allowed. */
function showBanner(content: string, onTap: () => void): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const banner = document.createElement('div');
  banner.setAttribute('role', 'alert');
  banner.className = 'lumaro-notice';
  banner.style.cssText =
    'position:fixed;left:8px;right:8px;top:calc(8px + env(safe-area-inset-top,0px));z-index:3000;' +
    'padding:10px 14px;border-radius:10px;background:var(--lm-notice-bg);color:var(--lm-text-inverse);font-size:14px;' +
    'line-height:20px;box-shadow:0 4px 12px var(--lm-shadow-color-deep);overflow:hidden;text-overflow:ellipsis;' +
    'white-space:nowrap;cursor:pointer';
  const title = document.createElement('strong');
  title.textContent = APP_NAME + ' ';
  banner.append(title, document.createTextNode(content));
  const close = () => {
    clearTimeout(timer);
    banner.remove();
  };
  const timer = setTimeout(close, BANNER_MS);
  banner.addEventListener('click', () => {
    close();
    onTap();
  });
  document.body.appendChild(banner);
  return true;
}

export function createWebPush(options: WebPushOptions): PushPort {
  const base = options.base.replace(/\/+$/, '');
  const openStream =
    options.openStream ?? ((url: string) => new EventSource(url) as unknown as EventSourceLike);
  const notifications = options.notifications ?? defaultNotifications;
  const tapHandlers = new Set<(payload: unknown) => void>();
  const messageHandlers = new Set<(m: PushMessage) => void>();
  let pendingId: Promise<string> | null = null;
  let id = '';
  let stream: EventSourceLike | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let backoff = FIRST_RECONNECT_MS;
  let hidden = false;

  const tap = (payload: unknown) => {
    for (const h of [...tapHandlers]) h(payload);
  };

  const deliver = (e: MessageEvent) => {
    const message = parsePushEvent(e.data);
    if (!message) {
      log.debug('push event dropped', e.data);
      return;
    }
    for (const h of [...messageHandlers]) h(message);
  };

  function disconnect(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    if (stream) {
      stream.onopen = stream.onmessage = stream.onerror = null;
      stream.close();
    }
    stream = null;
  }

  function connect(): void {
    if (!id || stream || hidden) return;
    let s: EventSourceLike;
    try {
      s = openStream(`${base}/stream?clientid=${encodeURIComponent(id)}`);
    } catch (err) {
      log.debug('push stream failed to open', err);
      scheduleReconnect();
      return;
    }
    stream = s;
    s.onopen = () => {
      backoff = FIRST_RECONNECT_MS;
    };
    s.onmessage = deliver;
    s.addEventListener('push', deliver);
    s.onerror = () => {
      // the browser retries a dropped stream itself; a stream it gave up on (CLOSED) is ours to reopen
      if (s.readyState !== 2) return;
      disconnect();
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (retryTimer || hidden) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, MAX_RECONNECT_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait);
  }

  if (options.closeWhenHidden && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      hidden = document.visibilityState === 'hidden';
      if (hidden) disconnect();
      else {
        backoff = FIRST_RECONNECT_MS;
        connect();
      }
    });
  }

  async function register(): Promise<string> {
    const res = await options.http.request({
      method: 'POST',
      url: `${base}/register`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      timeout: 60_000,
    });
    if (!res.ok || res.status !== 200) {
      log.debug('push register failed', res.ok ? res.status : res.error);
      return '';
    }
    return readClientId(res.text);
  }

  const port: PushPort = {
    get supported() {
      return typeof EventSource !== 'undefined' || !!options.openStream;
    },

    clientId() {
      if (id) return Promise.resolve(id);
      pendingId ??= register().then((got) => {
        pendingId = null;
        if (got) {
          id = got;
          connect();
        }
        return got;
      });
      return pendingId;
    },

    onTap(handler) {
      tapHandlers.add(handler);
      return () => void tapHandlers.delete(handler);
    },

    onMessage(handler) {
      messageHandlers.add(handler);
      if (!id) void port.clientId();
      return () => void messageHandlers.delete(handler);
    },

    notify({ content, payload }) {
      const system = notifications();
      if (system && system.permission === 'granted') {
        try {
          const n = system.create(APP_NAME, content);
          n.onclick = () => {
            n.close();
            try {
              globalThis.focus?.();
            } catch {
              // focusing is best effort
            }
            tap(payload);
          };
          return;
        } catch (err) {
          // some phones only allow notifications from a service worker
          log.debug('notification refused', err);
        }
      }
      if (!showBanner(content, () => tap(payload))) options.ui.toast({ title: content, icon: 'none' });
    },
  };
  return port;
}
