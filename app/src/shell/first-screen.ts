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

  /** Counts a request that went out another way (from the page's markup) until it settles. */
  track<T>(request: Promise<T>): Promise<T> {
    return this.count(() => request);
  }

  /** The port, counting its requests and uploads. */
  wrap(http: HttpPort): HttpPort {
    const count = <T>(run: () => Promise<T>): Promise<T> => this.count(run);
    return {
      request: (req) => count(() => http.request(req)),
      upload: (req) => count(() => http.upload(req)),
      ...(http.download ? { download: (req) => count(() => http.download!(req)) } : {}),
      ...(http.discard ? { discard: (path) => http.discard!(path) } : {}),
    };
  }

  private count<T>(run: () => Promise<T>): Promise<T> {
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
  /** the longest wait for the first screen's calls and pictures, in ms; @default 8000 */
  cap?: number;
  idle?: (fn: () => void) => void;
  /** the pictures the first screen draws; @default those of the document */
  pictures?: () => Iterable<HTMLImageElement>;
}

/** Whether a picture is drawn in the window (a lazy one there loads, one below it waits). */
function inView(img: HTMLImageElement): boolean {
  const r = img.getBoundingClientRect();
  const win = img.ownerDocument.defaultView;
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < (win?.innerHeight ?? 0);
}

/** Resolves once each of `pictures` in the window that is still loading has loaded or failed. */
export function picturesLoaded(pictures: Iterable<HTMLImageElement>): Promise<void> {
  const loading = [...pictures].filter((img) => !img.complete && inView(img));
  return Promise.all(
    loading.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => {});
}

/**
 * Resolves when the calls of the screen that has just opened have answered, the pictures
 * their replies brought have loaded and the browser is idle, or after `cap` ms whatever is
 * still on its way.
 */
export function afterFirstScreen(watch: RequestWatch, options: FirstScreenOptions = {}): Promise<void> {
  const idle = options.idle ?? ((fn) => whenIdle(fn));
  const pictures = options.pictures ?? (() => document.querySelectorAll('img'));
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
    setTimeout(
      () =>
        void watch
          .quiet()
          // the replies are drawn (and their pictures asked for) by the next frame
          .then(() => new Promise((r) => setTimeout(r, 0)))
          .then(() => picturesLoaded(pictures()))
          .then(finish),
      0,
    );
  });
}

let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => (settle = resolve));

/** Resolves once the process has marked its first screen settled (see `markFirstScreenSettled`). */
export function firstScreenSettled(): Promise<void> {
  return settled;
}

/** Marks the first screen settled: what waits for it (warming the pickers) may start. */
export function markFirstScreenSettled(): void {
  settle();
}

/** Asks for a picture now, ahead of others, for an element that is about to show it. */
export function preloadPicture(src: string, doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = src;
  link.setAttribute('fetchpriority', 'high');
  doc.head.appendChild(link);
}

/** Resolves in a later task: whatever the browser has waiting (input, a frame) goes first. */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
