/*
 * Checks how the session follows the token in device storage: the gates and prompts that depend on
 * it, the account record fetched with it, and what happens when the server refuses it. Each test
 * builds its own context on a fake platform, scripts server replies, then reads back storage, the
 * two in-memory copies and the recorded navigation. Storage decides who is signed in; the copies
 * may lag behind it until a refresh or a gate sets them again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok } from '../../test/fake-platform';
import { ROUTES, STORAGE_KEYS } from './keys';

/**
 * Writes the token to storage only. The two copies in the config don't have it until the test
 * calls something that refreshes them.
 */
const signedIn = (token: string) => {
  const ctx = createTestContext();
  ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
  return ctx;
};

describe('the login gate', () => {
  // The copies start as "stale" while storage is empty, which shows that the gate decides by
  // storage and empties both copies when it fails.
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

  // Only the empty string means signed out; a single space passes because the token is compared
  // without trimming. The signed-out row expects 2 navigations, since checkLogin redirects once by
  // itself and gate calls it again.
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

  // Clearing storage directly, rather than through signOut, leaves "old" in the header copy. The
  // gate must still fail, as it reads storage anew each time.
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
  // Stopping at 1999 ms and then adding 1 ms pins the delay exactly: no navigation before 2000 ms,
  // one reLaunch at it.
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

  // 5000 ms is well past the 2000 ms delay, so a prompt timer started by mistake would have shown
  // up in the navigation calls.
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

  // The fetch refreshes the copies before calling, so a token that was only in storage reaches
  // both the header and the token field.
  it('sends the stored token as header and field, and keeps data on code 0', async () => {
    const ctx = signedIn('tok-9');
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 5, nickname: 'n' }));
    await expect(ctx.session.fetchAccountInfo()).resolves.toEqual({ uid: 5, nickname: 'n' });
    const sent = ctx.platform.server.last('user/accountinfo')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.accesstoken).toBe('tok-9');
    expect(sent.fields).toEqual({ token: 'tok-9' });
  });

  // Only the refusal has words to show. A code 0 whose data is missing or not a record yields null
  // silently, and so does an unreadable body, so callers can't take null to mean signed out.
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
    // Lets pending work finish first, so that a late toast would be caught too.
    await flush();
    expect(ctx.platform.ui.toasts).toMatchObject(toast ? [{ title: toast, icon: 'none' }] : []);
  });
});

describe('a session the server no longer accepts', () => {
  const ENDED = { code: 401, msg: '请先登录' };

  // The refused token may travel in the header or as a field, and either way it must be forgotten.
  // The stored search words stay, because forgetting removes just the token key, unlike a log-out,
  // which clears the storage.
  it.each([
    { name: 'in the header', path: 'user/myPublish' as const, fields: {} },
    { name: 'as the field token', path: 'public_api/getIndex' as const, fields: { token: 'tok-old' } },
  ])(
    'is forgotten, in storage and both copies, when a call carrying it $name is refused',
    async ({ path, fields }) => {
      const ctx = createTestContext();
      ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-old');
      ctx.platform.storage.set(STORAGE_KEYS.oldKeys, '["钢材"]');
      // refresh fills both copies. The other row sets accountToken alone, so there the token is
      // carried by the field passed to the call.
      if (path === 'user/myPublish') ctx.session.refresh();
      else ctx.config.accountToken = 'tok-old';
      ctx.platform.server.reply(path, ENDED);
      await ctx.api.call(path, fields);
      expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBeNull();
      expect([ctx.config.accountToken, ctx.config.header.accesstoken]).toEqual(['', '']);
      expect(ctx.platform.storage.get(STORAGE_KEYS.oldKeys)).toBe('["钢材"]');
    },
  );

  // The call leaves with tok-old and is held while tok-new takes its place in storage and both
  // copies. The refusal then names tok-old, which matches none of the three, so nothing is
  // cleared.
  it('keeps a newer sign-in that replaced it while the refused call was on its way', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-old');
    ctx.session.refresh();
    const held = ctx.platform.server.hold('user/myPublish');
    const call = ctx.api.call('user/myPublish', {});
    ctx.session.store('tok-new');
    ctx.session.refresh();
    held.release(ENDED);
    await call;
    expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBe('tok-new');
    expect(ctx.config.header.accesstoken).toBe('tok-new');
  });

  // Both conditions are needed to end a session: the call carried a token and the code was 401.
  // With tok and 403 the token stays stored; with no token, storage reads null before and after.
  it.each([
    { name: 'a call without a token', token: '', code: 401 },
    { name: 'another refusal', token: 'tok', code: 403 },
  ])('is not what $name answers', async ({ token, code }) => {
    const ctx = createTestContext();
    if (token) ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
    ctx.session.refresh();
    ctx.platform.server.reply('user/myPublish', { code, msg: 'x' });
    await ctx.api.call('user/myPublish', {});
    expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBe(token || null);
  });

  // Uploads go through a different api method than calls, so the same rule is checked for them
  // separately.
  it('is forgotten when an upload carrying it is refused', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-old');
    ctx.session.refresh();
    ctx.platform.server.reply('upload/images', ENDED);
    await ctx.api.upload('upload/images', new Blob(['x']));
    expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBeNull();
  });
});

describe('a screen for signed-in users when its session ends', () => {
  const ENDED = { code: 401, msg: '请先登录' };

  // The page's view is created from the context's session and shares its map of remembered gates.
  // That is why a refusal reported to the context's session can find a gate passed through the
  // view.
  function gatedPage(front: boolean) {
    const ctx = signedIn('tok-old');
    const page = { ...ctx.page, inFront: () => front };
    const session = ctx.session.forPage(page);
    return { ctx, session };
  }

  // The call is made on the context's api, not through the page's view, yet the page still gives
  // way. The redirect repeats the backpage and backtype remembered when the gate passed.
  it('gives way to the login screen in front, as its gate would, whichever call found it', async () => {
    const { ctx, session } = gatedPage(true);
    expect(session.gate('/pages/member/auth', '1')).toBe(true);
    ctx.platform.server.reply('user/getNewLastMsg', ENDED);
    await ctx.api.call('user/getNewLastMsg', { uid: 1, to_uid: 2, timestamp: 0 });
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: `${ROUTES.login}?backpage=/pages/member/auth&backtype=1` },
    ]);
    // once only: a second refused call finds nobody signed in
    await ctx.api.call('user/getNewLastMsg', { uid: 1, to_uid: 2, timestamp: 0 });
    expect(ctx.platform.nav.calls).toHaveLength(1);
  });

  // Each row lacks one condition for the redirect: in the first inFront answers false, in the
  // second refresh stores a token copy but remembers no gate. The token is forgotten in both.
  it.each([
    { name: 'behind another page', front: false, gated: true },
    { name: 'not gated', front: true, gated: false },
  ])('stays when it is $name', async ({ front, gated }) => {
    const { ctx, session } = gatedPage(front);
    if (gated) session.gate('/pages/member/auth', '1');
    else session.refresh();
    ctx.platform.server.reply('user/myPublish', ENDED);
    await ctx.api.call('user/myPublish', {});
    expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBeNull();
    expect(ctx.platform.nav.calls).toEqual([]);
  });
});
