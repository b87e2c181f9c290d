/*
 * Exercises the store of last replies both directly and through the API's `callOrLast`, against a
 * fake platform with an in-memory storage map and a scripted server. Pure helpers (age text,
 * storage keys) are checked by value. The rest mostly follow one pattern: load with a scripted
 * reply, change the clock, account or storage, script a failure for the same call, then read
 * `savedAt`, where null means no last data was served. Each test builds its own context, so
 * nothing is shared except the clock, which some tests fake. The closing group covers what a call
 * tells the user when the device is offline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type CallPath } from '@lumaro/contract';
import { createTestContext, ok, type TestContext } from '../../test/fake-platform';
import { Api } from './request';
import { STORAGE_KEYS } from './keys';
import {
  ageText,
  KEPT_LIMITS,
  keptKey,
  keptKind,
  LastData,
  MAX_KEPT_CHARS,
  OFFLINE_TEXT,
  staleText,
} from './last-data';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const LIST: CallPath = 'public_api/getResourceList';
const DETAIL: CallPath = 'user/getDetail';

// Some tests freeze the clock; without this reset the frozen time would carry over into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the age of last data', () => {
  // The rows sit on both sides of each unit's boundary, since every step rounds down. 10 minutes
  // 59 seconds is 659 seconds and reads 10 minutes. 364 days is still under a year, so it is
  // divided by 30 and reads 12 months; one day more switches to years. The negative row is a save
  // time in the future.
  it.each([
    { ago: 0, text: '刚刚' },
    { ago: 59_999, text: '刚刚' },
    { ago: -5 * MIN, text: '刚刚' },
    { ago: MIN, text: '1分钟前' },
    { ago: 10 * MIN + 59_000, text: '10分钟前' },
    { ago: HOUR - 1, text: '59分钟前' },
    { ago: HOUR, text: '1小时前' },
    { ago: DAY - 1, text: '23小时前' },
    { ago: DAY, text: '1天前' },
    { ago: 29 * DAY, text: '29天前' },
    { ago: 30 * DAY, text: '1个月前' },
    { ago: 364 * DAY, text: '12个月前' },
    { ago: 365 * DAY, text: '1年前' },
    { ago: 800 * DAY, text: '2年前' },
  ])('$ago ms ago reads $text', ({ ago, text }) => {
    const now = 1_800_000_000_000;
    expect(ageText(now - ago, now)).toBe(text);
  });

  it.each([
    { offline: true, text: '离线 · 10分钟前' },
    { offline: false, text: '未能更新 · 10分钟前' },
  ])('says why it shows last data (offline $offline)', ({ offline, text }) => {
    // Saved at 0 and read at 600,000 ms gives 10 minutes in both rows, so only the reason in front
    // differs.
    expect(staleText({ savedAt: 0, offline }, 10 * MIN)).toBe(text);
  });
});

const MONEY: CallPath[] = [
  'user/getMoney',
  'user/userRecharge',
  'user/userWithDrawal',
  'auth_api/alipay_pay',
  'user/getIntegral',
  'user/updateLevel',
  'user/openRedEnvelope',
  'user/getRedEnvelope',
];
const CHAT: CallPath[] = [
  'user/getChatLog',
  'user/getNewLastMsg',
  'user/sendMsg',
  'user/wechart',
  'user/getClientUserInfo',
];
const SIGN_IN: CallPath[] = [
  'login/index',
  'login/mobile_login',
  'login/register',
  'login/logout',
  'index/getcode',
  'user/updatePassword',
  'user/accountinfo',
];

describe('what is kept', () => {
  // Walks the whole endpoint catalogue rather than a sample, so making another call keepable fails
  // here until this list is changed on purpose. Sorting makes the result independent of the
  // catalogue's order.
  it('keeps exactly the public lists and the offer details, and nothing else of the catalogue', () => {
    const kept = Object.keys(ENDPOINTS)
      .filter((path) => keptKind(path) !== null)
      .sort();
    expect(kept).toEqual(['public_api/getIndex', 'public_api/getResourceList', 'user/getDetail']);
  });

  it.each([
    ...MONEY.map((path) => ({ group: 'money', path })),
    ...CHAT.map((path) => ({ group: 'chat', path })),
    ...SIGN_IN.map((path) => ({ group: 'sign-in', path })),
  ])('never keeps the $group call $path, even when asked to', async ({ path }) => {
    // Guards the lists above: a path that was renamed or misspelled would also have no kept kind,
    // and the test would then pass without checking a real call.
    expect(path in ENDPOINTS).toBe(true);
    expect(keptKind(path)).toBeNull();
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok-a');
    ctx.platform.server.reply(path, { code: 0, msg: 'ok', data: { money: '9.00', list: [] } });
    // A successful reply comes first, so there is something that could have been kept; the repeat
    // below uses the same fields and would find it under the same key.
    await ctx.api.callOrLast(path, { page: 1 });
    ctx.platform.server.clearScripts().fail(path);
    const { reply, savedAt } = await ctx.api.callOrLast(path, { page: 1 });
    expect(reply.ok).toBe(false);
    expect(savedAt).toBeNull();
    // The prefix is matched without its colon, so it covers the index as well as the entries.
    expect(keysOf(ctx).filter((k) => k.startsWith(STORAGE_KEYS.lastData))).toEqual([]);
  });

  // Field names are sorted before encoding, so type, page, limit files as limit, page, type. A
  // missing page counts as the first one, and a page given as text is converted to a number, so
  // '3' is refused just like 2.
  it.each([
    { fields: { type: 2, page: 1, limit: 10 }, key: `${LIST}?limit=10&page=1&type=2` },
    { fields: { limit: 10, type: 2 }, key: `${LIST}?limit=10&type=2` },
    { fields: { type: 2, page: 2, limit: 10 }, key: null },
    { fields: { type: 2, page: '3', limit: 10 }, key: null },
  ])('files a list under its fields, first page only: $fields', ({ fields, key }) => {
    expect(keptKey(LIST, fields)).toBe(key);
  });

  it('files a detail without the session token, so the same offer is found whatever the token', () => {
    expect(keptKey(DETAIL, { id: 5, token: 'a' })).toBe(keptKey(DETAIL, { token: 'b', id: 5 }));
    expect(keptKey(DETAIL, { id: 5 })).not.toBe(keptKey(DETAIL, { id: 6 }));
  });
});

/**
 * Includes the token and the index, so callers filter by prefix for what they mean.
 */
function keysOf(ctx: TestContext): string[] {
  return [...ctx.platform.storage.map.keys()];
}

/**
 * Writes the stored token directly instead of going through the session. The account changes at
 * once and nothing kept for the previous one is forgotten, which the account tests depend on.
 */
function signIn(ctx: TestContext, token: string): void {
  ctx.platform.storage.set(STORAGE_KEYS.accountToken, token);
}

const detail = (id: number, name = `发布者${id}`) => ok({ id, uid: 7, nickname: name, nearby_list: [] });

async function loadDetail(ctx: TestContext, id: number, reply: unknown = detail(id)) {
  ctx.platform.server.clearScripts().reply(DETAIL, reply);
  return ctx.api.callOrLast(DETAIL, { id, token: ctx.platform.storage.get('accountToken') ?? '' });
}

/**
 * Must ask with the same fields as `loadDetail`, because the entry is found by call and fields;
 * the token may differ, as it is left out of the key.
 */
async function detailOffline(ctx: TestContext, id: number) {
  ctx.platform.server.clearScripts().fail(DETAIL);
  return ctx.api.callOrLast(DETAIL, { id, token: ctx.platform.storage.get('accountToken') ?? '' });
}

describe('last data in place of a failed call', () => {
  it('is served only when the call fails, with when it arrived; a live reply always wins', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const ctx = createTestContext();
    await loadDetail(ctx, 5, detail(5, '旧名'));
    vi.setSystemTime(1_000_000 + 10 * MIN);
    const live = await loadDetail(ctx, 5, detail(5, '新名'));
    expect(live.savedAt).toBeNull();
    expect(live.reply.ok && (live.reply.data as { nickname: string }).nickname).toBe('新名');

    vi.setSystemTime(1_000_000 + 30 * MIN);
    const last = await detailOffline(ctx, 5);
    // The time is that of the second load, 1,600,000, not of the first load at 1,000,000 or of the
    // failed call at 2,800,000.
    expect(last.savedAt).toBe(1_000_000 + 10 * MIN);
    expect(last.reply).toMatchObject({ ok: true, code: 0, data: { id: 5, nickname: '新名' } });
  });

  it('keeps only replies with code 0: a refusal or a data error leaves the last good one', async () => {
    const ctx = createTestContext();
    await loadDetail(ctx, 5, detail(5, '好'));
    await loadDetail(ctx, 5, { code: 403, msg: '今日次数已用完' });
    // This reply has a complete body for the same offer, so its code alone must keep it from
    // replacing the good one.
    await loadDetail(ctx, 5, { code: 1, msg: '', data: { id: 5, nickname: '坏' } });
    const last = await detailOffline(ctx, 5);
    expect(last.reply.ok && (last.reply.data as { nickname: string }).nickname).toBe('好');
  });

  it('is kept per account: another account, or the signed-out state, never sees it', async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    await loadDetail(ctx, 5, detail(5, 'A看到的'));
    signIn(ctx, 'tok-b');
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
    ctx.platform.storage.remove(STORAGE_KEYS.accountToken);
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
    // The entry of the first account is still there: lookups for other accounts use a different
    // storage key, miss, and remove nothing.
    signIn(ctx, 'tok-a');
    expect((await detailOffline(ctx, 5)).savedAt).not.toBeNull();
    // the stored keys name the account by a fingerprint, never by its token
    expect(keysOf(ctx).some((k) => k.includes('tok-a'))).toBe(false);
    // The stored token itself is the one value allowed to contain it.
    expect([...ctx.platform.storage.map.values()].some((v) => v.includes('tok-a') && v !== 'tok-a')).toBe(
      false,
    );
  });

  it("drops another account's data as soon as this one keeps something", async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    await loadDetail(ctx, 5);
    // The colon leaves out the index, which is rewritten for the new account rather than removed.
    const ofA = keysOf(ctx).filter((k) => k.startsWith(STORAGE_KEYS.lastData + ':'));
    signIn(ctx, 'tok-b');
    await loadDetail(ctx, 6);
    for (const k of ofA) expect(ctx.platform.storage.get(k)).toBeNull();
  });

  it('is gone after signing out', async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    await loadDetail(ctx, 5);
    ctx.session.signOut();
    // Signing in with the same token gives the same fingerprint, so an entry left behind would be
    // found again.
    signIn(ctx, 'tok-a');
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
    expect(keysOf(ctx).filter((k) => k.startsWith(STORAGE_KEYS.lastData))).toEqual([]);
  });

  it('is forgotten when the server ends the session, whoever signs in next', async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    ctx.session.refresh();
    await loadDetail(ctx, 5);
    // The session ends through an unrelated call, so forgetting cannot depend on the detail call
    // itself failing.
    ctx.platform.server.reply('user/myPublish', { code: 401, msg: '请先登录' });
    await ctx.api.call('user/myPublish', { page: 1 });
    expect(ctx.platform.storage.get(STORAGE_KEYS.accountToken)).toBeNull();
    signIn(ctx, 'tok-a');
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
  });

  it('is not kept when the account changed while the reply was on its way', async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    // Holding the reply lets the sign-out happen between request and answer. Both accounts are
    // checked afterwards, since the late reply could be filed wrongly under the one that asked or
    // under the signed-out state.
    const held = ctx.platform.server.hold(DETAIL);
    const pending = ctx.api.callOrLast(DETAIL, { id: 5, token: 'tok-a' });
    ctx.session.signOut();
    held.release(detail(5));
    await pending;
    signIn(ctx, 'tok-a');
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
    ctx.platform.storage.remove(STORAGE_KEYS.accountToken);
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
  });

  it.each([
    { kind: 'list' as const, path: LIST, fields: (i: number) => ({ type: 2, page: 1, keyword: `k${i}` }) },
    { kind: 'detail' as const, path: DETAIL, fields: (i: number) => ({ id: i }) },
  ])('keeps a few of each kind ($kind), the oldest going first', async ({ kind, path, fields }) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const ctx = createTestContext();
    const limit = KEPT_LIMITS[kind];
    for (let i = 1; i <= limit + 2; i++) {
      // Saves are a minute apart so that the oldest is never a tie.
      vi.setSystemTime(1_000_000 + i * MIN);
      ctx.platform.server.clearScripts().reply(path, ok([{ id: i }], { count: 1 }));
      await ctx.api.callOrLast(path, fields(i));
    }
    const recalled = [];
    for (let i = 1; i <= limit + 2; i++) {
      ctx.platform.server.clearScripts().fail(path);
      if ((await ctx.api.callOrLast(path, fields(i))).savedAt !== null) recalled.push(i);
    }
    // With the list limit of 6, eight replies are saved, 1 and 2 are dropped, and 3 to 8 remain.
    // Reading does not renew an entry's time.
    expect(recalled).toEqual(Array.from({ length: limit }, (_, i) => i + 3));
    // one entry per kept reply plus the index
    expect(keysOf(ctx).filter((k) => k.startsWith(STORAGE_KEYS.lastData))).toHaveLength(limit + 1);
  });

  it('keeps no reply too large to be worth the space', async () => {
    const ctx = createTestContext();
    // The remark alone fills the limit, so the JSON around it pushes the text over.
    await loadDetail(ctx, 5, ok({ id: 5, remark: 'x'.repeat(MAX_KEPT_CHARS) }));
    expect((await detailOffline(ctx, 5)).savedAt).toBeNull();
  });

  // The first two rows fail to parse; the last two parse but fail the check of key or time.
  it.each([
    { what: 'half-written', raw: '{"key":"user/getDetail?id=5","ns":"anon","at":1,"bo' },
    { what: 'not JSON', raw: '\u0000\u0001' },
    {
      what: 'of another call',
      raw: JSON.stringify({ key: 'user/getDetail?id=6', ns: 'anon', at: 1, body: {} }),
    },
    { what: 'without a time', raw: JSON.stringify({ key: 'user/getDetail?id=5', ns: 'anon', body: {} }) },
  ])('reads a $what entry as none, silently, and drops it', async ({ raw }) => {
    const ctx = createTestContext();
    await loadDetail(ctx, 5);
    const entry = keysOf(ctx).find((k) => k.startsWith(STORAGE_KEYS.lastData + ':'))!;
    ctx.platform.storage.set(entry, raw);
    const { reply, savedAt } = await detailOffline(ctx, 5);
    expect(reply.ok).toBe(false);
    expect(savedAt).toBeNull();
    expect(ctx.platform.storage.get(entry)).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // An unreadable index counts as empty, and the next save writes a fresh one.
  it('starts over from a corrupt index and keeps again', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.lastData, '[{"k":5},');
    await loadDetail(ctx, 5);
    expect((await detailOffline(ctx, 5)).savedAt).not.toBeNull();
  });

  it('passes the live reply or failure through when storage refuses every read and write', async () => {
    const ctx = createTestContext();
    const refuse = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const broken = { get: refuse, set: refuse, remove: refuse, clear: refuse };
    // The spread keeps the same fake server, so replies scripted on `ctx` still reach this second
    // API; only storage is replaced.
    const api = new Api({ ...ctx.platform, storage: broken }, ctx.config);
    ctx.platform.server.reply(DETAIL, detail(5));
    const live = await api.callOrLast(DETAIL, { id: 5 });
    expect(live).toMatchObject({ reply: { ok: true, code: 0 }, savedAt: null });
    ctx.platform.server.clearScripts().fail(DETAIL);
    expect(await api.callOrLast(DETAIL, { id: 5 })).toMatchObject({ reply: { ok: false }, savedAt: null });
  });

  it('answers whether a detail is kept for the account signed in now', async () => {
    const ctx = createTestContext();
    signIn(ctx, 'tok-a');
    await loadDetail(ctx, 5);
    // A separate instance sees what the API kept because entries, index and account are all read
    // from storage on each call.
    const last = new LastData(ctx.platform.storage);
    expect(last.has(DETAIL, { id: 5 })).toBe(true);
    expect(last.has(DETAIL, { id: 6 })).toBe(false);
    signIn(ctx, 'tok-b');
    expect(last.has(DETAIL, { id: 5 })).toBe(false);
  });
});

describe('a call without a network', () => {
  it.each([
    { case: 'an action', path: 'user/setCollect' as CallPath, options: {}, told: true },
    { case: 'a list load', path: LIST, options: { loading: '加载中' }, told: true },
    {
      case: 'a caller with its own words',
      path: 'login/index' as CallPath,
      options: { quietOffline: true },
      told: false,
    },
    { case: 'the chat poll', path: 'user/getNewLastMsg' as CallPath, options: {}, told: false },
    { case: 'the update check', path: 'public_api/update' as CallPath, options: {}, told: false },
  ])('$case: says so in words ($told), after any indicator is down', async ({ path, options, told }) => {
    const ctx = createTestContext();
    ctx.platform.setOnline(false);
    const reply = await ctx.api.call(path, {}, options);
    expect(reply).toMatchObject({ ok: false, reason: 'network', offline: true });
    expect(ctx.platform.server.calls(path)).toEqual([]);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(told ? [OFFLINE_TEXT] : []);
    expect(ctx.platform.ui.loading).toBeNull();
    // The toast must be the last event, so that taking down the loading indicator cannot come
    // after it.
    if (told) expect(ctx.platform.ui.events.at(-1)).toMatchObject({ kind: 'toast', title: OFFLINE_TEXT });
  });

  it('an upload says so too', async () => {
    const ctx = createTestContext();
    ctx.platform.setOnline(false);
    const reply = await ctx.api.upload('upload/images', new Blob(['x']), { loading: '正在上传' });
    expect(reply).toMatchObject({ ok: false, offline: true });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: OFFLINE_TEXT, icon: 'none' });
  });

  it.each([
    { case: 'online, the server unreachable', online: true, result: 'network' as const },
    { case: 'online, a time-out', online: true, result: 'timeout' as const },
  ])('$case: stays a plain failure, as before', async ({ online, result }) => {
    const ctx = createTestContext();
    ctx.platform.setOnline(online);
    ctx.platform.server.fail('user/setCollect', result);
    const reply = await ctx.api.call('user/setCollect', {});
    // The whole reply is compared, so an `offline` flag set to true would fail here.
    expect(reply).toEqual({ ok: false, reason: result });
    expect(ctx.platform.ui.toasts).toEqual([]);
  });
});
