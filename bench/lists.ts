/** The goods list grown to 500 cards: the cost of one more page, and the frames scrolling drops. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, sleep, throttle, waitIn, type Phone } from './browser';
import { CARD } from './startup';

export interface ListFigures {
  /** main-thread work of appending one page to 500 cards, per page measured */
  appendMs: number[];
  /** from the scroll (or tap) that asks for the next page to the end of the frame that shows it */
  feltMs: number[];
  /** of each, the part until the reply came */
  feltReplyMs: number[];
  /** of each, the part until the list asked for the page */
  feltAskedMs: number[];
  /** percentage of frames dropped, per end-to-end scroll */
  droppedPct: number[];
  scrollSpeed: number;
  frameMs: number;
  cards: number;
  note?: string;
}

/**
 * Marks each reply of the list endpoint (the work of appending starts there) and finds the
 * element that scrolls the cards.
 */
export const INSTRUMENT = `(() => {
  const f = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    const p = f.apply(this, arguments);
    if (String(url).includes('getResourceList')) {
      performance.mark('bench-list-request');
      p.then(() => performance.mark('bench-list-reply'), () => {});
    }
    return p;
  };
  window.__benchScroller = () => {
    const cards = document.querySelectorAll(${JSON.stringify(CARD)});
    let el = cards[cards.length - 1];
    while (el && el !== document.body) {
      const s = getComputedStyle(el);
      if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1) return el;
      el = el.parentElement;
    }
    return document.scrollingElement;
  };
})()`;

/**
 * Resolves `window.__benchAppended` with the new number of cards once more than `before` are in
 * the document, after marking the end of the frame that drew them (or with `before` after 10 s).
 * `window.__benchFelt` is then the time from the first scroll or tap after this call (what asked
 * for the page) to that end, `__benchFeltAsked` the part of it until the page was asked for and
 * `__benchFeltReply` until its reply.
 */
const WATCH_APPEND = ({ selector, before }: { selector: string; before: number }) => {
  const w = window as unknown as {
    __benchAppended: Promise<number>;
    __benchFelt: number;
    __benchFeltReply: number;
    __benchFeltAsked: number;
  };
  const cards = document.getElementsByClassName(selector.replace(/^\./, ''));
  let trigger = NaN;
  const kinds = ['scroll', 'pointerdown', 'click'];
  const onTrigger = (e: Event) => {
    if (Number.isNaN(trigger)) trigger = e.timeStamp;
  };
  for (const k of kinds) document.addEventListener(k, onTrigger, { capture: true, passive: true });
  const stop = () => {
    for (const k of kinds) document.removeEventListener(k, onTrigger, { capture: true });
  };
  w.__benchFelt = NaN;
  w.__benchFeltReply = NaN;
  w.__benchFeltAsked = NaN;
  w.__benchAppended = new Promise<number>((done) => {
    const timer = setTimeout(() => {
      mo.disconnect();
      stop();
      done(before);
    }, 10_000);
    const mo = new MutationObserver(() => {
      if (cards.length <= before) return;
      mo.disconnect();
      clearTimeout(timer);
      stop();
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark('bench-append-end');
          const end = performance.now();
          const reply = performance
            .getEntriesByName('bench-list-reply')
            .filter((m) => m.startTime >= trigger)
            .pop();
          const asked = performance
            .getEntriesByName('bench-list-request')
            .filter((m) => m.startTime >= trigger)
            .shift();
          w.__benchFelt = end - trigger;
          w.__benchFeltReply = reply ? reply.startTime - trigger : NaN;
          w.__benchFeltAsked = asked ? asked.startTime - trigger : NaN;
          done(cards.length);
        }, 0),
      );
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
};

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as unknown as { __benchScroller(): Element }).__benchScroller();
    s.scrollTop = s.scrollHeight;
    s.dispatchEvent(new Event('scroll'));
  });
}

const count = (page: Page) => page.evaluate((sel) => document.querySelectorAll(sel).length, CARD);

/** Scrolls to the end (the list loads its next page there) and waits for more cards. */
export async function loadNext(page: Page, before: number, timeout = 10_000): Promise<number> {
  const deadline = Date.now() + timeout;
  let nudged = false;
  while (Date.now() < deadline) {
    await scrollToEnd(page);
    const n = await waitIn<number>(
      page,
      `document.querySelectorAll(${JSON.stringify(CARD)}).length > ${before} && document.querySelectorAll(${JSON.stringify(CARD)}).length`,
      nudged ? 1500 : 800,
    );
    if (n) return n;
    if (!nudged) {
      // a list that loads on a tap of its load-more row rather than at the end of the scroll
      await page
        .locator('.load-more')
        .last()
        .click({ timeout: 500 })
        .catch(() => {});
      nudged = true;
    }
  }
  return before;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { frames?: { processId: number; url: string; parent?: string }[] } };
}

/** Main-thread busy time between the last list reply and the end mark, from a trace. */
function busyBetween(events: TraceEvent[], origin: string): number {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => !f.parent && f.url.startsWith(origin));
  const pid = frame?.processId;
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      (pid === undefined || e.pid === pid),
  );
  if (!main) return NaN;
  const marks = events.filter(
    (e) => e.pid === main.pid && (e.name === 'bench-list-reply' || e.name === 'bench-append-end'),
  );
  const reply = marks.filter((e) => e.name === 'bench-list-reply').pop();
  const end = marks.find((e) => e.name === 'bench-append-end');
  if (!reply || !end) return NaN;
  // The two task events nest inside each other, so the busy time is the union of their
  // spans, not their sum.
  const spans: [number, number][] = [];
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const a = Math.max(e.ts, reply.ts);
    const b = Math.min(e.ts + e.dur, end.ts);
    if (b > a) spans.push([a, b]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let reach = -Infinity;
  for (const [a, b] of spans) {
    if (b <= reach) continue;
    busy += b - Math.max(a, reach);
    reach = b;
  }
  return busy / 1000;
}

/** The list on `url` grown to 500 cards unthrottled, then measured at 4× CPU. */
export async function measureList(
  browser: Browser,
  base: string,
  route: string,
  options: { appends: number; scrolls: number; initScript?: string },
): Promise<ListFigures> {
  const p: Phone = await phone(browser, INSTRUMENT + (options.initScript ? `;${options.initScript}` : ''));
  try {
    await p.page.goto(`${base}/#${route}`, { waitUntil: 'load' });
    let n =
      (await waitIn<number>(p.page, `document.querySelectorAll(${JSON.stringify(CARD)}).length`, 15_000)) ??
      0;
    if (!n) throw new Error('the list drew no cards');
    while (n < 500) {
      const next = await loadNext(p.page, n);
      if (next === n) throw new Error(`the list stopped growing at ${n} cards`);
      n = next;
    }

    await throttle(p.cdp, {
      cpu: 4,
      network: { latency: 200, downloadThroughput: -1, uploadThroughput: -1 },
    });
    const appendMs: number[] = [];
    for (let i = 0; i < options.appends; i++) {
      await sleep(300);
      await browser.startTracing(p.page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'toplevel',
          ...(process.env.BENCH_TRACES ? ['disabled-by-default-devtools.timeline.stack'] : []),
        ],
      });
      const before = await count(p.page);
      await p.page.evaluate(() => performance.clearMarks());
      // watched in the page, so that no polling of ours lands in the measured window
      await p.page.evaluate(WATCH_APPEND, { selector: CARD, before });
      await scrollToEnd(p.page);
      let after = await p.page.evaluate('window.__benchAppended');
      if (after === before) {
        await p.page.evaluate(WATCH_APPEND, { selector: CARD, before });
        await p.page
          .locator('.load-more')
          .last()
          .click({ timeout: 500 })
          .catch(() => {});
        after = await p.page.evaluate('window.__benchAppended');
      }
      const trace = await browser.stopTracing();
      if (after === before) break;
      // BENCH_TRACES=dir keeps each append's trace, to open in the browser's performance panel
      if (process.env.BENCH_TRACES)
        writeFileSync(join(process.env.BENCH_TRACES, `append-${i + 51}.json`), trace);
      const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      appendMs.push(busyBetween(events, base));
    }

    // what the user feels, untraced: the page asked for by the scroll to the end (or a tap on the
    // load-more row where the scroll does not ask), over loopback, still at 4× CPU
    await throttle(p.cdp, { network: null });
    const feltMs: number[] = [];
    const feltReplyMs: number[] = [];
    const feltAskedMs: number[] = [];
    for (let i = 0; i < options.appends; i++) {
      await sleep(300);
      const before = await count(p.page);
      await p.page.evaluate(WATCH_APPEND, { selector: CARD, before });
      await scrollToEnd(p.page);
      let after = await p.page.evaluate('window.__benchAppended');
      if (after === before) {
        await p.page.evaluate(WATCH_APPEND, { selector: CARD, before });
        await p.page
          .locator('.load-more')
          .last()
          .click({ timeout: 500 })
          .catch(() => {});
        after = await p.page.evaluate('window.__benchAppended');
      }
      if (after === before) break;
      feltMs.push(await p.page.evaluate<number>('window.__benchFelt'));
      feltReplyMs.push(await p.page.evaluate<number>('window.__benchFeltReply'));
      feltAskedMs.push(await p.page.evaluate<number>('window.__benchFeltAsked'));
    }

    const frameMs = await p.page.evaluate(
      () =>
        new Promise<number>((done) => {
          const ts: number[] = [];
          const tick = (t: number) => {
            ts.push(t);
            if (ts.length < 40) requestAnimationFrame(tick);
            else {
              const d = ts
                .slice(1)
                .map((x, i) => x - ts[i])
                .sort((a, b) => a - b);
              done(d[d.length >> 1]);
            }
          };
          requestAnimationFrame(tick);
        }),
    );
    const cards = await count(p.page);
    const height = await p.page.evaluate(() => {
      const s = (window as unknown as { __benchScroller(): Element }).__benchScroller();
      return s.scrollHeight - s.clientHeight;
    });
    // a fast flick, capped so that one pass stays within about 12 s
    const scrollSpeed = Math.max(5000, Math.round(height / 12));
    const droppedPct: number[] = [];
    for (let i = 0; i < options.scrolls; i++) {
      const down = i % 2 === 0;
      await p.page.evaluate((toTop) => {
        const s = (window as unknown as { __benchScroller(): Element }).__benchScroller();
        s.scrollTop = toTop ? 0 : s.scrollHeight;
      }, down);
      await sleep(500);
      await p.page.evaluate(() => {
        const w = window as unknown as { __benchFrames: number[]; __benchFramesOn: boolean };
        w.__benchFrames = [];
        w.__benchFramesOn = true;
        const tick = (t: number) => {
          w.__benchFrames.push(t);
          if (w.__benchFramesOn) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await p.cdp.send('Input.synthesizeScrollGesture', {
        x: 187,
        y: down ? 600 : 200,
        yDistance: down ? -height : height,
        speed: scrollSpeed,
        gestureSourceType: 'touch',
        preventFling: true,
      });
      const frames = await p.page.evaluate(() => {
        const w = window as unknown as { __benchFrames: number[]; __benchFramesOn: boolean };
        w.__benchFramesOn = false;
        return w.__benchFrames;
      });
      let dropped = 0;
      for (let k = 1; k < frames.length; k++)
        dropped += Math.max(0, Math.round((frames[k] - frames[k - 1]) / frameMs) - 1);
      const expected = Math.max(1, Math.round((frames[frames.length - 1] - frames[0]) / frameMs));
      droppedPct.push((100 * dropped) / expected);
    }
    return { appendMs, feltMs, feltReplyMs, feltAskedMs, droppedPct, scrollSpeed, frameMs, cards };
  } finally {
    await p.close();
  }
}
