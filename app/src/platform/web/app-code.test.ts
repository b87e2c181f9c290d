/*
 * Plays service worker updates step by step against `createWebAppCode`, using in-memory workers, a
 * registration and a container that are real event targets, so the port's own listeners run.
 * `page` joins them into one port and puts typing, the clock and the return to the front under the
 * test's control. A test usually calls `watch`, awaits `settle` so that the port has attached its
 * listeners, then moves workers through their states and reads the `ready` and `reload` mocks and
 * the posted messages. The last block checks `isTyping` on focused DOM elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAppCode, isTyping, TAKE_OVER, type WebAppCodeOptions } from './app-code';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the port's listener reads
    // `worker.state` and not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  update(): Promise<void> {
    this.updates++;
    return Promise.resolve();
  }
  /** A newer build found: it installs, then waits (or takes over when nothing is active). */
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Has to be set before `updatefound` is dispatched: the port picks the worker up from
    // `installing` inside that event.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    // Added after `updatefound`, so the port's listener runs first and announces while `waiting`
    // is still null. That is enough, since `apply` reads `waiting` only when it is called.
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') {
        this.installing = null;
        this.waiting = worker;
      }
    });
    return worker;
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  registered: { script: string; scope?: string }[] = [];
  constructor(
    readonly registration: FakeRegistration,
    private readonly refuse?: Error,
  ) {
    super();
  }
  register(script: string, options?: RegistrationOptions): Promise<FakeRegistration> {
    this.registered.push({ script, scope: options?.scope });
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve(this.registration);
  }
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/** A page of the app with a worker registration; `controlled` = an older version serves it. */
function page(options: { controlled?: boolean; refuse?: Error } & Partial<WebAppCodeOptions> = {}) {
  const reg = new FakeRegistration();
  const container = new FakeContainer(reg, options.refuse);
  // Both fields matter: `active` makes an installed worker count as an update, and `controller`,
  // read once in `watch`, makes a later `controllerchange` count as a change of version.
  if (options.controlled) {
    reg.active = new FakeWorker('activated');
    container.controller = reg.active;
  }
  let typing = false;
  let clock = 0;
  const front: (() => void)[] = [];
  const reload = vi.fn();
  const port = createWebAppCode({
    container: container as unknown as ServiceWorkerContainer,
    typing: () => typing,
    reload,
    now: () => clock,
    // The port hands over its handler only once the registration has resolved, so `toFront` does
    // nothing before `settle`.
    onFront: (h) => front.push(h),
    recheckAfter: 1000,
    ...options,
  });
  const ready = vi.fn();
  // Subscribed before any `watch`, so `ready` counts each announcement from the start.
  port.onUpdateReady(ready);
  return {
    port,
    reg,
    container,
    reload,
    ready,
    setTyping: (v: boolean) => (typing = v),
    advance: (ms: number) => (clock += ms),
    toFront: () => front.forEach((h) => h()),
  };
}

/** Lets the registration's promise settle. */
const settle = async () => {
  // A successful registration reaches the port's `then` in one microtask; a refused one passes
  // through `then` to `catch` and needs two. Three turns cover both without a timer.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('the app code port over a service worker', () => {
  it('registers the worker once for the whole app', async () => {
    const p = page();
    p.port.watch();
    // The second call stops at the `watching` flag, before it could register again or add a second
    // `controllerchange` listener.
    p.port.watch();
    await settle();
    expect(p.container.registered).toEqual([{ script: '/sw.js', scope: '/' }]);
  });

  it('offers nothing for the first worker, which takes the page without a reload', async () => {
    const p = page();
    p.port.watch();
    await settle();
    const first = p.reg.found();
    // Nothing is active yet, so the port does not take this worker for an update.
    first.moveTo('installed');
    p.reg.waiting = null;
    // The test plays the browser's part here: the worker leaves `waiting` and becomes active. Were
    // `waiting` left set, `apply` below would answer 'restarting'.
    p.reg.active = first;
    first.moveTo('activated');
    // The page had no controller when `watch` ran, so this first change is only remembered and
    // neither announces nor reloads.
    p.container.takeOver(first);
    expect(p.ready).not.toHaveBeenCalled();
    expect(p.reload).not.toHaveBeenCalled();
    expect(await p.port.apply()).toBe('none');
  });

  it('offers a newer version once it has installed, and restarts on it when asked', async () => {
    const p = page({ controlled: true });
    p.port.watch();
    await settle();
    const next = p.reg.found();
    expect(p.ready).not.toHaveBeenCalled();
    next.moveTo('installed');
    expect(p.ready).toHaveBeenCalledTimes(1);
    // a handler that subscribes later hears of it at once
    const late = vi.fn();
    p.port.onUpdateReady(late);
    expect(late).toHaveBeenCalledTimes(1);

    expect(p.reload).not.toHaveBeenCalled();
    expect(await p.port.apply()).toBe('restarting');
    expect(next.messages).toEqual([TAKE_OVER]);
    // `apply` only posts the message. The reload waits for `controllerchange`, so that the page
    // comes back under the new worker and not the old one.
    expect(p.reload).not.toHaveBeenCalled();
    p.container.takeOver(next);
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version that was already waiting when the app started', async () => {
    const p = page({ controlled: true });
    // Set before `watch`, so no `updatefound` will ever fire for it; the port has to find it on
    // the registration itself.
    p.reg.waiting = new FakeWorker('installed');
    p.port.watch();
    await settle();
    expect(p.ready).toHaveBeenCalledTimes(1);
  });

  it('reloads nothing while the user is typing', async () => {
    const p = page({ controlled: true });
    p.port.watch();
    await settle();
    const next = p.reg.found();
    next.moveTo('installed');
    p.setTyping(true);
    // The typing check comes before anything is posted or marked as restarting, so a 'busy' answer
    // leaves the update in place and the same call works later.
    expect(await p.port.apply()).toBe('busy');
    expect(next.messages).toEqual([]);
    p.setTyping(false);
    expect(await p.port.apply()).toBe('restarting');
  });

  it('does not reload a window when another window took the newer version, but offers it', async () => {
    const p = page({ controlled: true });
    p.port.watch();
    await settle();
    const next = p.reg.found();
    next.moveTo('installed');
    p.ready.mockClear();
    // the other window's tap: the waiting worker takes over every window
    p.reg.waiting = null;
    p.reg.active = next;
    // No restart was asked for in this window, so the port marks it outdated and does not reload
    // under the user.
    p.container.takeOver(next);
    expect(p.reload).not.toHaveBeenCalled();
    // No worker is waiting any more, so there is nobody to message: the outdated mark alone makes
    // `apply` reload directly.
    expect(await p.port.apply()).toBe('restarting');
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'a refused registration (private browsing, storage full)',
      refuse: new DOMException('no', 'SecurityError'),
    },
    { name: 'a worker script that fails to load', refuse: new TypeError('Failed to fetch') },
  ])('keeps the page working after $name', async ({ refuse }) => {
    const p = page({ refuse });
    expect(() => p.port.watch()).not.toThrow();
    await settle();
    expect(p.ready).not.toHaveBeenCalled();
    expect(await p.port.apply()).toBe('none');
    // With no registration kept, the look has nothing to update and must not throw.
    p.port.check();
  });

  it('does nothing where the browser has no service workers', async () => {
    // Null and not undefined: leaving the option out would make the port look up the browser's own
    // container.
    const port = createWebAppCode({ container: null });
    expect(port.supported).toBe(false);
    port.watch();
    port.check();
    expect(await port.apply()).toBe('none');
  });

  it('looks for a newer version when the app comes back to the front after a while, or when told', async () => {
    const p = page({ controlled: true });
    p.port.watch();
    await settle();
    // The last look was at 0, when `watch` ran, and the interval is 1000. At 999 the return is too
    // early; at 1000 it looks and moves the last look to 1000, so the next return, 0 ms later, is
    // ignored.
    p.advance(999);
    p.toFront();
    expect(p.reg.updates).toBe(0);
    p.advance(1);
    p.toFront();
    expect(p.reg.updates).toBe(1);
    p.toFront();
    expect(p.reg.updates).toBe(1);
    // An explicit check skips the interval, so it looks again at the same clock time.
    p.port.check();
    expect(p.reg.updates).toBe(2);
  });
});

describe('isTyping', () => {
  it.each([
    { html: '<input id="f">', typing: true },
    { html: '<input id="f" type="tel">', typing: true },
    { html: '<textarea id="f"></textarea>', typing: true },
    { html: '<div id="f" contenteditable="true" tabindex="0"></div>', typing: true },
    { html: '<input id="f" type="checkbox">', typing: false },
    { html: '<button id="f">更新</button>', typing: false },
  ])('$html → $typing', ({ html, typing }) => {
    document.body.innerHTML = html;
    // `isTyping` judges the active element, so the markup alone is not enough; the `tabindex` on
    // the div is there to make it focusable.
    document.getElementById('f')!.focus();
    expect(isTyping(document)).toBe(typing);
    document.body.innerHTML = '';
  });
});
