/**
 * What Vant's popups lack for a screen reader and a keyboard, added from outside once for every
 * sheet, dialog and picker of the app: a name and modal role, the mask kept out of reach (it is
 * a tap target for fingers, not a control), picker columns as list boxes of options with the
 * chosen one marked and one tab stop each (arrow keys move the choice), close icons that are
 * named buttons, and the focus trap. The popup's own markup is left to Vant; a watcher puts
 * these attributes back whenever it redraws.
 */
import { trapFocus, type FocusTrap } from './focus-trap';
import './overlay-a11y.css';

export interface OverlayOptions {
  /** the overlay's name when it has no title on screen (and the picker columns' fallback) */
  label: string;
  /** the element inside the popup that titles it, when it has text */
  title?: string;
  /** the element inside the popup that describes it */
  description?: string;
  /** what Escape does: the overlay's own cancel */
  onEscape: () => void;
  /** the names of a picker's columns, left to right */
  columns?: readonly string[];
  /** where focus goes first; @default the first control inside */
  initial?: () => HTMLElement | null;
  /** where focus goes back on close; @default what had the focus when it was dressed */
  returnTo?: HTMLElement | null;
}

export interface DressedOverlay {
  /** Stops watching, lets the keyboard go and gives focus back. */
  release(): void;
}

const MASK = '.van-overlay';
const COLUMN = '.van-picker-column__wrapper';
const OPTION = '.van-picker-column__item';
const SELECTED = 'van-picker-column__item--selected';
const CLOSE_ICONS = '.van-popup__close-icon, .van-image-preview__close-icon, .van-action-sheet__close';
const DECOR = '.van-picker__mask, .van-picker__frame';

let ids = 0;

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function idOf(el: Element): string {
  if (!el.id) el.id = `lm-overlay-${++ids}`;
  return el.id;
}

function withText(root: Element, selector: string | undefined): Element | null {
  if (!selector) return null;
  const el = root.querySelector(selector);
  return el && el.textContent?.trim() ? el : null;
}

/** The masks that belong to `popup`: Vant draws each right before its popup. */
function masksOf(root: HTMLElement, popup: HTMLElement): Element[] {
  const masks = [...root.querySelectorAll(MASK)];
  const before = popup.previousElementSibling;
  if (before?.matches(MASK) && !masks.includes(before)) masks.push(before);
  return masks;
}

/** Puts the attributes back; writes only what differs, so its own writes settle at once. */
export function applyOverlaySemantics(root: HTMLElement, popup: HTMLElement, o: OverlayOptions): void {
  set(popup, 'role', 'dialog');
  set(popup, 'aria-modal', 'true');
  // a dialog with a message and no title is named by its message
  const title = withText(popup, o.title) ?? withText(popup, o.description);
  set(popup, 'aria-labelledby', title ? idOf(title) : null);
  set(popup, 'aria-label', title ? null : o.label);
  const description = withText(popup, o.description);
  set(popup, 'aria-describedby', description && description !== title ? idOf(description) : null);

  for (const mask of masksOf(root, popup)) {
    set(mask, 'role', null);
    set(mask, 'tabindex', null);
    set(mask, 'aria-hidden', 'true');
  }
  for (const decor of popup.querySelectorAll(DECOR)) set(decor, 'aria-hidden', 'true');
  for (const icon of popup.querySelectorAll(CLOSE_ICONS)) {
    set(icon, 'role', 'button');
    set(icon, 'tabindex', '0');
    set(icon, 'aria-label', '关闭');
  }
  popup.querySelectorAll('img:not([alt])').forEach((img, i) => set(img, 'alt', `图片${i + 1}`));

  popup.querySelectorAll(COLUMN).forEach((column, i) => {
    set(column, 'role', 'listbox');
    set(column, 'aria-label', o.columns?.[i] ?? o.label);
    const options = [...column.querySelectorAll(OPTION)];
    const chosen = options.findIndex((li) => li.classList.contains(SELECTED));
    options.forEach((li, at) => {
      const selected = at === (chosen < 0 ? 0 : chosen);
      set(li, 'role', 'option');
      set(li, 'aria-selected', selected ? 'true' : 'false');
      set(li, 'aria-disabled', li.classList.contains('van-picker-column__item--disabled') ? 'true' : null);
      set(li, 'tabindex', selected ? '0' : '-1');
    });
  });
}

/** The option a key moves to from `at` among `count`, or null for a key that moves nothing. */
export function optionStep(key: string, at: number, count: number): number | null {
  if (count <= 0) return null;
  const to =
    key === 'ArrowDown' || key === 'ArrowRight'
      ? at + 1
      : key === 'ArrowUp' || key === 'ArrowLeft'
        ? at - 1
        : key === 'PageDown'
          ? at + 5
          : key === 'PageUp'
            ? at - 5
            : key === 'Home'
              ? 0
              : key === 'End'
                ? count - 1
                : null;
  return to === null ? null : Math.min(count - 1, Math.max(0, to));
}

function onKeydown(e: KeyboardEvent): void {
  const target = e.target as HTMLElement | null;
  if (!target) return;
  if ((e.key === 'Enter' || e.key === ' ') && target.matches(CLOSE_ICONS)) {
    e.preventDefault();
    target.click();
    return;
  }
  const option = target.closest<HTMLElement>(OPTION);
  const column = option?.closest(COLUMN);
  if (!option || !column) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    return;
  }
  const options = [...column.querySelectorAll<HTMLElement>(OPTION)];
  const to = optionStep(e.key, options.indexOf(option), options.length);
  if (to === null) return;
  e.preventDefault();
  // a tap on the row is how the column moves: it scrolls there and tells the picker
  options[to].click();
  options[to].focus({ preventScroll: true });
}

/**
 * Dresses the open `popup` (drawn inside `root`, with its mask) and traps the keyboard in it
 * until released.
 */
export function dressOverlay(root: HTMLElement, popup: HTMLElement, o: OverlayOptions): DressedOverlay {
  applyOverlaySemantics(root, popup, o);
  const watcher = new MutationObserver(() => applyOverlaySemantics(root, popup, o));
  watcher.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'role', 'tabindex', 'aria-label', 'aria-labelledby'],
  });
  popup.addEventListener('keydown', onKeydown);
  const trap: FocusTrap = trapFocus(popup, {
    onEscape: o.onEscape,
    initial: o.initial,
    returnTo: o.returnTo,
  });
  return {
    release() {
      watcher.disconnect();
      popup.removeEventListener('keydown', onKeydown);
      trap.release();
    },
  };
}

/** Escape does what the overlay's own cancel control does: it presses it. */
export function pressing(popup: HTMLElement, selector: string): () => void {
  return () => popup.querySelector<HTMLElement>(selector)?.click();
}

/** The chosen option of a picker's first column: where a picker's focus starts. */
export function firstChoice(popup: HTMLElement): () => HTMLElement | null {
  return () => popup.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
}

// kept in a module of their own: the ui port reaches for them before these helpers have loaded
export { drawn, focused } from './overlay-focus';
