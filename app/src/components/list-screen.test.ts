import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { toResourceSummary } from '../core/resource';
import ListScreen, { type ListScreenModel } from './list-screen.vue';

/**
 * The id is part of the company name, so a test can find one card's place in the HTML: `offer(1)`
 * draws 公司1.
 */
const offer = (id: number) =>
  toResourceSummary({ id, uid: 100 + id, type: 2, company_title: `公司${id}`, goods_name: `货${id}` });

/**
 * `over` is spread last, so a case's values replace the defaults. Each call makes new spies, so
 * calls counted in one test never carry into another.
 */
function screen(over: Partial<ListScreenModel> = {}) {
  const model = reactive({
    resourceList: [offer(1), offer(2), offer(3)],
    answered: true,
    showLoadMore: true,
    loadMoreText: '点击加载更多...',
    stale: null as ListScreenModel['stale'],
    unreachable: '',
    getLoadMore: vi.fn(),
    goDetail: vi.fn(),
    weChart: vi.fn(),
    bindPickerChange: vi.fn(),
    pingbi: vi.fn(),
    ...over,
  });
  const wrapper = mount(ListScreen, {
    props: { model, variant: 'goods' },
    slots: { filters: '<input aria-label="交易品关键字" />' },
  });
  return { model, wrapper };
}

describe('the list screen', () => {
  it.each([
    { answered: false, rows: 0, empty: false },
    { answered: true, rows: 0, empty: true },
    { answered: true, rows: 3, empty: false },
  ])('answered $answered with $rows rows: empty text shown $empty', ({ answered, rows, empty }) => {
    // No rows alone is not enough for the empty text: with `answered` false the list is still
    // waiting, and the text must stay away.
    const { wrapper } = screen({ answered, resourceList: [offer(1), offer(2), offer(3)].slice(0, rows) });
    expect(wrapper.text().includes('暂无符合条件的信息')).toBe(empty);
    expect(wrapper.findAll('.rc')).toHaveLength(rows);
  });

  it.each([
    { case: 'fresh rows', stale: null, unreachable: '', rows: 3, line: null, empty: null },
    {
      case: 'last rows, offline',
      stale: { savedAt: Date.now() - 10 * 60_000, offline: true },
      unreachable: '',
      rows: 3,
      line: '离线 · 10分钟前',
      empty: null,
    },
    {
      case: 'nothing to show offline',
      stale: null,
      unreachable: '网络不可用，请联网后重试',
      rows: 0,
      line: null,
      empty: '网络不可用，请联网后重试',
    },
  ])(
    '$case: the age line above the cards and the words instead of rows',
    ({ stale, unreachable, rows, line, empty }) => {
      const { wrapper } = screen({
        stale,
        unreachable,
        resourceList: [offer(1), offer(2), offer(3)].slice(0, rows),
      });
      const age = wrapper.find('.last-data');
      expect(age.exists() ? age.find('.last-data__age').text() : null).toBe(line);
      // An earlier index in the HTML means drawn higher up. The line above has already proved that
      // the age line exists.
      if (line) expect(wrapper.html().indexOf('last-data')).toBeLessThan(wrapper.html().indexOf('公司1'));
      const shown = wrapper.find('.list-screen__empty');
      // `empty` wins when a case names its own words; with 3 rows and no words the result is null,
      // so the element must be absent.
      expect(shown.exists() ? shown.text() : null).toBe(empty ?? (rows === 0 ? '暂无符合条件的信息' : null));
    },
  );

  it('draws the filters above the cards and hands every action to its model', async () => {
    const { model, wrapper } = screen();
    const html = wrapper.html();
    expect(html.indexOf('交易品关键字')).toBeLessThan(html.indexOf('公司1'));

    const second = wrapper.findAll('.rc')[1];
    await second.find('.rc-btn--block').trigger('click');
    // The model gets the card's index, not its id: the second card holds `offer(2)` and is
    // reported as 1.
    expect(model.pingbi).toHaveBeenCalledWith(1);
    await second.find('.rc-btn--report').trigger('click');
    expect(model.bindPickerChange).toHaveBeenCalledOnce();
    await wrapper.find('.load-more').trigger('click');
    expect(model.getLoadMore).toHaveBeenCalledOnce();
    // Both buttons sit inside the card, so their clicks must not also count as a tap that opens
    // the detail.
    expect(model.goDetail).not.toHaveBeenCalled();
    expect(model.weChart).not.toHaveBeenCalled();
  });
});
