/**
 * Accounts in a phone browser against the local server: registering, signing out, signing
 * in by SMS code and by password, changing the password, and a screen for signed-in users
 * opened while signed out. SMS codes come from the server's development SMS channel.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, freshPhone, newUser, openApp, smsCode, topTitle } from './harness';

/** Waits until the document title is `title` (views load lazily; sign-ins wait 2000 ms). */
async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => {});
  expect(await topTitle(page)).toBe(title);
}

const field = (page: Page, placeholder: string) =>
  page.locator(`input[placeholder="${placeholder}"]:visible`);
const button = (page: Page, name: string) => page.locator('button:visible', { hasText: name });
/** a link or a row that acts (a button drawn as a row) */
const link = (page: Page, text: string) =>
  page.getByRole('link', { name: text }).or(page.getByRole('button', { name: text, exact: true }));

async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
}

async function expectSignedIn(page: Page, nickname: string, phone: string): Promise<void> {
  await titleIs(page, '个人中心');
  await expect.poll(() => page.locator('.mc-nickname:visible').textContent()).toBe(nickname);
  expect(await page.locator('.mc-mobile:visible').textContent()).toBe(phone);
  expect(await page.evaluate(() => localStorage.getItem('accountToken'))).toMatch(/\S/);
}

async function signOut(page: Page): Promise<void> {
  await link(page, '退出登录').click();
  await titleIs(page, '登 录');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
}

async function sendCode(page: Page, phone: string): Promise<string> {
  await button(page, '获取验证码').click();
  await toastSays(page, '验证码已发送');
  // the button keeps its label for the first second, then counts down disabled
  await expect.poll(() => button(page, '秒重新获取验证码').isDisabled(), { timeout: 3000 }).toBe(true);
  return smsCode(phone);
}

describe('accounts', () => {
  it('register, sign out, sign in by password, sign out, sign in by SMS code', async () => {
    const phone = freshPhone();
    const username = `u${phone.slice(-8)}`;
    const nickname = '顺达物流';
    const { page, close } = await openApp('/pages/member/login/index');
    await titleIs(page, '登 录');

    // registration
    await link(page, '没有账号？去注册').click();
    await titleIs(page, '注 册');
    await field(page, '请输入账号').fill(username);
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入昵称').fill(nickname);
    await field(page, '请输入密码').fill('first-pass');
    await button(page, '注 册').click();
    await toastSays(page, '两次密码输入不一致');
    await field(page, '请确认密码').fill('first-pass');
    await button(page, '注 册').click();
    await toastSays(page, '注册成功');
    await expectSignedIn(page, nickname, phone);
    await signOut(page);
    // back from the login screen, the member centre is signed out
    await page.goBack();
    await titleIs(page, '个人中心');
    await expect.poll(() => page.locator('.mc-nickname:visible').textContent()).toBe('登录/注册');
    await link(page, '登录/注册').click();
    await titleIs(page, '登 录');

    // by password; the phone typed in one panel is the other's
    await field(page, '请输入手机号').fill(phone);
    await link(page, '账号密码登录').click();
    expect(await field(page, '请输入手机号').inputValue()).toBe(phone);
    expect(await field(page, '请输入密码').getAttribute('type')).toBe('password');
    await field(page, '请输入密码').fill('first-pass');
    await button(page, '登 录').click();
    await expectSignedIn(page, nickname, phone);
    await signOut(page);

    // by SMS code; a wrong code is refused and what was typed stays
    await field(page, '请输入手机号').fill(phone);
    const code = await sendCode(page, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    await field(page, '请输入验证码').fill(wrong);
    await button(page, '登 录').click();
    await page.locator('.van-toast__text:visible').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('accountToken'))).toBeNull();
    expect(await field(page, '请输入手机号').inputValue()).toBe(phone);
    await field(page, '请输入验证码').fill(code);
    await button(page, '登 录').click();
    await expectSignedIn(page, nickname, phone);

    await close();
  });

  it('change the password with an SMS code, then only the new password signs in', async () => {
    // registered through the API: the phone has had no code yet, and codes go out once a minute
    const phone = freshPhone();
    const nickname = '安达货运';
    const reg = await api('login/register', {
      username: `p${phone.slice(-8)}`,
      mobile: phone,
      nickname,
      password: 'first-pass',
      clientid: '',
    });
    expect(reg.code).toBe(200);
    const { page, close } = await openApp('/pages/member/index', { token: reg.data.access_token });
    await expectSignedIn(page, nickname, phone);

    await link(page, '修改密码').click();
    await titleIs(page, '修改密码');
    await field(page, '请输入密码').fill('12345');
    await button(page, '修改密码').click();
    await toastSays(page, '密码长度不能低于6位数');
    await field(page, '请输入密码').fill('second-pass');
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入验证码').fill(await sendCode(page, phone));
    await button(page, '修改密码').click();
    await toastSays(page, '密码修改成功');
    // back on the member centre with the new token
    await expectSignedIn(page, nickname, phone);
    expect(await page.evaluate(() => localStorage.getItem('accountToken'))).not.toBe(reg.data.access_token);
    await signOut(page);

    await link(page, '账号密码登录').click();
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill('first-pass');
    await button(page, '登 录').click();
    await page.locator('.van-toast__text:visible').waitFor();
    await page.waitForTimeout(2500);
    expect(await topTitle(page)).toBe('登 录');
    expect(await page.evaluate(() => localStorage.getItem('accountToken'))).toBeNull();
    await field(page, '请输入密码').fill('second-pass');
    await button(page, '登 录').click();
    await expectSignedIn(page, nickname, phone);
    await close();
  });

  it('scrolled to its bottom, the member centre keeps its last line well clear of the tab bar', async () => {
    const { token } = await newUser();
    // through the home page, which switches the paid features on: the tallest form of the tab
    const { page, close } = await openApp('', { token });
    await titleIs(page, '首 页');
    await page.locator('.tab-bar').getByRole('button', { name: '我的', exact: true }).click();
    await titleIs(page, '个人中心');
    await page.locator('.mc-vip-action:visible').waitFor();
    await page
      .locator('.frame__scroll:visible', { has: page.locator('.mc') })
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    const credit = await page.locator('.mc-credit:visible').boundingBox();
    const raised = await page.locator('.tab-bar__raised').boundingBox();
    const bar = await page.locator('.tab-bar').boundingBox();
    expect(await page.locator('.mc-credit:visible').textContent()).toMatch(/^技术支持：/);
    // the publish button rises above the bar: the credit line ends a clear gap above both
    expect(credit!.y + credit!.height + 12).toBeLessThanOrEqual(Math.min(raised!.y, bar!.y));
    await close();
  });

  it('a screen for signed-in users opened while signed out leads to the login screen and, signed in, back to it', async () => {
    const phone = freshPhone();
    const { page, goto, close } = await openApp();
    await titleIs(page, '首 页');
    await goto('/pages/member/password');
    await titleIs(page, '登 录');
    expect(await page.evaluate(() => decodeURI(location.hash))).toBe(
      '#/pages/member/login/index?backpage=/pages/member/profile&backtype=1',
    );
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入验证码').fill(await sendCode(page, phone));
    await button(page, '登 录').click();
    await titleIs(page, '修改密码');
    // the screen the user came from is still below
    await page.goBack();
    await titleIs(page, '首 页');
    await close();
  });
});
