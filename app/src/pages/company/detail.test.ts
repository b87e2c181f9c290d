/*
 * Checks the station page in two rounds: first the model alone against a scripted fake platform,
 * then the mounted view on top of such a model. Replies are scripted before the page is opened,
 * because opening already sends the request, and a flush lets the pending promises settle before
 * state is read. The tests of delays switch to fake timers before opening, so that the page's own
 * timers can be moved by hand to the last millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DetailView from './detail.vue';
import { createTestContext, flush, openPage, type TestContext } from '../../../test/fake-platform';
import { CompanyDetailPage } from './detail.model';

/**
 * Each field is filled, so a loaded record can be compared with this one as a whole. The dash and
 * the space in the contact show later that the number is dialled unchanged.
 */
const station = {
  uid: 21,
  cover: 'http://img.test/c.jpg',
  icon: 'http://img.test/i.png',
  title: '顺达配货站',
  business: '整车、零担',
  desc: '十年老站',
  link_name: '王经理',
  contact: '020-1234 5678',
  goods_list: ['http://img.test/g1.jpg', 'http://img.test/g2.jpg'],
};

/**
 * The token has to be stored before the page opens: without it the gate redirects to the login
 * screen and no station is loaded.
 */
function signedIn(): TestContext {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok-3');
  return ctx;
}

describe('the station detail', () => {
  it('signed out goes to the login screen and asks nothing', async () => {
    const ctx = createTestContext();
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    // The two arguments of the gate come back in this address: BACKPAGE as backpage and '1' as
    // backtype.
    expect(ctx.platform.nav.calls).toEqual([
      { kind: 'redirectTo', url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1' },
    ]);
    expect(ctx.platform.server.requests).toEqual([]);
    // Nothing was loaded, so the record still holds its starting values, the placeholder cover
    // among them.
    expect(page.dataInfo.cover).toBe('/static/image/cover-placeholder.svg');
  });

  it('loads the station with the session token; the indicator goes 1000 ms after the reply', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 0, msg: '', data: station });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    const sent = ctx.platform.server.last('auth_api/getCompanyDetail')!;
    // The id goes out as the text from the query; it is not turned into a number.
    expect(sent.fields).toEqual({ id: '21' });
    expect(sent.headers.accesstoken).toBe('tok-3');
    expect(ctx.config.accountToken).toBe('tok-3');
    expect(page.dataInfo).toEqual(station);
    // The flush has delivered the reply without moving the clock, so the hide delay starts at 0:
    // at 999 ms the indicator is still up, at 1000 ms it is gone.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.ui.loading).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('a refusal shows its message and returns to the previous screen 1000 ms later', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 1, msg: '该用户未完善资料', data: null });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '该用户未完善资料', icon: 'success' });
    // The data is null, so the record is not replaced and the title keeps its empty starting
    // value.
    expect(page.dataInfo.title).toBe('');
    vi.advanceTimersByTime(999);
    expect(ctx.platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }]);
  });

  it('a refusal whose screen is closed first does not go back twice', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 1, msg: 'no' });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    // The page closes within the 1000 ms before the return. If the timer still fired afterwards,
    // navigateBack would also leave the screen the user has just come back to.
    page.onUnload();
    page.dispose();
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('a transport failure keeps what is shown and hides the indicator', async () => {
    vi.useFakeTimers();
    const ctx = signedIn();
    // The answers are used in the order they are scripted: the station for the first load, the
    // failure for the pull-down.
    ctx.platform.server
      .reply('auth_api/getCompanyDetail', { code: 0, data: station })
      .fail('auth_api/getCompanyDetail');
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    page.onPullDownRefresh();
    // This first second is the pull-down delay, after which the second request goes out; the
    // second one further down is the hide delay that follows the failed reply.
    vi.advanceTimersByTime(1000);
    await flush();
    // Two calls prove that the reload really went out, so the title below survived a failure and
    // not a skipped request.
    expect(ctx.platform.server.calls('auth_api/getCompanyDetail')).toHaveLength(2);
    expect(ctx.pullDownStops).toBe(1);
    expect(page.dataInfo.title).toBe('顺达配货站');
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('the number dials exactly the contact text; both buttons open the chat without a prompt', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 0, data: station });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    page.makePhone();
    expect(ctx.platform.dialled).toEqual(['020-1234 5678']);
    // One answer for each of the two presses: code 200 opens the chat with uid 21, code 0 stays on
    // the page and shows its message.
    ctx.platform.server
      .reply('user/wechart', { code: 200, msg: '', data: 21 })
      .reply('user/wechart', { code: 0, msg: '对方不接受消息' });
    await page.weChart();
    expect(ctx.platform.server.last('user/wechart')!.fields).toEqual({ uid: '21' });
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/wechat/QZ-chat?uid=21' });
    await page.weChart();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '对方不接受消息', icon: 'none' });
  });

  it('a station without products keeps an empty picture list', async () => {
    const ctx = signedIn();
    // The list is null here, not merely empty, so this covers the conversion of the reply as well
    // as the missing pictures.
    ctx.platform.server.reply('auth_api/getCompanyDetail', {
      code: 0,
      data: { ...station, goods_list: null },
    });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    expect(page.dataInfo.goods_list).toEqual([]);
  });
});

describe('the station detail screen', () => {
  it('shows the profile top to bottom; the number dials and both buttons contact, the QR picture does nothing', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 0, data: station });
    ctx.platform.server.reply('user/wechart', { code: 200, data: 21 });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    const view = mount(DetailView, { props: { model: page } });
    expect(view.find('.cd-cover img').attributes('src')).toBe(station.cover);
    expect(view.find('.cd-logo img').attributes('src')).toBe(station.icon);
    expect(view.find('.cd-name').text()).toBe('顺达配货站');
    // Comparing the whole array fixes the order of the sections too, not just their presence.
    expect(view.findAll('.cd-heading').map((h) => h.text())).toEqual(['主营业务', '公司介绍', '产品图片']);
    expect(view.findAll('.cd-text').map((t) => t.text())).toEqual(['整车、零担', '十年老站']);
    expect(view.findAll('.cd-caption').map((c) => c.text())).toEqual(['联系人', '联系方式']);
    expect(view.findAll('.cd-goods img').map((i) => i.attributes('src'))).toEqual(station.goods_list);

    // the QR row is a fixed picture and the button, with no words of its own
    expect(view.find('.cd-qr').text()).toBe('马上联系');
    await view.find('.cd-qr img').trigger('click');
    // Checked before a button is pressed, so the two calls counted at the end can only come from
    // the two buttons.
    expect(ctx.platform.server.calls('user/wechart')).toHaveLength(0);
    await view.find('.cd-phone').trigger('click');
    expect(ctx.platform.dialled).toEqual(['020-1234 5678']);
    // The buttons are found by their exact words, and the spaces inside the second name are part
    // of them. The flush after each press lets the first contact finish before the next one
    // starts.
    for (const name of ['马上联系', '立 即 联 系']) {
      await view
        .findAll('button')
        .find((b) => b.text() === name)!
        .trigger('click');
      await flush();
    }
    expect(ctx.platform.server.calls('user/wechart').map((c) => c.fields.uid)).toEqual(['21', '21']);
    view.unmount();
  });

  it('a station without products shows the heading and no pictures', async () => {
    const ctx = signedIn();
    ctx.platform.server.reply('auth_api/getCompanyDetail', { code: 0, data: { ...station, goods_list: [] } });
    const page = await openPage(CompanyDetailPage, ctx, { id: '21' });
    await flush();
    const view = mount(DetailView, { props: { model: page } });
    // The product heading is the last of the three, so at(-1) picks it; it stays although there is
    // nothing to show below it.
    expect(view.findAll('.cd-heading').at(-1)!.text()).toBe('产品图片');
    expect(view.findAll('.cd-goods img')).toHaveLength(0);
    view.unmount();
  });
});
