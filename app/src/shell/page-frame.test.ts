/*
 * Mounts the page frame around a page opened by a real Navigator and checks how scroll and touch
 * events on its scroll area reach the page model. Each test calls frameOf for a fresh navigator,
 * page and wrapper, so the counters start at zero. The tests then drive the scroll element and
 * read the outcome from the model, the entry's refreshing flag or the rendered mark.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { PageModel, type Query } from '../core/page';
import { createTestContext } from '../../test/fake-platform';
import { SHELL, type ShellContext } from './app-context';
import { Navigator, type ViewLoaders } from './navigator';
import PageFrame from './page-frame.vue';

class Counting extends PageModel {
  bottoms = 0;
  refreshes = 0;
  scrolls: number[] = [];
  override onLoad(_q: Query) {}
  override onReachBottom() {
    this.bottoms += 1;
  }
  override onPullDownRefresh() {
    this.refreshes += 1;
  }
  override onPageScroll(e: { scrollTop: number }) {
    this.scrolls.push(e.scrollTop);
  }
}

const View = defineComponent({
  props: { model: { type: Object, default: null } },
  setup: () => () => h('div', { class: 'content' }, 'x'),
});
/**
 * Keys must equal what viewFileOf builds from the route path; the navigator opens no page whose
 * key is absent. The index view is needed by every test, since start opens it first.
 */
const views: ViewLoaders = {
  '../pages/index/index.vue': async () => ({ default: View, Model: Counting }),
  '../pages/category/index.vue': async () => ({ default: View, Model: Counting }),
};

async function frameOf(path = '/pages/index/index') {
  const nav = new Navigator({ views });
  const ctx = createTestContext();
  // Must run before start, because building a page without a context throws. Pages share the
  // services but each gets its own handle.
  nav.attach((page) => ({ ...ctx, page }));
  await nav.start();
  // With no address bar, start opens the entry page; any other path is then pushed over it and
  // becomes the top.
  if (path !== '/pages/index/index') await nav.navigateTo(path);
  const entry = nav.top!;
  const shell: ShellContext = { navigator: nav, services: ctx, statusBarHeight: 0 };
  const wrapper = mount(PageFrame, {
    props: { entry, active: true, below: false, withTabBar: false },
    global: { provide: { [SHELL as symbol]: shell } },
  });
  const scroller = wrapper.find('.frame__scroll').element as HTMLElement;
  // A test DOM does no layout, so the sizes are faked. The getters read this object on every
  // access, which lets a test grow the page later.
  const metrics = { scrollHeight: 2000, clientHeight: 700 };
  Object.defineProperty(scroller, 'scrollHeight', { get: () => metrics.scrollHeight });
  Object.defineProperty(scroller, 'clientHeight', { get: () => metrics.clientHeight });
  const scrollTo = async (top: number) => {
    scroller.scrollTop = top;
    await wrapper.find('.frame__scroll').trigger('scroll');
  };
  return { nav, entry, wrapper, scroller, metrics, scrollTo, model: entry.model as Counting };
}

const touch = (y: number) => ({ touches: [{ clientY: y }] });

describe('the page frame', () => {
  it('runs onReachBottom once per arrival near the end, and again after the page grew', async () => {
    const { model, metrics, scrollTo } = await frameOf();
    await scrollTo(1000);
    expect(model.bottoms).toBe(0);
    // 2000 - 1260 - 700 leaves 40 px, inside REACH_BOTTOM_DISTANCE (50); the earlier stop at 1000
    // left 300.
    await scrollTo(1260); // 40 px from the end
    await scrollTo(1300);
    expect(model.bottoms).toBe(1);
    metrics.scrollHeight = 3000; // the next page of rows arrived
    // Leaves 900 px of the grown page, so the next stop, with 20 px left, counts as a new arrival.
    await scrollTo(1400);
    await scrollTo(2280);
    expect(model.bottoms).toBe(2);
    expect(model.scrolls).toEqual([1000, 1260, 1300, 1400, 2280]);
  });

  it('refreshes on a pull past the mark at the top, and not on a short pull', async () => {
    const { model, entry, wrapper } = await frameOf();
    const area = wrapper.find('.frame__scroll');
    await area.trigger('touchstart', touch(100));
    // A 50 px move gives a pullDistance of 25, under PULL_TRIGGER; the 160 px move below gives 80.
    area.element.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), touch(150)));
    await area.trigger('touchend');
    expect(model.refreshes).toBe(0);

    await area.trigger('touchstart', touch(100));
    area.element.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), touch(260)));
    await area.trigger('touchend');
    expect(model.refreshes).toBe(1);
    expect(entry.refreshing).toBe(true);
    // the mark holds until the page stops it
    entry.model['ctx'].page.stopPullDownRefresh();
    // The flag flips at once, but the mark's height follows only after Vue re-renders.
    await nextTick();
    expect(entry.refreshing).toBe(false);
    expect((wrapper.find('.frame__pull').element as HTMLElement).style.height).toBe('0px');
  });

  it('offers no pull-down refresh on a route without it', async () => {
    const { model, entry, wrapper } = await frameOf('/pages/category/index');
    const area = wrapper.find('.frame__scroll');
    expect(wrapper.find('.frame__pull').exists()).toBe(false);
    await area.trigger('touchstart', touch(100));
    area.element.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), touch(300)));
    await area.trigger('touchend');
    expect(model.refreshes).toBe(0);
    expect(entry.refreshing).toBe(false);
  });

  it('lets the page scroll its own area', async () => {
    const { entry, scroller, model } = await frameOf();
    entry.model['ctx'].page.scrollTo(420);
    expect(scroller.scrollTop).toBe(420);
    expect(model.scrolls).toEqual([420]);
  });
});
