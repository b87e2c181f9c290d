/**
 * The location picker in a phone browser against the local server, with no tile service: the
 * region outlines drawn for the area shown, a place found on the address search and sent from
 * a chat as a location message, and a refused position.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newUser, openApp } from './harness';

const picker = (page: Page) => page.locator('.picker:visible');
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

async function uidOf(token: string): Promise<number> {
  const reply = await api('user/accountinfo', { token }, token);
  return Number(reply.data.uid);
}

describe('the location picker', () => {
  it('in a chat, finds an address, takes it and sends it as a location message', async () => {
    const [me, other] = await Promise.all([newUser(), newUser()]);
    const otherId = await uidOf(other.token);
    await api('user/wechart', { uid: otherId }, me.token);
    const { page } = await openApp(`/pages/wechat/QZ-chat?uid=${otherId}`, { token: me.token });
    const chat = page.locator('.qc:visible');
    await chat.getByRole('button', { name: '更多' }).click();
    const outlines = page.waitForResponse((r) => r.url().includes('/dev/places/outlines'));
    await chat.getByRole('button', { name: '位置' }).click();
    await page.waitForURL(/#\/pages\/wechat\/map\/index$/);

    // the picture of where the user is: outlines from the local server, only for the area shown
    const answer = await outlines;
    const asked = new URL(answer.url());
    expect(Number(asked.searchParams.get('e')) - Number(asked.searchParams.get('w'))).toBeLessThan(1);
    expect((await answer.json()).rings.length).toBeGreaterThan(0);
    await expect
      .poll(() => picker(page).locator('.map-label', { hasText: '番禺区' }).count())
      .toBeGreaterThan(0);
    await expect.poll(() => picker(page).locator('.picker-title').innerText()).toMatch(/^\[当前\]番禺区/);

    await picker(page).getByRole('button', { name: '搜索地址' }).click();
    const search = page.locator('.as:visible');
    await expect
      .poll(() => search.getByPlaceholder('请输入地址').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await search.getByPlaceholder('请输入地址').pressSequentially('天河', { delay: 30 });
    const row = search.locator('.as-row', { hasText: '天河区' }).first();
    await row.click();
    await page.waitForURL(/#\/pages\/wechat\/map\/index$/);
    // the move to the suggestion reloads the points around it; the first becomes current
    await expect
      .poll(() => picker(page).locator('.picker-title').innerText())
      .toMatch(/^\[当前\]天河区.*演示/);
    const current = (await picker(page).locator('.picker-title').innerText()).replace('[当前]', '');

    await picker(page).getByRole('textbox', { name: '补充详细地址' }).fill('3号门');
    await picker(page).getByRole('button', { name: '确定' }).click();
    await page.waitForURL(new RegExp(`#/pages/wechat/QZ-chat\\?uid=${otherId}$`));
    const place = chat.locator('.cr-place', { hasText: current });
    await expect.poll(() => place.count(), { timeout: 10_000 }).toBe(1);
    expect(await place.locator('.cr-place-address').innerText()).toMatch(/3号门$/);
  });

  it('opened on its own with no position: the default place, a hint, and "确定" sends nothing', async () => {
    const { page } = await openApp('/pages/wechat/map/index', { geolocation: null });
    await picker(page).getByRole('status').getByText('未能获取您的位置').waitFor();
    expect(await picker(page).getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    // a tap on the map makes a point there and lists the places around it
    const box = (await picker(page).locator('.picker-map').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30);
    await expect.poll(() => picker(page).locator('.picker-row').count()).toBeGreaterThan(0);
    await picker(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('没有可发送位置的聊天');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/wechat/map/index');
  });
});
