/*
 * Checks four things a user can do with an offer: open it through a server gate, contact its
 * publisher, report it and block it. The first three talk to the fake server, and the tests
 * compare the recorded request with the resulting navigation and toasts; blocking sends nothing
 * and lives in storage. The stored account token decides who is acting, so tests write it before
 * the action runs. Answers to pickers and dialogs are likewise queued on the fake `ui` beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, ok } from '../../test/fake-platform';
import { blockedOffers } from './blocked';
import { ROUTES, STORAGE_KEYS } from './keys';
import { blockItem, chatPartnerOf, contactPublisher, openThroughGate, reportItem } from './resource-actions';

const GATE = 'user/checkBrowseLog';
const CONTACT = 'user/wechart';

describe('the detail gate', () => {
  // Code 200 opens the detail, as a number or as text, while 0 and 403 lead to the membership
  // page. Not every other code does: 401 and 404 have outcomes of their own in the tests below.
  it.each([
    { code: 200, opens: `${ROUTES.detail}?id=12` },
    { code: '200', opens: `${ROUTES.detail}?id=12` },
    { code: 0, opens: ROUTES.membership },
    { code: 403, opens: ROUTES.membership },
  ])('code $code opens $opens, with no indicator and no message', async ({ code, opens }) => {
    const ctx = createTestContext({ system: { platform: 'iOS' } });
    ctx.platform.server.reply(GATE, { code, msg: 'x' });
    await openThroughGate(ctx, 12, { platform: true });
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateTo', url: opens }]);
    expect(ctx.platform.ui.events).toEqual([]);
  });

  // The option decides whether the device's platform is sent along; when it is false the field is
  // absent rather than empty. The id goes in as the number 3 and arrives as text, because form
  // fields carry text.
  it.each([
    { platform: true, fields: { target_id: '3', platform: 'iOS', type: 'resource' } },
    { platform: false, fields: { target_id: '3', type: 'resource' } },
  ])('asks with the stored token and platform $platform', async ({ platform, fields }) => {
    const ctx = createTestContext({ system: { platform: 'iOS' } });
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok');
    ctx.platform.server.reply(GATE, { code: 200 });
    await openThroughGate(ctx, 3, { platform });
    const sent = ctx.platform.server.last(GATE)!;
    expect(sent.fields).toEqual(fields);
    // The test writes only the storage and refreshes nothing itself, yet the token must be in the
    // header by the time the gate is asked.
    expect(sent.headers.accesstoken).toBe('tok');
    expect(ctx.config.accountToken).toBe('tok');
  });

  // A 401 must not lead to the membership page. With `tok-old` the call carried a token, so `Api`
  // also reports that session as ended and the stored token has to disappear; with no token there
  // is nothing to report. Both rows end in the same state: detail opened, nobody signed in.
  it.each([
    { name: 'signed out', token: null },
    { name: 'with a session that has ended', token: 'tok-old' },
  ])(
    '$name, a signed-out answer opens the detail, whose gate leads to the login screen',
    async ({ token }) => {
      const ctx = createTestContext();
      if (token) ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
      ctx.platform.server.reply(GATE, { code: 401, msg: '请先登录' });
      await openThroughGate(ctx, 12, { platform: true });
      expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateTo', url: `${ROUTES.detail}?id=12` }]);
      expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBeNull();
      // Run after the gate's answer to show what a page guard does in that state: it refuses and
      // adds a move to the login screen, which is why the last navigation is read.
      expect(ctx.session.gate('/pages/member/profile')).toBe(false);
      expect(ctx.platform.nav.calls.at(-1)?.url).toMatch(/^\/pages\/member\/login\/index\?/);
    },
  );

  // The server's own words are shown, and the membership page stays closed: joining would not
  // bring the offer back.
  it('an offer that is gone says so and opens nothing', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(GATE, { code: 404, msg: '信息不存在或已删除' });
    await openThroughGate(ctx, 12, { platform: true });
    expect(ctx.platform.nav.calls).toEqual([]);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '信息不存在或已删除', icon: 'none' });
  });

  it('a second tap while the first is answered opens nothing more; a tap after it opens again', async () => {
    const ctx = createTestContext();
    // The held answer keeps the first call open, so the next two taps happen while it is pending.
    const held = ctx.platform.server.hold(GATE);
    const first = openThroughGate(ctx, 12, { platform: true });
    const second = openThroughGate(ctx, 12, { platform: true });
    // A tap on another offer is dropped as well, so the guard covers the gate as a whole and not
    // one offer at a time.
    const other = openThroughGate(ctx, 13, { platform: true });
    held.release({ code: 200 });
    // The dropped taps must settle too; a promise left hanging would stall the test here.
    await Promise.all([first, second, other]);
    expect(ctx.platform.server.calls(GATE)).toHaveLength(1);
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateTo', url: `${ROUTES.detail}?id=12` }]);
    ctx.platform.server.reply(GATE, { code: 200 });
    // Offer 13 was dropped before and opens now, which shows that the guard is released once the
    // answer is in.
    await openThroughGate(ctx, 13, { platform: true });
    expect(ctx.platform.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: `${ROUTES.detail}?id=13` });
  });

  it('is asked without a token too, and a failure opens nothing', async () => {
    const ctx = createTestContext();
    ctx.platform.server.fail(GATE);
    await openThroughGate(ctx, 3, { platform: true });
    // The gate is asked even when nobody is signed in, with an empty token header, unlike
    // contacting a publisher, which stops before any request.
    expect(ctx.platform.server.last(GATE)!.headers.accesstoken).toBe('');
    expect(ctx.platform.nav.calls).toEqual([]);
  });
});

describe('contacting a publisher', () => {
  it('prompts a signed-out user and sends nothing', async () => {
    // The clock has to be faked before the action starts its delay; the move to the login screen
    // then happens within the 2000 ms advanced below, without a real wait.
    vi.useFakeTimers();
    const ctx = createTestContext();
    await contactPublisher(ctx, 7, { prompt: true });
    expect(ctx.platform.server.requests).toEqual([]);
    expect(ctx.platform.ui.toasts).toMatchObject([{ title: '请先登录', icon: 'none' }]);
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'reLaunch', url: ROUTES.login }]);
  });

  // A chat opens only for code 200 with a usable id. The refusal shows the server's message; the
  // three successes without a usable id stay silent and open nothing. The text `1&x=/y` must be
  // turned down because the id is placed in the chat address, where it would add a parameter.
  it.each([
    { name: 'a partner id', body: { code: 200, msg: '', data: 77 }, opens: '77', toast: null },
    { name: 'a partner id as text', body: { code: '200', msg: '', data: '78' }, opens: '78', toast: null },
    { name: 'a refusal', body: { code: 0, msg: '对方不接受消息' }, opens: null, toast: '对方不接受消息' },
    { name: 'a success naming nobody', body: { code: 200, msg: '' }, opens: null, toast: null },
    { name: 'a success naming a record', body: { code: 200, data: { uid: 1 } }, opens: null, toast: null },
    { name: 'a success naming a route', body: { code: 200, data: '1&x=/y' }, opens: null, toast: null },
  ])('$name: chat $opens, toast $toast, no indicator left', async ({ body, opens, toast }) => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok');
    ctx.platform.server.reply(CONTACT, body);
    await contactPublisher(ctx, 7, { prompt: true });
    // Lets work still queued after the action resolves finish, so that a late navigation or toast
    // would be caught by the checks.
    await flush();
    const sent = ctx.platform.server.last(CONTACT)!;
    expect(sent.fields).toEqual({ uid: '7' });
    expect(sent.headers.accesstoken).toBe('tok');
    expect(ctx.platform.ui.events[0]).toEqual({ kind: 'loading', title: '加载中', mask: false });
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.nav.calls).toEqual(
      opens ? [{ kind: 'navigateTo', url: `${ROUTES.chat}?uid=${opens}` }] : [],
    );
    expect(ctx.platform.ui.toasts).toMatchObject(toast ? [{ title: toast, icon: 'none' }] : []);
  });

  // Numbers and digit text are accepted and returned as trimmed text, so ` 12 ` gives `12`.
  // Everything else here gives null, which callers can take as nobody to chat with, NaN included
  // although its type is number.
  it.each([
    { data: 5, id: '5' },
    { data: ' 12 ', id: '12' },
    { data: '', id: null },
    { data: null, id: null },
    { data: Number.NaN, id: null },
    { data: '3?uid=4', id: null },
  ])('names the partner $data as $id', ({ data, id }) => {
    expect(chatPartnerOf(data)).toBe(id);
  });
});

describe('the report menu', () => {
  const REPORT = 'public_api/report';

  it('offers six reasons; cancelling sends nothing', async () => {
    const ctx = createTestContext();
    // A null answer stands for a cancelled picker.
    ctx.platform.ui.pickerAnswers = [null];
    await reportItem(ctx, { id: 9 });
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'picker')).toEqual([
      { kind: 'picker', columns: ['色情低俗', '政治敏感', '广告', '令人恶心', '违纪违法', '其它'] },
    ]);
    expect(ctx.platform.server.requests).toEqual([]);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // The thanks are the app's own words, so the server's `ok` is not shown. A refusal shows the
  // server's message, and a lost call, scripted with null, gets a wording that asks for another
  // try. Each row expects exactly one toast.
  it.each([
    {
      name: 'taken',
      script: { code: 0, msg: 'ok' },
      toast: { title: '已举报，我们将尽快核实', icon: 'success' },
    },
    {
      name: 'refused',
      script: { code: 429, msg: '举报太频繁' },
      toast: { title: '举报太频繁', icon: 'none' },
    },
    { name: 'lost', script: null, toast: { title: '举报未能送达，请稍后再试', icon: 'none' } },
  ])(
    'sends the offer, the reason and the session; thanks only when $name says so',
    async ({ script, toast }) => {
      const ctx = createTestContext();
      ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok');
      // The answer is an index from 0 into the reasons, so 2 picks the third, 广告; reordering the
      // list would change the reason sent.
      ctx.platform.ui.pickerAnswers = [2];
      if (script) ctx.platform.server.reply(REPORT, script);
      else ctx.platform.server.fail(REPORT);
      await reportItem(ctx, { id: 9 });
      const sent = ctx.platform.server.last(REPORT)!;
      expect(sent.fields).toEqual({ target_id: '9', type: 'resource', reason: '广告' });
      expect(sent.headers.accesstoken).toBe('tok');
      expect(ctx.platform.ui.toasts).toMatchObject([toast]);
      expect(ctx.platform.ui.loading).toBeNull();
    },
  );
});

describe('blocking', () => {
  // Id 2 appears twice on purpose: blocking the card at index 1 must remove both and leave 1 and
  // 3. Each case gets a new array, because the action changes the one it is given.
  const rows = () => [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 2 }];

  it.each([
    { answer: true, left: [1, 3], toasts: [{ title: '您已屏蔽该信息', icon: 'success' }], kept: [2] },
    { answer: false, left: [1, 2, 3, 2], toasts: [], kept: [] },
  ])(
    "removes the offer's cards and keeps it blocked only when confirmed ($answer)",
    async ({ answer, left, toasts, kept }) => {
      const ctx = createTestContext();
      ctx.platform.ui.modalAnswers = [answer];
      const shown = rows();
      await blockItem(ctx, shown, 1);
      expect(ctx.platform.ui.modals).toEqual([{ title: '确定要屏蔽吗?', content: ' ', showCancel: true }]);
      // Reads the very array that was passed in, so the cards have to be removed in place;
      // returning a filtered copy would not do.
      expect(shown.map((r) => r.id)).toEqual(left);
      expect(ctx.platform.ui.toasts).toMatchObject(toasts);
      expect([...blockedOffers(ctx)]).toEqual(kept);
      expect(ctx.platform.server.requests).toEqual([]);
    },
  );

  // Follows three owners of blocks. Offer 1 belongs to nobody signed in, 2 to a session whose
  // account is still unknown, and 3 to account 7. Once the account is known, 2 moves to it, giving
  // 2 and 3; signing out shows only 1 again.
  it("keeps blocks per account, joins a session's early blocks to its account, and keeps them through a log-out", async () => {
    const ctx = createTestContext();
    const block = async (id: number) => {
      const shown = [{ id }];
      await blockItem(ctx, shown, 0);
    };
    await block(1); // nobody signed in
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-a');
    await block(2); // account not known yet
    expect([...blockedOffers(ctx)]).toEqual([2]);
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 7, nickname: 'a' }));
    await ctx.session.fetchAccountInfo();
    await block(3);
    expect([...blockedOffers(ctx)]).toEqual([2, 3]);

    ctx.session.signOut();
    expect([...blockedOffers(ctx)]).toEqual([1]);
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-b');
    // Clears the reply that names account 7, so that the next fetch can only be answered with
    // account 8.
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 8, nickname: 'b' }));
    await ctx.session.fetchAccountInfo();
    expect([...blockedOffers(ctx)]).toEqual([]);
    // the same account signed in again finds its blocks
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-a2');
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/accountinfo', ok({ uid: 7, nickname: 'a' }));
    await ctx.session.fetchAccountInfo();
    // The token is now `tok-a2`, not `tok-a`, so the blocks must be found by the account's uid and
    // not by the token.
    expect([...blockedOffers(ctx)]).toEqual([2, 3]);
  });

  // The samples are text that does not parse, JSON of the wrong shape, and a record holding text
  // where ids belong. None may throw, and the text must not be spread into characters as if they
  // were ids.
  it.each(['not json', '[1,2]', '{"":"x"}'])('reads damaged storage %j as nothing blocked', (raw) => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.blocked, raw);
    expect([...blockedOffers(ctx)]).toEqual([]);
  });
});
