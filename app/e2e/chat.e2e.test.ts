/*
 * Drives the chat screen in browser pages against the local server and checks results both on the
 * page and in what the server returns. Accounts and conversations are prepared through the API;
 * the page then opens with that account's token and is worked through its visible chat. Sending
 * does not wait for delivery, so each journey polls for the row before it reads details from it.
 * The red envelope journey changes stored state: it needs a conversation whose envelope is still
 * unopened and leaves that envelope opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@lumaro/contract';
import { Canvas } from '../../server/src/assets/png';
import { api, baseURL, newUser, openApp } from './harness';

/** The log as the server keeps it (a GET call). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function chatLog(token: string, other: number): Promise<any> {
  // `client_id` carries the other person's uid, while the caller is known by the `accesstoken`
  // header. One page of 20 is requested, enough for the short conversations here.
  const res = await fetch(`${baseURL}/api/user/getChatLog?client_id=${other}&page=1&limit=20`, {
    headers: {
      authorization: process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential,
      accesstoken: token,
    },
  });
  return res.json();
}

/**
 * Limited to the visible chat, so one that is in the document but hidden is not matched.
 */
const chatOf = (page: Page) => page.locator('.qc:visible');

/** The rows of the conversation whose text includes `text`. */
const rowsWith = (page: Page, text: string) => chatOf(page).locator('.cr[data-msg]', { hasText: text });

async function uidOf(token: string): Promise<number> {
  const reply = await api('user/accountinfo', { token }, token);
  return Number(reply.data.uid);
}

/**
 * Returns right after the click; callers must poll for the row. `exact` keeps a button whose name
 * merely contains 发送 from matching.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = chatOf(page).getByRole('textbox', { name: '输入消息' });
  await input.fill(text);
  await chatOf(page).getByRole('button', { name: '发送', exact: true }).click();
}

describe('the chat', () => {
  it('carries text with emoji, a picture and a voice clip between two people, each placed once on both sides', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const [aId, bId] = await Promise.all([uidOf(a.token), uidOf(b.token)]);
    expect(Number((await api('user/wechart', { uid: bId }, a.token)).code)).toBe(200);

    // Each address names the other side: A's page carries B's uid and B's page carries A's.
    const [pa, pb] = await Promise.all([
      openApp(`/pages/wechat/QZ-chat?uid=${bId}`, { token: a.token }),
      openApp(`/pages/wechat/QZ-chat?uid=${aId}`, { token: b.token }),
    ]);
    // Seeing the empty state first proves A's page had loaded without messages, so B's text can
    // only arrive by a later poll.
    await expect.poll(() => chatOf(pa.page).getByText('还没有消息，打个招呼吧').isVisible()).toBe(true);

    // an empty conversation polls: B's first message reaches A
    await send(pb.page, '你好，车还在吗 [微笑]');
    await expect.poll(() => rowsWith(pa.page, '你好，车还在吗').count(), { timeout: 10_000 }).toBe(1);
    // The filter leaves out [微笑]: the emoji is drawn as an image, and its alt is not part of the
    // row's text.
    const row = rowsWith(pa.page, '你好，车还在吗');
    expect(await row.locator('img.cr-emoji').getAttribute('alt')).toBe('[微笑]');
    expect(await row.locator('img.cr-emoji').getAttribute('src')).toMatch(
      /\/static\/img\/emoji\/weixiao\.svg$/,
    );
    // Read once, on the sender's side: a message placed both on sending and again by a poll would
    // count 2.
    expect(await rowsWith(pb.page, '你好，车还在吗').count()).toBe(1);

    // markup typed by one side is text on the other
    await send(pa.page, '在的 <b>明早</b> <img src=x onerror=alert(1)>');
    await expect.poll(() => rowsWith(pb.page, '<b>明早</b>').count(), { timeout: 10_000 }).toBe(1);
    // Emoji images are legitimate in a text row, so only other images and bold elements count as
    // markup that came alive.
    expect(
      await rowsWith(pb.page, '<b>明早</b>').locator('.cr-text b, .cr-text img:not(.cr-emoji)').count(),
    ).toBe(0);

    // a picture, picked from the album
    const picture = new Canvas(400, 200).gradient([20, 103, 224], [240, 240, 240]).png();
    // The wait starts before the clicks and is awaited after them: awaited here it would block,
    // and started later it could miss the event.
    const chooser = pa.page.waitForEvent('filechooser');
    await chatOf(pa.page).getByRole('button', { name: '更多' }).click();
    await chatOf(pa.page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'cargo.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => chatOf(pa.page).locator('.cr-pic').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => chatOf(pb.page).locator('.cr-pic').count(), { timeout: 10_000 }).toBe(1);
    const shown = chatOf(pb.page).locator('.cr-pic img');
    // `naturalWidth` stays 0 until the picture has loaded, so this proves more than the element's
    // presence. The drawn height checked next is 200 × 175 / 400 = 87.5, which `clientHeight`
    // rounds to 88.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // 400 × 200 fits the 175 px limit of a 375 px window
    expect(
      await chatOf(pb.page)
        .locator('.cr-pic')
        .evaluate((el) => [el.clientWidth, el.clientHeight]),
    ).toEqual([175, 88]);
    expect(await chatOf(pa.page).locator('.qc-pending').count()).toBe(0);

    // a voice clip from the fake microphone
    const bar = chatOf(pa.page);
    await bar.getByRole('button', { name: '切换到语音输入' }).click();
    await bar.getByRole('button', { name: '点击 说话' }).click();
    await expect.poll(() => pa.page.getByRole('dialog', { name: '正在录音' }).isVisible()).toBe(true);
    // Recording for 2.3 s plus the time the click takes gives a length of 00:02 or 00:03, hence
    // the range accepted below.
    await pa.page.waitForTimeout(2300);
    await pa.page.getByRole('dialog', { name: '正在录音' }).getByRole('button', { name: '结束' }).click();
    await expect.poll(() => chatOf(pa.page).locator('.cr-voice').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => chatOf(pb.page).locator('.cr-voice').count(), { timeout: 10_000 }).toBe(1);
    expect(await chatOf(pb.page).locator('.cr-voice-len').innerText()).toMatch(/^00:0[2-3]$/);

    // the log as the server keeps it: every message once
    const log = await chatLog(b.token, aId);
    const ids = (log.data.chat_msg_list as { id: number }[]).map((m) => m.id);
    // Two texts, one picture and one voice clip.
    expect(ids).toHaveLength(4);
    for (const p of [pa.page, pb.page]) {
      const shown = await chatOf(p)
        .locator('.cr[data-msg]')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-msg'))));
      // Comparing whole lists catches a missing row, a duplicate and a wrong order alike.
      expect(shown).toEqual(ids);
    }
  });

  it('lets the receiver open the demo red envelope once, then shows it opened', async () => {
    const signIn = await api('login/index', { phone: '13800000001', password: 'lumaro123', clientid: '' });
    const token = signIn.data.access_token as string;
    const friends = await api('user/getUserFriend', { page: 1, limit: 10 }, token);
    // 0 stands for no match. The loop runs on after a hit, so the last friend with an unopened
    // envelope is used.
    let partner = 0;
    for (const f of friends.data as { friendId: number }[]) {
      const log = await chatLog(token, f.friendId);
      const sealed = (
        log.data.chat_msg_list as { msg: { type: string; my: string; content: { isReceived?: boolean } } }[]
      ).some((m) => m.msg.type === 'redEnvelope' && m.msg.my === 'to' && !m.msg.content.isReceived);
      if (sealed) partner = f.friendId;
    }
    expect(partner).toBeGreaterThan(0);

    const { page } = await openApp(`/pages/wechat/QZ-chat?uid=${partner}`, { token });
    const envelope = chatOf(page).locator('.cr-envelope').first();
    await expect.poll(() => envelope.isVisible()).toBe(true);
    // Recorded from before the first tap, so the count covers both taps.
    const opens: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/openRedEnvelope')) opens.push(r.url());
    });
    await envelope.click();
    const dialog = page.getByRole('dialog', { name: '红包' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('合作愉快');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await envelope.getAttribute('aria-label')).toContain('已领取');
    await envelope.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The second tap showed the dialog again without another opening request.
    expect(opens).toHaveLength(1);

    // opened for good: the server refuses a second opening
    const log = await chatLog(token, partner);
    // Takes the log's first envelope, as the page tapped its first one.
    const env = (
      log.data.chat_msg_list as { id: number; msg: { type: string; content: { isReceived?: boolean } } }[]
    ).find((m) => m.msg.type === 'redEnvelope')!;
    expect(env.msg.content.isReceived).toBe(true);
    const again = await api(
      'user/openRedEnvelope',
      { chat_log_id: env.id, chat_id: log.data.chat_id },
      token,
    );
    expect(Number(again.code)).not.toBe(200);
  });

  it('stops polling when the chat is left', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const bId = await uidOf(b.token);
    await api('user/wechart', { uid: bId }, a.token);
    const { page } = await openApp('/pages/index/index', { token: a.token });
    const polls: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/getNewLastMsg')) polls.push(Date.now());
    });
    await page.locator('.frame[data-route="/pages/index/index"]').waitFor();
    // Entering from the home screen by hash gives the back button a screen to return to.
    await page.evaluate((uid) => (location.hash = `#/pages/wechat/QZ-chat?uid=${uid}`), bId);
    // Two requests show that polling repeats, so the silence checked later means it stopped.
    await expect.poll(() => polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('.frame:visible').getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/index\/index$/);
    const left = polls.length;
    await page.waitForTimeout(4000);
    // One request may already be under way on leaving: with 2 counted then, 3 still passes. After
    // that the number must not move for another 3 s.
    expect(polls.length - left).toBeLessThanOrEqual(1);
    const after = polls.length;
    await page.waitForTimeout(3000);
    expect(polls.length).toBe(after);
  });
});
