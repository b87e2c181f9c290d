// Renders the app's icons (app/public/static/icons/*.svg) to the PNG sizes that installing asks
// for, with the Chromium the browser journeys use: `node scripts/render-icons.mjs`.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Keeps its trailing slash, since file names are appended to it by plain concatenation.
 */
const dir = fileURLToPath(new URL('../app/public/static/icons/', import.meta.url));
const TARGETS = [
  { source: 'app-icon.svg', out: 'icon-192.png', size: 192 },
  { source: 'app-icon.svg', out: 'icon-512.png', size: 512 },
  { source: 'app-icon-maskable.svg', out: 'icon-maskable-512.png', size: 512 },
  { source: 'app-icon-maskable.svg', out: 'apple-touch-icon.png', size: 180 },
];

/**
 * playwright-core brings no browser of its own, so the path must name an installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { source, out, size } of TARGETS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Only this exact attribute text is replaced, and once: for size 192 it becomes width="192"
    // height="192". An SVG written otherwise keeps its own size and is clipped below, not scaled.
    const svg = readFileSync(dir + source, 'utf8').replace(
      /width="512" height="512"/,
      `width="${size}" height="${size}"`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // omitBackground drops the browser's default white, so transparent areas stay transparent in
    // the PNG.
    await page.screenshot({
      path: dir + out,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(out, size);
  }
} finally {
  await browser.close();
}
