/** Start-up figures: first paint, largest contentful paint and the first card drawn with its data. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, sleep, SLOW_4G, throttle, waitIn } from './browser';

/** A card of a resource list with its data in it (the shared resource card). */
export const CARD = '.rc';

export interface StartupRun {
  firstPaint: number | null;
  fcp: number | null;
  lcp: number | null;
  /** the first card with its data painted, from navigation */
  card: number | null;
  /** the JS and CSS files fetched before the first card (or, with no card, before load) */
  fetched: string[];
  /** the script of the service worker the page registered (repeat start: the one controlling it) */
  worker: string | null;
}

/** The script of the page's service worker, once it controls the page; null when it registers none. */
async function controllingWorker(page: Page): Promise<string | null> {
  const script = await registeredWorker(page, 8000);
  if (!script) return null;
  const controlled = await waitIn<boolean>(
    page,
    `navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller || new Promise((r) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => r(true), { once: true })))`,
    15_000,
  );
  if (!controlled) {
    // a worker that does not claim the page controls it from the next navigation on
    await page.reload({ waitUntil: 'load' });
  }
  return script;
}

/**
 * The script of the service worker registered for the page, if any, waiting `ms` for it (the app
 * registers its worker once the first screen has settled).
 */
async function registeredWorker(page: Page, ms = 1000): Promise<string | null> {
  return page.evaluate(
    async (tries) => {
      const sw = navigator.serviceWorker;
      if (!sw) return null;
      for (let i = 0; i < tries; i++) {
        const reg = await sw.getRegistration();
        const w = reg?.installing ?? reg?.waiting ?? reg?.active;
        if (w) return new URL(w.scriptURL).pathname;
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    },
    Math.ceil(ms / 100),
  );
}

/**
 * Watches the page from its first byte: paint entries, LCP, and the first card that holds text,
 * marked for element timing the moment it enters the document so its own paint is reported.
 */
const WATCH = (selector: string) => `(() => {
  const b = (window.__bench = { lcp: null, card: null, cardSeen: null, cardFrame: null });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.lcp = e.renderTime || e.loadTime || e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.identifier !== 'bench-card') continue;
        const t = e.renderTime || e.startTime;
        if (b.card === null || t < b.card) b.card = t;
      }
    }).observe({ type: 'element', buffered: true });
  } catch (e) {}
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || !el.textContent || !el.textContent.trim()) return;
    b.cardSeen = performance.now();
    el.setAttribute('elementtiming', 'bench-card');
    for (const n of el.querySelectorAll('*')) n.setAttribute('elementtiming', 'bench-card');
    requestAnimationFrame(() => setTimeout(() => (b.cardFrame = performance.now()), 0));
    mo.disconnect();
  };
  const mo = new MutationObserver(check);
  mo.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface StartOptions {
  /** no throttling (for the size figures: what is fetched, not when) */
  fast?: boolean;
  /** wait for the first card with its data */
  card?: boolean;
  /**
   * A repeat start: the page is opened unthrottled first (and, when it registers a service
   * worker, until the worker controls it), then measured on a fresh navigation in the same
   * profile, its caches warm.
   */
  repeat?: boolean;
  /** refuse service workers in the measured profile */
  blockWorkers?: boolean;
}

/** One start of `url` (a cold profile unless `repeat`), 4× CPU and slow 4G unless `fast`. */
export async function startOnce(browser: Browser, url: string, options: StartOptions): Promise<StartupRun> {
  const p = await phone(browser, WATCH(CARD), { blockWorkers: options.blockWorkers });
  try {
    let worker: string | null = null;
    if (options.repeat) {
      // twice: the browser keeps the scripts' compiled code from the second visit on, as it has
      // for anyone who opens the app every day
      for (let visit = 0; visit < 2; visit++) {
        await p.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
        if (options.card) await waitIn(p.page, 'window.__bench && window.__bench.cardFrame', 10_000);
        if (visit === 0) worker = await controllingWorker(p.page);
        await sleep(500);
        await p.page.goto('about:blank');
      }
    }
    if (!options.fast) await throttle(p.cdp, { cpu: 4, network: SLOW_4G });
    await p.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    if (!options.repeat && options.fast) worker = await registeredWorker(p.page, 8000);
    if (options.card)
      await waitIn(p.page, 'window.__bench && window.__bench.cardFrame', options.fast ? 10_000 : 30_000);
    // let the LCP candidate settle after the last content arrived
    await sleep(options.fast ? 300 : 1000);
    const run = await p.page.evaluate(() => {
      const w = window as unknown as {
        __bench: {
          lcp: number | null;
          card: number | null;
          cardSeen: number | null;
          cardFrame: number | null;
        };
      };
      const b = w.__bench;
      const paint = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? null;
      const card = b.card ?? b.cardFrame;
      const until = card ?? performance.getEntriesByType('navigation')[0]?.duration ?? Infinity;
      const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= until)
        .map((e) => new URL(e.name).pathname);
      return {
        firstPaint: paint('first-paint'),
        fcp: paint('first-contentful-paint'),
        lcp: b.lcp,
        card,
        fetched,
      };
    });
    return { ...run, worker };
  } finally {
    await p.close();
  }
}

export const STATIC_PAGE = 'bench-static.html';

/**
 * The floor to compare the home route with: a plain page with no script, drawing about what the
 * home route's first screen draws (a search box, a heading and one offer), served like the client.
 */
export function writeStaticPage(dir: string): void {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>首 页</title>
<style>
  body { margin: 0; font: 14px/1.4 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #323233; background: #f7f8fa; }
  .top { display: flex; justify-content: space-between; padding: 12px 16px; background: #fff; }
  .search { margin: 8px 12px; padding: 12px; background: #fff; border-radius: 8px; }
  .ends { display: flex; justify-content: space-between; font-size: 16px; }
  .field { margin-top: 8px; color: #646566; }
  h2 { display: flex; justify-content: space-between; margin: 16px 12px 8px; font-size: 16px; }
  h2 a { font-size: 13px; font-weight: normal; color: #969799; text-decoration: none; }
  .card { margin: 0 12px; padding: 12px; background: #fff; border-radius: 8px; }
  .route { display: flex; align-items: center; gap: 16px; margin: 8px 0; font-size: 18px; font-weight: 600; }
  .line { color: #646566; }
  .tag { display: inline-block; padding: 0 6px; border-radius: 8px; color: #fff; background: #07c160; font-size: 12px; }
</style>
</head>
<body>
  <div class="top"><span>番禺区 ▾</span><span>分类</span></div>
  <div class="search">
    <div class="ends"><span>出发地 请选择</span><span>⇄</span><span>目的地 请选择</span></div>
    <div class="field">交易品：</div>
    <div class="field">运载量：</div>
    <div class="field">报&nbsp;&nbsp;&nbsp;价：</div>
  </div>
  <h2>最新发布 <a href="#">更多 &gt;</a></h2>
  <div class="card">
    <div>广州顺达物流有限公司</div>
    <div class="route"><span>广东省<br>广州市</span><span>→</span><span>湖南省<br>长沙市</span></div>
    <div class="line">交易品：日用百货&#12288;运载量：12 吨</div>
    <div class="line">报价：面议</div>
    <div class="line"><span class="tag">交易</span> 2024-05-01 10:20</div>
  </div>
</body>
</html>
`;
  writeFileSync(join(dir, STATIC_PAGE), html);
}
