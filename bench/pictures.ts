/**
 * Pictures on the publish form: a 12-megapixel photo from the pick to the start of its upload
 * (the longest main-thread task, the whole step, the bytes sent and their long side), and nine
 * such photos picked at once (the longest main-thread task while they are shrunk and sent).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_SETTINGS, encodeForm } from '@lumaro/contract';
import { phone, sleep, throttle } from './browser';

const PUBLISH = '/pages/publish/index';

/** Marks the pick (the chooser's `change`) and every picture upload with what it carried. */
const WATCH = `(() => {
  const b = (window.__benchPictures = { picked: null, uploads: [] });
  document.addEventListener('change', (e) => {
    if (e.target && e.target.type === 'file') b.picked = performance.now();
  }, true);
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData && body.get('file') instanceof Blob) {
      const file = body.get('file');
      const entry = { at: performance.now(), size: file.size, file, done: false };
      b.uploads.push(entry);
      this.addEventListener('loadend', () => (entry.done = true));
    }
    return send.apply(this, arguments);
  };
})()`;

export interface PictureFigures {
  /** per run: the longest main-thread task from the pick to the upload's start, ms */
  oneLongest: number[];
  /** per run: pick to upload start, ms */
  oneStep: number[];
  /** per run: bytes sent for the photo */
  oneBytes: number[];
  longSide: number;
  pickedBytes: number;
  /** per run: the longest main-thread task while nine photos are shrunk and sent, ms */
  nineLongest: number[];
}

async function signIn(base: string): Promise<string> {
  const credential = process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential;
  const phoneNo = `137${String(Date.now()).slice(-8)}`;
  await fetch(`${base}/api/index/getcode?phone=${phoneNo}`, { headers: { authorization: credential } });
  const sms = (await (await fetch(`${base}/dev/sms/latest?phone=${phoneNo}`)).json()) as { code?: string };
  const reply = (await (
    await fetch(`${base}/api/login/mobile_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: credential },
      body: encodeForm({ phone: phoneNo, code: sms.code ?? '', clientid: '' }),
    })
  ).json()) as { data?: { access_token?: string } };
  const token = reply.data?.access_token;
  if (!token) throw new Error('the bench could not sign in');
  return token;
}

/** A camera-like 4032×3024 JPEG: smooth light with sensor noise, about as heavy as a phone's. */
async function photo(page: Page): Promise<Buffer> {
  const encoded = await page.evaluate(async () => {
    const w = 4032;
    const h = 3024;
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, w, h);
    sky.addColorStop(0, '#6a8fc0');
    sky.addColorStop(0.5, '#d8c7a0');
    sky.addColorStop(1, '#4f6b3a');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    // a tile of noise drawn over the picture: detail the encoder cannot smooth away
    const tile = new ImageData(512, 512);
    for (let i = 0; i < tile.data.length; i += 4) {
      const v = Math.random() * 90;
      tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
      tile.data[i + 3] = 70;
    }
    const noise = await createImageBitmap(tile);
    for (let y = 0; y < h; y += 512) for (let x = 0; x < w; x += 512) g.drawImage(noise, x, y);
    g.fillStyle = '#222';
    g.font = '180px sans-serif';
    g.fillText('货运单 No. 20261224', 300, 1500);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    let text = '';
    for (let k = 0; k < bytes.length; k += 0x8000)
      text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    return btoa(text);
  });
  return Buffer.from(encoded, 'base64');
}

/** The longest task of the page's main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Polls an expression in the page until it is true (or `ms` pass); whether it came true. */
async function until(page: Page, expression: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await page.evaluate(expression).catch(() => false)) return true;
    await sleep(100);
  }
  return false;
}

/** Opens the album of the publish form (inside the tap); resolves what hands it the files. */
async function openAlbum(page: Page): Promise<(files: string[]) => Promise<void>> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^添加图片/ }).click();
  await page.getByText('从相册选择', { exact: true }).click();
  const opened = await chooser;
  // files on disk: the browser reads them itself, as from a phone's album (handing over bytes
  // would make the test driver decode them on the page's thread)
  return (files) => opened.setFiles(files);
}

export async function measurePictures(
  browser: Browser,
  base: string,
  runs: number,
  workDir: string,
): Promise<PictureFigures> {
  const token = await signIn(base);
  const figures: PictureFigures = {
    oneLongest: [],
    oneStep: [],
    oneBytes: [],
    longSide: 0,
    pickedBytes: 0,
    nineLongest: [],
  };
  let file: Buffer | null = null;
  for (let run = 0; run < runs + 1; run++) {
    const nine = run === runs;
    const p = await phone(
      browser,
      `try { localStorage.setItem('accountToken', ${JSON.stringify(token)}); } catch {}\n${WATCH}`,
    );
    try {
      await p.page.goto(`${base}/#${PUBLISH}`, { waitUntil: 'load' });
      if (!(await until(p.page, `!!document.querySelector('.tile--add')`, 15_000)))
        throw new Error('the publish form did not open');
      if (!file) {
        const bytes = await photo(p.page);
        figures.pickedBytes = bytes.length;
        // nine names for the same photo: a picker hands over distinct files
        for (let i = 0; i < 9; i++) writeFileSync(join(workDir, `IMG_${i + 1}.jpg`), bytes);
        file = bytes;
      }
      // the picture worker and the action sheet are loaded once before the measured pick
      await sleep(1500);
      await throttle(p.cdp, { cpu: 4 });
      const count = nine ? 9 : 1;
      const hand = await openAlbum(p.page);
      await sleep(300);
      // from the pick on: the tap and the sheet before it are not the picture's work
      await browser.startTracing(p.page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      await hand(Array.from({ length: count }, (_, i) => join(workDir, `IMG_${i + 1}.jpg`)));
      const done = nine
        ? `window.__benchPictures.uploads.length === 9 && window.__benchPictures.uploads.every((u) => u.done)`
        : `window.__benchPictures.uploads.length > 0`;
      const ok = await until(p.page, done, 120_000);
      const trace = await browser.stopTracing();
      if (process.env.BENCH_TRACES)
        writeFileSync(
          join(process.env.BENCH_TRACES, `pictures-${nine ? 'nine' : `one-${run + 1}`}.json`),
          trace,
        );
      if (!ok) {
        const seen = await p.page
          .evaluate(() => {
            const b = (window as unknown as { __benchPictures?: { uploads: unknown[] } }).__benchPictures;
            const tiles = [...document.querySelectorAll('.tile')].map(
              (t) => t.className + ' ' + t.textContent,
            );
            return `${b ? b.uploads.length : 'no watch'} uploads; tiles: ${tiles.join(' | ')}`;
          })
          .catch(() => 'the page is gone');
        throw new Error(
          `${nine ? 'the nine photos were not all sent' : 'the photo was never sent'} (${seen})`,
        );
      }
      if (nine) {
        figures.nineLongest.push(longestTask(trace));
        continue;
      }
      const sent = await p.page.evaluate(async () => {
        const b = (
          window as unknown as {
            __benchPictures: { picked: number; uploads: { at: number; size: number; file: Blob }[] };
          }
        ).__benchPictures;
        const first = b.uploads[0];
        const bitmap = await createImageBitmap(first.file);
        return { step: first.at - b.picked, size: first.size, long: Math.max(bitmap.width, bitmap.height) };
      });
      figures.oneLongest.push(longestTask(trace));
      figures.oneStep.push(sent.step);
      figures.oneBytes.push(sent.size);
      figures.longSide = sent.long;
    } finally {
      await p.close();
    }
  }
  return figures;
}
