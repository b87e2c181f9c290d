/**
 * Publishing in a phone browser against the local server: a goods offer with three pictures
 * picked through the file chooser, found in "我发布的" and on the goods tab for its route, then
 * expired and deleted; a vehicle offer with lengths and types.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newUser, openApp } from './harness';

/**
 * Province, city and district, in the order of the picker's columns. Only the province is ever
 * tapped: the city is waited for in the second column and the district is the one the picker then
 * lands on, so the three have to be the picker's own first choices for that province.
 */
const ARRIVE = ['湖南省', '长沙市', '芙蓉区'] as const;

const tab = (page: Page, text: string) => page.locator('.tab-bar').getByText(text, { exact: true });
const titleIs = (page: Page, title: string) =>
  expect.poll(() => page.evaluate(() => document.title)).toBe(title);
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * The locator is resolved afresh at each use, so it finds the form that is on screen at that
 * moment and no hidden one.
 */
const form = (page: Page) => page.locator('.pub:visible');

/** JPEG files made in the page: `n` photos of 4000×3000 with a mark saying which. */
async function photos(page: Page, n: number): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the number goes
  // in as an argument. Only serializable values come back, which is why each JPEG travels as
  // base64 text and becomes a Buffer again on the Node side.
  const encoded = await page.evaluate(async (count) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d')!;
      // The colours repeat from the fifth photo on; the number drawn over them still tells the
      // photos apart.
      g.fillStyle = ['red', 'green', 'blue', 'orange'][i % 4];
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = 'white';
      g.font = '600px sans-serif';
      g.fillText(`#${i + 1}`, 600, 1800);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let text = '';
      // Spreading a whole photo into one call could exceed the engine's limit on arguments, so the
      // bytes go over in pieces of 32768. A file of 100000 bytes takes four rounds, the last with
      // 1696 bytes.
      for (let k = 0; k < bytes.length; k += 0x8000)
        text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      out.push(btoa(text));
    }
    return out;
  }, n);
  return encoded.map((b, i) => ({
    name: `photo-${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b, 'base64'),
  }));
}

/** Opens the region sheet of one end of the form, moves to a province when given, confirms. */
async function pickEnd(
  page: Page,
  scope: string,
  label: string,
  province?: readonly string[],
): Promise<void> {
  await page
    .locator(scope)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .first()
    .click();
  // The same locator serves to wait for the sheet, to use it and, by counting to zero, to see it
  // gone.
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column').first().waitFor();
  if (province) {
    // Moving the first column refills the second a moment later. Confirming before the city has
    // followed could take a place that mixes the new province with the old city.
    await sheet.locator('.van-picker-column').first().getByText(province[0], { exact: true }).click();
    await expect
      .poll(() =>
        sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(province[1]);
  }
  await sheet.getByRole('button', { name: '确认' }).click();
  // Callers open further popups at once, and a sheet still closing would match the same selector.
  await expect.poll(() => sheet.count()).toBe(0);
}

describe('publishing', () => {
  it('publishes goods with three pictures, finds them in my offers and on the route, expires and deletes them', async () => {
    const { token } = await newUser();
    // The last five digits of the clock in milliseconds, so 1700000012345 gives 荔枝12345. The name
    // picks this offer out of a list that may hold offers of other users.
    const goodsName = `荔枝${Date.now() % 100000}`;
    // Starting on the goods tab gives the publish page something to return to, which the title
    // check after publishing relies on.
    const { page, goto } = await openApp('/pages/resource/index', { token });
    await titleIs(page, '交 易');
    await tab(page, '发布').click();
    await titleIs(page, '发 布');
    // the located district is the departure
    await expect.poll(() => form(page).locator('.pub-end__name').first().innerText()).toBe('番禺区');
    await pickEnd(page, '.pub:visible', '目的地', ARRIVE);
    await expect.poll(() => form(page).locator('.pub-end__name').nth(1).innerText()).toBe('芙蓉区');

    await form(page).getByPlaceholder('填写交易品名称').fill(goodsName);
    await form(page).getByPlaceholder('填写运载量,如:30吨').fill('30吨');
    await form(page).getByPlaceholder('填写运输报价').fill('2800');

    // the album opens inside the tap; three pictures at once
    const files = await photos(page, 3);
    // The wait is set up before the taps and awaited after them, since an event fired before
    // anyone listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await form(page)
      .getByRole('button', { name: /^添加图片/ })
      .click();
    await page.getByText('从相册选择', { exact: true }).click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    const uploads: Buffer[] = [];
    // The listener has to be in place before the files are handed over, because the uploads may
    // start straight away. A request without a readable body is still counted, as an empty one.
    page.on('request', (r) => {
      if (r.url().includes('/upload/images')) uploads.push(r.postDataBuffer() ?? Buffer.alloc(0));
    });
    await picked.setFiles(files);
    // The tile that adds pictures is left out of the count, so three means one tile for each
    // picked file.
    await expect.poll(() => form(page).locator('.tile:not(.tile--add)').count()).toBe(3);
    // the tiles show their own progress, then go quiet once each is stored
    await expect.poll(() => form(page).locator('.tile--done').count(), { timeout: 20_000 }).toBe(3);
    // Every tile is done by now, so exactly three requests also means that no picture went up
    // twice.
    expect(uploads).toHaveLength(3);
    // what went up was shrunk: far below the picked photos
    for (const [i, body] of uploads.entries()) expect(body.length).toBeLessThan(files[i].buffer.length);
    // The button's label counts down what may still be added: with three pictures in place it
    // offers six more, nine altogether.
    expect(
      await form(page)
        .getByRole('button', { name: /^添加图片，还可以选6张/ })
        .count(),
    ).toBe(1);

    const sent = page.waitForRequest((r) => r.url().includes('/api/user/publish'));
    await form(page).getByRole('button', { name: '发 布' }).click();
    // The body is form-encoded and repeats the key image_list[] for each picture. getAll collects
    // the three values, where get would return just the first.
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.getAll('image_list[]')).toHaveLength(3);
    expect(body.get('send_place_all')).toBe('广东省 广州市 番禺区');
    expect(body.get('arrive_place_all')).toBe(ARRIVE.join(' '));
    await expect.poll(() => dialog(page).innerText()).toContain('发布成功');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await titleIs(page, '交 易');

    // on the goods tab for its route
    await page.locator('.rf:visible').getByText('出发地', { exact: true }).click();
    const sheet = page.locator('.van-popup--bottom:visible');
    // The departure is confirmed as the sheet proposes it, with no column moved; the card can only
    // be found if that fits the offer's own departure.
    await sheet.getByRole('button', { name: '确认' }).click();
    // The second sheet is reached through the same locator, so the first must be gone before the
    // destination is tapped.
    await expect.poll(() => sheet.count()).toBe(0);
    await page.locator('.rf:visible').getByText('目的地', { exact: true }).click();
    await sheet.locator('.van-picker-column').first().getByText(ARRIVE[0], { exact: true }).click();
    await expect
      .poll(() =>
        sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(ARRIVE[1]);
    await sheet.getByRole('button', { name: '确认' }).click();
    const card = page.locator('.rc:visible').filter({ hasText: goodsName });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('img').last().getAttribute('src')).toMatch(/\/api\/upload\/files\/\w+\.jpg$/);

    // in my offers: expire it, then delete it
    await goto('/pages/member/publish');
    await titleIs(page, '我发布的');
    const mine = page.locator('.rc:visible');
    // The user was created for this test and has published once, so one card is expected, and the
    // buttons below need no further filter.
    await expect.poll(() => mine.count()).toBe(1);
    // Without exact, the name would also match any button whose longer label contains these
    // characters.
    await mine.getByRole('button', { name: '过期', exact: true }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确定要设为过期吗？');
    // Set up before the confirmation, so that the list request which follows the change is the one
    // caught. The card is then read after the server's new answer.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/user/myPublish'));
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已设为过期').waitFor();
    await reloaded;
    await expect.poll(() => mine.innerText()).toContain('已过期');
    // expiring twice is refused in the server's words, without the success icon
    await mine.getByRole('button', { name: '过期', exact: true }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const refusal = page.locator('.van-toast:visible');
    // The earlier success toast may still be showing, so the text is polled until the refusal has
    // replaced it. The icon count below can then be read once, without polling.
    await expect.poll(() => refusal.innerText()).toBe('该信息已经过期');
    expect(await refusal.locator('.lm-toast__check').count()).toBe(0);

    await mine.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确定要删除吗？');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => mine.count()).toBe(0);
    // Asks the server directly, so the offer is known to be gone from its data and not just from
    // the screen.
    const left = await api('user/myPublish', { type: 2, page: 1, limit: 10 }, token);
    expect(left.data).toEqual([]);
  });

  it('publishes a vehicle offer with lengths and types, within their limits', async () => {
    const { token } = await newUser();
    const { page, goto } = await openApp('/pages/publish/index', { token });
    await titleIs(page, '发 布');
    await form(page).getByRole('tab', { name: '运 载' }).click();
    // No province is given, so the sheet is confirmed on whatever place it opens with.
    await pickEnd(page, '.pub:visible', '出发地');
    await pickEnd(page, '.pub:visible', '目的地', ARRIVE);

    await form(page)
      .getByRole('button', { name: /^运载工具类型/ })
      .click();
    // The lengths are tapped out of their screen order on purpose of the checks below: the chips
    // are read in screen order, the summary in the order of tapping.
    for (const entry of ['4.2米', '2.6米', '高栏车', '平板车'])
      await form(page).getByRole('button', { name: entry }).click();
    // 3.2米 is the third length and is accepted; 5.4米 would be the fourth and brings up the dialog.
    // The two vehicle types do not count towards this limit.
    for (const entry of ['3.2米', '5.4米']) await form(page).getByRole('button', { name: entry }).click();
    // a fourth length is refused
    await expect.poll(() => dialog(page).innerText()).toContain('最多可选择3种车长');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Texts come back in document order, hence 2.6米 before 4.2米. The refused 5.4米 must be missing.
    expect(await form(page).locator('.pub-chip--on').allInnerTexts()).toEqual([
      '2.6米',
      '3.2米',
      '4.2米',
      '高栏车',
      '平板车',
    ]);
    await form(page).getByRole('button', { name: '确定', exact: true }).click();
    await expect
      .poll(() =>
        form(page)
          .getByRole('button', { name: /^运载工具类型/ })
          .innerText(),
      )
      .toContain('4.2米,2.6米,3.2米,高栏车,平板车');
    // a date a year ahead, through the date picker
    const today = await page.evaluate(() => {
      // The date is read in the page, so it follows the browser's clock and time zone as the
      // picker does, not those of the test process. Months count from zero, and padding turns 5
      // March 2026 into 2026, 03, 05.
      const d = new Date();
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0'));
    });
    // Only the year is moved. Month and day are expected to stay on today's values, and the
    // departure_time check below is built from that.
    const nextYear = String(Number(today[0]) + 1);
    await form(page)
      .getByRole('button', { name: /^出发日期/ })
      .click();
    const dates = page.locator('.van-popup--bottom:visible');
    await dates.locator('.van-picker-column').first().getByText(`${nextYear}年`, { exact: true }).click();
    await expect
      .poll(() =>
        dates.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe(`${nextYear}年`);
    // the years end two years ahead: nothing later can be chosen
    const years = await dates
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item')
      .allInnerTexts();
    // With 2026 as the current year, the last row has to read 2028年.
    expect(years.at(-1)).toBe(`${Number(today[0]) + 2}年`);
    await dates.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => dates.count()).toBe(0);
    await form(page).getByPlaceholder('填写运载量').fill('12');
    await form(page).getByPlaceholder('填写金额').fill('1500');

    const sent = page.waitForRequest((r) => r.url().includes('/api/user/publish'));
    await form(page).getByRole('button', { name: '发 布' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // Fields not named here are ignored. Those a vehicle offer does not use are still sent, as
    // empty strings, and without pictures the key is plain image_list, not image_list[].
    expect(Object.fromEntries(body)).toMatchObject({
      type: '1',
      departure_time: `${nextYear}-${today[1]}-${today[2]}`,
      car_type: '4.2米,2.6米,3.2米,高栏车,平板车',
      goods_name: '',
      price: '1500',
      weight: '12',
      image_list: '',
      video: '',
    });
    await expect.poll(() => dialog(page).innerText()).toContain('发布成功');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // opened as the first screen: nothing to go back to but the home tab
    await titleIs(page, '首 页');

    await goto('/pages/member/publish');
    await titleIs(page, '我发布的');
    // The list opens on goods, where the other test finds its offer without switching, so the
    // vehicle tab must be chosen first.
    await page.getByRole('tab', { name: '运 载' }).click();
    const card = page.locator('.rc:visible');
    await expect.poll(() => card.count()).toBe(1);
    const tags = await card.innerText();
    // Each entry is looked for by itself, so neither the order nor the separators on the card
    // matter.
    for (const entry of ['4.2米', '2.6米', '3.2米', '高栏车', '平板车']) expect(tags).toContain(entry);
  });
});
