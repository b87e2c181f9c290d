/**
 * The faults a first real use found, in a phone browser against the local server: the client
 * under its security policy, the web page screen with an outside address, a session the server
 * no longer accepts, and the paid features of a start on the member centre.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { ROUTE_TABLE } from '../src/shell/routes';
import { baseURL, newUser, openApp, topTitle } from './harness';

/** Records every security-policy violation and every console warning or error of a context. */
async function watch(context: BrowserContext, page: Page) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  const console: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  return {
    console,
    violations: () =>
      page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []),
  };
}

/** Resolves once no request of the page has been in flight for a moment. */
function trackRequests(page: Page): () => Promise<void> {
  let open = 0;
  // the push channel's stream stays open
  const counted = (r: Request) => r.resourceType() !== 'eventsource';
  page.on('request', (r) => counted(r) && (open += 1));
  const done = (r: Request) => counted(r) && (open = Math.max(0, open - 1));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    await expect.poll(() => open, { timeout: 10_000 }).toBe(0);
    // what the replies started (pictures of a list) has been asked for by the next frame
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => open, { timeout: 10_000 }).toBe(0);
  };
}

async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => {});
  expect(await topTitle(page)).toBe(title);
}

/** A goods offer of the seeded data. */
async function anOffer(): Promise<number> {
  const list = async (page: number) => {
    const res = await fetch(`${baseURL}/api/public_api/getResourceList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2, page, limit: 10 }),
    });
    return (await res.json()) as { data: { id: number }[]; count: number };
  };
  // a seeded offer from the oldest page: the newest may be one another journey published with
  // a hostile description
  const { count } = await list(1);
  const { data } = await list(Math.ceil(count / 10));
  return data[0].id;
}

describe('the client under its security policy', () => {
  it('is served with the policy and starts with nothing blocked and no warning', async () => {
    const res = await fetch(`${baseURL}/`);
    // the app's own files, and the page's inline scripts by their hash: nothing else runs
    const inline = [...(await res.text()).matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
    );
    const scriptSrc = /script-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(scriptSrc?.split(' ')).toEqual(["'self'", ...inline]);
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');

    const { page, context, close } = await openApp('', { geolocation: null });
    const seen = await watch(context, page);
    // the watch is in place from the next document on: start again under it
    await page.reload();
    await titleIs(page, '首 页');
    await page.locator('.rc-left').first().waitFor();
    await page.waitForLoadState('networkidle');
    // the browser reports unused preloads a few seconds after the load
    await page.waitForTimeout(3500);
    expect(await seen.violations()).toEqual([]);
    expect(seen.console).toEqual([]);
    await close();
  });

  let token = '';
  beforeAll(async () => {
    token = (await newUser()).token;
  });

  it('lets every screen of the table and a full detail draw without a violation', async () => {
    const { page, context, goto, close } = await openApp('', { token });
    const seen = await watch(context, page);
    const quiet = trackRequests(page);
    const id = await anOffer();
    const routes = [
      ...ROUTE_TABLE.map((r) => ({ route: r.path, title: r.title })),
      { route: `/pages/resource-detail/detail?id=${id}`, title: '详情' },
    ];
    for (const { route, title } of routes) {
      // a start on the route, as a shared link opens it: every screen's first state, on its own
      await goto(route);
      await page.reload();
      // the route results screen renames itself once loaded, the location picker when it opens
      if (route === '/pages/wechat/map/index') await titleIs(page, '搜索地址');
      else if (route !== '/pages/resource/route') await titleIs(page, title);
      await quiet();
      expect({ route, violations: await seen.violations() }).toEqual({ route, violations: [] });
    }
    expect(seen.console.filter((m) => /Content Security Policy|Refused to/i.test(m))).toEqual([]);
    await close();
  });
});

describe('the web page screen', () => {
  it("shows the site's article inside and names an outside address, opening it outside on request", async () => {
    const article = `${baseURL}/article/detail-1.html`;
    const { page, context, goto, close } = await openApp(`/pages/public/web-view?url=${article}`);
    await titleIs(page, '用户协议');
    expect(await page.locator('.frame:visible iframe.web-view').getAttribute('src')).toBe(article);
    // the article draws inside the frame under the policy
    await expect
      .poll(() => page.frameLocator('.frame:visible iframe.web-view').locator('body').innerText(), {
        timeout: 10_000,
      })
      .toMatch(/\S/);

    await goto('/pages/public/web-view?url=https://login.example.invalid/account?next=1');
    await titleIs(page, '用户协议');
    const screen = page.locator('.frame:visible');
    await screen.getByText('即将离开 Lumaro').waitFor();
    expect(await screen.locator('iframe').count()).toBe(0);
    expect(await screen.locator('.leave__host').innerText()).toBe('login.example.invalid');
    const asked: string[] = [];
    context.on('request', (r) => asked.push(r.url()));
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      screen.getByRole('button', { name: '在浏览器中打开' }).click(),
    ]);
    await popup.waitForLoadState().catch(() => {});
    // the name does not resolve: the browser asked for it in a window of its own
    expect(asked).toContain('https://login.example.invalid/account?next=1');
    await popup.close();
    await close();
  });
});

describe('a session the server no longer accepts', () => {
  const ENDED = 'a0'.repeat(32);

  it('signs the member centre out: "登录/注册", and the token is forgotten', async () => {
    const { page, close } = await openApp('/pages/member/index', { token: ENDED });
    await titleIs(page, '个人中心');
    await page.locator('.frame:visible').getByText('登录/注册').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('accountToken'))).toBeNull();
    await close();
  });

  it('takes a detail to the login screen, and a card tap behind the gate too', async () => {
    const id = await anOffer();
    const { page, goto, close } = await openApp(`/pages/resource-detail/detail?id=${id}`, { token: ENDED });
    await titleIs(page, '登 录');
    expect(await page.evaluate(() => localStorage.getItem('accountToken'))).toBeNull();

    // signed out now: a card of the goods tab leads to the login screen, not to membership
    await goto('/pages/resource/index');
    await titleIs(page, '交 易');
    await page.locator('.frame:visible .rc-left').first().click();
    await titleIs(page, '登 录');
    await close();
  });
});

describe('a start on the member centre', () => {
  it('shows the paid features the server switches on', async () => {
    const { token } = await newUser();
    const { page, close } = await openApp('/pages/member/index', { token });
    await titleIs(page, '个人中心');
    const screen = page.locator('.frame:visible');
    await screen.getByText('积分', { exact: true }).waitFor();
    await screen.getByText('货币', { exact: true }).waitFor();
    await screen.getByText('开通会员').waitFor();
    await close();
  });
});

describe('reporting and blocking an offer', () => {
  it('sends a report the server takes, and a blocked offer stays out after a reload', async () => {
    const { token } = await newUser();
    const { page, close } = await openApp('/pages/resource/index', { token });
    await titleIs(page, '交 易');
    const screen = page.locator('.frame:visible');
    const cards = screen.locator('.rc-left');
    await cards.first().waitFor();

    const sent = page.waitForRequest((r) => r.url().includes('/api/public_api/report'));
    const answered = page.waitForResponse((r) => r.url().includes('/api/public_api/report'));
    await screen.getByRole('button', { name: '举报' }).first().click();
    await page
      .getByRole('button', { name: '广告' })
      .or(page.getByText('广告', { exact: true }))
      .first()
      .click();
    await page.getByRole('button', { name: '确认' }).click();
    const fields = new URLSearchParams((await sent).postData() ?? '');
    expect(fields.get('reason')).toBe('广告');
    expect(fields.get('type')).toBe('resource');
    expect((await sent).headers().accesstoken).toBe(token);
    expect(await (await answered).json()).toMatchObject({ code: 0 });
    await page.getByText('已举报，我们将尽快核实').waitFor();
    const reported = Number(fields.get('target_id'));

    // the first card is the one reported: block it
    await screen.getByRole('button', { name: '屏蔽' }).first().click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('您已屏蔽该信息').waitFor();

    const listed = page.waitForResponse((r) => r.url().includes('/api/public_api/getResourceList'));
    await page.reload();
    await titleIs(page, '交 易');
    const rows = ((await (await listed).json()) as { data: { id: number }[] }).data;
    // journeys running beside this one may have pushed the offer off the first page meanwhile
    const kept = rows.filter((r) => r.id !== reported);
    await cards.first().waitFor();
    await expect.poll(() => cards.count()).toBe(kept.length);
    await close();
  });
});
