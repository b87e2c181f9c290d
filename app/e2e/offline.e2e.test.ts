/**
 * The app without a network, in a phone browser against the local server: the lists and the
 * detail seen last come back with their age, what needs the server says so in words, and the
 * screen in front loads again by itself when the network returns.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { newUser, openApp } from './harness';

const BUILT = process.env.LUMARO_CLIENT_DIR
  ? resolve(process.env.LUMARO_CLIENT_DIR)
  : resolve(__dirname, '../dist');
/** a start without any network needs the app's code kept by its worker */
const WITH_WORKER = existsSync(join(BUILT, 'sw.js'));

const OFFLINE = '网络不可用，请联网后重试';

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true });
const cards = (page: Page) => page.locator('.list-screen:visible .rc');
const ageLine = (page: Page) => page.locator('.last-data:visible');
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
const detail = (page: Page) => page.locator('.rd:visible');

describe('without a network', () => {
  it('shows the lists and the detail seen last with their age, says what needs the network, and refreshes when it returns', async () => {
    const viewer = await newUser();
    const { page, context } = await openApp('', { token: viewer.token });
    await page.locator('.home-slide .rc').first().waitFor();
    expect(await ageLine(page).count()).toBe(0);

    // online: the goods tab and one offer's detail
    await tab(page, '交易').click();
    await cards(page).first().waitFor();
    const firstCompany = await cards(page).first().locator('.rc-company').innerText();
    await cards(page).first().locator('.rc-left').click();
    await page.waitForURL(/#\/pages\/resource-detail\/detail\?id=\d+$/);
    const offerUrl = page.url();
    await detail(page).locator('.rd-publisher').waitFor();
    const publisher = await detail(page).locator('.rd-name').innerText();
    expect(await ageLine(page).count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await cards(page).first().waitFor();

    await context.setOffline(true);

    // the goods tab loads again each time it is shown: its last rows, marked with their age
    // (through a tab whose code has come already: without the worker no new code can)
    await tab(page, '首页').click();
    await tab(page, '交易').click();
    await expect.poll(() => ageLine(page).innerText()).toContain('离线 · 刚刚');
    expect(await cards(page).first().locator('.rc-company').innerText()).toBe(firstCompany);
    await expect.poll(() => toastText(page).innerText()).toBe(OFFLINE);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);

    // loading more says it needs the network instead of spinning
    const more = page.locator('.load-more:visible');
    await more.click();
    await expect.poll(() => more.innerText()).toBe(OFFLINE);

    // the offer seen before opens with its last record and its age; following it needs the server
    await cards(page).first().locator('.rc-left').click();
    await page.waitForURL(offerUrl);
    await expect.poll(() => detail(page).locator('.rd-name').innerText()).toBe(publisher);
    await expect.poll(() => ageLine(page).innerText()).toContain('离线 · 刚刚');
    // the words of the load have gone before the tap
    await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0);
    await detail(page).getByRole('button', { name: '关注' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe(OFFLINE);

    // the network back: the detail in front loads again by itself, and the list when shown
    const reloaded = page.waitForResponse((r) => r.url().includes('user/getDetail') && r.ok());
    await context.setOffline(false);
    await reloaded;
    await expect.poll(() => ageLine(page).count()).toBe(0);
    expect(await detail(page).locator('.rd-name').innerText()).toBe(publisher);
    await page.getByRole('button', { name: '返回' }).click();
    await cards(page).first().waitFor();
    await expect.poll(() => ageLine(page).count()).toBe(0);
  });

  it.runIf(WITH_WORKER)(
    'a second start with the network cut opens the home screen with its last data and its age, and the network back brings fresh data',
    async () => {
      const viewer = await newUser();
      const { page, context } = await openApp('', { token: viewer.token });
      await page.locator('.home-slide .rc').first().waitFor();
      const company = await page.locator('.home-slide .rc-company').first().innerText();
      // the worker has kept the code once it is active
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => ageLine(page).innerText()).toContain('离线 · 刚刚');
      expect(await page.locator('.home-slide .rc-company').first().innerText()).toBe(company);
      await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0);

      // the quick search needs the server, and says so
      await page.getByRole('button', { name: '搜索' }).click();
      await expect.poll(() => toastText(page).innerText()).toBe(OFFLINE);
      expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);

      const reloaded = page.waitForResponse((r) => r.url().includes('public_api/getIndex') && r.ok());
      await context.setOffline(false);
      await reloaded;
      await expect.poll(() => ageLine(page).count()).toBe(0);
      await page.locator('.home-slide .rc').first().waitFor();
    },
  );

  it('a start with the server out of reach opens the home screen with its last data and its age', async () => {
    const viewer = await newUser();
    const { page, context } = await openApp('', { token: viewer.token });
    await page.locator('.home-slide .rc').first().waitFor();
    const company = await page.locator('.home-slide .rc-company').first().innerText();

    // the code still comes from the server; only the data cannot
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect.poll(() => ageLine(page).innerText()).toContain('未能更新 · 刚刚');
    expect(await page.locator('.home-slide .rc-company').first().innerText()).toBe(company);
    expect(await page.locator('.home-empty:visible').count()).toBe(0);

    // once the device says the network is back, the screen loads again by itself
    await page.unroute('**/api/**');
    await context.setOffline(true);
    await page.waitForFunction(() => navigator.onLine === false);
    const reloaded = page.waitForResponse((r) => r.url().includes('public_api/getIndex') && r.ok());
    await context.setOffline(false);
    await reloaded;
    await expect.poll(() => ageLine(page).count()).toBe(0);
    await page.locator('.home-slide .rc').first().waitFor();
  });

  it("never shows one account's last data to the next one on the device", async () => {
    const first = await newUser();
    const { page, context } = await openApp('', { token: first.token });
    await page.locator('.home-slide .rc').first().waitFor();
    await tab(page, '交易').click();
    await cards(page).first().waitFor();
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('lumaroLast')),
    );
    expect(kept.length).toBeGreaterThan(1);

    // signing out clears what this account kept
    await tab(page, '我的').click();
    await page.getByText('退出登录', { exact: true }).click();
    await expect
      .poll(() =>
        page.evaluate(
          (token) =>
            localStorage.getItem('accountToken') !== token &&
            Object.keys(localStorage).filter((k) => k.startsWith('lumaroLast:u')).length === 0,
          first.token,
        ),
      )
      .toBe(true);
    await context.close();
  });
});
