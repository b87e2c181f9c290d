/**
 * The application shell in a phone browser: the entry page, the tab bar and its publish
 * button, back, reload, a hand-typed address, and every route of the table opened by its path.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTE_TABLE } from '../src/shell/routes';
import { baseURL, newUser, openApp, topTitle } from './harness';

/**
 * Decoded, so that Chinese text in an address can be compared as written.
 */
const hash = (page: Page) => page.evaluate(() => decodeURI(location.hash));

/** Waits until the document title is `title` (pages load their views lazily). */
async function titleIs(page: Page, title: string): Promise<void> {
  // A timeout is swallowed here so that the comparison below does the failing, and its message
  // shows the title that was really there.
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => {});
  expect(await topTitle(page)).toBe(title);
}

/**
 * Matched by role and exact name. The tab labels have no space where the page titles do: 交易 is the
 * tab, 交 易 the title.
 */
const tab = (page: Page, text: string) =>
  page.locator('.tab-bar').getByRole('button', { name: text, exact: true });

describe('the shell', () => {
  it('opens on the home tab; tabs switch, the middle button opens publishing on top, back returns', async () => {
    const { token } = await newUser();
    const { page, close } = await openApp('', { token });
    await titleIs(page, '首 页');
    expect(await hash(page)).toBe('#/pages/index/index');
    // Waits for the launch element to be removed from the document, not merely hidden.
    await page.locator('#launch').waitFor({ state: 'detached' });

    await tab(page, '交易').click();
    await titleIs(page, '交 易');
    expect(await hash(page)).toBe('#/pages/resource/index');
    await tab(page, '运载').click();
    await titleIs(page, '运 载');
    await tab(page, '我的').click();
    await titleIs(page, '个人中心');
    await tab(page, '交易').click();
    await titleIs(page, '交 易');

    await tab(page, '发布').click();
    await titleIs(page, '发 布');
    expect(await hash(page)).toBe('#/pages/publish/index');
    // no tab bar over a page opened on top, and a back arrow in its title bar
    expect(await page.locator('.tab-bar').count()).toBe(0);
    // Back is tried both ways: here with the arrow in the title bar, further down through the
    // browser's history. Both must end on the tab from which publishing was opened.
    await page.locator('.frame:visible .frame__back').click();
    await titleIs(page, '交 易');
    expect(await page.locator('.tab-bar').isVisible()).toBe(true);

    await tab(page, '发布').click();
    await titleIs(page, '发 布');
    await page.goBack();
    await titleIs(page, '交 易');
    await close();
  });

  it("asks for the home data from the page's markup, before the scripts arrive, and asks once", async () => {
    const { token } = await newUser();
    const { page, context, close } = await openApp('', { token });
    await titleIs(page, '首 页');
    // Added after the first load, so it takes effect with the reload below. It runs before the
    // page's own scripts and therefore also hears violations raised while the markup is being
    // parsed.
    await context.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = []);
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    });
    // the scripts come slowly: the home data must not wait for them
    await context.route(/\/assets\/.*\.js$/, async (route) => {
      // Each script is held for 400 ms, which leaves a clear gap between a request made by the
      // markup and one that had to wait for the scripts.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    // Both listeners write to this one list, so positions in it show which came first.
    const events: string[] = [];
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('public_api/getIndex')) {
        events.push('home data');
        bodies.push(r.postData() ?? '');
      }
    });
    // The script is noted when its response arrives, after the delay, while the home data is noted
    // when its request leaves.
    page.on('response', (r) => {
      if (/\/assets\/index-[^/]*\.js$/.test(r.url())) events.push('entry script');
    });
    await page.reload();
    await page.locator('.rc').first().waitFor();
    // A second request for the home data, made once the scripts run, would have gone out by now,
    // so the count of one below means something.
    await page.waitForLoadState('networkidle');
    expect(events.filter((e) => e === 'home data')).toHaveLength(1);
    // Were the entry script never seen, its index would be -1 and this check would fail rather
    // than pass by accident.
    expect(events.indexOf('home data')).toBeLessThan(events.indexOf('entry script'));
    expect(bodies).toEqual([`token=${encodeURIComponent(token)}`]);
    // The content security policy must let the early request through: a blocked inline script or
    // connection would be listed here.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    await close();
  });

  it('keeps a deeper page on reload and returns to the home tab from it', async () => {
    const { page, goto, close } = await openApp();
    await titleIs(page, '首 页');
    await goto('/pages/category/index');
    await titleIs(page, '分 类');
    // A reload drops the state held in memory, so the page can come back only from its address,
    // and the arrow must still lead to the home tab.
    await page.reload();
    await titleIs(page, '分 类');
    expect(await hash(page)).toBe('#/pages/category/index');
    await page.locator('.frame:visible .frame__back').click();
    await titleIs(page, '首 页');
    await close();
  });

  it('reloads a list when its page is pulled down at the top', async () => {
    const { page, context, close } = await openApp('/pages/resource/car');
    await titleIs(page, '运 载');
    await page.waitForLoadState('networkidle');
    // Playwright's touchscreen offers taps but no drag, so the raw touch events go through the
    // DevTools protocol, which needs a Chromium browser.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty list of points when the finger lifts, so the y passed with
    // touchEnd is not used.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
    const reload = page.waitForRequest((r) => r.url().includes('public_api/getResourceList'), {
      timeout: 5000,
    });
    await touch('touchStart', 200);
    // Twelve moves of 15 pixels, from 215 to 380, make a pull of 180 pixels in all from the
    // starting point at 200.
    for (let y = 215; y <= 380; y += 15) await touch('touchMove', y);
    // Measured while the finger is still down, before the release that is expected to cause the
    // reload.
    expect(
      await page.locator('.frame:visible .frame__pull').evaluate((e) => e.getBoundingClientRect().height),
    ).toBeGreaterThan(50);
    await touch('touchEnd', 380);
    await reload;
    // the mark goes once the reply is in
    await page.waitForFunction(() => document.querySelector('.frame__pull--spin') === null);
    await close();
  });

  it('changes nothing for a typed address outside the route table', async () => {
    const { page, close } = await openApp('/pages/category/index');
    await titleIs(page, '分 类');
    // Setting the hash acts like typing an address: the document is not loaded again, and the
    // running shell has to put the old address back.
    await page.evaluate(() => (location.hash = '#/pages/nope/index?id=1'));
    await page.waitForFunction(() => location.hash === '#/pages/category/index');
    expect(await topTitle(page)).toBe('分 类');
    // The number of frames stays at two, so the refused address has neither opened a page nor
    // closed one.
    expect(await page.locator('.frame').count()).toBe(2);
    await close();
  });

  it('opens a shared link to an unknown route on the home tab', async () => {
    const { page, close } = await openApp('/pages/nope/index');
    await titleIs(page, '首 页');
    expect(await hash(page)).toBe('#/pages/index/index');
    await close();
  });

  it('shows an http address in the web page screen and nothing for a script address', async () => {
    const article = `${baseURL}/article/detail-1.html`;
    const { page, goto, close } = await openApp(`/pages/public/web-view?url=${article}`);
    await titleIs(page, '用户协议');
    const frame = page.locator('.frame:visible iframe.web-view');
    expect(await frame.getAttribute('src')).toBe(article);
    await goto('/pages/public/web-view?url=javascript:alert(1)');
    await titleIs(page, '用户协议');
    // Looks only inside the visible frame, as the article opened before may still be mounted
    // underneath.
    expect(await page.locator('.frame:visible iframe').count()).toBe(0);
    await close();
  });
});

describe('every route of the table', () => {
  // a signed-in user, so the screens for signed-in users open instead of the login screen
  let token = '';
  // The table of tests below is built while the file is being collected, before this hook runs.
  // The token is therefore read inside the test body and not put into the table.
  beforeAll(async () => {
    token = (await newUser()).token;
  });
  // the route results screen names itself once it has loaded, the location picker when it opens
  const renamed: Record<string, string> = {
    '/pages/resource/route': '找 货',
    '/pages/wechat/map/index': '搜索地址',
  };
  // Falls back to the title in the route table for every path without an entry above.
  const shown = (path: string, title: string) => renamed[path] ?? title;

  // One test for each route, so a route added to the table is covered without a change here. Path
  // and expected title fill the two %s of the name.
  it.each(ROUTE_TABLE.map((r) => [r.path, shown(r.path, r.title)]))(
    '%s opens as "%s"',
    async (path, title) => {
      const { page, close } = await openApp(path, { token });
      await titleIs(page, title);
      // The query is cut off, so a page that adds parameters to its address still passes as long
      // as the path is the same.
      expect((await hash(page)).split('?')[0]).toBe('#' + path);
      await close();
    },
  );
});
