/**
 * The location picker with no tile service: the time to its first map picture, the outline data
 * that picture needs, and the frames a drag of the map drops.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { phone, sleep, throttle } from './browser';

export const MAP_ROUTE = '/pages/wechat/map/index';

export interface MapFigures {
  /** ms from the navigation to the frame of the first map picture */
  firstMs: number[];
  /** gzip bytes of the outline replies of the first picture */
  outlineBytes: number[];
  /** percentage of frames dropped per drag */
  droppedPct: number[];
}

/**
 * Each run: a fresh phone on the home screen at 4× CPU, the picker opened by a navigation inside
 * the app (as the chat opens it), then the map dragged with touch gestures.
 */
export async function measureMap(browser: Browser, base: string, runs: number): Promise<MapFigures> {
  const firstMs: number[] = [];
  const outlineBytes: number[] = [];
  const droppedPct: number[] = [];
  for (let i = 0; i < runs; i++) {
    const p = await phone(browser);
    try {
      const outlines: Promise<number>[] = [];
      p.page.on('response', (r) => {
        if (r.url().includes('/places/outlines'))
          outlines.push(
            r.body().then(
              (b) => gzipSync(b).length,
              () => 0,
            ),
          );
      });
      await p.page.goto(`${base}/#/pages/index/index`, { waitUntil: 'load' });
      await sleep(1500);
      await throttle(p.cdp, { cpu: 4 });
      const t0 = await p.page.evaluate((route) => {
        const t = performance.now();
        location.hash = '#' + route;
        return t;
      }, MAP_ROUTE);
      const t1 = await p.page
        .waitForFunction(
          () => {
            const m = performance.getEntriesByName('lumaro-map-drawn')[0];
            return m ? m.startTime : false;
          },
          undefined,
          { timeout: 15_000, polling: 50 },
        )
        .then((h) => h.jsonValue() as Promise<number>)
        .catch((err: Error) => {
          throw new Error(`the map drew no picture: ${err.message.split('\n')[0]}`);
        });
      firstMs.push(t1 - t0);
      outlineBytes.push((await Promise.all(outlines)).reduce((a, b) => a + b, 0));

      await sleep(1000);
      const box = (await p.page.locator('.map-view__map:visible').boundingBox())!;
      const frameMs = 1000 / 60;
      let moves = 0;
      const reloads = () =>
        p.page.evaluate(
          () =>
            performance.getEntriesByType('resource').filter((e) => e.name.includes('/places/reverse')).length,
        );
      const reloadsBefore = await reloads();
      for (const [dx, dy] of [
        [-200, 0],
        [0, -150],
        [200, 150],
      ]) {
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
        // a finger moving 7 px a frame (about 420 px/s), as the map's own touch handling sees it
        let x = box.x + box.width / 2;
        let y = box.y + box.height / 2;
        const steps = Math.round(Math.hypot(dx, dy) / 7);
        await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let k = 0; k < steps; k++) {
          x += dx / steps;
          y += dy / steps;
          await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
          await sleep(16);
        }
        await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        moves += 1;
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
        await sleep(600);
      }
      // each drag moved the map: its end reloaded the points around the new centre
      if ((await reloads()) - reloadsBefore < moves) throw new Error('a drag did not move the map');
    } finally {
      await p.close();
    }
  }
  return { firstMs, outlineBytes, droppedPct };
}
