/*
 * Takes the login screen from opening through typing, checks and sign-in to leaving, on a fake
 * platform that records requests, storage, toasts and navigation. The sign-in cases script the
 * reply, fill the model's fields directly, call the sign-in method and read the effects from the
 * context. A success stores the token at once but navigates only 2000 ms later, so cases that
 * follow it to the end step a fake clock. The choice of destination is tested both through the
 * page and on its own function, and the last cases mount the view.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext, flush, openPage, type TestContext } from '../../../../test/fake-platform';
import { Login, PASSWORD_FIELD, PHONE_FIELD } from './index.model';
import LoginView from './index.vue';
import { signedInDestination } from './sign-in';

const PHONE = '13800001111';

/**
 * The window height of 700 and the client id are fixed here because later cases assert values that
 * come from them. `replaced` is the address the login screen took the place of, which `signIn`
 * hands to `signedInDestination`.
 */
function context(replaced?: string): TestContext {
  const ctx = createTestContext(
    { system: { windowHeight: 700, statusBarHeight: 24 } },
    '/pages/member/login/index',
  );
  if (replaced !== undefined) ctx.page = { ...ctx.page, replaced };
  ctx.config.clientid = 'push-42';
  return ctx;
}

/**
 * The token sits in `data.access_token`. A case can pass its own token to prove that the stored
 * one came from its reply.
 */
const signedIn = (token = 'tok-new') => ({ code: 200, msg: '登录成功', data: { access_token: token } });

describe('opening the login screen', () => {
  it('sizes the panels from the window height', async () => {
    const page = await openPage(Login, context());
    // 700 less `PANEL_MARGIN` (150) is 550. The field starts at 500, so this also shows that
    // `onLoad` has run.
    expect(page.widowHeight).toBe(550);
    expect(page.isMobileLogin).toBe(true);
  });

  // The two parameters count only as a pair: with one missing, the other is ignored and both
  // defaults stay. A given `backtype` stays the text '1', while the default is the number 2, and
  // `toBe` tells them apart.
  it.each([
    {
      query: { backpage: '/pages/member/auth', backtype: '1' },
      backpage: '/pages/member/auth',
      backtype: '1',
    },
    { query: { backpage: '/pages/member/auth' }, backpage: '/pages/member/index', backtype: 2 },
    { query: { backtype: '1' }, backpage: '/pages/member/index', backtype: 2 },
    { query: {}, backpage: '/pages/member/index', backtype: 2 },
  ])(
    'query $query keeps backpage $backpage and backtype $backtype',
    async ({ query, backpage, backtype }) => {
      const page = await openPage(Login, context(), query as Record<string, string>);
      expect(page.backpage).toBe(backpage);
      expect(page.backtype).toBe(backtype);
    },
  );
});

describe('the fields', () => {
  it('one phone for both panels: either clear icon empties it, switching keeps what was typed', async () => {
    const page = await openPage(Login, context());
    page.phone = PHONE;
    // Despite its name, `clearInput` leaves the field alone and only works out whether the icon
    // shows. It is called by hand here because assigning `phone` on the model does not update the
    // icon.
    page.clearInput(PHONE, PHONE_FIELD);
    page.verityCode = '1234';
    expect(page.showPhoneClearIcon).toBe(true);
    page.isMobileLogin = false;
    page.password = 'secret';
    page.clearInput('secret', PASSWORD_FIELD);
    expect(page.phone).toBe(PHONE);
    expect(page.showPasswordClearIcon).toBe(true);

    // Done on the password panel: the shared phone number goes, while the password and the code
    // typed on the other panel stay.
    page.clearIcon(PHONE_FIELD);
    expect(page.phone).toBe('');
    expect(page.showPhoneClearIcon).toBe(false);
    expect(page.password).toBe('secret');
    page.isMobileLogin = true;
    expect(page.verityCode).toBe('1234');

    page.clearIcon(PASSWORD_FIELD);
    expect(page.password).toBe('');
    expect(page.showPasswordClearIcon).toBe(false);
  });

  it('emptying a field by typing hides its clear icon', async () => {
    const page = await openPage(Login, context());
    // Turns the icon on first. It starts hidden, so without this call the check below would pass
    // even if nothing happened.
    page.clearInput('1', PHONE_FIELD);
    page.clearInput('', PHONE_FIELD);
    expect(page.showPhoneClearIcon).toBe(false);
  });
});

describe('the checks before a sign-in', () => {
  // The phone is checked before the code or password, so with everything empty only the phone is
  // named. Rows three and six fill the other panel's field, which must not make up for the missing
  // one.
  it.each([
    { op: 'mobileLogin', phone: '', code: '', password: '', toast: '请输入手机号码' },
    { op: 'mobileLogin', phone: '', code: '1234', password: '', toast: '请输入手机号码' },
    { op: 'mobileLogin', phone: PHONE, code: '', password: 'x', toast: '请输入验证码' },
    { op: 'accountLoginBtn', phone: '', code: '', password: '', toast: '请输入手机号码' },
    { op: 'accountLoginBtn', phone: '', code: '', password: 'secret', toast: '请输入手机号码' },
    { op: 'accountLoginBtn', phone: PHONE, code: '1234', password: '', toast: '请输入密码' },
  ] as const)('$op with phone "$phone", code "$code", password "$password": $toast', async (c) => {
    const ctx = context();
    const page = await openPage(Login, ctx);
    Object.assign(page, { phone: c.phone, verityCode: c.code, password: c.password });
    await page[c.op]();
    // A list of exactly one toast: the first failed check returns, so a second message never
    // follows.
    expect(ctx.platform.ui.toasts).toEqual([expect.objectContaining({ title: c.toast, icon: 'none' })]);
    expect(ctx.platform.server.requests).toEqual([]);
  });
});

describe('signing in', () => {
  // Both methods end in the same private `signIn`, so they share these expectations and differ
  // only in path and fields.
  it.each([
    {
      op: 'mobileLogin',
      path: 'login/mobile_login',
      fields: { phone: PHONE, code: '1234', clientid: 'push-42' },
    },
    {
      op: 'accountLoginBtn',
      path: 'login/index',
      fields: { phone: PHONE, password: 'secret', clientid: 'push-42' },
    },
  ] as const)(
    '$op stores the token, holds the indicator 2000 ms, then opens the member centre',
    async ({ op, path, fields }) => {
      vi.useFakeTimers();
      const ctx = context();
      ctx.platform.server.reply(path, signedIn());
      const page = await openPage(Login, ctx);
      // Fills both the code and the password, so the exact comparison of `fields` also proves that
      // the other panel's secret is not sent.
      Object.assign(page, { phone: PHONE, verityCode: '1234', password: 'secret' });
      await page[op]();
      expect(ctx.platform.server.last(path)!.fields).toEqual(fields);
      expect(ctx.platform.storage.get('accountToken')).toBe('tok-new');
      // The token is stored by now, yet the indicator stays up; on success it is taken down by the
      // delayed step, together with the navigation.
      expect(ctx.platform.ui.loading).toEqual({ title: '正在登录...', mask: false });
      // One millisecond short of `SIGNED_IN_DELAY` nothing may have changed; the next millisecond
      // triggers both effects.
      vi.advanceTimersByTime(1999);
      expect(ctx.platform.ui.loading).not.toBeNull();
      expect(ctx.platform.nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ctx.platform.ui.loading).toBeNull();
      // The page was opened without a query, so `fromGate` is false and the way leads to the
      // member tab, which is reached with `switchTab`.
      expect(ctx.platform.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/member/index' }]);
    },
  );

  it('an empty push client id is sent empty', async () => {
    const ctx = context();
    ctx.config.clientid = '';
    ctx.platform.server.reply('login/index', signedIn());
    const page = await openPage(Login, ctx);
    Object.assign(page, { phone: PHONE, password: 'secret' });
    await page.accountLoginBtn();
    // The key must be present with an empty value; a dropped field would read as undefined and
    // fail `toBe`.
    expect(ctx.platform.server.last('login/index')!.fields.clientid).toBe('');
  });

  it('a code given as the text "200" signs in', async () => {
    const ctx = context();
    // `code` comes after the spread, so the text replaces the number 200 while the token stays in
    // place.
    ctx.platform.server.reply('login/mobile_login', { ...signedIn('tok-text'), code: '200' });
    const page = await openPage(Login, ctx);
    Object.assign(page, { phone: PHONE, verityCode: '1234' });
    await page.mobileLogin();
    expect(ctx.platform.storage.get('accountToken')).toBe('tok-text');
  });

  // In the last two rows the server reports 200 but there is no usable token. They are treated
  // like a failure and show the general message, not the reply's own "ok".
  it.each([
    {
      name: 'a refusal shows its msg',
      // Scripts are functions because each case builds its own context, which does not exist yet
      // when the table is evaluated.
      script: (c: TestContext) =>
        c.platform.server.reply('login/mobile_login', { code: 400, msg: '验证码错误' }),
      toast: '验证码错误',
    },
    {
      name: 'a transport failure shows "操作异常"',
      script: (c: TestContext) => c.platform.server.fail('login/mobile_login', 'timeout'),
      toast: '操作异常',
    },
    {
      name: 'a success without a token counts as failed',
      script: (c: TestContext) =>
        c.platform.server.reply('login/mobile_login', { code: 200, msg: 'ok', data: {} }),
      toast: '操作异常',
    },
    {
      name: 'a success with an empty token counts as failed',
      script: (c: TestContext) =>
        c.platform.server.reply('login/mobile_login', { code: 200, msg: 'ok', data: { access_token: '' } }),
      toast: '操作异常',
    },
  ])('$name, stores nothing and keeps what was typed', async ({ script, toast }) => {
    vi.useFakeTimers();
    const ctx = context();
    // An earlier token is in place, so the case shows that a failed sign-in neither overwrites nor
    // removes it.
    ctx.platform.storage.set('accountToken', 'tok-old');
    script(ctx);
    const page = await openPage(Login, ctx);
    Object.assign(page, { phone: PHONE, verityCode: '9999' });
    await page.mobileLogin();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.storage.get('accountToken')).toBe('tok-old');
    expect([page.phone, page.verityCode]).toEqual([PHONE, '9999']);
    // Well past the 2000 ms of a success, so a navigation scheduled by mistake would have shown up
    // by now.
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('signed in from a gated screen, the login screen gives way to that screen', async () => {
    vi.useFakeTimers();
    const ctx = context('/pages/resource-detail/detail?id=7');
    ctx.platform.server.reply('login/index', signedIn());
    // `backpage` names a different screen from `replaced`. The expected redirect goes to the
    // replaced address with its query, so the parameters only mark the visit as coming from the
    // gate.
    const page = await openPage(Login, ctx, { backpage: '/pages/member/profile', backtype: '1' });
    Object.assign(page, { phone: PHONE, password: 'secret' });
    await page.accountLoginBtn();
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/resource-detail/detail?id=7' },
    ]);
  });

  it('the send-code button asks for the typed phone and its countdown ends with the screen', async () => {
    vi.useFakeTimers();
    const ctx = context();
    ctx.platform.server.reply('index/getcode', { code: 200, msg: '发送成功' });
    const page = await openPage(Login, ctx);
    page.phone = PHONE;
    await page.getCode();
    expect(ctx.platform.server.last('index/getcode')!.fields).toEqual({ phone: PHONE });
    vi.advanceTimersByTime(1000);
    // The three values are getters on the `sms` countdown. One second after the code was sent, the
    // text and the number both read 59, and `is_send` stays true while it counts.
    expect([page.showText, page.is_send, page.second]).toEqual(['59秒重新获取验证码', true, 59]);
    page.onUnload();
    page.dispose();
    // No timer may outlive the screen, otherwise the countdown would go on changing a page that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
    await flush();
  });
});

describe('where a sign-in leads', () => {
  // A redirect needs both the gate and an accepted replaced address, which then keeps its query,
  // as with `?uid=12`. Everything else falls back to the member tab. The login screen's own
  // address is among the refused ones; following it would put a user who has just signed in back
  // on the login screen.
  it.each([
    {
      fromGate: true,
      replaced: '/pages/member/password',
      to: { kind: 'redirectTo', url: '/pages/member/password' },
    },
    {
      fromGate: true,
      replaced: '/pages/wechat/QZ-chat?uid=12',
      to: { kind: 'redirectTo', url: '/pages/wechat/QZ-chat?uid=12' },
    },
    {
      fromGate: false,
      replaced: '/pages/member/password',
      to: { kind: 'switchTab', url: '/pages/member/index' },
    },
    { fromGate: true, replaced: undefined, to: { kind: 'switchTab', url: '/pages/member/index' } },
    {
      fromGate: true,
      replaced: '/pages/member/profile',
      to: { kind: 'switchTab', url: '/pages/member/index' },
    },
    {
      fromGate: true,
      replaced: '/pages/resource/car',
      to: { kind: 'switchTab', url: '/pages/member/index' },
    },
    {
      fromGate: true,
      replaced: '/pages/member/login/index',
      to: { kind: 'switchTab', url: '/pages/member/index' },
    },
  ])('from the gate $fromGate, replacing $replaced: $to.kind $to.url', ({ fromGate, replaced, to }) => {
    // Called directly with plain values, so the rule is tested without a page, a server or a
    // delay.
    expect(signedInDestination(fromGate, replaced)).toEqual(to);
  });
});

describe('the links', () => {
  it.each([
    { op: 'goHome', url: '/pages/index/index' },
    { op: 'goRegister', url: '/pages/member/login/register' },
  ] as const)('$op restarts the navigation with $url', async ({ op, url }) => {
    // `reLaunch` closes the open pages, so neither link leaves the login screen to go back to.
    const ctx = context();
    const page = await openPage(Login, ctx);
    page[op]();
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'reLaunch', url }]);
  });
});

describe('the screen', () => {
  it.each([
    {
      panel: 'the SMS-code panel',
      mobile: true,
      title: '登录注册',
      tip: ['未注册的手机，验证后即完成注册'],
      inputs: [
        { placeholder: '请输入手机号', type: 'tel' },
        { placeholder: '请输入验证码', type: 'text' },
      ],
      buttons: ['获取验证码', '登 录'],
      links: ['没有账号？去注册', '账号密码登录'],
    },
    {
      panel: 'the password panel',
      mobile: false,
      title: '账号登录',
      tip: [],
      inputs: [
        { placeholder: '请输入手机号', type: 'tel' },
        { placeholder: '请输入密码', type: 'password' },
      ],
      buttons: ['登 录'],
      links: ['手机验证登录'],
    },
  ])('$panel shows its own title, fields, buttons and links', async (c) => {
    const page = await openPage(Login, context());
    // Set before mounting, so the first render already shows the panel under test.
    page.isMobileLogin = c.mobile;
    const view = mount(LoginView, { props: { model: page } });
    const panel = view.find('section');
    expect(view.find('.af-stroll').text()).toBe('先去逛逛 >');
    expect(panel.find('h1').text()).toBe(c.title);
    expect(panel.findAll('.af-tip').map((t) => t.text())).toEqual(c.tip);
    expect(
      panel
        .findAll('input')
        .map((i) => ({ placeholder: i.attributes('placeholder'), type: i.attributes('type') })),
    ).toEqual(c.inputs);
    // Clear icons and text links are buttons too; the selector leaves them out, so that only the
    // action buttons are compared.
    expect(panel.findAll('button:not(.af-clear, .af-link)').map((b) => b.text())).toEqual(c.buttons);
    expect(panel.findAll('.af-link').map((l) => l.text())).toEqual(c.links);
    view.unmount();
  });

  it('a clear icon shows only beside a filled phone or password field, never beside the code', async () => {
    const page = await openPage(Login, context());
    const view = mount(LoginView, { props: { model: page } });
    expect(view.findAll('.af-clear')).toHaveLength(0);
    // `setValue` fires the input event, so the icon is updated through the view's own handler and
    // not by a direct call. The await lets the view render again.
    await view.find('input[placeholder="请输入手机号"]').setValue(PHONE);
    await view.find('input[placeholder="请输入验证码"]').setValue('1234');
    // Two fields are filled but only one icon shows, since the code field has none.
    expect(view.findAll('.af-clear')).toHaveLength(1);
    // Switches to the password panel. The phone is shared and still filled, so its icon stays, and
    // the password then adds the second.
    await view.find('.af-link.strong').trigger('click');
    await view.find('input[placeholder="请输入密码"]').setValue('secret');
    expect(view.findAll('.af-clear')).toHaveLength(2);
    // `find` takes the first match in the document, which is the phone's icon; the password's icon
    // is the one that remains.
    await view.find('.af-clear').trigger('click');
    expect(page.phone).toBe('');
    expect(view.findAll('.af-clear')).toHaveLength(1);
    view.unmount();
  });
});
