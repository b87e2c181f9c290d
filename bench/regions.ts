/** Opening the region picker: the first time (its code and data load then) and again. */
import type { Browser } from 'playwright-core';
import { phone, sleep, throttle, waitIn } from './browser';

export const PICKER = '.region-picker';
/** the picker's columns, drawn once its sheet is open */
const SHEET = '.van-popup .van-picker-column__item';

/**
 * From the tap (the click's time stamp, as interaction latency counts it) to the end of the frame
 * that first shows the picker's columns. The sheet stays in the document once used and is only
 * hidden, so "shown" means visible.
 */
const WATCH = `(() => {
  const b = (window.__benchPicker = { t0: null, t1: null });
  const visible = () => {
    const item = document.querySelector(${JSON.stringify(SHEET)});
    if (!item) return false;
    const popup = item.closest('.van-popup');
    return !!popup && getComputedStyle(popup).display !== 'none' && popup.getBoundingClientRect().height > 0;
  };
  const frame = () => {
    if (b.t1 !== null) return;
    if (visible()) setTimeout(() => (b.t1 = performance.now()), 0);
    else requestAnimationFrame(frame);
  };
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest(${JSON.stringify(PICKER)})) return;
    b.t0 = e.timeStamp;
    b.t1 = null;
    requestAnimationFrame(frame);
  }, true);
})()`;

export interface RegionFigures {
  first: number[];
  again: number[];
  route: string;
}

/** Each run: a fresh page (cold cache) at 4× CPU, the first picker opened, closed, opened again. */
export async function measureRegions(
  browser: Browser,
  base: string,
  routes: string[],
  runs: number,
): Promise<RegionFigures> {
  const first: number[] = [];
  const again: number[] = [];
  let used = '';
  for (let i = 0; i < runs; i++) {
    const p = await phone(browser, WATCH);
    try {
      let found = false;
      for (const route of used ? [used] : routes) {
        await p.page.goto(`${base}/#${route}`, { waitUntil: 'load' });
        if (await waitIn(p.page, `!!document.querySelector(${JSON.stringify(PICKER)})`, 10_000)) {
          used = route;
          found = true;
          break;
        }
      }
      if (!found) throw new Error('no screen drew a region picker');
      await sleep(1000);
      await throttle(p.cdp, { cpu: 4 });
      const open = async () => {
        await p.page.evaluate('window.__benchPicker.t0 = window.__benchPicker.t1 = null');
        await p.page.locator(PICKER).first().tap();
        const t = await waitIn<number>(
          p.page,
          'window.__benchPicker.t0 !== null && window.__benchPicker.t1 !== null && window.__benchPicker.t1 - window.__benchPicker.t0',
          10_000,
        );
        if (t === null) throw new Error('the region picker did not open');
        return t;
      };
      first.push(await open());
      await sleep(500);
      await p.page.locator('.van-popup .van-picker__cancel').first().tap();
      await waitIn(p.page, `getComputedStyle(document.querySelector('.van-popup')).display === 'none'`, 5000);
      await sleep(500);
      again.push(await open());
    } finally {
      await p.close();
    }
  }
  return { first, again, route: used };
}
