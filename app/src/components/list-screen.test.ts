import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { toResourceSummary } from '../core/resource';
import ListScreen, { type ListScreenModel } from './list-screen.vue';

const offer = (id: number) =>
  toResourceSummary({ id, uid: 100 + id, type: 2, company_title: `公司${id}`, goods_name: `货${id}` });

function screen(over: Partial<ListScreenModel> = {}) {
  const model = reactive({
    resourceList: [offer(1), offer(2), offer(3)],
    answered: true,
    showLoadMore: true,
    loadMoreText: '点击加载更多...',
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
    const { wrapper } = screen({ answered, resourceList: [offer(1), offer(2), offer(3)].slice(0, rows) });
    expect(wrapper.text().includes('暂无符合条件的信息')).toBe(empty);
    expect(wrapper.findAll('.rc')).toHaveLength(rows);
  });

  it('draws the filters above the cards and hands every action to its model', async () => {
    const { model, wrapper } = screen();
    const html = wrapper.html();
    expect(html.indexOf('交易品关键字')).toBeLessThan(html.indexOf('公司1'));

    const second = wrapper.findAll('.rc')[1];
    await second.find('.rc-btn--block').trigger('click');
    expect(model.pingbi).toHaveBeenCalledWith(1);
    await second.find('.rc-btn--report').trigger('click');
    expect(model.bindPickerChange).toHaveBeenCalledOnce();
    await wrapper.find('.load-more').trigger('click');
    expect(model.getLoadMore).toHaveBeenCalledOnce();
    expect(model.goDetail).not.toHaveBeenCalled();
    expect(model.weChart).not.toHaveBeenCalled();
  });
});
