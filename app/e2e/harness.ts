/**
 * Browser journeys against the local server: a phone-sized Chromium page per journey, and
 * helpers that set up accounts through the server's own API and development services.
 */
import { afterAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_SETTINGS, encodeForm, type EndpointPath } from '@lumaro/contract';

export const baseURL = inject('baseURL');
let browser: Promise<Browser> | null = null;
const contexts: BrowserContext[] = [];

function connect(): Promise<Browser> {
  browser ??= chromium.connect(inject('wsEndpoint'));
  return browser;
}

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  if (browser) await (await browser).close();
});

/** Guangzhou, Panyu: inside mainland China, so the place service names a real district. */
export const PANYU = { latitude: 22.9372, longitude: 113.3843 };

export interface OpenOptions {
  /** a session token stored before the app starts */
  token?: string;
  geolocation?: { latitude: number; longitude: number } | null;
  /** the page's size in CSS pixels; half of each is the phone zoomed to 200 % @default 375×812 */
  viewport?: { width: number; height: number };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Opens a route by its address ("/pages/resource/car"). */
  goto(route: string): Promise<void>;
  close(): Promise<void>;
}

/** A phone-sized page (375×812, zh-CN, touch, geolocation granted) on the app at `route`. */
export async function openApp(route = '', options: OpenOptions = {}): Promise<AppPage> {
  const b = await connect();
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: options.geolocation === null ? [] : ['geolocation'],
    geolocation: options.geolocation === null ? undefined : (options.geolocation ?? PANYU),
  });
  contexts.push(context);
  if (options.token !== undefined) {
    await context.addInitScript((token) => {
      if (!sessionStorage.getItem('__e2e_seeded')) {
        localStorage.setItem('accountToken', token);
        sessionStorage.setItem('__e2e_seeded', '1');
      }
    }, options.token);
  }
  const page = await context.newPage();
  const goto = async (r: string) => {
    await page.goto(`${baseURL}/${r ? '#' + r : ''}`);
  };
  await goto(route);
  return { page, context, goto, close: () => context.close() };
}

/** Calls the API directly (with the client credential and, when given, a session token). */
export async function api(
  path: EndpointPath,
  fields: Record<string, string | number> = {},
  token = '',
  // the reply is whatever JSON the endpoint answers; journeys read into it freely
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  const res = await fetch(`${baseURL}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential,
      accesstoken: token,
    },
    body: encodeForm(fields),
  });
  return res.json();
}

/** The last SMS code the server sent to a phone (the development SMS channel). */
export async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${baseURL}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
  const body = (await res.json()) as { code?: string };
  if (!body.code) throw new Error(`no SMS code was sent to ${phone}`);
  return body.code;
}

let serial = 0;
/** A phone number nobody has used in this run. */
export function freshPhone(): string {
  serial += 1;
  const n = (Date.now() % 1_000_000) * 100 + (process.pid % 10) * 10 + (serial % 10);
  return `139${String(n).padStart(8, '0').slice(-8)}`;
}

/** A new account, signed in by SMS code through the API; returns its phone and token. */
export async function newUser(): Promise<{ phone: string; token: string }> {
  const phone = freshPhone();
  const sent = await fetch(`${baseURL}/api/index/getcode?phone=${phone}`, {
    headers: { authorization: process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential },
  }).then((r) => r.json());
  if (Number(sent.code) !== 200) throw new Error(`getcode refused: ${JSON.stringify(sent)}`);
  const reply = await api('login/mobile_login', { phone, code: await smsCode(phone), clientid: '' });
  if (Number(reply.code) !== 200) throw new Error(`mobile_login refused: ${JSON.stringify(reply)}`);
  return { phone, token: reply.data.access_token };
}

/** The title shown in the top page's title bar, or the document title. */
export async function topTitle(page: Page): Promise<string> {
  return page.evaluate(() => document.title);
}
