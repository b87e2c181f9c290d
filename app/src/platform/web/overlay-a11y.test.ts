/*
 * Checks the key steps of a picker column as plain arithmetic, then opens sheets, dialogs and
 * pickers through the web ui port and inspects what they draw in the document. In the second group
 * a case opens an overlay from a focused button, polls until it is drawn, sends keys to whatever
 * has the focus and awaits the promise the port returned. These cases share one document and run
 * in real time, so lookups take the newest match or the visible dialog, and a pause after each
 * case lets a closing overlay leave.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { UiPort } from '../index';
import { optionStep } from './overlay-a11y';
import { createWebUi } from './ui';

// the style entries import plain CSS, which the test runner does not load
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));

describe('the keys of a picker column', () => {
  it.each([
    { key: 'ArrowDown', at: 1, to: 2 },
    { key: 'ArrowDown', at: 2, to: 2 },
    { key: 'ArrowUp', at: 0, to: 0 },
    { key: 'ArrowUp', at: 2, to: 1 },
    { key: 'PageDown', at: 0, to: 2 },
    { key: 'PageUp', at: 2, to: 0 },
    { key: 'Home', at: 2, to: 0 },
    { key: 'End', at: 0, to: 2 },
    { key: 'a', at: 0, to: null },
    { key: 'Tab', at: 0, to: null },
  ])('$key from row $at of 3 goes to $to', ({ key, at, to }) => {
    // Steps are clamped to the column: PageDown from row 0 asks for row 5 and lands on 2, ArrowUp
    // from row 0 asks for -1 and stays at 0. A null for Tab matters, because the column's key
    // handler then leaves the event to its default action.
    expect(optionStep(key, at, 3)).toBe(to);
  });

  it('moves nowhere in an empty column', () => {
    // Without the early return for a count of 0, the clamp would give Math.min(-1, 1), the index
    // -1 that no row has.
    expect(optionStep('ArrowDown', 0, 0)).toBeNull();
  });
});

describe('sheets and dialogs for the keyboard and screen readers', () => {
  // Vant keeps its one dialog in the page for good: the page is left as it is between cases,
  // bar the openers; answered sheets take themselves away
  afterEach(async () => {
    await new Promise((resolve) => setTimeout(resolve, 350));
    document.querySelectorAll('.opener').forEach((b) => b.remove());
  });

  const newest = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].at(-1) ?? null;
  const until = async <T>(find: () => T | null | undefined | false): Promise<T> => {
    // At most 100 tries 10 ms apart, so about a second, before the case fails with an error of its
    // own.
    for (let i = 0; i < 100; i++) {
      const found = find();
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('not drawn');
  };
  // The event starts at the focused element and bubbles, so a popup's keydown listener sees it
  // only if the focus is really inside that popup.
  const press = (key: string) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );
  /** the accessible name of a dialog that names itself by a title on screen or a label */
  const nameOf = (d: Element) => {
    // An aria-labelledby that points at no element comes back as a text with the missing id, so a
    // failed comparison shows the cause.
    const by = d.getAttribute('aria-labelledby');
    return by
      ? (document.getElementById(by)?.textContent?.trim() ?? `missing #${by}`)
      : d.getAttribute('aria-label');
  };
  function opener(): HTMLButtonElement {
    const button = Object.assign(document.createElement('button'), {
      textContent: '打开',
      className: 'opener',
    });
    document.body.appendChild(button);
    // The button needs the focus before the overlay opens, since the cases expect to find it there
    // again after closing.
    button.focus();
    return button;
  }

  it('draws a picker as a named modal of list boxes whose chosen option is the one tab stop', async () => {
    const ui = createWebUi();
    const from = opener();
    const chosen = ui.picker(['虚假信息', '违法违规', '其他'], { title: '举报原因', value: 1 });
    const popup = await until(() => newest('.van-popup[role="dialog"]'));
    await nextTick();
    expect([popup.getAttribute('aria-modal'), nameOf(popup)]).toEqual(['true', '举报原因']);
    const list = popup.querySelector('[role="listbox"]')!;
    expect(list.getAttribute('aria-label')).toBe('举报原因');
    const options = [...list.querySelectorAll('li')].map((li) => [
      li.getAttribute('role'),
      li.textContent,
      li.getAttribute('aria-selected'),
      li.getAttribute('tabindex'),
    ]);
    expect(options).toEqual([
      ['option', '虚假信息', 'false', '-1'],
      ['option', '违法违规', 'true', '0'],
      ['option', '其他', 'false', '-1'],
    ]);
    // the mask under the sheet is no control of its own
    const mask = newest('.van-overlay')!;
    expect([
      mask.getAttribute('role'),
      mask.getAttribute('tabindex'),
      mask.getAttribute('aria-hidden'),
    ]).toEqual([null, null, 'true']);
    // the focus starts on the chosen option; an arrow key moves the choice
    expect(document.activeElement?.textContent).toBe('违法违规');
    press('ArrowDown');
    // The key moves the choice by clicking the row, and a MutationObserver rewrites the attributes
    // only after Vant has redrawn, so the new state is polled for.
    await until(() => list.querySelectorAll('li')[2].getAttribute('aria-selected') === 'true');
    expect([...list.querySelectorAll('li')].map((li) => li.getAttribute('tabindex'))).toEqual([
      '-1',
      '-1',
      '0',
    ]);
    expect(document.activeElement?.textContent).toBe('其他');
    popup.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    // The answer is the row's index: 1 at the start, 2 after one ArrowDown.
    await expect(chosen).resolves.toBe(2);
    expect(document.activeElement).toBe(from);
  });

  it.each([
    {
      kind: 'action sheet',
      open: (ui: UiPort) => ui.actionSheet(['拍照', '从相册选择'], '上传图片'),
      name: '上传图片',
      cancelled: null,
    },
    {
      kind: 'untitled action sheet',
      // With no title on screen the sheet must still have a name, here a general label.
      open: (ui: UiPort) => ui.actionSheet(['拍照', '从相册选择']),
      name: '请选择',
      cancelled: null,
    },
    {
      kind: 'picker',
      open: (ui: UiPort) => ui.picker(['a', 'b'], { title: '车长' }),
      name: '车长',
      cancelled: null,
    },
    {
      kind: 'cascading picker',
      open: (ui: UiPort) => ui.cascadePicker({ title: '所属行业', columns: [['物流'], ['仓储']] }),
      name: '所属行业',
      cancelled: null,
    },
    {
      kind: 'confirm dialog',
      open: (ui: UiPort) => ui.modal({ title: '确定要屏蔽吗?', content: ' ' }),
      name: '确定要屏蔽吗?',
      cancelled: false,
    },
    {
      kind: 'dialog with OK alone',
      open: (ui: UiPort) => ui.modal({ content: '已取消支付', showCancel: false }),
      name: '已取消支付',
      // its one button is the way out
      cancelled: true,
    },
  ])(
    'closes the $kind on Escape as its cancel does, and gives focus back',
    async ({ open, name, cancelled }) => {
      const ui = createWebUi();
      const from = opener();
      const answer = open(ui);
      const popup = await until(() =>
        [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].find(
          (d) => d.style.display !== 'none',
        ),
      );
      // Vant draws its one dialog again for every call: the name is there once this call's is dressed
      await until(() => nameOf(popup) === name).catch(() => expect(nameOf(popup)).toBe(name));
      // Focus may move in a moment after the popup is drawn; an Escape sent earlier would start at
      // the opener, outside the popup.
      await until(() => popup.contains(document.activeElement));
      press('Escape');
      await expect(answer).resolves.toBe(cancelled);
      expect(document.activeElement).toBe(from);
    },
  );
});
