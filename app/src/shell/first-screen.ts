/**
 * When the first screen has what it asked for: the calls made while it opened have all
 * answered. Work that the user does not see (the update check, the push channel, warming the
 * pickers) waits for that and for an idle moment, so it neither competes with the first
 * screen's calls for the connection nor with its drawing for the main thread.
 */
import type { HttpPort } from '../platform';

/** Counts the requests in flight through an HTTP port. */
export class RequestWatch {
  private inFlight = 0;
  private waiting: (() => void)[] = [];

  /** The port, counting its requests and uploads. */
  wrap(http: HttpPort): HttpPort {
    const count = <T>(run: () => Promise<T>): Promise<T> => {
      this.inFlight++;
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        this.inFlight--;
        if (this.inFlight === 0) this.release();
      };
      try {
        const p = run();
        p.then(settle, settle);
        return p;
      } catch (err) {
        settle();
        throw err;
      }
    };
    return {
      request: (req) => count(() => http.request(req)),
      upload: (req) => count(() => http.upload(req)),
    };
  }

  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Resolves once no request is in flight (at once when none is). */
  quiet(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    // a reply handler may start the next call at once: settle only if it did not
    queueMicrotask(() => {
      if (this.inFlight === 0) waiting.forEach((w) => w());
      else this.waiting.push(...waiting);
    });
  }
}

/** Runs `fn` when the browser has a free moment, at the latest after `timeout` ms. */
export function whenIdle(fn: () => void, timeout = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 50);
}

export interface FirstScreenOptions {
  /** the longest wait for the first screen's calls, in ms; @default 8000 */
  cap?: number;
  idle?: (fn: () => void) => void;
}

/**
 * Resolves when the calls of the screen that has just opened have answered and the browser
 * is idle, or after `cap` ms whatever is still in flight.
 */
export function afterFirstScreen(watch: RequestWatch, options: FirstScreenOptions = {}): Promise<void> {
  const idle = options.idle ?? ((fn) => whenIdle(fn));
  return new Promise((resolve) => {
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      clearTimeout(cap);
      idle(resolve);
    };
    const cap = setTimeout(finish, options.cap ?? 8000);
    // the page's onLoad has started its calls by the next task
    setTimeout(() => void watch.quiet().then(finish), 0);
  });
}
