/*
 * Runs `startUp` against the fake platform and checks what it leaves in the recorders: requests
 * sent, dialogs shown, addresses opened, notices raised and routes navigated to. A test scripts
 * the server and the dialog answers first, starts the app, and then lets pending promises run
 * before it looks. The update check and the push wiring are covered apart because `startUp` does
 * not wait for the check: its promise only covers the push client id. Each test gets its own
 * context, so no scripted reply or recorded call carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../test/fake-platform';
import { settings } from '../settings';
import { chatNoticePayload, startUp } from './startup';

const UPDATE = 'public_api/update';

/**
 * Begins a start-up without awaiting it, so a test can look at the state before, during and after.
 * `done` is the promise of `startUp`; tests that care about the update check need `flush` as well,
 * or instead.
 */
function start(os: 'Android' | 'iOS' = 'Android', script?: (ctx: TestContext) => void) {
  const ctx = createTestContext({ system: { platform: os } });
  // The script has to run before `startUp`, which calls into the platform at once; an endpoint
  // with no queued reply answers as a network failure.
  script?.(ctx);
  const done = startUp(ctx);
  return { ctx, done };
}

describe('the update check', () => {
  it('sends the app id, version, device id and system without the header record', async () => {
    const { ctx, done } = start('iOS', (c) => c.platform.server.reply(UPDATE, { code: 0 }));
    await done;
    // `done` may resolve before the update check has finished, so the remaining promise callbacks
    // are run before the request is read.
    await flush();
    const sent = ctx.platform.server.last(UPDATE)!;
    expect(sent.fields).toEqual({
      appid: settings.updateAppId,
      version: '1.0.10',
      imei: 'test-device',
      platform: 'iOS',
    });
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.accesstoken).toBeUndefined();
  });

  // An empty note and a missing one both fall back to the default question, and the system picks
  // which of the two addresses is opened.
  it.each([
    { os: 'Android' as const, note: '修复若干问题', shown: '修复若干问题', opened: 'http://dl.test/a.apk' },
    { os: 'iOS' as const, note: '', shown: '是否选择更新', opened: 'itms-apps://store.test/app' },
    { os: 'Android' as const, note: undefined, shown: '是否选择更新', opened: 'http://dl.test/a.apk' },
  ])('offers the $os address with "$shown"', async ({ os, note, shown, opened }) => {
    const { ctx } = start(os, (c) =>
      c.platform.server.reply(UPDATE, {
        code: 1,
        data: { Android: 'http://dl.test/a.apk', iOS: 'itms-apps://store.test/app', note },
      }),
    );
    await flush();
    expect(ctx.platform.ui.modals).toEqual([{ title: '更新提示', content: shown }]);
    // No dialog answer is queued, so the fake confirms. This second round lets that answer travel
    // on to `openUrl`.
    await flush();
    expect(ctx.platform.opened).toEqual([opened]);
  });

  it('opens nothing when the update is declined', async () => {
    const { ctx } = start('Android', (c) => {
      c.platform.ui.modalAnswers = [false];
      // The code is the string '1' here, while `checkForUpdate` compares with the number 1, so the
      // dialog appears only if `Api` converts it on the way.
      c.platform.server.reply(UPDATE, { code: '1', data: { Android: 'http://dl.test/a.apk', note: 'x' } });
    });
    await flush();
    // One dialog shows that the offer was made, so the empty `opened` list comes from the refusal
    // and not from a check that stopped early.
    expect(ctx.platform.ui.modals).toHaveLength(1);
    expect(ctx.platform.opened).toEqual([]);
  });

  it.each([
    [
      'code 0',
      (c: TestContext) => c.platform.server.reply(UPDATE, { code: 0, data: { Android: 'http://x' } }),
    ],
    ['code 1 with HTTP 500', (c: TestContext) => c.platform.server.reply(UPDATE, { code: 1, data: {} }, 500)],
    ['a body that is not JSON', (c: TestContext) => c.platform.server.replyRaw(UPDATE, '<html>')],
    ['a transport failure', (c: TestContext) => c.platform.server.fail(UPDATE)],
  ])('shows nothing on %s', async (_case, script) => {
    const { ctx } = start('Android', script);
    await flush();
    // `events` holds toasts and loading indicators as well as dialogs, so a failed check has to
    // stay entirely silent.
    expect(ctx.platform.ui.events).toEqual([]);
    expect(ctx.platform.opened).toEqual([]);
    expect(ctx.platform.appCode.checks).toBe(0);
  });

  it('keeps the app code watched from the start, and looks for its new version when the server has one', async () => {
    const { ctx } = start('Android', (c) => {
      c.platform.ui.modalAnswers = [false];
      c.platform.server.reply(UPDATE, { code: 1, data: { Android: 'http://dl.test/a.apk' } });
    });
    // Read before anything is awaited: `watch` is called in the synchronous part of `startUp`,
    // ahead of any reply.
    expect(ctx.platform.appCode.watched).toBe(1);
    await flush();
    // The look for new app code comes before the dialog, so declining the download does not
    // prevent it.
    expect(ctx.platform.appCode.checks).toBe(1);
  });

  it('never hands a script address to the system', async () => {
    const { ctx } = start('Android', (c) =>
      c.platform.server.reply(UPDATE, { code: 1, data: { Android: 'javascript:alert(1)', note: '' } }),
    );
    // The fake confirms by default, so the dialog is shown and accepted; the address is turned
    // down afterwards, by its scheme.
    await flush();
    expect(ctx.platform.ui.modals).toHaveLength(1);
    expect(ctx.platform.opened).toEqual([]);
  });
});

describe('push wiring', () => {
  it('stores the push client id without waiting for the update check', async () => {
    // The held reply is never released. If `startUp` awaited the check, `done` would stay pending
    // and the test would time out.
    const { ctx, done } = start('Android', (c) => c.platform.server.hold(UPDATE));
    await done;
    expect(ctx.config.clientid).toBe('test-client-id');
  });

  it('leaves the client id empty when the push service gives none', async () => {
    const { ctx, done } = start('Android', (c) => {
      c.platform.push.clientId = async () => '';
      c.platform.server.reply(UPDATE, { code: 0 });
    });
    await done;
    expect(ctx.config.clientid).toBe('');
  });

  // A payload opens only if it is a string whose path is in the route table. The leading slash is
  // optional, and the address is passed on as it came, query included.
  it.each([
    { payload: '/pages/wechat/QZ-chat?uid=12', opened: '/pages/wechat/QZ-chat?uid=12' },
    { payload: 'pages/resource-detail/detail?id=3', opened: 'pages/resource-detail/detail?id=3' },
    { payload: '/pages/nope/index', opened: null },
    { payload: 'https://evil.test/', opened: null },
    { payload: { path: '/pages/index/index' }, opened: null },
    { payload: '', opened: null },
  ])('a tapped notice $payload opens $opened', async ({ payload, opened }) => {
    const { ctx, done } = start('Android', (c) => c.platform.server.reply(UPDATE, { code: 0 }));
    await done;
    // The tap handler and the fake navigation both record synchronously, so no flush is needed
    // before the check.
    ctx.platform.pushTap(payload);
    expect(ctx.platform.nav.calls).toEqual(opened ? [{ kind: 'navigateTo', url: opened }] : []);
  });

  // Empty or missing content still gives a notice on Android but none on iOS. The sender must be a
  // plain id on either system: '9&backtype=1' would otherwise add a second parameter to the chat
  // route.
  it.each([
    {
      os: 'Android' as const,
      message: { uid: 9, content: '你好' },
      notice: { content: '你好', payload: '/pages/wechat/QZ-chat?uid=9' },
    },
    {
      os: 'Android' as const,
      message: { uid: '9', content: '' },
      notice: { content: '', payload: '/pages/wechat/QZ-chat?uid=9' },
    },
    {
      os: 'Android' as const,
      message: { uid: 9 },
      notice: { content: '', payload: '/pages/wechat/QZ-chat?uid=9' },
    },
    {
      os: 'iOS' as const,
      message: { uid: 9, content: '在吗' },
      notice: { content: '在吗', payload: '/pages/wechat/QZ-chat?uid=9' },
    },
    { os: 'iOS' as const, message: { uid: 9, content: '' }, notice: null },
    { os: 'iOS' as const, message: { uid: 9 }, notice: null },
    { os: 'Android' as const, message: { content: 'x' }, notice: null },
    { os: 'Android' as const, message: { uid: '9&backtype=1', content: 'x' }, notice: null },
  ])('on $os the message $message becomes the notice $notice', async ({ os, message, notice }) => {
    const { ctx, done } = start(os, (c) => c.platform.server.reply(UPDATE, { code: 0 }));
    await done;
    ctx.platform.pushMessage(message);
    expect(ctx.platform.notices).toEqual(notice ? [notice] : []);
  });

  it('a tapped local notice opens the chat with its sender', async () => {
    const { ctx, done } = start('Android', (c) => c.platform.server.reply(UPDATE, { code: 0 }));
    await done;
    ctx.platform.pushMessage({ uid: 31, content: '货还在吗' });
    // Feeds the payload the app built back in as a tap, so what `chatNoticePayload` writes must be
    // something `noticeRoute` accepts.
    ctx.platform.pushTap(ctx.platform.notices[0].payload);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=31' });
  });
});

describe('chatNoticePayload', () => {
  // Numbers become text and strings are trimmed, so 12 and ' 12 ' give the same route. Null counts
  // as empty, and '?' is outside the allowed letters, digits, '_' and '-'.
  it.each([
    [12, '/pages/wechat/QZ-chat?uid=12'],
    [' 12 ', '/pages/wechat/QZ-chat?uid=12'],
    ['u_7-a', '/pages/wechat/QZ-chat?uid=u_7-a'],
    ['', null],
    [null, null],
    ['1?x=2', null],
  ])('%j → %s', (uid, expected) => {
    expect(chatNoticePayload(uid)).toBe(expected);
  });
});
