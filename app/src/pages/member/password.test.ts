/*
 * Drives the password-change page model against a fake platform, from opening the screen through
 * the local checks and the server call to the rendered view. A case opens PasswordChange, sets its
 * form fields directly, runs an action and then reads what the fake server, storage, toasts and
 * navigation recorded. Replies are scripted on the fake server before the action that needs them.
 * Cases that depend on delays install fake timers before opening the page and move the clock by
 * hand. The last group mounts the Vue component over the same model.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestContext, flush, openPage, type TestContext } from '../../../test/fake-platform';
import { PasswordChange } from './password.model';
import PasswordView from './password.vue';

const PHONE = '13800004444';

/**
 * Passing null gives the signed-out case: unlike undefined it does not trigger the default, so no
 * token is stored. The token has to be in storage before the page opens, because onLoad runs the
 * gate straight away.
 */
function context(token: string | null = 'tok-old'): TestContext {
  const ctx = createTestContext({}, '/pages/member/password');
  if (token !== null) ctx.platform.storage.set('accountToken', token);
  return ctx;
}

const changed = { code: 200, msg: '修改成功', data: { access_token: 'tok-new' } };

describe('opening the screen', () => {
  it('signed out, the login screen replaces it', async () => {
    const ctx = context(null);
    await openPage(PasswordChange, ctx);
    // The return page is the profile, not this screen, since onLoad hands PASSWORD_BACKPAGE to the
    // gate; the gate's second argument '1' comes out as backtype.
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/profile&backtype=1' },
    ]);
    expect(ctx.config.header.accesstoken).toBe('');
  });

  it('signed in, the token goes into both copies', async () => {
    const ctx = context();
    await openPage(PasswordChange, ctx);
    expect(ctx.platform.nav.calls).toEqual([]);
    expect(ctx.config.accountToken).toBe('tok-old');
    expect(ctx.config.header.accesstoken).toBe('tok-old');
  });
});

describe('the checks before a change', () => {
  // The first row leaves all three fields empty and still gets the password message, which pins
  // the order. Both short passwords have five characters, one below the minimum; the Chinese one
  // takes 15 bytes in UTF-8, so a check by bytes would let it pass. 'abcdef' has exactly six and
  // gets through to the later checks.
  it.each([
    { password: '', phone: '', code: '', toast: '请输入密码' },
    { password: '', phone: PHONE, code: '1234', toast: '请输入密码' },
    { password: 'abcde', phone: PHONE, code: '1234', toast: '密码长度不能低于6位数' },
    { password: '密码五个字', phone: PHONE, code: '1234', toast: '密码长度不能低于6位数' },
    { password: 'abcdef', phone: '', code: '1234', toast: '请输入手机号码' },
    { password: 'abcdef', phone: PHONE, code: '', toast: '请输入验证码' },
  ])(
    'password "$password", phone "$phone", code "$code": $toast',
    async ({ password, phone, code, toast }) => {
      const ctx = context();
      const page = await openPage(PasswordChange, ctx);
      Object.assign(page, { password, phone, verityCode: code });
      await page.updatePassword();
      expect(ctx.platform.ui.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
      expect(ctx.platform.server.requests).toEqual([]);
    },
  );
});

describe('changing the password', () => {
  it.each([{ code: 200 }, { code: '200' }])(
    'code $code: stores the new token, ticks the msg and goes back 2000 ms later',
    async ({ code }) => {
      vi.useFakeTimers();
      const ctx = context();
      ctx.platform.server.reply('user/updatePassword', { ...changed, code });
      const page = await openPage(PasswordChange, ctx);
      Object.assign(page, { password: 'abcdef', phone: PHONE, verityCode: '1234' });
      await page.updatePassword();
      const req = ctx.platform.server.last('user/updatePassword')!;
      expect(req.fields).toEqual({ password: 'abcdef', phone: PHONE, code: '1234' });
      // The request still travels with the old token; the new one replaces it only once the reply
      // has arrived.
      expect(req.headers.accesstoken).toBe('tok-old');
      expect(ctx.platform.ui.events[0]).toEqual({ kind: 'loading', title: '正在设置...', mask: false });
      expect(ctx.platform.storage.get('accountToken')).toBe('tok-new');
      expect(ctx.config.header.accesstoken).toBe('tok-new');
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
      // 1999 ms is one short of CHANGED_DELAY, so nothing may have moved yet; the next millisecond
      // reaches 2000 and fires the return.
      vi.advanceTimersByTime(1999);
      expect(ctx.platform.nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }]);
    },
  );

  it.each([
    {
      name: 'a wrong code',
      script: (c: TestContext) =>
        c.platform.server.reply('user/updatePassword', { code: 400, msg: '验证码错误' }),
      toast: '验证码错误',
    },
    {
      name: 'a transport failure',
      script: (c: TestContext) => c.platform.server.fail('user/updatePassword'),
      toast: '操作异常',
    },
    {
      name: 'a success without a token',
      // A success code alone is not enough: without a token in the reply the outcome is not
      // 'signed-in', and the user sees the general error instead of the server's msg.
      script: (c: TestContext) =>
        c.platform.server.reply('user/updatePassword', { code: 200, msg: '修改成功' }),
      toast: '操作异常',
    },
  ])('$name shows "$toast", keeps the stored token and the form', async ({ script, toast }) => {
    vi.useFakeTimers();
    const ctx = context();
    script(ctx);
    const page = await openPage(PasswordChange, ctx);
    Object.assign(page, { password: 'abcdef', phone: PHONE, verityCode: '9999' });
    await page.updatePassword();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.storage.get('accountToken')).toBe('tok-old');
    expect([page.password, page.phone, page.verityCode]).toEqual(['abcdef', PHONE, '9999']);
    // 3000 ms is past CHANGED_DELAY, so a return scheduled by mistake would have shown up by now.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('the send-code button counts down a fresh 60 s for every code', async () => {
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('index/getcode', { code: 200, msg: '发送成功' });
    const page = await openPage(PasswordChange, ctx);
    await page.getCode();
    expect(ctx.platform.ui.lastToast()?.title).toBe('请输入手机号码');
    page.phone = PHONE;
    await page.getCode();
    expect(ctx.platform.server.last('index/getcode')!.fields).toEqual({ phone: PHONE });
    vi.advanceTimersByTime(1000);
    expect([page.showText, page.is_send]).toEqual(['59秒重新获取验证码', true]);
    // 1 s has already passed, so these 59 s complete the 60 and bring back the idle label.
    vi.advanceTimersByTime(59_000);
    expect([page.showText, page.is_send]).toEqual(['获取验证码', false]);
    // A second code after a full countdown: 59 after one second shows that the count began again
    // at 60.
    await page.getCode();
    vi.advanceTimersByTime(1000);
    expect(page.second).toBe(59);
  });
});

describe('the screen', () => {
  it('three fields without clear icons, the masked password first, and the button', async () => {
    const page = await openPage(PasswordChange, context());
    const view = mount(PasswordView, { props: { model: page } });
    expect(
      view.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type') === 'password']),
    ).toEqual([
      ['请输入密码', true],
      ['请输入手机号', false],
      ['请输入验证码', false],
    ]);
    await view.find('input[placeholder="请输入手机号"]').setValue(PHONE);
    expect(view.find('.af-clear').exists()).toBe(false);
    expect(view.find('.af-submit').text()).toBe('修改密码');
    view.unmount();
  });

  // The label changes on whole-second ticks, so at 0 and 999 ms the button still looks as it did
  // before the click. After 59 ticks 60 − 59 = 1 is left, and the 60th restores the idle state.
  it.each([
    { at: 0, label: '获取验证码', disabled: false },
    { at: 999, label: '获取验证码', disabled: false },
    { at: 1000, label: '59秒重新获取验证码', disabled: true },
    { at: 59_000, label: '1秒重新获取验证码', disabled: true },
    { at: 60_000, label: '获取验证码', disabled: false },
  ])('the send-code button $at ms after a code was sent: "$label", disabled $disabled', async (c) => {
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('index/getcode', { code: 200, msg: '发送成功' });
    const page = await openPage(PasswordChange, ctx);
    page.phone = PHONE;
    const view = mount(PasswordView, { props: { model: page } });
    const button = () => view.find('.af-code');
    await button().trigger('click');
    // The click's request must settle before the clock moves, or there would be no countdown to
    // advance. After the advance, nextTick lets Vue write the new label to the DOM.
    await flush();
    vi.advanceTimersByTime(c.at);
    await nextTick();
    expect(button().text()).toBe(c.label);
    // A disabled attribute that is present reads as an empty string, so the test is for undefined,
    // not for truthiness.
    expect(button().attributes('disabled') !== undefined).toBe(c.disabled);
    view.unmount();
  });
});
