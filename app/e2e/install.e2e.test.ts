/**
 * The app as an installed app: what Chromium asks before it offers to install it, a second start
 * with no network for code, and a new build taken through the "新版本可用" offer. Each journey has
 * a server of its own over a copy of the built client (to stop it, or to deploy to it) and a
 * browser profile of its own (Chromium installs nothing from a private window).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp, type LumaroApp } from '../../server/src/app';
import { findChromium } from './chromium';

const APP_DIR = resolve(__dirname, '..');
const BUILT = process.env.LUMARO_CLIENT_DIR ? resolve(process.env.LUMARO_CLIENT_DIR) : join(APP_DIR, 'dist');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A local server over a copy of the built client; `stop` cuts it off, connections and all. */
async function ownServer(): Promise<{ base: string; clientDir: string; stop(): Promise<void> }> {
  const dir = scratch('lumaro-install-');
  const clientDir = join(dir, 'client');
  cpSync(BUILT, clientDir, { recursive: true });
  const app: LumaroApp = await buildApp({
    dbFile: join(dir, 'lumaro.sqlite'),
    clientDir,
    dev: true,
    uploadDir: join(dir, 'uploads'),
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const closing = app.close();
    // the push channel's stream would hold the close open
    app.server.closeAllConnections();
    await closing;
  };
  cleanups.push(stop);
  return { base, clientDir, stop };
}

/** A phone-sized Chromium with a profile of its own (an installed app's, not a private window's). */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(scratch('lumaro-profile-'), {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  cleanups.push(() => context.close().catch(() => {}));
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Resolves once a worker serves the page (it registers after the first screen has drawn). */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });

/** The shell is drawn: the home frame under the tab bar with its four tabs and the publish button. */
async function shellDrawn(page: Page): Promise<void> {
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 15_000 });
  const bar = page.getByRole('navigation', { name: '主导航' });
  await expect
    .poll(() => bar.getByRole('button').allInnerTexts())
    .toEqual(['首页', '交易', '发布', '运载', '我的']);
  await expect.poll(() => page.evaluate(() => document.title)).toBe('首 页');
  expect(await page.locator('.frame:visible').count()).toBe(1);
}

const updateBar = (page: Page) => page.locator('[data-update-bar]');

describe('the installed app', () => {
  it('meets Chromium’s install criteria: a valid manifest with its icons, and a worker in control', async () => {
    const server = await ownServer();
    const { context, page } = await phone();
    await page.goto(server.base + '/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(server.base + '/manifest.webmanifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({ name: 'Lumaro', display: 'standalone', orientation: 'portrait' });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    // what it keeps is the app's own files, never a reply of the server (the home screen's calls
    // of a start under the worker went through it)
    await page.reload();
    await shellDrawn(page);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '运载' }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('运 载');
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    // a file opened by its own address is that file, not the app's page
    const touchIcon = await page.goto(server.base + '/static/icons/apple-touch-icon.png');
    expect(touchIcon?.headers()['content-type']).toBe('image/png');
    expect(
      kept.filter((p) => !/^\/(assets|static)\/|^\/(index\.html|manifest\.webmanifest)$/.test(p)),
    ).toEqual([]);
    // every icon the manifest names is there, as the picture it says it is
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await page.request.get(server.base + icon.src);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type'], icon.src).toContain(icon.type);
    }
  });

  it('starts again with the server gone: the shell and the screens’ code come from the worker', async () => {
    const server = await ownServer();
    const { page } = await phone();
    await page.goto(server.base + '/');
    await shellDrawn(page);
    await controlled(page);

    await server.stop();
    const responses: Response[] = [];
    page.on('response', (r) => void responses.push(r));
    await page.reload();
    await shellDrawn(page);
    const code = responses.filter((r) => /\.(js|css|html)$|\/$/.test(new URL(r.url()).pathname));
    expect(code.length).toBeGreaterThan(2);
    expect(code.filter((r) => !r.fromServiceWorker() || !r.ok()).map((r) => r.url())).toEqual([]);

    // a screen never opened before has its code on the device too
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '交易' }).click();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('交 易');
    await expect.poll(() => page.locator('.frame:visible').count()).toBe(1);
    expect(code.filter((r) => !r.fromServiceWorker() || !r.ok()).map((r) => r.url())).toEqual([]);
  });

  it('starts from the network, saying nothing, when the kept files are damaged', async () => {
    const server = await ownServer();
    const { page } = await phone();
    await page.goto(server.base + '/');
    await shellDrawn(page);
    await controlled(page);
    // half the kept files gone, the page among them, as an interrupted write or the system's
    // clean-up leaves them
    const dropped = await page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        const keys = await cache.keys();
        for (const [i, req] of keys.entries()) {
          if (i % 2 === 0 || /index\.html/.test(req.url)) n += Number(await cache.delete(req));
        }
      }
      return n;
    });
    expect(dropped).toBeGreaterThan(10);
    const failed: string[] = [];
    // the push channel's stream of the page before is cut by the reload: only the app's files count
    page.on('requestfailed', (r) => {
      if (!/^\/(api|dev)\//.test(new URL(r.url()).pathname)) failed.push(r.url());
    });
    await page.reload();
    await shellDrawn(page);
    expect(failed).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('offers a newly deployed build as "新版本可用" and runs it once accepted', async () => {
    const server = await ownServer();
    const { page } = await phone();
    await page.goto(server.base + '/');
    await shellDrawn(page);
    await controlled(page);
    const build0 = () => page.evaluate(() => document.documentElement.dataset.build ?? 'first');
    expect(await build0()).toBe('first');

    // the next build: the same app with one more line in its entry, deployed over the first
    const next = scratch('lumaro-next-');
    await build({
      root: APP_DIR,
      mode: 'production',
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      plugins: [markBuild('next')],
    });
    for (const entry of readdirSync(server.clientDir))
      rmSync(join(server.clientDir, entry), { recursive: true });
    cpSync(next, server.clientDir, { recursive: true });

    // the next start finds it; the page keeps running the version it started with
    await page.reload();
    await shellDrawn(page);
    await updateBar(page).waitFor({ timeout: 30_000 });
    expect(await updateBar(page).innerText()).toContain('新版本可用');
    expect(await build0()).toBe('first');

    // not over a screen where the user fills something in
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.evaluate(() => document.title)).not.toBe('首 页');
    expect(await updateBar(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('首 页');
    await updateBar(page).waitFor();

    await updateBar(page).getByRole('button', { name: '更新' }).click();
    await expect.poll(build0, { timeout: 20_000 }).toBe('next');
    await shellDrawn(page);
    expect(await updateBar(page).count()).toBe(0);
  });
});

/** Marks the build it takes part in on the page, so a journey sees which version runs. */
function markBuild(name: string): Plugin {
  return {
    name: 'mark-build',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/src/main.ts')) return null;
      return {
        code: `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(name)};\n`,
        map: null,
      };
    },
  };
}
