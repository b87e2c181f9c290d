/**
 * The company profile and real-name verification, as a new user goes through them against the
 * local server: a saved profile turns up as a freight station of its category and region; a
 * real-name submission goes under review, its pictures stay private, and the review command
 * approves it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { Canvas } from '../../server/src/assets/png';
import { api, newUser, openApp } from './harness';

const run = promisify(execFile);
const REPO = resolve(__dirname, '../..');

/** A picture file as a phone would hand it over. */
function picture(name: string, colour: [number, number, number]) {
  const png = new Canvas(240, 160).rect(0, 0, 240, 160, colour).rect(40, 40, 120, 60, [250, 250, 250]).png();
  return { name, mimeType: 'image/png', buffer: png };
}

/** a screen may take a while to load on a busy machine */
const SLOW = { timeout: 15_000 };

const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

/**
 * Taps a control that picks pictures, chooses the album, hands over the files and waits until
 * the server has answered the upload of each.
 */
async function pickFrom(
  page: Page,
  opener: ReturnType<Page['locator']>,
  files: ReturnType<typeof picture>[],
  upload: 'upload/images' | 'upload/identity' = 'upload/images',
) {
  let answered = 0;
  const count = (res: { url(): string }) => {
    if (res.url().includes(`/api/${upload}`)) answered += 1;
  };
  page.on('response', count);
  await opener.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet:visible').getByText('从相册选择', { exact: true }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => answered, SLOW).toBe(files.length);
  page.off('response', count);
}

/** Waits until no picture of the screen is still on its way. */
async function uploadsSettled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[role="progressbar"]:visible').count(), SLOW).toBe(0);
}

async function reviewCommand(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'review-auth', '-w', 'server', '--', ...args], {
    cwd: REPO,
    env: { ...process.env, LUMARO_DB: inject('dbFile') },
  });
  return stdout.trim();
}

describe('the company profile', () => {
  it('is saved with its pictures, category and region, then listed as a station there', async () => {
    const user = await newUser();
    const { page, goto } = await openApp('/pages/member/profile/index', { token: user.token });
    const screen = page.locator('.pe:visible');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.pe-value').first().innerText(), SLOW).toBe('请选择');

    // the checks speak before anything is sent
    await screen.getByRole('button', { name: '保 存' }).click();
    await expect.poll(() => toastText(page).innerText(), SLOW).toBe('请上传背景图片');

    await pickFrom(page, screen.getByRole('button', { name: '修改背景图片' }), [
      picture('cover.png', [20, 90, 200]),
    ]);
    await pickFrom(page, screen.getByRole('button', { name: '公司商标' }), [
      picture('logo.png', [200, 60, 20]),
    ]);
    await pickFrom(page, screen.getByRole('button', { name: /添加图片/ }), [
      picture('goods-1.png', [30, 160, 60]),
      picture('goods-2.png', [160, 30, 160]),
    ]);
    await uploadsSettled(page);
    expect(await screen.locator('.pe-cover img').getAttribute('src')).not.toContain('placeholder');
    await expect.poll(() => screen.locator('.tile--done').count(), SLOW).toBe(2);

    const title = `顺德测试物流${Date.now() % 100000}`;
    await screen.getByPlaceholder('填写公司名称').fill(title);
    await screen.getByPlaceholder('填写联系人').fill('陈先生');
    await screen.getByPlaceholder('填写联系方式').fill('13912345678');
    await screen.getByPlaceholder('填写详细地址').fill('大良街道 9 号');
    await screen.getByPlaceholder('填写主营业务').fill('零担专线');

    // the second column follows the first: move the first to its second row and take that row's first
    const categories = (await api('user/profile', { token: user.token }, user.token)).data;
    const top = categories.firstCategoryArray[1] as { id: number; title: string };
    const subs = (await api('public_api/getCategoryByPid', { id: top.id })).data as {
      id: number;
      title: string;
    }[];
    await screen.getByRole('button', { name: /所属行业/ }).click();
    const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker-column') });
    const columns = sheet.locator('.van-picker-column');
    await columns.first().getByText(top.title, { exact: true }).click();
    await expect
      .poll(() => columns.nth(1).locator('.van-picker-column__item').first().innerText())
      .toBe(subs[0].title);
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => screen.locator('.pe-value').first().innerText(), SLOW).toBe(subs[0].title);

    // the region sheet starts on the screen's own district code: 汕头市 of 广东省
    await screen.getByRole('button', { name: /所在地区/ }).click();
    const regions = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker-column') });
    const selected = (column: number) =>
      regions
        .locator('.van-picker-column')
        .nth(column)
        .locator('.van-picker-column__item--selected')
        .innerText();
    await expect.poll(() => selected(1), SLOW).toBe('汕头市');
    expect(await selected(0)).toBe('广东省');
    const district = await selected(2);
    await regions.getByRole('button', { name: '确认' }).click();
    const place = ['广东省', '汕头市', district];
    await expect.poll(() => screen.locator('.pe-value').nth(1).innerText(), SLOW).toBe(place.join(' '));

    const saved = page.waitForResponse((r) => r.url().includes('user/saveProfile'));
    await screen.getByRole('button', { name: '保 存' }).click();
    const sent = new URLSearchParams((await saved).request().postData() ?? '');
    expect(sent.get('place')).toBe(place.join('|'));
    expect(sent.get('cid')).toBe(String(subs[0].id));
    expect(sent.getAll('goods_list[]')).toHaveLength(2);
    await expect.poll(() => toastText(page).innerText(), SLOW).toBe('保存成功');

    // the station list of that category in that region
    await page.evaluate((path) => localStorage.setItem('regionSendChange', path), place.join('|'));
    await goto(`/pages/company/index?id=${subs[0].id}`);
    const card = page.locator('.cl-card:visible').filter({ hasText: title });
    await card.waitFor();
    expect(await card.locator('.cl-place').innerText()).toBe(place.join(' '));

    // opened again, the editor shows what was saved
    await goto('/pages/member/profile/index');
    await expect
      .poll(() => page.locator('.pe:visible').getByPlaceholder('填写公司名称').inputValue())
      .toBe(title);
    await expect.poll(() => page.locator('.pe:visible .tile--done').count(), SLOW).toBe(2);
  });
});

describe('real-name verification', () => {
  it('goes under review with private pictures, and shows the approval the review command gives', async () => {
    const user = await newUser();
    const { uid } = (await api('user/accountinfo', { token: user.token }, user.token)).data as {
      uid: number;
    };
    const { page } = await openApp('/pages/member/auth/index', { token: user.token });
    const screen = page.locator('.ra:visible');
    const submit = screen.getByRole('button', { name: '确认提交' });
    await submit.waitFor();

    await pickFrom(
      page,
      screen.getByRole('button', { name: '上传身份证正面' }),
      [picture('front.png', [210, 80, 40])],
      'upload/identity',
    );
    await uploadsSettled(page);
    await submit.click();
    await expect.poll(() => toastText(page).innerText(), SLOW).toBe('请上传身份证反面');

    await pickFrom(
      page,
      screen.getByRole('button', { name: '上传身份证反面' }),
      [picture('back.png', [40, 80, 210])],
      'upload/identity',
    );
    await uploadsSettled(page);
    const sent = page.waitForResponse((r) => r.url().includes('user/saveIDCard'));
    await submit.click();
    expect(new URLSearchParams((await sent).request().postData() ?? '').get('license')).toBe('0');
    const reviewing = screen.getByRole('button', { name: '审核中' });
    await expect.poll(() => reviewing.isDisabled(), SLOW).toBe(true);

    // the pictures have no public address: without the owner's session they are not there
    const status = (await api('user/checkAuth', { token: user.token }, user.token)).data;
    expect(status.id_status).toBe(1);
    const other = await newUser();
    for (const token of ['', other.token]) {
      const res = await fetch(status.id_code1_img, { headers: { accesstoken: token } });
      expect(res.status).toBe(404);
      expect(res.headers.get('cache-control')).toBe('private, no-store');
    }

    // opened again, the screen shows the submitted pictures, fetched with the session
    await page.reload();
    const front = page.locator('.ra:visible .ra-pic img').first();
    await expect.poll(() => front.getAttribute('src'), SLOW).toMatch(/^blob:/);
    await expect
      .poll(() => front.evaluate((img: HTMLImageElement) => img.naturalWidth), SLOW)
      .toBeGreaterThan(0);

    // the reviewer sees where the pictures are, and approves
    const listed = await reviewCommand('show', String(uid));
    expect(listed).toContain('审核中');
    const paths = [...listed.matchAll(/身份证[正反]面: (\S+)/g)].map((m) => m[1]);
    expect(paths).toHaveLength(2);
    for (const path of paths) expect(existsSync(path)).toBe(true);
    expect(await reviewCommand('approve', String(uid))).toMatch(/^approved/);

    await page.reload();
    await expect.poll(() => page.locator('.ra:visible .ra-state').innerText(), SLOW).toBe('已通过实名认证');
    expect(await page.locator('.ra:visible').getByRole('button', { name: '已认证' }).isDisabled()).toBe(true);
  });
});
