/*
 * Exercises the member tab's model and its mounted view against a fake platform that records
 * requests, storage, navigation and UI events. The page cases build a context and script the
 * server first, because opening the page with a stored token already sends the record request. The
 * token decides whether anything is asked, the reply fills `userInfo`, and the membership line and
 * the view follow from both. Later showings and log-out are driven by calling the model's methods,
 * with fake timers where the delay itself is checked.
 */
import type { AccountInfo } from '@lumaro/contract';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import {
  createModel,
  createTestContext,
  flush,
  ok,
  openPage,
  type TestContext,
} from '../../../test/fake-platform';
import { settings } from '../../settings';
import { MemberCentre, membershipLine, PRIVACY_POLICY, USER_AGREEMENT } from './index.model';
import MemberView from './index.vue';

/**
 * A complete record of a non-member. `over` is spread last, so `account({ is_vip: 1 })` changes
 * that one field and the nickname, mobile and amounts asserted below stay as they are here.
 */
const account = (over: Partial<AccountInfo> = {}): AccountInfo => ({
  uid: 5,
  nickname: '张师傅',
  avatar: 'http://lumaro.test/upload/a.png',
  mobile: '13800003333',
  is_vip: 0,
  vip_time: '',
  integral: 120,
  now_money: '35.50',
  alipay_name: '',
  alipay_account: '',
  face: '',
  ...over,
});

/**
 * Without `token` the storage key is never written, which is the signed-out state. The token goes
 * into storage only; the signed-in case then expects to find it in `config` after the page was
 * shown.
 */
function context(token?: string, openPay = true): TestContext {
  const ctx = createTestContext({}, '/pages/member/index');
  if (token !== undefined) ctx.platform.storage.set('accountToken', token);
  ctx.config.openPay = openPay;
  ctx.config.openPayKnown = true;
  return ctx;
}

describe('showing the tab', () => {
  it('signed out: sends nothing and offers signing in and membership', async () => {
    const ctx = context();
    const page = await openPage(MemberCentre, ctx);
    // The empty list rules out any request, including one sent without a token.
    expect(ctx.platform.server.requests).toEqual([]);
    expect(page.accountToken).toBe('');
    expect(page.membership).toEqual({ text: 'VIP会员', action: '开通会员' });
  });

  it('signed in: asks for the record with the token as field and header, with no indicator', async () => {
    const ctx = context('tok-1');
    ctx.platform.server.reply('user/accountinfo', ok(account({ is_vip: 1, vip_time: '2026-01-31' })));
    const page = await openPage(MemberCentre, ctx);
    // Lets the pending promise work finish, so that the reply has reached `userInfo` before it is
    // read.
    await flush();
    const req = ctx.platform.server.last('user/accountinfo')!;
    expect(req.fields).toEqual({ token: 'tok-1' });
    expect(req.headers.accesstoken).toBe('tok-1');
    expect(ctx.config.accountToken).toBe('tok-1');
    // Covers toasts as well as the loading indicator: a successful refresh leaves no trace in the
    // UI.
    expect(ctx.platform.ui.events).toEqual([]);
    expect(page.userInfo?.nickname).toBe('张师傅');
    expect(page.membership).toEqual({ text: 'VIP会员 2026-01-31 到期', action: '续费' });
  });

  it('reads openPay from the configuration and the version from the platform, once', async () => {
    const ctx = context(undefined, false);
    const page = await openPage(MemberCentre, ctx);
    await flush();
    expect(page.openPay).toBe(false);
    expect(page.version).toBe('v 1.0.10');
    // The configuration changes after loading and the page is shown again. The page must keep the
    // `false` it read first, so a model that reads the setting on every showing fails here.
    ctx.config.openPay = true;
    await page.onShow();
    expect(page.openPay).toBe(false);
  });

  it('a refusal shows its msg and keeps the last record; a transport failure changes nothing', async () => {
    const ctx = context('tok-1');
    // The three outcomes are used up in order, one per showing: `openPage` gets the record, the
    // first `onShow` the 500 and the second `onShow` the transport failure.
    ctx.platform.server
      .reply('user/accountinfo', ok(account()))
      .reply('user/accountinfo', { code: 500, msg: '服务器繁忙' })
      .fail('user/accountinfo');
    const page = await openPage(MemberCentre, ctx);
    await flush();
    await page.onShow();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '服务器繁忙', icon: 'none' });
    expect(page.userInfo?.mobile).toBe('13800003333');
    await page.onShow();
    // The one toast is still that of the refusal; the transport failure added none.
    expect(ctx.platform.ui.toasts).toHaveLength(1);
    expect(page.userInfo?.mobile).toBe('13800003333');
    // Neither a 500 nor a lost connection ends the session. The 401 in the next case does.
    expect(page.accountToken).toBe('tok-1');
  });

  it('a session the server no longer accepts is forgotten and the tab is signed out', async () => {
    const ctx = context('tok-old');
    // An unrelated key, needed to tell removing the token from clearing the whole storage as
    // log-out does.
    ctx.platform.storage.set('regionSendChange', '广东省|广州市|番禺区');
    // The record has to arrive once before the 401, otherwise `userInfo` being null afterwards
    // would prove nothing.
    ctx.platform.server
      .reply('user/accountinfo', ok(account()))
      .reply('user/accountinfo', { code: 401, msg: '请先登录' });
    const page = await openPage(MemberCentre, ctx);
    await flush();
    expect(page.userInfo?.nickname).toBe('张师傅');
    await page.onShow();
    expect(ctx.platform.storage.get('accountToken')).toBeNull();
    // The token is held in memory twice besides storage, as a plain value and as a request header.
    // All copies must go together, or a later request could still carry the old session.
    expect([ctx.config.accountToken, ctx.config.header.accesstoken]).toEqual(['', '']);
    // only the token goes: the rest of what the device keeps stays
    expect(ctx.platform.storage.get('regionSendChange')).toBe('广东省|广州市|番禺区');
    expect(page.accountToken).toBe('');
    expect(page.userInfo).toBeNull();
    expect(page.membership).toEqual({ text: 'VIP会员', action: '开通会员' });
    // Mounted only after the 401, to check that the view follows the emptied model as well.
    const view = mount(MemberView, { props: { model: page } });
    expect(view.text()).toContain('登录/注册');
    view.unmount();
    // shown again, it stays signed out and asks nothing more
    await page.onShow();
    // The two calls are those of `openPage` and the first `onShow`; the last showing found no
    // token.
    expect(ctx.platform.server.calls('user/accountinfo')).toHaveLength(2);
  });

  it('while the record is on its way the membership box shows no line', async () => {
    const ctx = context('tok-1');
    // The reply is kept back until `release`, which makes the state between request and answer
    // observable.
    const held = ctx.platform.server.hold('user/accountinfo');
    const page = createModel(MemberCentre, ctx);
    page.onLoad();
    // Not awaited, since the reply it depends on is released only further down.
    void page.onShow();
    expect(page.accountToken).toBe('tok-1');
    // Null is distinct from the non-member line. Until the record arrives `is_vip` is unknown, and
    // a paying member would otherwise be offered membership for a moment.
    expect(page.membership).toBeNull();
    held.release(ok(account()));
    await flush();
    expect(page.membership).toEqual({ text: 'VIP会员', action: '开通会员' });
  });

  it('another account signing in never sees the previous record while its own is on its way', async () => {
    const ctx = context('tok-1');
    ctx.platform.server.reply('user/accountinfo', ok(account()));
    const page = await openPage(MemberCentre, ctx);
    await flush();
    // The token changes in storage without a log-out in between, so the page itself has to notice
    // that the account is a different one.
    ctx.platform.storage.set('accountToken', 'tok-2');
    ctx.platform.server.clearScripts();
    const held = ctx.platform.server.hold('user/accountinfo');
    void page.onShow();
    // Checked before the release and without any await: the old record must be dropped as soon as
    // `onShow` starts, not when the new one replaces it.
    expect(page.userInfo).toBeNull();
    held.release(ok(account({ nickname: '李四' })));
    await flush();
    expect(page.userInfo?.nickname).toBe('李四');
  });
});

describe('the membership line', () => {
  // The session is weighed before the record. The second row has a member's record but is signed
  // out, and still gets the offer to join; signed in without a record gives null.
  it.each([
    { signedIn: false, info: null, line: { text: 'VIP会员', action: '开通会员' } },
    {
      signedIn: false,
      info: account({ is_vip: 1, vip_time: '2026-01-31' }),
      line: { text: 'VIP会员', action: '开通会员' },
    },
    { signedIn: true, info: null, line: null },
    { signedIn: true, info: account({ is_vip: 0 }), line: { text: 'VIP会员', action: '开通会员' } },
    {
      signedIn: true,
      info: account({ is_vip: 1, vip_time: '2025-12-01' }),
      line: { text: 'VIP会员 2025-12-01 到期', action: '续费' },
    },
  ])('signed in $signedIn, is_vip $info.is_vip: $line.action', ({ signedIn, info, line }) => {
    expect(membershipLine(signedIn, info)).toEqual(line);
  });
});

describe('log-out', () => {
  it('clears the whole storage and the in-memory token, shows "正在退出", opens the login screen 2000 ms later', async () => {
    // Installed before `outLogin` runs, so that its delay is on the fake clock.
    vi.useFakeTimers();
    const ctx = context('tok-1');
    ctx.platform.storage.set('OldKeys', '["钢材"]');
    ctx.platform.storage.set('regionSendChange', '广东省|广州市|番禺区');
    ctx.platform.storage.set('sendPlaceAll', '广东省|广州市|');
    ctx.platform.server.reply('user/accountinfo', ok(account({ is_vip: 1 })));
    const page = await openPage(MemberCentre, ctx);
    await flush();

    // Set after the page was opened, so the log-out request must read the id at the time of
    // sending.
    ctx.config.clientid = 'c0ffee';
    page.outLogin();
    // the server is told, with the session that ends, before anything is cleared
    const told = ctx.platform.server.last('login/logout')!;
    expect(told.fields).toEqual({ token: 'tok-1', clientid: 'c0ffee' });
    expect(told.headers.accesstoken).toBe('tok-1');
    // Lists the raw keys, so anything left over shows by name. Unlike a 401, log-out also drops
    // the search and region entries.
    expect([...ctx.platform.storage.map.keys()]).toEqual([]);
    expect(ctx.config.accountToken).toBe('');
    expect(ctx.config.header.accesstoken).toBe('');
    // No reply is scripted for `login/logout`, and signing out on the device does not wait for
    // one.
    expect(ctx.platform.ui.loading).toEqual({ title: '正在退出', mask: false });
    // Stepping 1999 ms and then 1 ms pins the delay from both sides: nothing opens early, and at
    // 2000 ms the indicator goes and the screen opens.
    vi.advanceTimersByTime(1999);
    expect(ctx.platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/member/login/index' }]);

    // back from the login screen
    const sent = ctx.platform.server.requests.length;
    // The record and log-out requests are already in the list, so its length is compared with the
    // count taken just before instead of with zero.
    await page.onShow();
    expect(ctx.platform.server.requests).toHaveLength(sent);
    expect(page.accountToken).toBe('');
    expect(page.membership).toEqual({ text: 'VIP会员', action: '开通会员' });
  });

  it('after log-out a screen for signed-in users leads to the login screen', async () => {
    const ctx = context('tok-1');
    ctx.platform.server.reply('user/accountinfo', ok(account()));
    const page = await openPage(MemberCentre, ctx);
    page.outLogin();
    // Asked straight after `outLogin`, within its delay: the session must be over at once, not
    // only when the login screen opens.
    expect(ctx.session.gate('/pages/member/auth')).toBe(false);
    // Both query parameters matter, because `Login.onLoad` sets `fromGate` only when `backpage`
    // and `backtype` are both present.
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // The delayed step of `outLogin` is still pending; disposing of the page ends the case without
    // waiting for it.
    page.dispose();
  });
});

describe('the entries', () => {
  it('lists the personal screens in order', async () => {
    const page = await openPage(MemberCentre, context());
    expect(page.dataList.map((e) => [e.title, e.tips, e.jumpUrl])).toEqual([
      ['编辑资料', '', '/pages/member/profile/index'],
      ['实名认证', '上传身份证', '/pages/member/auth/index'],
      ['好友列表', '', '/pages/member/friend/index'],
      ['添加好友', '', '/pages/member/friend/search'],
      ['我发布的', '', '/pages/member/publish'],
      ['我关注的', '', '/pages/member/follow'],
      ['谁看过我', '', '/pages/member/seeme'],
      ['我看过谁', '', '/pages/member/visit'],
    ]);
  });

  it.each([
    { op: (p: MemberCentre) => p.goJump('/pages/member/follow'), url: '/pages/member/follow' },
    { op: (p: MemberCentre) => p.goIntegral(), url: '/pages/member/integral' },
    { op: (p: MemberCentre) => p.goMoney(), url: '/pages/member/money' },
    { op: (p: MemberCentre) => p.goMemberShip(), url: '/pages/member/membership' },
    { op: (p: MemberCentre) => p.goLogin(), url: '/pages/member/login/index' },
    { op: (p: MemberCentre) => p.updatePwd(), url: '/pages/member/password' },
    {
      // The address is appended to `url=` as it stands, without encoding.
      op: (p: MemberCentre) => p.toWebView(USER_AGREEMENT),
      url: '/pages/public/web-view?url=http://lumaro.test/article/detail-1.html',
    },
    {
      op: (p: MemberCentre) => p.toWebView(PRIVACY_POLICY),
      url: '/pages/public/web-view?url=http://lumaro.test/article/detail-2.html',
    },
  ])('opens $url on top', async ({ op, url }) => {
    const ctx = context();
    const page = await openPage(MemberCentre, ctx);
    op(page);
    // Comparing the complete list also rules out a second navigation.
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('"客服热线" dials the service number of the settings', async () => {
    const ctx = context();
    const page = await openPage(MemberCentre, ctx);
    page.makePhone();
    expect(ctx.platform.dialled).toEqual([settings.servicePhone]);
  });
});

describe('the screen', () => {
  // The rows cross the session with `openPay`. The badge follows `is_vip` alone, as the last row
  // shows: with paid features off the member keeps the badge, while the points row and the
  // membership box disappear.
  it.each([
    {
      state: 'signed out',
      token: undefined,
      openPay: true,
      info: null,
      name: '登录/注册',
      badge: false,
      assets: [],
      vip: ['VIP会员', '开通会员'],
    },
    {
      state: 'signed out, paid features off',
      token: undefined,
      openPay: false,
      info: null,
      name: '登录/注册',
      badge: false,
      assets: [],
      vip: null,
    },
    {
      state: 'a member',
      token: 'tok-1',
      openPay: true,
      info: account({ is_vip: 1, vip_time: '2026-01-31' }),
      name: '张师傅',
      badge: true,
      assets: ['积分 120', '货币 35.50'],
      vip: ['VIP会员 2026-01-31 到期', '续费'],
    },
    {
      state: 'a non-member',
      token: 'tok-1',
      openPay: true,
      info: account({ is_vip: 0 }),
      name: '张师傅',
      badge: false,
      assets: ['积分 120', '货币 35.50'],
      vip: ['VIP会员', '开通会员'],
    },
    {
      state: 'a member, paid features off',
      token: 'tok-1',
      openPay: false,
      info: account({ is_vip: 1, vip_time: '2026-01-31' }),
      name: '张师傅',
      badge: true,
      assets: [],
      vip: null,
    },
  ])('$state: the account box, the points row and the membership box', async (c) => {
    const ctx = context(c.token, c.openPay);
    // The signed-out rows have no record and send no request, so nothing is scripted for them.
    if (c.info) ctx.platform.server.reply('user/accountinfo', ok(c.info));
    const page = await openPage(MemberCentre, ctx);
    await flush();
    const view = mount(MemberView, { props: { model: page } });
    expect(view.find('.mc-nickname').text()).toBe(c.name);
    expect(view.find('.mc-badge').exists()).toBe(c.badge);
    if (c.info) expect(view.find('.mc-mobile').text()).toBe('13800003333');
    // Label and value are joined per entry, so a value under the wrong label fails. `now_money` is
    // shown as sent: "35.50" keeps its final zero.
    expect(
      view
        .findAll('.mc-asset')
        .map((a) => `${a.find('.mc-asset-label').text()} ${a.find('.mc-asset-value').text()}`),
    ).toEqual(c.assets);
    const vip = view.find('.mc-vip');
    // `find` returns a wrapper even without a match, and reading text from an empty one throws,
    // hence the `exists` check first.
    expect(
      vip.exists() ? [vip.find('.mc-vip-text').text(), vip.find('.mc-vip-action').text()] : null,
    ).toEqual(c.vip);
    // the menu is the same in every state
    expect(view.findAll('.mc-row-title').map((t) => t.text())).toEqual([
      '编辑资料',
      '实名认证',
      '好友列表',
      '添加好友',
      '我发布的',
      '我关注的',
      '谁看过我',
      '我看过谁',
      '客服热线',
      '修改密码',
      '退出登录',
    ]);
    // Whitespace from the template's layout is removed, so only the visible characters count.
    expect(view.find('.mc-footer').text().replace(/\s+/g, '')).toBe('用户协议|隐私政策');
    expect(view.find('.mc-version').text()).toBe('v 1.0.10');
    expect(view.find('.mc-credit').text()).toBe(settings.creditLine);
    view.unmount();
  });
});
