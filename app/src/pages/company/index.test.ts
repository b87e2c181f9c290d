/*
 * Checks the station list in two rounds: the model's requests, paging and texts against a scripted
 * fake platform, then the cards and the empty hint in the mounted view. A test scripts its replies
 * in the order the page will ask for them, opens the page, which requests page 1 by itself, and
 * flushes before reading the rows. Where the moment between request and reply matters, the reply
 * is held back.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import ListView from './index.vue';
import { createTestContext, flush, openPage, ok } from '../../../test/fake-platform';
import { CompanyList, placeText } from './index.model';

/**
 * Makes n rows with consecutive uids starting at `from`: stations(10, 11) gives 11 to 20, so the
 * pages of one list do not overlap. Cover and icon are left out, and the conversion of a row fills
 * them with empty text.
 */
const stations = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    uid: from + i,
    title: `配货站${from + i}`,
    place: '广东省|广州市|番禺区',
    create_time: '2026-01-02',
  }));

describe('the station list', () => {
  it('filters by the sub-category and the stored home region, without the header record', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('regionSendChange', '广东省|广州市|番禺区');
    ctx.platform.server.reply('public_api/getCompanyList', ok(stations(3), { count: 3 }));
    const page = await openPage(CompanyList, ctx, { id: '12' });
    await flush();
    const sent = ctx.platform.server.last('public_api/getCompanyList')!;
    // The cid is the query's text, unchanged, and the place is the stored path with its
    // separators; the spaces are for display alone.
    expect(sent.fields).toEqual({ cid: '12', place: '广东省|广州市|番禺区', page: 1, limit: 10 });
    // The whole header record is compared, so a token or an authorization entry added to this
    // public call would fail here.
    expect(sent.headers).toEqual({ 'content-type': 'application/json' });
    expect(page.resourceList.map((s) => s.uid)).toEqual([1, 2, 3]);
    expect(page.showLoadMore).toBe(false);
  });

  it('with nothing stored sends an empty place', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCompanyList', ok([], { count: 0 }));
    await openPage(CompanyList, ctx, { id: '3' });
    // The request is read without a flush, since it has gone out by the time openPage is done; the
    // reply does not matter here.
    expect(ctx.platform.server.last('public_api/getCompanyList')!.fields).toMatchObject({ place: '' });
  });

  // The limit is 10 rows: with a count of 10 the first page holds them all, with 11 one station is
  // left and the line appears.
  it.each([
    { count: 10, shown: false },
    { count: 11, shown: true },
  ])('a first page of $count stations shows the load-more line: $shown', async ({ count, shown }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCompanyList', ok(stations(10), { count }));
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    expect(page.showLoadMore).toBe(shown);
  });

  it('25 stations load in pages 1 to 3 and page 4 is never asked for', async () => {
    const ctx = createTestContext();
    // Three replies of 10, 10 and 5 rows add up to the count of 25 that each of them reports.
    ctx.platform.server
      .reply('public_api/getCompanyList', ok(stations(10), { count: 25 }))
      .reply('public_api/getCompanyList', ok(stations(10, 11), { count: 25 }))
      .reply('public_api/getCompanyList', ok(stations(5, 21), { count: 25 }));
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    // All 25 rows are in by now, so this third reach of the bottom sends nothing and the text says
    // that there is no more.
    page.onReachBottom();
    expect(page.loadMoreText).toBe('没有更多数据了!');
    expect(ctx.platform.server.calls('public_api/getCompanyList').map((c) => c.fields.page)).toEqual([
      1, 2, 3,
    ]);
    expect(page.resourceList).toHaveLength(25);
  });

  it('a refusal adds nothing but still takes the count', async () => {
    const ctx = createTestContext();
    // The refusal carries two rows on purpose: code 1 must drop them, while its count of 30 still
    // ends up in the total.
    ctx.platform.server.reply('public_api/getCompanyList', { code: 1, data: stations(2), count: 30 });
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    expect(page.resourceList).toEqual([]);
    expect(page.total).toBe(30);
  });

  it('pull-down starts over at page 1 and ends the mark at once', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCompanyList', ok(stations(2), { count: 2 }));
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    // The reload's reply is held back, so the checks see the state in between: rows already gone,
    // the loading text up, and the pull-down mark ended without any delay.
    ctx.platform.server.hold('public_api/getCompanyList');
    page.onPullDownRefresh();
    expect(page.resourceList).toEqual([]);
    expect(page.loadMoreText).toBe('加载更多...');
    expect(ctx.pullDownStops).toBe(1);
    expect(ctx.platform.server.last('public_api/getCompanyList')!.fields.page).toBe(1);
  });

  it('a card opens the station of its owner', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCompanyList', ok(stations(1, 77), { count: 1 }));
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    // The card's uid, 77, goes into the address and not its position in the list, which is 0.
    await page.goDetail(page.resourceList[0]);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/company/detail?id=77' });
  });

  // A path has two separators and both must become spaces, not just the first; an empty region
  // stays empty.
  it.each([
    { place: '广东省|广州市|番禺区', shown: '广东省 广州市 番禺区' },
    { place: '北京市|北京市|市辖区', shown: '北京市 北京市 市辖区' },
    { place: '', shown: '' },
  ])('the region "$place" reads "$shown"', ({ place, shown }) => {
    expect(placeText(place)).toBe(shown);
  });
});

describe('the station list screen', () => {
  it('a card shows the cover, the logo, the name, the region with spaces and the time', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(
      'public_api/getCompanyList',
      ok(
        [
          {
            uid: 5,
            cover: 'http://img.test/c.jpg',
            icon: 'http://img.test/i.png',
            title: '顺达配货站',
            place: '广东省|广州市|番禺区',
            create_time: '2026-01-02',
          },
        ],
        { count: 1 },
      ),
    );
    const page = await openPage(CompanyList, ctx, { id: '3' });
    await flush();
    const view = mount(ListView, { props: { model: page } });
    const card = view.find('.cl-card');
    expect(card.find('.cl-cover img').attributes('src')).toBe('http://img.test/c.jpg');
    expect(card.find('.cl-logo img').attributes('src')).toBe('http://img.test/i.png');
    expect(card.find('.cl-name').text()).toBe('顺达配货站');
    expect(card.find('.cl-place').text()).toBe('广东省 广州市 番禺区');
    expect(card.find('.cl-time').text()).toBe('2026-01-02');
    await card.trigger('click');
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/company/detail?id=5' });
    view.unmount();
  });

  // The hint needs an answer that brought no stations. An empty list alone is not enough: after a
  // failure, or while a reload is still waiting, there are no rows either, but nobody has said
  // that there are none.
  it.each([
    { name: 'an empty first page', setup: 'empty', hint: true },
    { name: 'a transport failure', setup: 'fail', hint: false },
    { name: 'a pull-down whose reply has not come yet', setup: 'reloading', hint: false },
    { name: 'a pull-down answered with no stations', setup: 'reloaded-empty', hint: true },
  ] as const)('the empty hint after $name: $hint', async ({ setup, hint }) => {
    const ctx = createTestContext();
    const server = ctx.platform.server;
    const reloads = setup === 'reloading' || setup === 'reloaded-empty';
    // replies in the order asked: the first load, then the pull-down's
    if (setup === 'fail') server.fail('public_api/getCompanyList');
    else if (setup === 'empty') server.reply('public_api/getCompanyList', ok([], { count: 0 }));
    else server.reply('public_api/getCompanyList', ok(stations(2), { count: 2 }));
    // Queued behind the first reply and before the page opens, so the first load is answered
    // normally and the hold catches the pull-down's request.
    if (setup === 'reloading') server.hold('public_api/getCompanyList');
    if (setup === 'reloaded-empty') server.reply('public_api/getCompanyList', ok([], { count: 0 }));
    // reactive as the navigator makes it, so the view follows the model's changes
    const model = reactive(await openPage(CompanyList, ctx, { id: '3' })) as CompanyList;
    await flush();
    const view = mount(ListView, { props: { model } });
    // The two reload cases have to start with two cards; otherwise their absence after the
    // pull-down would prove nothing.
    expect(view.findAll('.cl-card')).toHaveLength(setup === 'empty' || setup === 'fail' ? 0 : 2);
    if (reloads) {
      model.onPullDownRefresh();
      await flush();
      expect(server.calls('public_api/getCompanyList')).toHaveLength(2);
      // The cards are gone in both reload cases, whether the second reply is still held or has
      // come back empty, so the hint is what tells the two apart.
      expect(view.findAll('.cl-card')).toHaveLength(0);
    }
    // Vue updates the DOM asynchronously, so the view gets one more tick before the hint is looked
    // for.
    await nextTick();
    expect(view.find('.cl-empty').exists()).toBe(hint);
    view.unmount();
  });
});
