/*
 * Drives the focus directive through small Vue apps attached to the real document, since focus and
 * key events need elements that are in it. One test follows the directive's value and the
 * overlay's life, the other hides the page around an overlay that stays mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vTrapFocus } from './trap-focus';

/**
 * Sent from the focused element and bubbling, as a real key press would be, so listeners further
 * up hear it.
 */
const press = (key: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );

afterEach(() => {
  document.body.innerHTML = '';
});

describe('v-trap-focus', () => {
  it('holds the keyboard while its value is a function, and lets go with focus back on null and on unmount', async () => {
    document.body.innerHTML = '<button id="opener">红包</button><div id="app"></div>';
    const opener = document.getElementById('opener')!;
    // Focused before mounting, so the trap has an element to give focus back to.
    opener.focus();
    const close = vi.fn();
    // 'show' passes a function, 'hide' keeps the element but passes null, and '' removes the
    // element.
    const state = ref<'show' | 'hide' | ''>('show');
    const view = defineComponent(
      () => () =>
        state.value === ''
          ? null
          : withDirectives(
              h('div', { id: 'card', role: 'dialog' }, [h('button', { id: 'more' }, '查看领取详情')]),
              [[vTrapFocus, state.value === 'show' ? close : null]],
            ),
    );
    const app = createApp(view);
    app.mount('#app');
    expect(document.activeElement?.id).toBe('more');
    press('Escape');
    expect(close).toHaveBeenCalledTimes(1);

    // closing: the card slides away with the keyboard already given back
    state.value = 'hide';
    await nextTick();
    expect(document.activeElement).toBe(opener);
    press('Escape');
    // Still one call: the trap went with the null value, though the card is still drawn.
    expect(close).toHaveBeenCalledTimes(1);

    state.value = 'show';
    await nextTick();
    expect(document.activeElement?.id).toBe('more');
    // Goes straight from 'show' to removal, so here the unmount hook has to release the trap.
    state.value = '';
    await nextTick();
    expect(document.activeElement).toBe(opener);
    app.unmount();
  });

  it('takes no keys while its overlay is off screen, as on a page another one covers', async () => {
    document.body.innerHTML = '<div id="page"><div id="app"></div></div><input id="next" />';
    const close = vi.fn();
    const app = createApp(() =>
      withDirectives(h('div', { role: 'dialog' }, [h('button', '关闭')]), [[vTrapFocus, close]]),
    );
    app.mount('#app');
    document.getElementById('page')!.style.display = 'none';
    const next = document.getElementById('next')!;
    next.focus();
    expect(document.activeElement).toBe(next);
    press('Escape');
    expect(close).not.toHaveBeenCalled();
    document.getElementById('page')!.style.display = '';
    // The trap was held all along, so Escape works again once the page shows, even with focus
    // outside the overlay.
    press('Escape');
    expect(close).toHaveBeenCalledTimes(1);
    app.unmount();
  });
});
