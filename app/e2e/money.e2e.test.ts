/**
 * Money in a phone browser against the local server, paying in its sandbox checkout: recharge,
 * a cancelled payment, withdrawal of the whole balance, a membership, and a transfer opened by
 * its receiver in another browser.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@lumaro/contract';
import { api, baseURL, newUser, openApp, topTitle } from './harness';

/**
 * Sent as the authorization header by the chat log requests further down, which call fetch
 * directly and so have to supply both the client credential and the access token themselves.
 */
const CREDENTIAL = process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential;

async function titleIs(page: Page, title: string): Promise<void> {
  // A timeout here is swallowed on purpose: the comparison that follows then decides, and its
  // failure names the title found next to the one expected.
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 }).catch(() => {});
  expect(await topTitle(page)).toBe(title);
}

/**
 * The text matches as a substring, so the space inside a label matters: '提 现' finds the submit
 * button but not '全部提现' on the same screen. Without it two buttons would match and the click would
 * be refused as ambiguous.
 */
const button = (page: Page, name: string) => page.locator('.frame:visible button:visible', { hasText: name });

/**
 * The balance sits beside the list in the reply, as text with two decimals. Callers compare it as
 * a string, so '8.8' would not equal '8.80'.
 */
const balanceOf = async (token: string): Promise<string> =>
  (await api('user/getMoney', { page: 1, limit: 50 }, token)).money;

/**
 * The reply groups entries, each group with its own detailList; flattening them lets a test
 * compare the whole history as one array. Only the first page of 50 is read, which is plenty for a
 * newly registered user.
 */
const entriesOf = async (token: string): Promise<{ mark: string; pm: number; number: string }[]> =>
  (await api('user/getMoney', { page: 1, limit: 50 }, token)).data.flatMap(
    (g: { detailList: unknown[] }) => g.detailList,
  );

/** Confirms or cancels the sandbox checkout sheet once it shows the amount. */
async function sandbox(page: Page, amount: string, step: 'confirm' | 'cancel'): Promise<void> {
  const sheet = page.locator('.lumaro-pay-sheet');
  await sheet.waitFor();
  // The sheet shows two decimals whatever was typed: 8.8 entered on the transfer screen is
  // expected here as 8.80, so callers pass the formatted amount.
  expect(await sheet.locator('.lumaro-pay-amount').textContent()).toBe(`¥${amount}`);
  await sheet.locator(step === 'confirm' ? '.lumaro-pay-confirm' : '.lumaro-pay-cancel').click();
  // Waiting until the sheet has left the page keeps a second payment in the same test from picking
  // up the sheet of the first, as happens when a cancelled recharge is followed by a paid one.
  await sheet.waitFor({ state: 'detached' });
}

async function dialogSays(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  // The dialog's text includes its button labels, hence a contained text and not an equal one.
  expect(await dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__confirm').click();
  // One dialog can follow another, as in the withdrawal, so the next step starts only when this
  // one is gone.
  await dialog.waitFor({ state: 'hidden' });
}

/** Recharges through the API and the sandbox, as a journey's starting balance. */
async function rechargeThroughApi(token: string, amount: string): Promise<void> {
  // The steps depend on each other: this reply's data is the order handed to the sandbox for
  // confirmation, and only then is the recharge reported with the same amount. Callers can rely on
  // the balance once the last code is 200.
  const order = await api(
    'auth_api/alipay_pay',
    { token, pay_type: 'alipay', pay_price: amount, type: 'recharge', subject: '充值', body: '充值' },
    token,
  );
  await fetch(`${baseURL}/dev/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: order.data }).toString(),
  });
  expect(Number((await api('user/userRecharge', { money: amount }, token)).code)).toBe(200);
}

/** The member centre, reached from the home tab (which learns that paid features are on). */
async function openMemberCentre(page: Page): Promise<void> {
  await titleIs(page, '首 页');
  await page.locator('.tab-bar').getByRole('button', { name: '我的', exact: true }).click();
  await titleIs(page, '个人中心');
}

// Each journey registers its own users, so balances start at 0.00 and histories empty. That is
// what allows exact comparisons of whole amounts and whole entry lists here.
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
    // Asked from the server, since the screen alone could not prove that nothing was credited.
    expect(await balanceOf(token)).toBe('0.00');

    // a paid one, recorded once
    await button(page, '充 值').click();
    // The amount was not typed again after the cancellation, so a sheet showing 10.00 also proves
    // that the form kept its value.
    await sandbox(page, '10.00', 'confirm');
    await page.locator('.van-toast__text', { hasText: '充值成功!' }).first().waitFor();
    await titleIs(page, '货币');
    await expect.poll(() => page.locator('.mn-balance:visible').textContent()).toBe('10.00');
    const rows = page.locator('.frame:visible .wl-entry');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('+ 10.00');
    // Comparing the whole array fixes its length too: an entry left by the cancelled payment, or a
    // second one for the paid recharge, would fail here.
    expect(await entriesOf(token)).toEqual([
      expect.objectContaining({ mark: '充值', pm: 1, number: '10.00' }),
    ]);
    await close();
  });

  it('withdraws the whole balance to 0.00, with the payout account remembered', async () => {
    const { token } = await newUser();
    await rechargeThroughApi(token, '25.5');
    const { page, close } = await openApp('', { token });
    await openMemberCentre(page);
    await page.locator('.mc-asset', { hasText: '货币' }).click();
    await titleIs(page, '货币');
    await expect.poll(() => page.locator('.mn-balance:visible').textContent()).toBe('25.50');
    await button(page, '提 现').click();
    await titleIs(page, '提 现');
    await expect.poll(() => page.locator('.wd-balance:visible').textContent()).toContain('货币余额￥25.50');
    await button(page, '全部提现').click();
    expect(await page.getByRole('textbox', { name: '提现金额（元）' }).inputValue()).toBe('25.50');
    // Submitted with the name and account still empty, to get the refusal first. The amount filled
    // in by '全部提现' has to survive it, because the later submit does not enter it again.
    await button(page, '提 现').click();
    await dialogSays(page, '请填写姓名以及账号');
    await page.getByPlaceholder('请填写您的真实姓名').fill('王小明');
    await page.getByPlaceholder('请填写支付宝账号').fill('wang@example.org');
    await button(page, '提 现').click();
    await dialogSays(page, '提现申请已提交');
    await titleIs(page, '货币');
    await expect.poll(() => page.locator('.mn-balance:visible').textContent()).toBe('0.00');
    expect(await balanceOf(token)).toBe('0.00');
    const info = await api('user/accountinfo', { token }, token);
    expect(info.data).toMatchObject({ alipay_name: '王小明', alipay_account: 'wang@example.org' });
    await close();
  });

  it('buys a membership; the member centre shows it and the detail gate lets the member through', async () => {
    const { token } = await newUser();
    const { page, close } = await openApp('', { token });
    await openMemberCentre(page);
    await expect.poll(() => page.locator('.mc-vip-action:visible').textContent()).toBe('开通会员');
    await page.locator('.mc-vip').click();
    await titleIs(page, '开通会员');
    // No plan is chosen yet, so this tap has to end in the dialog and not in a checkout sheet.
    await button(page, '确认开通').click();
    await dialogSays(page, '请选择套餐');
    await page.getByRole('radio', { name: /6个月/ }).click();
    await button(page, '确认开通').click();
    // The amount is the price of the six-month plan as the local server offers it; a change of
    // that price has to be made here as well.
    await sandbox(page, '500.00', 'confirm');
    await titleIs(page, '个人中心');
    await expect.poll(() => page.locator('.mc-vip-action:visible').textContent()).toBe('续费');
    // The time of day is optional: both '2031-05-01 到期' and '2031-05-01 08:30 到期' pass after the
    // prefix.
    expect(await page.locator('.mc-vip-text:visible').textContent()).toMatch(
      /^VIP会员 \d{4}-\d{2}-\d{2}( \d{2}:\d{2})? 到期$/,
    );
    expect(await page.locator('.mc-badge:visible').count()).toBe(1);
    const info = await api('user/accountinfo', { token }, token);
    expect(info.data.is_vip).toBe(1);
    // past the non-members' daily allowance of details, on seeded offers far down the list: a view
    // of another journey's new offer would show in its publisher's visitors
    const offers = await fetch(`${baseURL}/api/public_api/getResourceList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2, page: 10, limit: 8 }),
    }).then((r) => r.json());
    for (const offer of offers.data) {
      const gate = await api('user/checkBrowseLog', { target_id: offer.id, type: 'resource' }, token);
      expect(Number(gate.code)).toBe(200);
    }
    // Page 10 at 8 a page covers offers 73 to 80. With an empty page the loop above would check
    // nothing and still pass, so the full count is required.
    expect(offers.data.length).toBe(8);
    await close();
  });
  it('sends a transfer from one phone that the receiver opens on another; the money moves once', async () => {
    const sender = await newUser();
    const receiver = await newUser();
    const senderId = (await api('user/accountinfo', { token: sender.token }, sender.token)).data.uid;
    const receiverId = (await api('user/accountinfo', { token: receiver.token }, receiver.token)).data.uid;
    // The two users are connected before the log is read, as the chat_id taken from that log goes
    // into the address of the transfer screen.
    expect(Number((await api('user/wechart', { uid: receiverId }, sender.token)).code)).toBe(200);
    const log = await fetch(`${baseURL}/api/user/getChatLog?client_id=${receiverId}&page=1&limit=20`, {
      headers: { authorization: CREDENTIAL, accesstoken: sender.token },
    }).then((r) => r.json());
    const chatId = log.data.chat_id;

    const a = await openApp(`/pages/wechat/QZ-hand/QZ-hand?client_id=${receiverId}&chat_id=${chatId}`, {
      token: sender.token,
    });
    await titleIs(a.page, '转账');
    await a.page.getByPlaceholder('输入金额').fill('8.8');
    await a.page.getByPlaceholder('恭喜发财').fill('运费先付');
    await button(a.page, '转账').click();
    await sandbox(a.page, '8.80', 'confirm');
    await a.page.locator('.van-toast__text', { hasText: '正在发送红包' }).first().waitFor();
    // back to where the transfer was opened from once the message is out
    await a.page.waitForFunction(() => !location.hash.includes('QZ-hand'), null, { timeout: 10_000 });

    const b = await openApp(`/pages/wechat/QZ-chat?uid=${senderId}`, { token: receiver.token });
    const envelope = b.page.locator('.frame:visible .cr-envelope').first();
    await expect.poll(() => envelope.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await envelope.getAttribute('aria-label')).toContain('运费先付');
    await envelope.click();
    const dialog = b.page.getByRole('dialog', { name: '红包' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('8.80');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => envelope.getAttribute('aria-label')).toContain('已领取');
    // A second tap on the opened envelope must not pay again, which the balance and the single
    // entry below confirm. It also leaves the dialog open for the details step at the end.
    await envelope.click();

    // the receiver is credited once, the sender's order was spent once
    await expect.poll(() => balanceOf(receiver.token)).toBe('8.80');
    expect(await entriesOf(receiver.token)).toEqual([
      expect.objectContaining({ mark: '领取红包', pm: 1, number: '8.80' }),
    ]);
    // The sender never had a balance and paid 8.80 in the sandbox, so 0.00 means the payment
    // neither stayed in the wallet nor pushed it below zero.
    expect(await balanceOf(sender.token)).toBe('0.00');
    const envelopes = (
      await fetch(`${baseURL}/api/user/getChatLog?client_id=${receiverId}&page=1&limit=20`, {
        headers: { authorization: CREDENTIAL, accesstoken: sender.token },
      }).then((r) => r.json())
    ).data.chat_msg_list.filter(
      (m: { msg_type: string; type: string }) => m.msg_type === 'redEnvelope' && m.type === 'user',
    );
    // Exactly one message also makes the first element the right source for the rid expected in
    // the details address.
    expect(envelopes).toHaveLength(1);

    // the details, as the server keeps them, opened by the receiver from the envelope's window
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '查看领取详情' }).click();
    await titleIs(b.page, '红包');
    expect(await b.page.evaluate(() => location.hash)).toBe(
      `#/pages/wechat/QZ-details/QZ-details?rid=${envelopes[0].id}`,
    );
    const details = b.page.locator('.frame:visible .ed');
    await expect.poll(() => details.locator('.ed-info').textContent()).toBe('已领取1/1个，共8.80/8.80元');
    expect(await details.locator('.ed-blessing').textContent()).toBe('运费先付');
    expect(await details.locator('.ed-row').count()).toBe(1);
    await a.close();
    await b.close();
  });
});
