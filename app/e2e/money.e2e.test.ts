/**
 * Money in a phone browser against the local server, paying in its sandbox checkout: recharge,
 * a cancelled payment, withdrawal of the whole balance, a membership, and a transfer opened by
 * its receiver in another browser.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newUser, openApp, topTitle } from './harness';

async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => {});
  expect(await topTitle(page)).toBe(title);
}

const button = (page: Page, name: string) => page.locator('.frame:visible button:visible', { hasText: name });

const balanceOf = async (token: string): Promise<string> =>
  (await api('user/getMoney', { page: 1, limit: 50 }, token)).money;

const entriesOf = async (token: string): Promise<{ mark: string; pm: number; number: string }[]> =>
  (await api('user/getMoney', { page: 1, limit: 50 }, token)).data.flatMap(
    (g: { detailList: unknown[] }) => g.detailList,
  );

/** Confirms or cancels the sandbox checkout sheet once it shows the amount. */
async function sandbox(page: Page, amount: string, step: 'confirm' | 'cancel'): Promise<void> {
  const sheet = page.locator('.lumaro-pay-sheet');
  await sheet.waitFor();
  expect(await sheet.locator('.lumaro-pay-amount').textContent()).toBe(`¥${amount}`);
  await sheet.locator(step === 'confirm' ? '.lumaro-pay-confirm' : '.lumaro-pay-cancel').click();
  await sheet.waitFor({ state: 'detached' });
}

async function dialogSays(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The member centre, reached from the home tab (which learns that paid features are on). */
async function openMemberCentre(page: Page): Promise<void> {
  await titleIs(page, '首 页');
  await page.locator('.tab-bar').getByRole('button', { name: '我的', exact: true }).click();
  await titleIs(page, '个人中心');
}

describe('the wallet', () => {
  it('recharges 10 through the sandbox; a cancelled payment credits nothing', async () => {
    const { token } = await newUser();
    const { page, close } = await openApp('', { token });
    await openMemberCentre(page);
    await page.locator('.mc-asset', { hasText: '货币' }).click();
    await titleIs(page, '货币');
    await expect.poll(() => page.locator('.mn-balance:visible').textContent()).toBe('0.00');
    expect(await page.locator('.wl-empty:visible').textContent()).toBe('暂无余额明细');

    await button(page, '充 值').click();
    await titleIs(page, '充 值');
    await page.getByRole('radio', { name: '支付宝支付' }).waitFor();
    const amount = page.getByRole('textbox', { name: '充值金额（元）' });

    // a cancelled payment
    await amount.fill('10');
    await button(page, '充 值').click();
    await sandbox(page, '10.00', 'cancel');
    await dialogSays(page, '支付失败,原因为: 已取消支付');
    expect(await balanceOf(token)).toBe('0.00');

    // a paid one, recorded once
    await button(page, '充 值').click();
    await sandbox(page, '10.00', 'confirm');
    await page.locator('.van-toast__text', { hasText: '充值成功!' }).first().waitFor();
    await titleIs(page, '货币');
    await expect.poll(() => page.locator('.mn-balance:visible').textContent()).toBe('10.00');
    const rows = page.locator('.frame:visible .wl-entry');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('+ 10.00');
    expect(await entriesOf(token)).toEqual([
      expect.objectContaining({ mark: '充值', pm: 1, number: '10.00' }),
    ]);
    await close();
  });
});
