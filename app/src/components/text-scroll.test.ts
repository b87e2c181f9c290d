/*
 * Checks the seconds one pass of a scrolling text takes, first as a plain calculation and then as
 * the animation duration the mounted component sets from its measured width.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestContext } from '../../test/fake-platform';
import { SHELL, type ShellContext } from '../shell/app-context';
import { scrollDuration } from './text-scroll';
import TextScroll from './text-scroll.vue';

describe('scrollDuration', () => {
  // In a 375 px window the speed changes at 415 px: 414 / 20 = 20.7 gives 21, while 415 / 28 =
  // 14.8 gives 15. A width that is missing, NaN or zero gets the fixed 26.
  it.each([
    { w: 300, W: 375, s: 15 },
    { w: 500, W: 375, s: 18 },
    // just inside and just past the 40 px margin beyond the window
    { w: 414, W: 375, s: 21 },
    { w: 415, W: 375, s: 15 },
    // halves round up
    { w: 30, W: 375, s: 2 },
    { w: 434, W: 375, s: 16 },
    { w: 10, W: 375, s: 1 },
    { w: null, W: 375, s: 26 },
    { w: Number.NaN, W: 375, s: 26 },
    { w: 0, W: 375, s: 26 },
  ])('$w px in a $W px window → $s s', ({ w, W, s }) => {
    expect(scrollDuration(w, W)).toBe(s);
  });
});

describe('the text-scroll component', () => {
  it.each([
    { width: 300, seconds: '15s' },
    { width: 500, seconds: '18s' },
    { width: 0, seconds: '26s' },
  ])('a $width px text passes in $seconds', async ({ width, seconds }) => {
    const ctx = createTestContext({ system: { windowWidth: 375 } });
    const shell = { services: ctx, statusBarHeight: 0, navigator: null } as unknown as ShellContext;
    // Stubbed before mounting, so that the component measures this width.
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
    const wrapper = mount(TextScroll, {
      props: { text: '北京到上海 整车 急走' },
      global: { provide: { [SHELL as symbol]: shell } },
    });
    await nextTick();
    const text = wrapper.find('.text-scroll__text').element as HTMLElement;
    expect(text.textContent).toBe('北京到上海 整车 急走');
    expect(text.style.animationDuration).toBe(seconds);
    // The getter sits on the prototype all elements share, so it must be put back for the next
    // case.
    spy.mockRestore();
  });
});
