/**
 * The home page, a resource's detail and the freight stations in a phone browser against the
 * local server: the located and the chosen home region, the quick route search, following an
 * offer as the server records it, a hostile description that must stay inert, and the road
 * from the categories to a station's chat.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, baseURL, newUser, openApp } from './harness';

/**
 * Province, city and district, in that order. The default geolocation of openApp lies in this
 * district, so a page opened without options settles on it as the home region. The parts are
 * joined with spaces when an offer is published, but with "|" where the app stores them or sends
 * them in a search.
 */
const PANYU = ['广东省', '广州市', '番禺区'] as const;
const FURONG = ['湖南省', '长沙市', '芙蓉区'] as const;

/**
 * Publishes from PANYU to FURONG by default. The fields are spread last, so a caller can replace
 * any default, including both ends of the route, and add goods_name or remark.
 */
async function publish(token: string, fields: Record<string, string | number>): Promise<void> {
  const reply = await api(
    'user/publish',
    {
      type: 2,
      send_place: PANYU[0],
      send_place_city: PANYU[1],
      send_place_all: PANYU.join(' '),
      arrive_place: FURONG[0],
      arrive_place_city: FURONG[1],
      arrive_place_all: FURONG.join(' '),
      weight: '12吨',
      price: '2600',
      car_type: '平板车',
      ...fields,
    },
    token,
  );
  // This endpoint reports success as 0, whereas the login calls in the harness expect 200.
  // Throwing here makes a refused offer fail during setup, not later as a missing card.
  if (Number(reply.code) !== 0) throw new Error(`publish refused: ${JSON.stringify(reply)}`);
}

/** The id of the one offer with this goods name. */
async function offerNamed(goodsName: string): Promise<number> {
  const reply = await api('public_api/getResourceList', {
    type: 2,
    page: 1,
    limit: 10,
    goods_name: goodsName,
  });
  const rows = (reply.data ?? []) as { id: number; goods_name: string }[];
  // The server's filter also returns names that merely contain the search text, so the exact name
  // is matched here. Only the first 10 rows are looked at, which is enough as long as the name is
  // distinctive.
  const row = rows.find((r) => r.goods_name === goodsName);
  if (!row) throw new Error(`no offer named ${goodsName}`);
  return row.id;
}

/**
 * Playwright refuses to act on a locator that matches several elements, so one slide is taken even
 * while more than one is visible.
 */
const slide = (page: Page) => page.locator('.home-slide:visible').last();
/**
 * Whitespace is stripped so that line breaks in the card's layout do not affect the comparison.
 */
const routeText = async (page: Page) =>
  (await slide(page).locator('.rc-route').innerText()).replace(/\s+/g, '');
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

/** Opens one of the home page's region sheets, optionally moves to a province, and confirms. */
async function pick(page: Page, opener: string, province?: { name: string; city: string }): Promise<void> {
  await page.locator(opener).click();
  // Filtering on the picker column tells the region sheet apart from any other popup that is
  // visible.
  const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker-column') });
  await sheet.locator('.van-picker-column').first().waitFor();
  // Without a province the sheet is confirmed exactly as it opened, so the result is whatever
  // region it had preselected. With one, the city column must reach the given city first; the
  // district is left to the picker.
  if (province) {
    await sheet.locator('.van-picker-column').first().getByText(province.name, { exact: true }).click();
    // the columns settle before the choice is confirmed
    await expect
      .poll(() =>
        sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(province.city);
  }
  await sheet.getByRole('button', { name: '确认' }).click();
  // Waiting for the sheet to go keeps it from covering the next click, and lets a following pick
  // match just its own sheet.
  await sheet.waitFor({ state: 'hidden' });
}

describe('the home page', () => {
  it('takes the located district as the home region, stops the carousel and narrows it to a chosen province', async () => {
    const publisher = await newUser();
    // The default route is reversed so that at least one offer departs from 湖南省. The later check
    // for a non-empty reply for that province depends on it.
    await publish(publisher.token, {
      send_place: FURONG[0],
      send_place_city: FURONG[1],
      send_place_all: FURONG.join(' '),
      arrive_place: PANYU[0],
      arrive_place_city: PANYU[1],
      arrive_place_all: PANYU.join(' '),
      goods_name: `湘莲${Date.now() % 100000}`,
    });
    const { page } = await openApp('/pages/index/index');
    await slide(page).locator('.rc').waitFor();
    await expect.poll(() => page.locator('.home-region-name').innerText()).toBe('番禺区');
    expect(await page.evaluate(() => localStorage.getItem('regionSendChange'))).toBe(PANYU.join('|'));

    // "START" holds the shown item past the carousel's interval
    await page.locator('.home-autoplay').click();
    // The label names what a click will do, not the current state: START means the carousel is
    // stopped, STOP means it is running.
    await expect.poll(() => page.locator('.home-autoplay').innerText()).toBe('START');
    const held = await routeText(page);
    // The pause has to outlast the carousel's interval. With a shorter one the comparison below
    // would pass even if the carousel were still turning.
    await page.waitForTimeout(5600);
    expect(await routeText(page)).toBe(held);
    expect(await page.locator('.home-slide').count()).toBe(1);

    // The listener is set up before the sheet is confirmed, since a quick reply could otherwise
    // arrive unseen. The promise can be awaited twice and yields the same response, once for its
    // body and once for the request behind it.
    const reply = page.waitForResponse((r) => r.url().includes('public_api/get_resource_city'));
    await pick(page, '.home-region', { name: FURONG[0], city: FURONG[1] });
    const body = await (await reply).json();
    expect(new URLSearchParams((await reply).request().postData() ?? '').get('province')).toBe(FURONG[0]);
    // Checked before the next line because every() is true for an empty list.
    expect(body.data.length).toBeGreaterThan(0);
    expect(body.data.every((r: { send_place: string }) => r.send_place === FURONG[0])).toBe(true);
    await expect.poll(() => page.locator('.home-region-name').innerText()).toBe(FURONG[2]);
    await expect.poll(() => routeText(page)).toMatch(/^湖南省/);
    expect(await page.evaluate(() => localStorage.getItem('regionSendChange'))).toBe(FURONG.join('|'));

    // the button turns the carousel on again
    await page.locator('.home-autoplay').click();
    await expect.poll(() => page.locator('.home-autoplay').innerText()).toBe('STOP');
  });

  it('searches a route, opens the offer, keeps a hostile description inert and follows it on the server', async () => {
    const publisher = await newUser();
    const viewer = await newUser();
    // The suffix is the last five digits of the clock in milliseconds, so 1700000123456 gives
    // 23456. It repeats every 100 seconds, which is distinct enough to find this journey's offer
    // by name.
    const goods = `碳纤维${Date.now() % 100000}`;
    // Each scripted part of the remark would set __pwned to a different number, so a failing check
    // shows which one ran: 1 for the image handler, 2 for the link, 3 for the script element.
    await publish(publisher.token, {
      goods_name: goods,
      remark:
        '<p>整车<b>急走</b></p><img src="x" onerror="window.__pwned = 1"><a href="javascript:window.__pwned = 2">看看</a><script>window.__pwned = 3</script>',
    });
    const id = await offerNamed(goods);

    const { page } = await openApp('/pages/index/index', { token: viewer.token });
    await slide(page).locator('.rc').waitFor();
    // The departure sheet is confirmed without choosing anything, so the located district must be
    // in place before it opens.
    await expect.poll(() => page.locator('.home-region-name').innerText()).toBe('番禺区');
    // Stopping the carousel keeps the found offer in place while its text is read and the card is
    // clicked.
    await page.locator('.home-autoplay').click();

    // departure: the picker opens on the located district; destination: another province
    await pick(page, '.home-end >> nth=0');
    await pick(page, '.home-end >> nth=1', { name: FURONG[0], city: FURONG[1] });
    await expect.poll(() => page.locator('.home-place').allInnerTexts()).toEqual([PANYU[2], FURONG[2]]);
    await page.getByPlaceholder('请输入交易品').fill(goods);
    const search = page.waitForResponse((r) => r.url().includes('public_api/getResourceList'));
    await page.getByRole('button', { name: '搜索' }).click();
    // This request carries JSON, unlike get_resource_city above, whose body is form-encoded.
    const sent = JSON.parse((await search).request().postData() ?? '{}');
    expect(sent).toMatchObject({
      type: 0,
      page: 1,
      limit: 30,
      sendPlaceAll: PANYU.join('|'),
      arrivePlaceAll: FURONG.join('|'),
      goods_name: goods,
      price: '',
      car_number: '',
    });
    await expect.poll(() => slide(page).locator('.rc-line').first().innerText()).toBe(`交易品：${goods}`);

    // the carousel opens its item directly
    await slide(page).locator('.rc-left').click();
    // The trailing $ keeps an id such as 12 from matching 123.
    await page.waitForURL(new RegExp(`#/pages/resource-detail/detail\\?id=${id}$`));
    const detail = page.locator('.rd:visible');
    await expect.poll(() => detail.locator('.rd-remark').innerText()).toContain('整车急走');
    expect(await detail.locator('.rd-area').allInnerTexts()).toEqual([PANYU[2], FURONG[2]]);
    expect(await detail.locator('video').count()).toBe(0);
    // The markup is inspected as well as the outcome, because the link is not clicked here and its
    // address would leave no trace in __pwned.
    const remark = await detail.locator('.rd-remark').innerHTML();
    expect(remark).not.toMatch(/onerror|javascript:|<script/i);
    // An image error fires asynchronously, so the page gets a moment before the flag is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await detail.getByRole('button', { name: '关注' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('关注成功');
    // Asks the server directly, since the toast alone would not prove that the follow was stored.
    const followed = await api('user/myCollect', { type: 0, page: 1, limit: 10 }, viewer.token);
    expect(followed.data.map((r: { id: number }) => r.id)).toContain(id);
  });
});

describe('a resource and the resources near it', () => {
  it('keeps the lines of a plain description, stacks a nearby offer opened through the gate and comes back unchanged', async () => {
    const LHASA = ['西藏自治区', '拉萨市', '城关区'] as const;
    const from = {
      send_place: LHASA[0],
      send_place_city: LHASA[1],
      send_place_all: LHASA.join(' '),
    };
    const publisher = await newUser();
    const viewer = await newUser();
    const stamp = Date.now() % 100000;
    // The order of these two calls matters: the second offer is the newest from this city and is
    // expected to lead the nearby cards of the first.
    await publish(publisher.token, { ...from, goods_name: `青稞${stamp}`, remark: '第一行\n第二行' });
    await publish(publisher.token, { ...from, goods_name: `酥油${stamp}`, remark: '乙' });
    const first = await offerNamed(`青稞${stamp}`);
    const second = await offerNamed(`酥油${stamp}`);

    const { page } = await openApp(`/pages/resource-detail/detail?id=${first}`, { token: viewer.token });
    // The locator is resolved afresh on each use, so it follows whichever detail screen is on top.
    // The counts further down use plain .rd to include the hidden screen underneath.
    const shown = page.locator('.rd:visible');
    await expect.poll(() => shown.locator('.rd-remark').innerText()).toBe('第一行\n第二行');
    expect(await shown.locator('.rd-area').allInnerTexts()).toEqual([LHASA[2], FURONG[2]]);
    // Recording starts after the first detail has been drawn, so its own request is not in the
    // list. A reload on the way back would add the first id and break the final comparison.
    const loads: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().includes('user/getDetail')) loads.push(new URLSearchParams(r.postData() ?? '').get('id'));
    });

    // the newest offer from the same city leads the nearby cards
    const gate = page.waitForResponse((r) => r.url().includes('user/checkBrowseLog'));
    await shown.locator('.rd-nearby .rc-left').first().click();
    // The form body holds text, hence the id is compared as a string.
    const asked = new URLSearchParams((await gate).request().postData() ?? '');
    expect([asked.get('target_id'), asked.get('type')]).toEqual([String(second), 'resource']);
    await page.waitForURL(new RegExp(`#/pages/resource-detail/detail\\?id=${second}$`));
    await expect.poll(() => shown.locator('.rd-remark').innerText()).toBe('乙');
    expect(await page.locator('.rd').count()).toBe(2);

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(new RegExp(`#/pages/resource-detail/detail\\?id=${first}$`));
    await expect.poll(() => shown.locator('.rd-remark').innerText()).toBe('第一行\n第二行');
    expect(await page.locator('.rd').count()).toBe(1);
    // the first screen was kept, not loaded again
    expect(loads).toEqual([String(second)]);
  });
});

describe('categories and freight stations', () => {
  it('leads from a sub-category to the stations of the home region, a station and its chat', async () => {
    const viewer = await newUser();
    const { page } = await openApp('/pages/index/index', { token: viewer.token });
    // The station list is requested for the home region, so locating has to finish before leaving
    // this page.
    await expect.poll(() => page.locator('.home-region-name').innerText()).toBe('番禺区');

    await page.getByRole('button', { name: '分类' }).click();
    await page.waitForURL(/#\/pages\/category\/index$/);
    // the public category list goes as JSON without the header record
    const categories = await fetch(`${baseURL}/api/public_api/getCategory`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.json());
    if (!categories.data) throw new Error(JSON.stringify(categories));
    const first = categories.data[0] as {
      title: string;
      hot: number;
      child: { id: number; title: string }[];
    };
    const block = page.locator('.cat-block:visible').first();
    await expect.poll(() => block.locator('.cat-name').innerText()).toBe(first.title);
    expect(await block.locator('.cat-hot').count()).toBe(first.hot === 1 ? 1 : 0);
    // Compares the whole list, so a missing, extra or reordered sub-category fails.
    expect(await block.locator('.cat-tag').allInnerTexts()).toEqual(first.child.map((c) => c.title));

    const list = page.waitForResponse((r) => r.url().includes('public_api/getCompanyList'));
    await block.locator('.cat-tag').first().click();
    await page.waitForURL(new RegExp(`#/pages/company/index\\?id=${first.child[0].id}$`));
    const sent = JSON.parse((await list).request().postData() ?? '{}');
    // The category id is expected as text, while page and limit stay numbers.
    expect(sent).toMatchObject({
      cid: String(first.child[0].id),
      place: PANYU.join('|'),
      page: 1,
      limit: 10,
    });
    // The screen is compared with the very reply it was drawn from, so the journey relies on no
    // particular station.
    const stations = (await (await list).json()).data as { uid: number; title: string; place: string }[];
    expect(stations.length).toBeGreaterThan(0);
    const card = page.locator('.cl-card:visible').first();
    await expect.poll(() => card.locator('.cl-name').innerText()).toBe(stations[0].title);
    expect(await card.locator('.cl-place').innerText()).toBe(stations[0].place.replaceAll('|', ' '));

    await card.click();
    // The detail address carries the station's uid, which is also what getCompanyDetail takes as
    // its id below.
    await page.waitForURL(new RegExp(`#/pages/company/detail\\?id=${stations[0].uid}$`));
    const station = page.locator('.cd:visible');
    await expect.poll(() => station.locator('.cd-name').innerText()).toBe(stations[0].title);
    const record = await api('auth_api/getCompanyDetail', { id: stations[0].uid }, viewer.token);
    expect(await station.locator('.cd-phone').innerText()).toBe(record.data.contact);
    expect(await station.locator('.cd-phone').getAttribute('href')).toBe(`tel:${record.data.contact}`);
    expect(await station.locator('.cd-goods img').count()).toBe(record.data.goods_list.length);

    await station.getByRole('button', { name: '立 即 联 系' }).click();
    await page.waitForURL(/#\/pages\/wechat\/QZ-chat\?uid=\d+$/);
  });
});
