/**
 * The goods tab and the keyword search in a phone browser against the local server: a route
 * filter over offers published for the journey, loading to the end, blocking, the detail
 * gate for a non-member past the daily allowance, and a search handed to the goods tab.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newUser, openApp } from './harness';

const SEND = ['广东省', '广州市', '番禺区'] as const;
const ARRIVE = ['湖南省', '长沙市', '芙蓉区'] as const;
const LIST = 'public_api/getResourceList';

/** Publishes `n` goods offers on the journey's route; returns the goods name they share. */
async function publishGoods(token: string, n: number, goodsName: string): Promise<void> {
  for (let i = 0; i < n; i++) {
    const reply = await api(
      'user/publish',
      {
        type: 2,
        send_place: SEND[0],
        send_place_city: SEND[1],
        send_place_all: SEND.join(' '),
        arrive_place: ARRIVE[0],
        arrive_place_city: ARRIVE[1],
        arrive_place_all: ARRIVE.join(' '),
        goods_name: `${goodsName}${i % 2 ? '散装' : ''}`,
        weight: `${10 + i}吨`,
        price: String(1000 + i),
        car_type: '平板车',
      },
      token,
    );
    if (Number(reply.code) !== 0) throw new Error(`publish refused: ${JSON.stringify(reply)}`);
  }
}

/** How many goods offers the server holds on the journey's route. */
async function routeCount(): Promise<number> {
  const reply = await api(LIST, {
    type: 2,
    page: 1,
    limit: 10,
    sendPlaceAll: SEND.join('|'),
    arrivePlaceAll: ARRIVE.join('|'),
  });
  return Number(reply.count);
}

const cards = (page: Page) => page.locator('.rc:visible');
const loadMore = (page: Page) => page.locator('.load-more:visible');
const listReply = (page: Page) =>
  page.waitForResponse((r) => r.url().includes(LIST) && r.request().method() === 'POST');

/** Opens the region sheet of one end of the visible route filter and confirms it. */
async function pickRegion(page: Page, caption: string, province?: string): Promise<void> {
  await page.locator('.rf:visible').getByText(caption, { exact: true }).click();
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column').first().waitFor();
  if (province) {
    await sheet.locator('.van-picker-column').first().getByText(province, { exact: true }).click();
    // the columns settle before the choice is confirmed
    await expect
      .poll(() =>
        sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(ARRIVE[1]);
  }
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

describe('the goods tab', () => {
  it('filters by route, loads to the end, blocks a card and sends a non-member past the allowance to membership', async () => {
    const publisher = await newUser();
    const viewer = await newUser();
    await publishGoods(publisher.token, 12, `路线甘蔗${Date.now() % 100000}`);
    const total = await routeCount();
    expect(total).toBeGreaterThanOrEqual(12);

    const { page } = await openApp('/pages/resource/index', { token: viewer.token });
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(LIST)) bodies.push(r.postData() ?? '');
    });

    // a departure alone loads nothing
    await pickRegion(page, '出发地');
    expect(await page.locator('.rf:visible').innerText()).toContain('番禺区');
    await page.waitForTimeout(300);
    expect(bodies).toEqual([]);

    // the destination completes the route: page 1 of that route only
    const first = listReply(page);
    await pickRegion(page, '目的地', ARRIVE[0]);
    await first;
    expect(JSON.parse(bodies[0])).toMatchObject({
      type: 2,
      page: 1,
      sendPlaceAll: SEND.join('|'),
      arrivePlaceAll: ARRIVE.join('|'),
    });
    await expect.poll(() => cards(page).count()).toBe(Math.min(10, total));
    for (const route of await page.locator('.rc:visible .rc-route').allInnerTexts()) {
      expect(route.replace(/\s+/g, '')).toBe('广东省广州市湖南省长沙市');
    }

    // loading more until the end
    let shown = 10;
    while (shown < total) {
      await expect.poll(() => loadMore(page).innerText()).toBe('点击加载更多...');
      await loadMore(page).click();
      shown = Math.min(shown + 10, total);
      await expect.poll(() => cards(page).count()).toBe(shown);
    }
    await loadMore(page).click();
    await expect.poll(() => loadMore(page).innerText()).toBe('没有更多数据了!');

    // blocking one card removes it from the screen and, kept on the device, from later loads
    const before = await cards(page).count();
    // each journey offer carries its own load, so the load names the card
    const loads = () => cards(page).locator('.rc-line').filter({ hasText: '运载量：' }).allInnerTexts();
    const blocked = (await loads())[1];
    await cards(page).nth(1).getByRole('button', { name: '屏蔽' }).click();
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('确定要屏蔽吗?');
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await page.getByText('您已屏蔽该信息').waitFor();
    await expect.poll(() => cards(page).count()).toBe(before - 1);
    const left = await loads();
    expect(left).not.toContain(blocked);
    expect(left).toHaveLength(before - 1);

    // the viewer uses up all but one view of the day's allowance on other offers
    const publisherId = (
      (
        await api(LIST, {
          type: 2,
          page: 1,
          limit: 1,
          sendPlaceAll: SEND.join('|'),
          arrivePlaceAll: ARRIVE.join('|'),
        })
      ).data as { uid: number }[]
    )[0].uid;
    const others = (
      (await api(LIST, { type: 2, page: 1, limit: 30 })).data as { id: number; uid: number }[]
    ).filter((o) => o.uid !== publisherId);
    let used = 0;
    for (const o of others) {
      if (used === 4) break;
      const reply = await api('user/checkBrowseLog', { target_id: o.id, type: 'resource' }, viewer.token);
      if (Number(reply.code) === 200) used += 1;
    }
    expect(used).toBe(4);

    // within the allowance a card opens its detail …
    await cards(page).first().locator('.rc-left').click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/resource-detail\/detail\?id=\d+$/);
    const reload = listReply(page);
    await page.goBack();
    await reload; // the goods tab reloads page 1 of the same route on showing again
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/resource/index');
    // the blocked card (on page 1) stays out of the new load
    await expect.poll(() => cards(page).count()).toBe(Math.min(10, total) - 1);
    expect(await loads()).not.toContain(blocked);
    expect(JSON.parse(bodies.at(-1)!)).toMatchObject({ page: 1, arrivePlaceAll: ARRIVE.join('|') });

    // … and past it the gate leads to the membership screen
    await cards(page).nth(1).locator('.rc-left').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/member/membership');
  });
});

describe('the keyword search', () => {
  it('suggests goods names, records the search and hands its text to the goods tab', async () => {
    const publisher = await newUser();
    const name = `搜索苹果${Date.now() % 100000}`;
    await publishGoods(publisher.token, 2, name);

    const { page } = await openApp('/pages/search/search');
    const bar = page.getByRole('searchbox', { name: '搜索交易品' });
    await expect.poll(() => bar.getAttribute('placeholder')).toBe('默认关键字');
    await bar.fill(name.slice(0, 4));
    const suggestion = page.locator('.ks-suggestion').filter({ hasText: `${name}散装` });
    await suggestion.waitFor();
    const hit = suggestion.locator('span');
    expect(await hit.innerText()).toBe(name.slice(0, 4));
    expect(await hit.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(159, 11, 14)');

    // the arrow fills the bar without searching
    await suggestion.getByRole('button', { name: '填入搜索框' }).click();
    await expect.poll(() => bar.inputValue()).toBe(`${name}散装`);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/search/search');

    await bar.fill(name);
    const goods = page.waitForResponse((r) => r.url().includes(LIST));
    await bar.press('Enter');
    const reply = await (await goods).json();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/resource/index');
    await expect.poll(() => page.getByPlaceholder('请输入交易品关键字').inputValue()).toBe(name);
    expect(reply.count).toBe(2);
    await expect.poll(() => cards(page).count()).toBe(2);
    for (const line of await page
      .locator('.rc:visible .rc-line')
      .filter({ hasText: '交易品：' })
      .allInnerTexts()) {
      expect(line).toContain(name);
    }
    const stored = await page.evaluate(() => ({
      keyword: localStorage.getItem('keyword'),
      history: localStorage.getItem('OldKeys'),
    }));
    expect(stored).toEqual({ keyword: null, history: JSON.stringify([name]) });
  });
});
