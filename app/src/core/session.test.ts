import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok } from '../../test/fake-platform';
import { ROUTES, STORAGE_KEYS } from './keys';

const signedIn = (token: string) => {
  const ctx = createTestContext();
  ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
  return ctx;
};

describe('the login gate', () => {
  it('replaces a signed-out screen by the login screen, handing over backpage and backtype', () => {
    const ctx = createTestContext();
    ctx.config.accountToken = 'stale';
    ctx.config.header.accesstoken = 'stale';
    expect(ctx.session.gate('/pages/member/auth', '1')).toBe(false);
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1' },
    ]);
    expect(ctx.config.accountToken).toBe('');
    expect(ctx.config.header.accesstoken).toBe('');
  });

  it.each([
    { token: 'tok-1', signed: true },
    { token: ' ', signed: true },
    { token: '', signed: false },
  ])('a stored token "$token" is signed in: $signed', ({ token, signed }) => {
    const ctx = signedIn(token);
    expect(ctx.session.checkLogin('/pages/member/profile', '1')).toEqual(signed ? [token] : false);
    expect(ctx.session.gate('/pages/member/profile')).toBe(signed);
    expect(ctx.config.accountToken).toBe(signed ? token : '');
    expect(ctx.config.header.accesstoken).toBe(signed ? token : '');
    expect(ctx.platform.nav.calls.length).toBe(signed ? 0 : 2);
  });

  it('leads to the login screen after log-out even while a copy still holds the old token', () => {
    const ctx = signedIn('old');
    ctx.session.refresh();
    ctx.platform.storage.clear();
    expect(ctx.config.header.accesstoken).toBe('old');
    expect(ctx.session.gate('/pages/member/auth')).toBe(false);
    expect(ctx.platform.nav.last()?.kind).toBe('redirectTo');
  });
});

describe('the sign-in prompt', () => {
  it('says "请先登录" and restarts with the login screen 2000 ms later', () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    expect(ctx.session.signInPrompt()).toBe(false);
    expect(ctx.platform.ui.toasts).toMatchObject([{ title: '请先登录', icon: 'none' }]);
    vi.advanceTimersByTime(1999);
    expect(ctx.platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'reLaunch', url: ROUTES.login }]);
  });

  it('lets the action go on with a token of a single space, copied into both places', () => {
    vi.useFakeTimers();
    const ctx = signedIn(' ');
    expect(ctx.session.signInPrompt()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.ui.toasts).toMatchObject([]);
    expect(ctx.platform.nav.calls).toEqual([]);
    expect(ctx.config.accountToken).toBe(' ');
    expect(ctx.config.header.accesstoken).toBe(' ');
  });
});

describe('the account record', () => {
  it('sends nothing when nobody is signed in', async () => {
    const ctx = createTestContext();
    await expect(ctx.session.fetchAccountInfo()).resolves.toBeNull();
    expect(ctx.platform.server.requests).toEqual([]);
  });

  it('sends the stored token as header and field, and keeps data on code 0', async () => {
    const ctx = signedIn('tok-9');
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 5, nickname: 'n' }));
    await expect(ctx.session.fetchAccountInfo()).resolves.toEqual({ uid: 5, nickname: 'n' });
    const sent = ctx.platform.server.last('user/accountinfo')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.accesstoken).toBe('tok-9');
    expect(sent.fields).toEqual({ token: 'tok-9' });
  });

  it.each([
    { name: 'a refusal', body: { code: 401, msg: '登录已过期' }, toast: '登录已过期' },
    { name: 'a success without a record', body: { code: 0, msg: 'ok' }, toast: null },
    { name: 'a success with a scalar', body: { code: 0, msg: 'ok', data: 'x' }, toast: null },
    { name: 'a body that is not JSON', body: null, toast: null },
  ])('$name yields no record', async ({ body, toast }) => {
    const ctx = signedIn('tok');
    if (body) ctx.platform.server.reply('user/accountinfo', body);
    else ctx.platform.server.replyRaw('user/accountinfo', '<html>');
    await expect(ctx.session.fetchAccountInfo()).resolves.toBeNull();
    await flush();
    expect(ctx.platform.ui.toasts).toMatchObject(toast ? [{ title: toast, icon: 'none' }] : []);
  });
});
