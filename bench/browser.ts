/** Chromium through playwright-core: a phone, throttled the way the figures say. */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  permissions: ['geolocation'],
  // Guangzhou, Panyu: the place service names a real district there
  geolocation: { latitude: 22.9372, longitude: 113.3843 },
};

/** Slow 4G as the figures define it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
];

export function launch(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...extraArgs] });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh phone-sized context (cold cache) with one page and a CDP session on it. */
export async function phone(
  browser: Browser,
  initScript?: string,
  options: { blockWorkers?: boolean } = {},
): Promise<Phone> {
  // the served policy forbids evaluating strings, which is how the bench waits for what a page draws
  const context = await browser.newContext({
    ...PHONE,
    bypassCSP: true,
    ...(options.blockWorkers ? { serviceWorkers: 'block' as const } : {}),
  });
  // functions handed to the page keep their names through the TypeScript loader's helper
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp, close: () => context.close() };
}

export async function throttle(
  cdp: CDPSession,
  options: { cpu?: number; network?: typeof SLOW_4G | null },
): Promise<void> {
  if (options.cpu !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  if (options.network !== undefined) {
    const n = options.network ?? { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...n });
  }
}

/** Resolves `until` in the page, polling; null when it never turned true within `ms`. */
export async function waitIn<T>(page: Page, fn: string, ms: number): Promise<T | null> {
  try {
    const handle = await page.waitForFunction(fn, undefined, { timeout: ms, polling: 50 });
    return (await handle.jsonValue()) as T;
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
