/**
 * `v-trap-focus="onEscape"` keeps the keyboard inside an overlay drawn by a view while the value
 * is a function (Escape calls it); null lets the keyboard go and gives focus back, as unmounting
 * does. For the app's own overlays; the UI kit's are dressed by the ui port.
 */
import type { Directive } from 'vue';
import { trapFocus, type FocusTrap } from '../platform/web/focus-trap';

type Escape = (() => void) | null | undefined;

const held = new WeakMap<HTMLElement, { trap: FocusTrap; escape: () => void }>();

function release(el: HTMLElement): void {
  held.get(el)?.trap.release();
  held.delete(el);
}

function sync(el: HTMLElement, escape: Escape): void {
  const entry = held.get(el);
  if (!escape) release(el);
  else if (entry) entry.escape = escape;
  else {
    const next = { escape, trap: null as unknown as FocusTrap };
    next.trap = trapFocus(el, { onEscape: () => next.escape() });
    held.set(el, next);
  }
}

export const vTrapFocus: Directive<HTMLElement, Escape> = {
  mounted: (el, { value }) => sync(el, value),
  updated: (el, { value }) => sync(el, value),
  beforeUnmount: (el) => release(el),
};
