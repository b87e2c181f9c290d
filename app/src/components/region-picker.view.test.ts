/*
 * Mounts the picker over a mocked sheet module and checks which value each opening hands to the
 * sheet. The mock records requests in one array and takes its answers from another, both shared
 * with the test.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { RegionAnswer, RegionRequest } from './region-picker';

const opened: RegionRequest[] = [];
/**
 * Used up in order, one per opening; null, which an empty queue also yields, is a cancelled
 * opening.
 */
const answers: (RegionAnswer | null)[] = [];

vi.mock('./region-picker', () => ({
  loadRegionSheet: () =>
    Promise.resolve({
      prepare: () => Promise.resolve(),
      open: (request: RegionRequest) => {
        opened.push(request);
        return Promise.resolve(answers.shift() ?? null);
      },
    }),
  closeRegionSheet: () => {},
}));

const { default: RegionPicker } = await import('./region-picker.vue');

/**
 * A zero timeout lets the chain of already resolved promises run out before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a region picker', () => {
  it('opens on the district it is given every time, whatever was confirmed before', async () => {
    answers.push({ choice: ['湖南省', '长沙市', '芙蓉区'], code: '430102' }, null);
    const picker = mount(RegionPicker, { props: { value: '440113', title: '出发地' } });

    await picker.trigger('click');
    await settle();
    expect(picker.emitted('change')).toEqual([[['湖南省', '长沙市', '芙蓉区']]]);

    await picker.trigger('click');
    await settle();
    // The confirmed 430102 does not replace the prop.
    expect(opened.map((r) => r.value)).toEqual(['440113', '440113']);
    // a cancelled opening raises nothing
    expect(picker.emitted('change')).toHaveLength(1);

    await picker.setProps({ value: '110101' });
    await picker.trigger('click');
    await settle();
    expect(opened.at(-1)).toEqual({ title: '出发地', value: '110101' });
  });
});
