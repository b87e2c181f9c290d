/*
 * Drives the SMS-code button through a real page model on a fake platform, with fake timers
 * standing in for the clock. Each test scripts the reply to index/getcode, calls getCode, then
 * moves time forward and reads the label, the disabled flag and the remaining seconds. A countdown
 * begins only after a reply that counts as sent, and its timers belong to the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { createModel, createTestContext, flush } from '../../test/fake-platform';
import { PageModel } from './page';
import { countdownFor, IDLE_LABEL } from './sms-countdown';

const PHONE = '13800001111';

/**
 * Fake timers are switched on before the page and countdown exist, so every timer they start is
 * under the test's control.
 */
function setup() {
  vi.useFakeTimers();
  const ctx = createTestContext();
  const page = createModel(PageModel, ctx);
  const sms = countdownFor(ctx, page);
  return { ctx, page, sms, server: ctx.platform.server, ui: ctx.platform.ui };
}

const state = (sms: { showText: string; is_send: boolean; second: number }) => ({
  showText: sms.showText,
  is_send: sms.is_send,
  second: sms.second,
});

describe('requesting an SMS code', () => {
  it('an empty phone shows "请输入手机号码" and sends nothing', async () => {
    const { sms, server, ui } = setup();
    expect(await sms.getCode('')).toBe(false);
    expect(ui.lastToast()).toMatchObject({ title: '请输入手机号码', icon: 'none' });
    expect(server.requests).toEqual([]);
  });

  it('sends the phone as a query with the indicator "正在发送..." and shows the reply\'s msg', async () => {
    const { sms, server, ui } = setup();
    server.reply('index/getcode', { code: 200, msg: '发送成功' });
    expect(await sms.getCode(PHONE)).toBe(true);
    const req = server.last('index/getcode')!;
    expect(req.method).toBe('GET');
    expect(req.fields).toEqual({ phone: PHONE });
    expect(ui.events[0]).toEqual({ kind: 'loading', title: '正在发送...', mask: false });
    expect(ui.lastToast()).toMatchObject({ title: '发送成功', icon: 'none' });
    expect(ui.loading).toBeNull();
  });

  // The refusal arrives as a reply and shows its own msg; the other two give no usable reply and
  // share one text. Had a countdown started, 5000 ms later the label would read 55 seconds instead
  // of the idle text.
  it.each([
    { name: 'a refusal shows its msg', script: 'refuse', toast: '手机号格式错误' },
    { name: 'a transport failure shows "操作异常"', script: 'fail', toast: '操作异常' },
    { name: 'a body that is not JSON shows "操作异常"', script: 'raw', toast: '操作异常' },
  ] as const)('$name and starts no countdown', async ({ script, toast }) => {
    const { sms, server, ui } = setup();
    if (script === 'refuse') server.reply('index/getcode', { code: 400, msg: '手机号格式错误' });
    if (script === 'fail') server.fail('index/getcode');
    if (script === 'raw') server.replyRaw('index/getcode', '<html>');
    expect(await sms.getCode(PHONE)).toBe(false);
    expect(ui.lastToast()?.title).toBe(toast);
    expect(ui.loading).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(state(sms)).toEqual({ showText: IDLE_LABEL, is_send: false, second: 60 });
  });

  // The button isn't disabled yet while the answer is pending, so a separate flag has to stop the
  // second tap. The 429 reply stands by for a second request; its msg missing from the toasts
  // shows that none went out.
  it('a tap while the request is on its way sends nothing more', async () => {
    const { sms, server, ui } = setup();
    const held = server.hold('index/getcode');
    server.reply('index/getcode', { code: 429, msg: '验证码发送太频繁' });
    const first = sms.getCode(PHONE);
    expect(await sms.getCode(PHONE)).toBe(false);
    expect(server.calls('index/getcode')).toHaveLength(1);
    held.release({ code: 200, msg: '发送成功' });
    expect(await first).toBe(true);
    expect(ui.toasts.map((t) => t.title)).toEqual(['发送成功']);
  });

  // is_send turns true at the first tick, not when the code is sent, hence the 1000 ms before
  // checking it.
  it('a code given as the text "200" counts as sent', async () => {
    const { sms, server } = setup();
    server.reply('index/getcode', { code: '200', msg: 'ok' });
    expect(await sms.getCode(PHONE)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sms.is_send).toBe(true);
  });
});

describe('the resend countdown', () => {
  // Ticks come at 1000 ms steps: 59 after the first, 1 after 59 of them. At 60 000 ms the end
  // timer cancels the tick and restores the label and flag; it leaves second alone, which is why
  // that isn't checked here. No timer may remain.
  it('keeps the idle label for the first second, counts down, and is idle again after 60 s', async () => {
    const { sms, server } = setup();
    server.reply('index/getcode', { code: 200, msg: 'ok' });
    await sms.getCode(PHONE);
    expect(state(sms)).toEqual({ showText: '获取验证码', is_send: false, second: 60 });
    vi.advanceTimersByTime(999);
    expect(state(sms)).toEqual({ showText: '获取验证码', is_send: false, second: 60 });
    vi.advanceTimersByTime(1);
    expect(state(sms)).toEqual({ showText: '59秒重新获取验证码', is_send: true, second: 59 });
    vi.advanceTimersByTime(58_000);
    expect(state(sms)).toMatchObject({ showText: '1秒重新获取验证码', is_send: true });
    vi.advanceTimersByTime(1000);
    expect(sms.showText).toBe('获取验证码');
    expect(sms.is_send).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while counting, the button does nothing', async () => {
    const { sms, server } = setup();
    server.reply('index/getcode', { code: 200, msg: 'ok' });
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(3000);
    expect(await sms.getCode(PHONE)).toBe(false);
    expect(server.calls('index/getcode')).toHaveLength(1);
  });

  // Starting again must put second back to 60, as the finished countdown doesn't. Otherwise the
  // first label of the second run would not read 59.
  it('every code sent gets a fresh 60 s', async () => {
    const { sms, server } = setup();
    server.reply('index/getcode', { code: 200, msg: 'ok' });
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(60_000);
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(1000);
    expect(sms.showText).toBe('59秒重新获取验证码');
    vi.advanceTimersByTime(58_000);
    expect(sms.is_send).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sms.is_send).toBe(false);
  });

  // At 500 ms no tick has come, so the button still accepts a tap and a second code goes out. The
  // first pair of timers must be cancelled then: a leftover tick would also lower the count,
  // giving 58 instead of 59 one second later.
  it('a second code sent during the first second restarts the count with one tick a second', async () => {
    const { sms, server } = setup();
    server.reply('index/getcode', { code: 200, msg: 'ok' });
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(500);
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(1000);
    expect(sms.showText).toBe('59秒重新获取验证码');
    vi.advanceTimersByTime(59_000);
    expect(sms.is_send).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Five ticks leave the label at 55, and it stays there after closing: the end timer is cancelled
  // along with the tick, so nothing resets the label to idle.
  it('closing the screen ends the countdown', async () => {
    const { sms, server, page } = setup();
    server.reply('index/getcode', { code: 200, msg: 'ok' });
    await sms.getCode(PHONE);
    vi.advanceTimersByTime(5000);
    page.onUnload();
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(sms.showText).toBe('55秒重新获取验证码');
    await flush();
  });
});
