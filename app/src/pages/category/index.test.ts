/*
 * Checks the category page at two levels: first the model alone, from scripted reply to
 * categoryData, toast, loading indicator and navigation, then the mounted view drawn from a loaded
 * model. Opening the page starts the request, so each test scripts the server first and calls
 * flush() before reading results.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CategoryView from './index.vue';
import { createTestContext, flush, openPage } from '../../../test/fake-platform';
import { CategoryPage } from './index.model';

/**
 * One category with hot set and two children, one with neither, so both shapes pass through the
 * mapping and the view.
 */
const tree = [
  {
    id: 1,
    title: '物流运输',
    icon: 'http://img.test/1.png',
    hot: 1,
    child: [
      { id: 11, title: '整车' },
      { id: 12, title: '零担' },
    ],
  },
  { id: 2, title: '仓储', icon: 'http://img.test/2.png', hot: 0, child: [] },
];

describe('categories', () => {
  it('loads the tree without the header record; the indicator stays 2000 ms after the reply', async () => {
    // Switched on before the page opens, so the timer that hides the indicator runs on the fake
    // clock.
    vi.useFakeTimers();
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCategory', { code: 0, msg: '', data: tree });
    const page = await openPage(CategoryPage, ctx);
    await flush();
    const sent = ctx.platform.server.last('public_api/getCategory')!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.accesstoken).toBeUndefined();
    expect(page.categoryData.map((c) => [c.title, c.hot, c.child.map((s) => s.id)])).toEqual([
      ['物流运输', 1, [11, 12]],
      ['仓储', 0, []],
    ]);
    // One millisecond short of the delay the indicator is still up; the next one hides it, which
    // pins the delay to exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(ctx.platform.ui.loading).toEqual({ title: '加载中', mask: false });
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // The list is read whatever the code says; only code 1 adds the toast. Without data the list
  // becomes empty instead of throwing.
  it.each([
    { name: 'a data error with a list', reply: { code: 1, msg: 'x', data: tree }, toast: true, shown: 2 },
    { name: 'a data error without a list', reply: { code: 1, msg: 'x' }, toast: true, shown: 0 },
    { name: 'another code', reply: { code: 500, data: tree }, toast: false, shown: 2 },
  ])('$name', async ({ reply, toast, shown }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCategory', reply);
    const page = await openPage(CategoryPage, ctx);
    await flush();
    expect(ctx.platform.ui.toasts).toEqual(
      toast ? [expect.objectContaining({ title: '数据获取异常', icon: 'success' })] : [],
    );
    expect(page.categoryData).toHaveLength(shown);
  });

  it('a transport failure leaves the screen empty and still hides the indicator 2000 ms later', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    // Here reply.ok is false, so categoryData keeps its initial empty array. The hide is scheduled
    // outside that branch, otherwise the indicator would stay up for good.
    ctx.platform.server.fail('public_api/getCategory');
    const page = await openPage(CategoryPage, ctx);
    await flush();
    expect(page.categoryData).toEqual([]);
    expect(ctx.platform.ui.loading).not.toBeNull();
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('each tag opens the stations of its own sub-category', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCategory', { code: 0, data: tree });
    const page = await openPage(CategoryPage, ctx);
    await flush();
    // Awaited one by one so the recorded calls follow the order of the tags.
    for (const child of page.categoryData[0].child) await page.goCompany(child);
    expect(ctx.platform.nav.calls.map((c) => c.url)).toEqual([
      '/pages/company/index?id=11',
      '/pages/company/index?id=12',
    ]);
  });
});

describe('the categories screen', () => {
  it('draws one block per category in order: icon, title, the badge only when hot, and its tags', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getCategory', {
      code: 0,
      data: [...tree, { id: 3, title: '其他', icon: '', hot: 2, child: [{ id: 31, title: '杂货' }] }],
    });
    const page = await openPage(CategoryPage, ctx);
    await flush();
    const view = mount(CategoryView, { props: { model: page } });
    const blocks = view.findAll('.cat-block');
    expect(
      blocks.map((b) => ({
        title: b.find('.cat-name').text(),
        icon: b.find('.cat-icon img').exists() ? b.find('.cat-icon img').attributes('src') : null,
        hot: b.find('.cat-hot').exists(),
        tags: b.findAll('.cat-tag').map((t) => t.text()),
      })),
    ).toEqual([
      { title: '物流运输', icon: 'http://img.test/1.png', hot: true, tags: ['整车', '零担'] },
      { title: '仓储', icon: 'http://img.test/2.png', hot: false, tags: [] },
      { title: '其他', icon: null, hot: false, tags: ['杂货'] },
    ]);
    // the title row opens nothing; each tag opens its own sub-category
    await blocks[0].find('.cat-title').trigger('click');
    expect(ctx.platform.nav.calls).toEqual([]);
    // Index 1 is the second tag, id 12, and the later click uses another block, id 31. A view that
    // passed the category's id or the first child's would give other addresses.
    await blocks[0].findAll('.cat-tag')[1].trigger('click');
    await blocks[2].find('.cat-tag').trigger('click');
    expect(ctx.platform.nav.calls.map((c) => c.url)).toEqual([
      '/pages/company/index?id=12',
      '/pages/company/index?id=31',
    ]);
    view.unmount();
  });
});
