/*
 * Drives the registration screen on a fake platform, first through the model alone and then
 * through its mounted view. Most cases build a context, open the page, put the form values
 * straight onto it and press the button or call a field method. The outcome is then read from what
 * the fake recorded: requests, toasts, indicator events, stored token and navigation calls.
 * Replies have to be scripted before the button is pressed, because the press sends at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext, openPage, type TestContext } from '../../../../test/fake-platform';
import { Register, REGISTER_FIELDS } from './register.model';
import RegisterView from './register.vue';

/**
 * A form that passes every check, with both passwords equal. Cases spread it and spoil single
 * fields, so a refusal can come only from what the row changed.
 */
const filled = {
  username: 'wanglei',
  mobile: '13800002222',
  nickname: '王磊物流',
  password: 'secret1',
  respassword: 'secret1',
};

/**
 * The window height and the client id are fixed here because later cases compare against values
 * derived from them: the panel height and the `clientid` sent along.
 */
function context(): TestContext {
  const ctx = createTestContext({ system: { windowHeight: 800 } }, '/pages/member/login/register');
  ctx.config.clientid = 'push-7';
  return ctx;
}

describe('the checks before registering', () => {
  // The rows pin the order of the checks as well as the messages. With everything empty the
  // account is asked for first, and with nickname and password both empty the nickname wins. An
  // empty repeat has no message of its own: it differs from 'secret1' and so falls to the
  // mismatch.
  it.each([
    { form: { username: '', mobile: '', nickname: '', password: '', respassword: '' }, toast: '请输入账号' },
    { form: { ...filled, username: '' }, toast: '请输入账号' },
    { form: { ...filled, mobile: '' }, toast: '请输入手机号' },
    { form: { ...filled, nickname: '', password: '' }, toast: '请输入昵称' },
    { form: { ...filled, password: '', respassword: '' }, toast: '请输入密码' },
    { form: { ...filled, respassword: '' }, toast: '两次密码输入不一致' },
    { form: { ...filled, respassword: 'secret2' }, toast: '两次密码输入不一致' },
  ])('$form shows only "$toast" and sends nothing', async ({ form, toast }) => {
    const ctx = context();
    const page = await openPage(Register, ctx);
    Object.assign(page, form);
    await page.accountLoginBtn();
    // Comparing the whole list proves there was exactly one toast, so the checks stop at the first
    // failure.
    expect(ctx.platform.ui.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(ctx.platform.server.requests).toEqual([]);
  });
});

describe('registering', () => {
  it('sends the five fields, stores the token, ticks the msg and opens the member centre 2000 ms later', async () => {
    // The move to the member centre waits on a timer, so the clock is faked before the page is
    // opened and the press made.
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('login/register', {
      code: 200,
      msg: '注册成功',
      data: { access_token: 'tok-reg' },
    });
    const page = await openPage(Register, ctx);
    Object.assign(page, filled);
    await page.accountLoginBtn();
    // Four form fields plus the client id make the five. `respassword` is only compared on the
    // screen; an exact match here would fail if it were sent.
    expect(ctx.platform.server.last('login/register')!.fields).toEqual({
      username: 'wanglei',
      password: 'secret1',
      mobile: '13800002222',
      nickname: '王磊物流',
      clientid: 'push-7',
    });
    // Being the first event shows that the indicator went up before anything else was shown.
    expect(ctx.platform.ui.events[0]).toEqual({ kind: 'loading', title: '正在注册...', mask: false });
    expect(ctx.platform.storage.get('accountToken')).toBe('tok-reg');
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' });
    // Stops one millisecond short of SIGNED_IN_DELAY: nothing may have opened at 1999 ms, and the
    // one further millisecond has to trigger both the hiding and the navigation.
    vi.advanceTimersByTime(1999);
    expect(ctx.platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // `sendForToken` leaves the indicator up after a success, so it is the page's delayed call
    // that hides it.
    expect(ctx.platform.ui.events.at(-1)).toEqual({ kind: 'hide' });
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/member/index' }]);
  });

  // The first three rows fail the page's strict test for the number 200 and show the server's
  // `msg`. The last row passes that test, but null data yields an empty token, so it ends as a
  // failure with the fixed wording. The tokens in the first two rows show that a refused reply's
  // token is not stored.
  it.each([
    {
      name: 'a code sent as the text "200"',
      reply: { code: '200', msg: '200', data: { access_token: 'x' } },
      toast: '200',
    },
    {
      name: 'another code',
      reply: { code: 400, msg: '账号已存在', data: { access_token: 'x' } },
      toast: '账号已存在',
    },
    { name: 'code 0', reply: { code: 0, msg: '手机号已注册' }, toast: '手机号已注册' },
    {
      name: 'a success without a token',
      reply: { code: 200, msg: '注册成功', data: null },
      toast: '操作异常',
    },
  ])('$name is refused: "$toast", nothing stored, the form kept', async ({ reply, toast }) => {
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('login/register', reply);
    const page = await openPage(Register, ctx);
    Object.assign(page, filled);
    await page.accountLoginBtn();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    // On a refusal `sendForToken` toasts without hiding the indicator itself, so this checks that
    // the indicator still does not outlast the message.
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.storage.get('accountToken')).toBeNull();
    expect(page.username).toBe('wanglei');
    expect(page.respassword).toBe('secret1');
    // Runs well past the 2000 ms delay, so a navigation scheduled by mistake after a refusal would
    // show up here.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('a transport failure shows "操作异常" and hides the indicator', async () => {
    const ctx = context();
    // No reply arrives at all, so neither the code test nor the token is reached and the fixed
    // wording is shown.
    ctx.platform.server.fail('login/register');
    const page = await openPage(Register, ctx);
    Object.assign(page, filled);
    await page.accountLoginBtn();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '操作异常', icon: 'none' });
    expect(ctx.platform.ui.loading).toBeNull();
  });
});

describe('the fields', () => {
  it('takes the panel height from the window', async () => {
    const page = await openPage(Register, context());
    // The window is 800 high and PANEL_MARGIN takes off 150.
    expect(page.widowHeight).toBe(650);
  });

  // Field numbers start at 1, so index 0 becomes field 1. The icon names are written out again in
  // field order instead of being taken from the model, so a swapped pair in its mapping makes a
  // row fail.
  it.each(
    REGISTER_FIELDS.map((name, i) => ({
      name,
      field: i + 1,
      icon: [
        'showUserNameClearIcon',
        'showPhoneClearIcon',
        'showNickNameClearIcon',
        'showPasswordClearIcon',
        'showResPasswordClearIcon',
      ][i] as keyof Register,
    })),
  )('icon $field shows while $name is not empty and empties only $name', async ({ name, field, icon }) => {
    const page = await openPage(Register, context());
    Object.assign(page, filled);
    // `clearInput` judges the value passed to it and not the field on the page, which still holds
    // its filled value here.
    page.clearInput('x', field);
    expect(page[icon]).toBe(true);
    page.clearInput('', field);
    expect(page[icon]).toBe(false);
    // Brings the icon back first; otherwise the check after `clearIcon` would pass on an icon that
    // was already hidden.
    page.clearInput('x', field);
    page.clearIcon(field);
    expect(page[name]).toBe('');
    expect(page[icon]).toBe(false);
    const others = REGISTER_FIELDS.filter((f) => f !== name);
    expect(others.map((f) => page[f])).toEqual(others.map((f) => filled[f]));
  });
});

describe('the links', () => {
  // Both links use `reLaunch`, unlike the `switchTab` that follows a successful registration.
  it.each([
    { op: 'goHome', url: '/pages/index/index' },
    { op: 'goLogin', url: '/pages/member/login/index' },
  ] as const)('$op restarts the navigation with $url', async ({ op, url }) => {
    const ctx = context();
    const page = await openPage(Register, ctx);
    page[op]();
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'reLaunch', url }]);
  });
});

describe('the screen', () => {
  it('shows the title, the five fields in order, the button and the way to the login screen', async () => {
    const page = await openPage(Register, context());
    const view = mount(RegisterView, { props: { model: page } });
    expect(view.find('.af-stroll').text()).toBe('先去逛逛 >');
    expect(view.find('h1').text()).toBe('账号注册');
    // Each input is reduced to its placeholder and whether it is masked; only the password and its
    // repeat are.
    expect(
      view.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type') === 'password']),
    ).toEqual([
      ['请输入账号', false],
      ['请输入手机号', false],
      ['请输入昵称', false],
      ['请输入密码', true],
      ['请确认密码', true],
    ]);
    expect(view.find('.af-submit').text()).toBe('注 册');
    expect(view.findAll('.af-link').map((l) => l.text())).toEqual(['已有账号？去登录']);
    view.unmount();
  });

  it.each(REGISTER_FIELDS.map((name, i) => ({ name, i })))(
    'typing into $name shows its own clear icon, which empties only $name',
    async ({ name, i }) => {
      const page = await openPage(Register, context());
      Object.assign(page, filled);
      const view = mount(RegisterView, { props: { model: page } });
      // A function and not a constant, so the field is looked up again after each render.
      const field = () => view.findAll('.af-field')[i];
      await field().find('input').setValue('x');
      // One icon, although all five fields hold text: the values were assigned directly, so only
      // the input typed into has gone through `clearInput`.
      expect(view.findAll('.af-clear')).toHaveLength(1);
      expect(field().find('.af-clear').exists()).toBe(true);
      await field().find('.af-clear').trigger('click');
      expect(page[name]).toBe('');
      expect(view.findAll('.af-clear')).toHaveLength(0);
      const others = REGISTER_FIELDS.filter((f) => f !== name);
      expect(others.map((f) => page[f])).toEqual(others.map((f) => filled[f]));
      view.unmount();
    },
  );
});
