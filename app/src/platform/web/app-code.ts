/**
 * The app's code port over the service worker that the build writes (sw.js): the worker keeps
 * this version's files on the device; a newer build installs beside it in the background and
 * waits until the user asks for it here, or until every window of the app has closed (the next
 * start). Nothing the worker does is shown to the user when it fails: the app then loads from
 * the network as it would without one.
 */
import type { AppCodePort } from '../index';
import { log } from '../../core/log';

export interface WebAppCodeOptions {
  /** the browser's service workers; @default `navigator.serviceWorker` where there is one */
  container?: ServiceWorkerContainer | null;
  /** @default '/sw.js' */
  script?: string;
  /** whether the user is typing; @default a text field of the page has the focus */
  typing?: () => boolean;
  /** @default reloads the page */
  reload?: () => void;
  /** Calls `handler` whenever the app comes to the front. @default the page's visibility */
  onFront?: (handler: () => void) => void;
  /** how long after the last look a return to the front looks again, in ms; @default 30 min */
  recheckAfter?: number;
  now?: () => number;
}

/** The message that lets a waiting worker take over (the built worker listens for it). */
export const TAKE_OVER = { type: 'SKIP_WAITING' } as const;

const NOT_TYPED = /^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/;

/** Whether the focused element takes typed text. */
export function isTyping(doc: Document = document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  return el.tagName === 'INPUT' && !NOT_TYPED.test((el as HTMLInputElement).type);
}

function browserContainer(): ServiceWorkerContainer | null {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  } catch {
    // a browser that refuses storage may throw on the mere access
    return null;
  }
}

export function createWebAppCode(options: WebAppCodeOptions = {}): AppCodePort {
  const container = options.container === undefined ? browserContainer() : options.container;
  const typing = options.typing ?? (() => isTyping());
  const reload = options.reload ?? (() => location.reload());
  const now = options.now ?? Date.now;
  const recheckAfter = options.recheckAfter ?? 30 * 60_000;
  const onFront =
    options.onFront ??
    ((handler: () => void) =>
      document.addEventListener(
        'visibilitychange',
        () => document.visibilityState === 'visible' && handler(),
      ));

  const handlers = new Set<() => void>();
  let registration: ServiceWorkerRegistration | null = null;
  let watching = false;
  let ready = false;
  let restarting = false;
  // another window took the newer version: this one runs older code under the newer worker
  let outdated = false;
  let lastLook = 0;

  const announce = () => {
    if (ready) return;
    ready = true;
    for (const h of [...handlers]) h();
  };

  const follow = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
    if (!worker) return;
    // a worker installed while an older one is active waits; the very first one takes over at once
    const settled = () => {
      if (worker.state === 'installed' && reg.active) announce();
    };
    settled();
    worker.addEventListener('statechange', settled);
  };

  const look = () => {
    lastLook = now();
    registration?.update().catch((err) => log.debug('looking for a new app version failed', err));
  };

  return {
    supported: !!container,

    watch() {
      if (!container || watching) return;
      watching = true;
      // the first worker takes a page that had none: that is no change of version
      let controlled = !!container.controller;
      container.addEventListener('controllerchange', () => {
        if (restarting) reload();
        else if (controlled) {
          outdated = true;
          announce();
        }
        controlled = true;
      });
      lastLook = now();
      container
        .register(options.script ?? '/sw.js', { scope: '/' })
        .then((reg) => {
          registration = reg;
          if (reg.waiting && reg.active) announce();
          follow(reg, reg.installing);
          reg.addEventListener('updatefound', () => follow(reg, reg.installing));
          onFront(() => {
            if (now() - lastLook >= recheckAfter) look();
          });
        })
        .catch((err) => log.debug('the app worker was not registered', err));
    },

    check() {
      look();
    },

    onUpdateReady(handler) {
      handlers.add(handler);
      if (ready) handler();
      return () => void handlers.delete(handler);
    },

    async apply() {
      const waiting = registration?.waiting;
      if (!waiting && !outdated) return 'none';
      if (typing()) return 'busy';
      restarting = true;
      if (waiting) waiting.postMessage(TAKE_OVER);
      else reload();
      return 'restarting';
    },
  };
}
