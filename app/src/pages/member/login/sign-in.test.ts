/*
 * Runs one set of repeated-tap rules over every submit that is answered with a new session token.
 * A table describes each screen by its model, method, form and server path, and `open` turns a row
 * into a filled page with a `tap` function. The two suites cover the time while a call is pending
 * and the time after it succeeded. A screen added to the table gets both checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageContext, PageModel } from '../../../core/page';
import { createTestContext, flush, openPage } from '../../../../test/fake-platform';
import { PasswordChange } from '../password.model';
import { Login } from './index.model';
import { Register } from './register.model';

const PHONE = '13800001111';

/**
 * `op` is the name of the method the button calls, and the keys of `form` must be property names
 * of the model, since they are assigned onto it unchecked.
 */
interface Screen {
  name: string;
  Model: new (ctx: PageContext) => PageModel;
  route: string;
  op: string;
  form: Record<string, string>;
  path: string;
}

/** The screens whose one call answers with a new session token. */
const screens: Screen[] = [
  {
    name: 'the SMS-code sign-in',
    Model: Login,
    route: '/pages/member/login/index',
    op: 'mobileLogin',
    form: { phone: PHONE, verityCode: '1234' },
    path: 'login/mobile_login',
  },
  {
    name: 'the password sign-in',
    Model: Login,
    route: '/pages/member/login/index',
    op: 'accountLoginBtn',
    form: { phone: PHONE, password: 'secret1' },
    path: 'login/index',
  },
  {
    name: 'the registration',
    Model: Register,
    route: '/pages/member/login/register',
    op: 'accountLoginBtn',
    form: {
      username: 'wanglei',
      mobile: PHONE,
      nickname: '王磊',
      password: 'secret1',
      respassword: 'secret1',
    },
    path: 'login/register',
  },
  {
    name: 'the password change',
    Model: PasswordChange,
    route: '/pages/member/password',
    op: 'updatePassword',
    form: { password: 'secret1', phone: PHONE, verityCode: '1234' },
    path: 'user/updatePassword',
  },
];

async function open(screen: Screen) {
  const ctx = createTestContext({}, screen.route);
  // An older token is already stored, so finding 'tok-new' later proves that it was replaced.
  ctx.platform.storage.set('accountToken', 'tok-old');
  const page = await openPage(screen.Model, ctx);
  Object.assign(page, screen.form);
  // The method is looked up by name and called on the page itself, so `this` stays bound.
  const tap = () => (page as unknown as Record<string, () => Promise<void>>)[screen.op]();
  return { ctx, page, tap };
}

describe('repeated taps on a submit button', () => {
  it.each(screens)(
    '$name: a tap while the call is on its way sends nothing more; after a refusal the next one sends',
    async (screen) => {
      const { ctx, tap } = await open(screen);
      // Keeps the first call unanswered until `release`; the reply scripted next serves the call
      // made after the refusal.
      const held = ctx.platform.server.hold(screen.path);
      ctx.platform.server.reply(screen.path, { code: 400, msg: '验证码错误' });
      // Not awaited, because it cannot finish before the release below. The second tap can be
      // awaited since it returns without sending.
      const first = tap();
      await tap();
      expect(ctx.platform.server.calls(screen.path)).toHaveLength(1);
      held.release({ code: 400, msg: '验证码错误' });
      await first;
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '验证码错误', icon: 'none' });
      // The refusal has to free the button again: the total goes from one call to two.
      await tap();
      expect(ctx.platform.server.calls(screen.path)).toHaveLength(2);
    },
  );

  it.each(screens)(
    '$name: after a success further taps send nothing while the screen waits to be left',
    async (screen) => {
      vi.useFakeTimers();
      const { ctx, page, tap } = await open(screen);
      ctx.platform.server.reply(screen.path, { code: 200, msg: '成功', data: { access_token: 'tok-new' } });
      await tap();
      // The first call has already finished here, so the block has to last beyond the reply, until
      // the screen is left.
      await tap();
      expect(ctx.platform.server.calls(screen.path)).toHaveLength(1);
      expect(ctx.platform.storage.get('accountToken')).toBe('tok-new');
      // Lets the delay before leaving run out; exactly one navigation shows that the second tap
      // did not schedule another.
      vi.advanceTimersByTime(2000);
      expect(ctx.platform.nav.calls).toHaveLength(1);
      page.onUnload();
      page.dispose();
      await flush();
    },
  );
});
