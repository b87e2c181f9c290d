// @vitest-environment jsdom
// DOMPurify needs a DOM that parses as browsers do; happy-dom does not, so this file runs on jsdom.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DetailView from './detail.vue';
import { createTestContext, flush, openPage, type TestContext } from '../../../test/fake-platform';
import { areaOf, ResourceDetailPage } from './detail.model';
import { sanitizeRemark } from './remark';

/**
 * A complete offer as the server would send it. The extra fields are spread last and replace whole
 * top-level values, so passing nearby_list swaps the entire list instead of merging into it.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  uid: 7,
  type: 2,
  nickname: '张师傅',
  price: '3200',
  send_place: '广东省',
  send_place_city: '广州市',
  send_place_all: '广东省 广州市 番禺区',
  arrive_place: '山东省',
  arrive_place_city: '济南市',
  arrive_place_all: '山东省 济南市 历下区',
  remark: '<p>整车 <b>钢材</b></p>',
  imageList: ['http://img.test/1.jpg'],
  read_num: 12,
  nearby_list: [{ id: 40, uid: 8, type: 1, car_type: ['厢式'] }],
  ...extra,
});

/**
 * Storage is what the gate goes by, so the token has to be there before openPage runs onLoad. A
 * test that clears storage later signs the user out again.
 */
function signedIn(token = 'tok-9'): TestContext {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', token);
  return ctx;
}

describe('opening', () => {
  it('signed out, the login screen replaces the detail and nothing is asked', async () => {
    const ctx = createTestContext();
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    // onLoad returns at the gate, before the id is read and before getDetail runs, hence a single
    // redirect and no request.
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/profile&backtype=1' },
    ]);
    expect(ctx.platform.server.requests).toEqual([]);
    // 100215 is the count in initialInfo. Several tests use it as a marker that no reply has
    // replaced the initial record.
    expect(page.resourceInfo.read_num).toBe(100215);
  });

  it('signed in, loads the resource with the token and shows every block', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, msg: '', data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    const sent = ctx.platform.server.last('user/getDetail')!;
    // The id was turned into a number in onLoad, and the fake records fields as text. The token
    // travels twice, as a field and as a header.
    expect(sent.fields).toEqual({ id: '31', token: 'tok-9' });
    expect(sent.headers.accesstoken).toBe('tok-9');
    expect(page.resourceInfo).toMatchObject({ id: 31, uid: 7, type: 2, nickname: '张师傅', read_num: 12 });
    expect(page.resourceInfo.imageList).toEqual(['http://img.test/1.jpg']);
    // Both districts are the third part of the space-separated full place texts, taken when the
    // reply is stored.
    expect([page.send_place_area, page.arrive_place_area]).toEqual(['番禺区', '历下区']);
    expect(page.resourceList.map((r) => [r.id, r.car_type])).toEqual([[40, ['厢式']]]);
    expect(page.remarkHtml).toBe('<p>整车 <b>钢材</b></p>');
    // The indicator outlives the reply: getDetail schedules its hiding 400 ms later instead of
    // hiding it at once.
    expect(ctx.platform.ui.loading).not.toBeNull();
    vi.advanceTimersByTime(400);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // Code 1 passes through the same branch as a success, with one extra toast, so its data is shown
  // too. The code sent as text '1' must act like the number, although getDetail compares strictly.
  it.each([
    {
      name: 'a data error',
      reply: { code: 1, msg: 'x', data: { nickname: '李四' } },
      toasts: [{ title: '数据获取异常', icon: 'success' }],
      nickname: '李四',
    },
    {
      name: 'a data error sent as text',
      reply: { code: '1', msg: 'x', data: { nickname: '李四' } },
      toasts: [{ title: '数据获取异常', icon: 'success' }],
      nickname: '李四',
    },
    {
      name: 'a success',
      reply: { code: 0, msg: 'ok', data: { nickname: '李四' } },
      toasts: [],
      nickname: '李四',
    },
  ])('$name: the toasts, and whatever data holds is shown', async ({ reply, toasts, nickname }) => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', reply);
    const page = await openPage(ResourceDetailPage, ctx, { id: '5' });
    await flush();
    expect(ctx.platform.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(toasts);
    // A count of 0 instead of 100215 shows that the whole record was replaced: fields absent from
    // the reply become empty values and do not keep their initial ones.
    expect(page.resourceInfo).toMatchObject({ nickname, read_num: 0, video: '', imageList: [] });
    expect(page.resourceList).toEqual([]);
  });

  it('another refusal says why and keeps the initial values, with the actions off', async () => {
    const ctx = signedIn();
    // Any code with no branch of its own, other than 0 and 1, shows the server's message and
    // leaves the record alone. On a first load that means id 0, so ready stays false even though
    // goneText is empty.
    ctx.platform.server.reply('user/getDetail', { code: 500, msg: '服务器繁忙' });
    const page = await openPage(ResourceDetailPage, ctx, { id: '5' });
    await flush();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '服务器繁忙', icon: 'none' });
    expect(page.resourceInfo.read_num).toBe(100215);
    expect(page.ready).toBe(false);
  });

  // Two routes lead to the same text. A missing or non-numeric id is turned away in onLoad, so a
  // null reply here means no request is expected. The others are asked for: 404 says so directly,
  // and a success with null data yields a record with id 0, which counts as gone.
  it.each([
    { name: 'no id', query: {} as Record<string, string>, reply: null },
    { name: 'an id that is no number', query: { id: 'abc' }, reply: null },
    { name: 'an unknown id', query: { id: '999' }, reply: { code: 404, msg: '信息不存在或已删除' } },
    { name: 'a success without a record', query: { id: '999' }, reply: { code: 0, msg: 'ok', data: null } },
  ])('$name: says the offer is gone and its actions do nothing', async ({ query, reply }) => {
    const ctx = signedIn();
    if (reply) ctx.platform.server.reply('user/getDetail', reply);
    const page = await openPage(ResourceDetailPage, ctx, query);
    await flush();
    expect(ctx.platform.server.calls('user/getDetail')).toHaveLength(reply ? 1 : 0);
    expect(page.goneText).toBe('该信息不存在或已删除');
    const view = mount(DetailView, { props: { model: page } });
    expect(view.find('.rd-gone').text()).toContain('该信息不存在或已删除');
    expect(view.find('.rd-read').exists()).toBe(false);
    const buttons = view.findAll('.rd-bar button');
    expect(buttons).toHaveLength(4);
    for (const b of buttons) expect(b.attributes()).toHaveProperty('disabled');
    // The methods are called directly because the disabled buttons would never reach them. share,
    // collect and addFriend stop at ready, and weChart stops at a uid of 0.
    await Promise.all([page.share(), page.collect(0), page.addFriend(), page.weChart(0)]);
    expect(ctx.platform.server.requests.filter((r) => r.path !== 'user/getDetail')).toEqual([]);
    expect(ctx.platform.nav.calls).toEqual([]);
    view.unmount();
  });

  it('a session the server no longer accepts: forgotten, and the login screen replaces the detail', async () => {
    const ctx = signedIn('tok-expired');
    ctx.platform.server.reply('user/getDetail', { code: 401, msg: '请先登录' });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // getDetail itself does not touch the session. The stored token, the config value and the
    // request header are cleared below it, in step, so no later call can still carry the old
    // token.
    expect(ctx.platform.storage.get('accountToken')).toBeNull();
    expect([ctx.config.accountToken, ctx.config.header.accesstoken]).toEqual(['', '']);
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/profile&backtype=1' },
    ]);
    // No timer is advanced here: on this path the indicator is hidden at once, since the screen is
    // giving way to another.
    expect(ctx.platform.ui.loading).toBeNull();
    expect(page.resourceInfo.nickname).toBe('');
  });

  // Accepting replaces the detail with the membership screen, so going back from there does not
  // land on an empty offer. Declining returns to where the user was.
  it.each([
    { answer: true, nav: { kind: 'redirectTo', url: '/pages/member/membership' } },
    { answer: false, nav: { kind: 'navigateBack', url: '1' } },
  ])(
    'past the daily allowance, shows the words with the way to membership (chosen: $answer)',
    async ({ answer, nav }) => {
      const ctx = signedIn();
      const msg = '非会员每天可免费查看5条信息，今日次数已用完，开通会员可不限次数查看';
      ctx.platform.server.reply('user/getDetail', { code: 403, msg });
      // The dialog opens while the page is still loading, so its answer must be queued before
      // openPage.
      ctx.platform.ui.modalAnswers.push(answer);
      const page = await openPage(ResourceDetailPage, ctx, { id: '5' });
      await flush();
      expect(ctx.platform.ui.modals).toEqual([
        { title: '提示', content: msg, confirmText: '开通会员', cancelText: '返回' },
      ]);
      expect(ctx.platform.ui.toasts).toEqual([]);
      // The indicator is hidden before the dialog is awaited; otherwise it would stay up for as
      // long as the user takes to answer.
      expect(ctx.platform.ui.loading).toBeNull();
      expect(ctx.platform.nav.last()).toEqual(nav);
      expect(page.resourceInfo.read_num).toBe(100215);
    },
  );

  it('a transport failure keeps the initial values and hides the indicator', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    // With no reply at all, none of the branches on the code applies. The initial record stays,
    // and the delayed hiding at the end of getDetail still runs, which keeps the indicator from
    // hanging.
    ctx.platform.server.fail('user/getDetail');
    const page = await openPage(ResourceDetailPage, ctx, { id: '5' });
    await flush();
    vi.advanceTimersByTime(400);
    expect(page.resourceInfo).toMatchObject({ type: 1, car_number: 0, read_num: 100215, imageList: [] });
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('pull-down reloads after 800 ms and ends the mark without waiting', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    page.onPullDownRefresh();
    // One millisecond short of the 800 ms delay, the request from opening the page is still the
    // only one.
    vi.advanceTimersByTime(799);
    expect(ctx.platform.server.calls('user/getDetail')).toHaveLength(1);
    // The second request is left unanswered, so the stop counted below proves that the pull-down
    // mark ends when the reload starts and not when it finishes.
    ctx.platform.server.hold('user/getDetail');
    vi.advanceTimersByTime(1);
    expect(ctx.platform.server.calls('user/getDetail')).toHaveLength(2);
    expect(ctx.pullDownStops).toBe(1);
  });
});

describe('the district texts', () => {
  // The text is split at single spaces and the third part is taken. Two parts leave nothing at
  // that place, and other separators give one long part, so both yield an empty district instead
  // of a wrong one.
  it.each([
    { all: '广东省 广州市 番禺区', area: '番禺区' },
    { all: '北京市 北京市 朝阳区', area: '朝阳区' },
    { all: '广东省 广州市', area: '' },
    { all: '广东省|广州市|番禺区', area: '' },
    { all: '', area: '' },
  ])('"$all" shows the district "$area"', ({ all, area }) => {
    expect(areaOf(all)).toBe(area);
  });
});

describe('the description', () => {
  // Parses the result back into elements, so that the checks look at what a browser would build
  // from it and not at how the text happens to be written.
  const host = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };

  // The cases cover the ways markup can act by itself: elements that run or load something, event
  // handlers, script links in disguised spellings, and styles or forms that could pass for part of
  // the app.
  it.each([
    { name: 'a script', remark: '<p>a</p><script>window.__hit = 1</script>' },
    { name: 'an image with an error handler', remark: '<img src="x" onerror="window.__hit = 1">' },
    { name: 'a javascript: link', remark: '<a href="javascript:window.__hit=1">看</a>' },
    {
      name: 'a javascript: link with mixed case and spaces',
      remark: '<a href=" JaVaScRiPt:window.__hit=1">看</a>',
    },
    { name: 'an encoded javascript: link', remark: '<a href="&#106;avascript:window.__hit=1">看</a>' },
    { name: 'a vbscript: link', remark: '<a href="vbscript:msgbox(1)">看</a>' },
    { name: 'a frame', remark: '<iframe src="javascript:window.__hit=1"></iframe>' },
    { name: 'an svg with onload', remark: '<svg onload="window.__hit=1"><circle r="1"/></svg>' },
    { name: 'a style sheet that covers the screen', remark: '<style>body{display:none}</style><p>t</p>' },
    { name: 'an inline style overlay', remark: '<div style="position:fixed;inset:0">登录</div>' },
    {
      name: 'a form that posts elsewhere',
      remark: '<form action="http://evil.test"><input name="pw"><button>提交</button></form>',
    },
    {
      name: 'a mouse handler on text',
      remark: '<p onmouseover="window.__hit=1" onclick="window.__hit=1">t</p>',
    },
    { name: 'an object', remark: '<object data="javascript:window.__hit=1"></object>' },
    { name: 'markup split by a comment', remark: '<scr<!-- -->ipt>window.__hit=1</script>' },
    {
      name: 'a meta refresh',
      remark: '<meta http-equiv="refresh" content="0;url=javascript:window.__hit=1">',
    },
  ])('$name never runs or survives', ({ remark }) => {
    const clean = sanitizeRemark(remark);
    const div = host(clean);
    // Words from the description may remain as text; what must be gone are the elements
    // themselves.
    expect(
      div.querySelector('script, style, iframe, object, embed, form, input, button, svg, meta'),
    ).toBeNull();
    for (const el of div.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on')).toBe(false);
        // Inline styles are barred altogether, since something like position:fixed would let a
        // description cover the screen.
        expect(attr).not.toBe('style');
      }
      const href = el.getAttribute('href') ?? el.getAttribute('src') ?? '';
      // Whitespace is removed and case lowered before the comparison, so " JaVaScRiPt:" is tested
      // as "javascript:". Entities need no such step, because the parser has already turned
      // "&#106;" into "j".
      expect(href.replace(/\s/g, '').toLowerCase()).not.toMatch(/^(javascript|vbscript|data:text)/);
    }
  });

  // Plain text and markup are treated differently. In plain text, special characters are escaped
  // and each line end becomes one br, with a Windows pair counting once and a blank line giving
  // two. In markup the line ends stay as they are, because the paragraphs already make the layout.
  it.each([
    {
      name: 'formatting',
      remark: '<p>整车<strong>钢材</strong><br>急走</p>',
      kept: '<p>整车<strong>钢材</strong><br>急走</p>',
    },
    {
      name: 'a picture',
      remark: '<img src="http://img.test/a.jpg" alt="货">',
      kept: '<img src="http://img.test/a.jpg" alt="货">',
    },
    {
      name: 'a table',
      remark: '<table><tbody><tr><td colspan="2">20吨</td></tr></tbody></table>',
      kept: '<table><tbody><tr><td colspan="2">20吨</td></tr></tbody></table>',
    },
    { name: 'plain text', remark: '3 < 5 & 运费面议', kept: '3 &lt; 5 &amp; 运费面议' },
    { name: 'the lines of plain text', remark: '整车\n急走\n\n面议', kept: '整车<br>急走<br><br>面议' },
    { name: 'Windows line ends of plain text', remark: '整车\r\n急走', kept: '整车<br>急走' },
    { name: 'escaped plain text with lines', remark: '5 < 6\n<不限>', kept: '5 &lt; 6<br>&lt;不限&gt;' },
    {
      name: 'the layout of markup, without added breaks',
      remark: '<p>整车</p>\n<p>急走</p>',
      kept: '<p>整车</p>\n<p>急走</p>',
    },
  ])('$name is kept', ({ remark, kept }) => {
    expect(sanitizeRemark(remark)).toBe(kept);
  });

  it('links open outside the app without a handle back to it', () => {
    const a = host(sanitizeRemark('<a href="https://example.test/x" target="_self">官网</a>')).querySelector(
      'a',
    )!;
    expect(a.getAttribute('href')).toBe('https://example.test/x');
    // The author's own target of _self is overridden, as following the link in place would replace
    // the app. With noopener the opened page gets no window.opener.
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
  });

  it('the reply is sanitised before the screen holds it', async () => {
    const ctx = signedIn();
    // The src has no quotes here, while the expected text below has them: the result is serialised
    // again from a parsed tree and is not cut out of the input.
    ctx.platform.server.reply('user/getDetail', {
      code: 0,
      data: detail({ remark: '<img src=x onerror="alert(1)">说明' }),
    });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // remarkHtml is the sanitised form meant for the rich-text view; resourceInfo.remark still
    // holds the text as it came.
    expect(page.remarkHtml).toBe('<img src="x">说明');
  });
});

describe('following', () => {
  it('sends the resource and shows the server message with the success icon, also a refusal', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // A refusal still counts as an answered call. collect toasts the message of any answered call
    // with the success icon, whatever its code.
    ctx.platform.server.reply('user/setCollect', { code: 1, msg: '您已关注过了' });
    await page.collect(page.resourceInfo.id);
    // The id comes from the caller, but the type is read from the loaded record, which is one
    // reason collect waits for ready.
    expect(ctx.platform.server.last('user/setCollect')!.fields).toEqual({ id: '31', type: '2' });
    expect(ctx.platform.ui.events).toContainEqual({
      kind: 'loading',
      title: '正在操作，请稍候',
      mask: false,
    });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '您已关注过了', icon: 'success' });
    // By now the 400 ms hiding left over from loading has passed as well, so the one further hide
    // counted in the last millisecond is the follow action's own, at 2000 ms.
    vi.advanceTimersByTime(1999);
    const hides = ctx.platform.ui.events.filter((e) => e.kind === 'hide').length;
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'hide').length).toBe(hides + 1);
  });

  it('after a log-out elsewhere it leads to the login screen and sends nothing', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // The record is already loaded, so ready holds and the gate inside collect is what stops the
    // call. It has its own return page, different from the one used on opening.
    ctx.platform.storage.clear();
    await page.collect(31);
    expect(ctx.platform.server.calls('user/setCollect')).toEqual([]);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
  });
});

describe('sharing', () => {
  it.each([
    { result: 'shared' as const, counted: 1 },
    { result: 'cancelled' as const, counted: 0 },
    { result: 'failed' as const, counted: 0 },
  ])('a $result share hands over the fixed page and counts $counted', async ({ result, counted }) => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.shareResult = result;
    // An id and a name unlike the other tests' make it plain that nothing of the offer enters what
    // is shared: title, summary, picture and link are the same for each offer.
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail({ id: 99, nickname: '别人' }) });
    ctx.platform.server.reply('user/share', { code: 0 });
    const page = await openPage(ResourceDetailPage, ctx, { id: '99' });
    await flush();
    await page.share();
    expect(ctx.platform.shared).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        title: '我正在使用Tavrix物流APP',
        summary: '寻货源、寻车源、加好友......',
        imageUrl: 'http://lumaro.test/static/images/logo.png',
        href: 'http://lumaro.test',
      },
    ]);
    const calls = ctx.platform.server.calls('user/share');
    // user/share is called after a result of 'shared' and not otherwise, so a cancelled or failed
    // share is not counted.
    expect(calls).toHaveLength(counted);
    // The call passes no fields and goes out as a GET.
    if (counted) expect(calls[0].method).toBe('GET');
    expect(ctx.platform.ui.events).toContainEqual({ kind: 'loading', title: '正在分享...', mask: false });
    // Hiding is scheduled before the share sheet is awaited, so the indicator ends after 3000 ms
    // whichever way the sharing turns out.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});

describe('the publisher', () => {
  it('adding a friend says "添加好友成功" even when the server refuses', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // The message is a refusal, yet the toast below is the fixed success text: the reply's wording
    // is not shown for this action.
    ctx.platform.server.reply('user/wechart', { code: 0, msg: '不能添加自己' });
    await page.addFriend();
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '7' });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '添加好友成功', icon: 'success' });
  });

  it('"一键联系" opens the chat the server names', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // For this call code 200 leads on to the chat, whereas the detail request uses 0 for success.
    // Scripted replies have to follow the convention of their own endpoint.
    ctx.platform.server.reply('user/wechart', { code: 200, msg: '', data: 7 });
    await page.weChart(page.resourceInfo.uid);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=7' });
  });

  it('a nearby card opens through the gate with the platform name', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    // A nearby card does not open directly. The browse check is asked first with the card's own
    // id, 40, and its 200 lets the navigation go ahead.
    ctx.platform.server.reply('user/checkBrowseLog', { code: 200 });
    await page.goDetail(page.resourceList[0]);
    expect(ctx.platform.server.last('user/checkBrowseLog')!.fields).toEqual({
      target_id: '40',
      platform: 'Android',
      type: 'resource',
    });
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/resource-detail/detail?id=40',
    });
  });
});

describe('the screen', () => {
  it.each([
    { video: '', players: 0 },
    { video: 'http://media.test/v.mp4', players: 1 },
  ])('a video "$video" shows $players player(s), with its cover', async ({ video, players }) => {
    const ctx = signedIn();
    // The cover is given along with a video and left empty without one, so the second case can
    // check that it reaches the player.
    ctx.platform.server.reply('user/getDetail', {
      code: 0,
      data: detail({ video, poster: video ? 'http://media.test/p.jpg' : '' }),
    });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    const view = mount(DetailView, { props: { model: page } });
    const found = view.findAll('video');
    expect(found).toHaveLength(players);
    if (players) {
      expect(found[0].attributes('src')).toBe(video);
      expect(found[0].attributes('poster')).toBe('http://media.test/p.jpg');
      expect(found[0].attributes()).toHaveProperty('controls');
    }
    expect(view.find('.rd-read').text()).toBe('12人已阅览');
    expect(view.findAll('.rd-area').map((a) => a.text())).toEqual(['番禺区', '历下区']);
    view.unmount();
  });

  it('shows the publisher, the route, the facts, the pictures and the bar, and each button acts', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', {
      code: 0,
      data: detail({
        createTime: '2026-01-02 08:00',
        send_place_address: '番禺大道1号',
        arrive_place_address: '历下路2号',
        car_type: '厢式',
        weight: '20吨',
        send_time: '2026-01-05',
        project: '农产品直通',
        imageList: ['http://img.test/1.jpg', 'http://img.test/2.jpg'],
      }),
    });
    ctx.platform.server.reply('user/wechart', { code: 200, data: 7 });
    ctx.platform.server.reply('user/checkBrowseLog', { code: 200 });
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    const view = mount(DetailView, { props: { model: page } });
    // Whitespace is stripped before comparing, which ties the check to the words and their order
    // and not to the template's line breaks.
    expect(view.find('.rd-publisher').text().replace(/\s+/g, '')).toBe('张师傅2026-01-0208:00车主报价：3200');
    const ends = view.findAll('.rd-end').map((e) => e.findAll('div, span').map((p) => p.text()));
    expect(ends).toEqual([
      ['广东省', '广州市', '番禺区', '出发地'],
      ['山东省', '济南市', '历下区', '目的地'],
    ]);
    // The facts are compared as one ordered list. Weight and departure date share a row, so five
    // rows carry six facts.
    expect(view.findAll('.rd-fact').map((f) => f.text().replace(/\s+/g, ''))).toEqual([
      '出发地地址番禺大道1号',
      '目的地地址历下路2号',
      '运载类型厢式',
      '运载数量20吨出发日期2026-01-05',
      '惠民项目农产品直通',
    ]);
    expect(view.findAll('.rd-pictures img').map((i) => i.attributes('src'))).toEqual([
      'http://img.test/1.jpg',
      'http://img.test/2.jpg',
    ]);
    expect(view.find('.rd-heading').text()).toBe('附近交易');

    // From here the view's buttons are clicked instead of calling the model, which checks that
    // each is wired to the right method and argument. Each flush lets the resulting request finish
    // before the next click.
    await view.find('.rd-contact').trigger('click');
    await flush();
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '7' });
    await view.find('.rd-nearby .rc-left').trigger('click');
    await flush();
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/resource-detail/detail?id=40',
    });
    await view.find('[aria-label="关注"]').trigger('click');
    await flush();
    expect(ctx.platform.server.last('user/setCollect')!.fields).toEqual({ id: '31', type: '2' });
    view.unmount();
  });
});

describe('without a network', () => {
  // Leaves offer 31 as the one record kept from an earlier visit, then goes offline three hours
  // later. The first page is unloaded and disposed before the network changes, so the page a test
  // opens afterwards is the one under observation.
  async function seenOnline() {
    // A fixed start time makes the savedAt of the kept record predictable: 5,000,000 ms.
    vi.useFakeTimers({ now: 5_000_000 });
    const ctx = signedIn();
    ctx.platform.server.reply('user/getDetail', { code: 0, data: detail() });
    const first = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    first.onUnload();
    first.dispose();
    // Moves the clock by 3 × 3,600,000 ms without running the timers in between; the age shown on
    // the screen is worked out from this difference.
    vi.setSystemTime(5_000_000 + 3 * 3600_000);
    ctx.platform.setOnline(false);
    return ctx;
  }

  it('an offer seen before opens with its last record, marked with its age; its actions say they need the network', async () => {
    const ctx = await seenOnline();
    const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
    await flush();
    expect(page.resourceInfo).toMatchObject({ id: 31, nickname: '张师傅' });
    // The kept record arrives as an answered reply with the time it was saved, so getDetail fills
    // the screen as usual and sets stale beside it. The offline flag is taken from the network
    // state at that moment.
    expect(page.stale).toEqual({ savedAt: 5_000_000, offline: true });
    expect(page.ready).toBe(true);
    const view = mount(DetailView, { props: { model: page } });
    expect(view.find('.last-data').text()).toContain('离线 · 3小时前');
    view.unmount();

    const before = ctx.platform.ui.toasts.length;
    await page.collect(31);
    // collect toasts only when a call was answered, so this message comes from the request layer
    // beneath it. The slice leaves out toasts from loading.
    expect(ctx.platform.ui.toasts.slice(before).map((t) => t.title)).toEqual(['网络不可用，请联网后重试']);
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('an offer never seen says the network is missing; the network back, it loads', async () => {
    const ctx = await seenOnline();
    // Offer 31 is kept but 32 never was: records are held per offer, so another offer's data does
    // not stand in for it.
    const page = await openPage(ResourceDetailPage, ctx, { id: '32' });
    await flush();
    // unreachable is set because the reply failed for want of a network while no record was on
    // screen. goneText stays out of it, as the offer may well exist.
    expect(page).toMatchObject({ unreachable: true, ready: false, stale: null });
    const view = mount(DetailView, { props: { model: page } });
    expect(view.text()).toContain('网络不可用');
    view.unmount();

    ctx.platform.setOnline(true);
    // The script left by the helper answers with offer 31, so it is dropped before the reply for
    // 32 is set.
    ctx.platform.server.clearScripts().reply('user/getDetail', { code: 0, data: detail({ id: 32 }) });
    // The reload happens because unreachable is set; a page with neither that nor stale would do
    // nothing here. The answer is live, with no savedAt, so stale stays null.
    await page.onNetworkBack();
    await flush();
    expect(page).toMatchObject({ unreachable: false, ready: true, stale: null });
  });

  // Offline the browse check cannot be asked, so a kept record decides: 31 was loaded before and
  // opens, while 32 would lead to a screen with nothing to show and stays closed.
  it.each([
    { id: 31, opened: true },
    { id: 32, opened: false },
  ])(
    'a card of offer $id opens offline through the gate only when its record is kept: $opened',
    async ({ id, opened }) => {
      const ctx = await seenOnline();
      ctx.platform.server.reply('user/getDetail', {
        code: 0,
        data: detail({ nearby_list: [{ id, uid: 8, type: 1 }] }),
      });
      const page = await openPage(ResourceDetailPage, ctx, { id: '31' });
      await flush();
      await page.goDetail({ id });
      // Filtering by navigateTo leaves other kinds of navigation out of the comparison; an empty
      // list means the card did not open.
      expect(ctx.platform.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual(
        opened ? [{ kind: 'navigateTo', url: `/pages/resource-detail/detail?id=${id}` }] : [],
      );
    },
  );
});
