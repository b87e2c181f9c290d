/*
 * Checks how `trapFocus` holds the keyboard inside an overlay, by pressing synthetic keys and
 * reading which element has the focus. `page` builds an opener, a link behind and the overlay, and
 * focuses the opener so that a trap has somewhere to return to. Traps are set through `trap`,
 * which records them so that `afterEach` can release those a test left open. Most assertions
 * compare element ids, with an empty string when the focused element has none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tabbables, trapFocus, trapped, type FocusTrap } from './focus-trap';

/** A page with an opener, and an overlay of `inner` markup after it. */
function page(inner: string): { opener: HTMLButtonElement; overlay: HTMLElement } {
  document.body.innerHTML = `<button id="opener">打开</button><p><a href="#x" id="behind">页面</a></p>
    <div id="overlay">${inner}</div>`;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // Must come before the trap is set, since release is expected to hand the focus back to whatever
  // had it then.
  opener.focus();
  return { opener, overlay: document.getElementById('overlay')! };
}

const active = () => document.activeElement?.id ?? '';

/** Presses a key on what has the focus; whether the page let the browser act on it. */
function press(key: string, shiftKey = false): boolean {
  // `bubbles` lets a listener above the focused element hear the key, and `cancelable` is what
  // makes `defaultPrevented` able to turn true.
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // A scripted Tab never moves the focus by itself, so any move seen after a press was made by the
  // trap.
  (document.activeElement ?? document.body).dispatchEvent(e);
  return !e.defaultPrevented;
}

const traps: FocusTrap[] = [];
const trap = (...args: Parameters<typeof trapFocus>) => {
  const t = trapFocus(...args);
  traps.push(t);
  return t;
};

afterEach(() => {
  // `splice(0)` empties the list as it hands the traps over, so none leaks into the next test.
  // Some may already be released, which relies on a second release being harmless.
  traps.splice(0).forEach((t) => t.release());
  document.body.innerHTML = '';
});

/**
 * Each control but `a`, `b` and `c` is ruled out for a different reason: not displayed, a negative
 * `tabindex`, disabled, or inside an `aria-hidden` parent. `c` is a list item that counts only
 * through its `tabindex` of 0.
 */
const CONTROLS = `<button id="a">取消</button>
  <button id="gone" style="display:none">隐藏</button>
  <span id="mask" role="button" tabindex="-1">遮罩</span>
  <button id="off" disabled>不可用</button>
  <div aria-hidden="true"><button id="decor">装饰</button></div>
  <input id="b" />
  <li id="c" role="option" tabindex="0">广东省</li>`;

describe('the focus trap', () => {
  it('reaches only the controls a user can see and use', () => {
    const { overlay } = page(CONTROLS);
    expect(tabbables(overlay).map((el) => el.id)).toEqual(['a', 'b', 'c']);
  });

  it('moves focus inside when set, and Tab and Shift+Tab go round the controls', () => {
    const { overlay } = page(CONTROLS);
    trap(overlay, { onEscape: () => {} });
    expect(active()).toBe('a');
    // between two controls the browser moves on by itself
    expect(press('Tab')).toBe(true);
    document.getElementById('c')!.focus();
    // `c` is the last control, so the trap cancels the key and wraps to `a`; Shift+Tab from `a`
    // wraps the other way.
    expect(press('Tab')).toBe(false);
    expect(active()).toBe('a');
    expect(press('Tab', true)).toBe(false);
    expect(active()).toBe('c');
  });

  it.each([
    {
      name: 'the overlay box itself',
      focus: () => document.getElementById('overlay')!,
      shift: true,
      to: 'c',
    },
    {
      name: 'the overlay box itself',
      focus: () => document.getElementById('overlay')!,
      shift: false,
      to: 'a',
    },
  ])('Tab from $name (shift: $shift) goes to $to', ({ focus, shift, to }) => {
    const { overlay } = page(CONTROLS);
    // A plain div cannot take the focus, so the box needs a `tabIndex` before the test can start
    // from it.
    overlay.tabIndex = 0;
    trap(overlay, { onEscape: () => {} });
    // The first `focus` is the table's function, which looks the element up only now because the
    // table is built before the page exists; the second is the DOM method.
    focus().focus();
    press('Tab', shift);
    expect(active()).toBe(to);
  });

  it('keeps an overlay without controls focused on itself', () => {
    const { overlay } = page('<p>正在录音</p>');
    trap(overlay, { onEscape: () => {} });
    // With no control to go to, the overlay itself holds the focus, and the cancelled Tab below
    // keeps it from leaving.
    expect(document.activeElement).toBe(overlay);
    expect(press('Tab')).toBe(false);
    expect(document.activeElement).toBe(overlay);
  });

  it('brings focus that lands on the page behind back inside', () => {
    const { overlay } = page(CONTROLS);
    // Without `initial` the focus would start on `a`, the first control.
    trap(overlay, { initial: () => document.getElementById('b'), onEscape: () => {} });
    expect(active()).toBe('b');
    document.getElementById('behind')!.focus();
    expect(overlay.contains(document.activeElement)).toBe(true);
  });

  it('answers Escape with the overlay cancel, and only the newest overlay hears it', () => {
    const { opener, overlay } = page(CONTROLS);
    const sheet = vi.fn();
    const dialog = vi.fn();
    trap(overlay, { onEscape: sheet });
    const second = document.createElement('div');
    second.innerHTML = '<button id="ok">确定</button>';
    document.body.appendChild(second);
    // Moved off `a` so that the return to `c` after the dialog closes proves the focus was
    // remembered and not just reset to the first control.
    document.getElementById('c')!.focus();
    const top = trap(second, { onEscape: dialog });
    expect(active()).toBe('ok');
    expect(press('Escape')).toBe(false);
    // The mock handler closes nothing, so the dialog's trap is still set after Escape and the test
    // has to release it.
    expect([sheet.mock.calls.length, dialog.mock.calls.length]).toEqual([0, 1]);

    // closing the dialog gives the sheet its keyboard and its focus back
    top.release();
    expect(active()).toBe('c');
    press('Escape');
    expect(sheet).toHaveBeenCalledTimes(1);
    // Releases `top` a second time as well as the sheet; only the sheet's release should move the
    // focus, back to the opener.
    traps.splice(0).forEach((t) => t.release());
    expect(document.activeElement).toBe(opener);
    expect(trapped()).toBe(false);
    // With no trap left, Escape goes through to the browser uncancelled.
    expect(press('Escape')).toBe(true);
  });

  it.each([
    { name: 'what opened it', returnTo: undefined, removeOpener: false, to: 'opener' },
    { name: 'the element asked for', returnTo: 'behind', removeOpener: false, to: 'behind' },
    {
      name: 'nowhere in particular when the opener has gone',
      returnTo: undefined,
      removeOpener: true,
      to: '',
    },
  ])('gives focus back to $name on release', ({ returnTo, removeOpener, to }) => {
    const { opener, overlay } = page(CONTROLS);
    const t = trap(overlay, {
      onEscape: () => {},
      returnTo: returnTo ? document.getElementById(returnTo) : undefined,
    });
    // A removed element cannot take the focus, so it ends on nothing with an id and `active` gives
    // an empty string.
    if (removeOpener) opener.remove();
    t.release();
    expect(overlay.contains(document.activeElement)).toBe(false);
    expect(active()).toBe(to);
    // a second release changes nothing
    document.getElementById('behind')!.focus();
    t.release();
    expect(active()).toBe('behind');
  });
});
