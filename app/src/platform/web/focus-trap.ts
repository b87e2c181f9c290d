/**
 * Keeps the keyboard inside an open overlay: Tab and Shift+Tab go round its controls, focus
 * that lands outside is brought back, Escape does what the overlay's own cancel does, and
 * closing it puts focus back where it was when it opened. Overlays stack: a dialog opened over
 * a sheet takes the keyboard until it closes, then the sheet has it again.
 */

export interface TrapOptions {
  /** what Escape does: the overlay's own cancel or close */
  onEscape: () => void;
  /** where focus goes when the trap is set; @default the first control inside */
  initial?: () => HTMLElement | null;
  /** where focus goes back on release; @default what had the focus when the trap was set */
  returnTo?: HTMLElement | null;
}

export interface FocusTrap {
  /** Lets the keyboard go and puts focus back where it was, if it is still inside. */
  release(): void;
}

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',');

function shown(el: HTMLElement, container: HTMLElement): boolean {
  for (
    let node: HTMLElement | null = el;
    node && node !== container.parentElement;
    node = node.parentElement
  ) {
    if (node.hidden || node.inert || node.getAttribute('aria-hidden') === 'true') return false;
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  }
  return true;
}

/** The controls Tab reaches inside `container`, in document order (the container left out). */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('tabindex') !== '-1' && shown(el, container),
  );
}

interface Trap {
  container: HTMLElement;
  options: TrapOptions;
}

/** open traps, the newest last; only the newest takes keys */
const stack: Trap[] = [];
let listening: Document | null = null;

/** A trap whose overlay is not on screen (its page went under another) takes no keys. */
function onScreen(trap: Trap): boolean {
  const el = trap.container;
  return el.isConnected && (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true);
}

function top(): Trap | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (onScreen(stack[i])) return stack[i];
  return undefined;
}

function focus(el: HTMLElement | null | undefined): void {
  el?.focus({ preventScroll: true });
}

function enter(trap: Trap): void {
  const first = trap.options.initial?.() ?? tabbables(trap.container)[0];
  if (first) focus(first);
  else {
    if (!trap.container.hasAttribute('tabindex')) trap.container.tabIndex = -1;
    focus(trap.container);
  }
}

function onKeydown(e: KeyboardEvent): void {
  const trap = top();
  if (!trap || e.defaultPrevented) return;
  if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault();
    e.stopPropagation();
    trap.options.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const list = tabbables(trap.container);
  const doc = trap.container.ownerDocument;
  const at = list.indexOf(doc.activeElement as HTMLElement);
  if (list.length === 0) {
    e.preventDefault();
    focus(trap.container);
  } else if (e.shiftKey && at <= 0) {
    e.preventDefault();
    focus(list[list.length - 1]);
  } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
    e.preventDefault();
    focus(list[0]);
  }
}

function onFocusIn(e: FocusEvent): void {
  const trap = top();
  const target = e.target as Node | null;
  if (!trap || !target || trap.container.contains(target)) return;
  // a toast or the page below took the focus: it belongs to the overlay while it is open
  enter(trap);
}

function listen(doc: Document): void {
  if (listening) return;
  listening = doc;
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
}

function unlisten(): void {
  listening?.removeEventListener('keydown', onKeydown, true);
  listening?.removeEventListener('focusin', onFocusIn, true);
  listening = null;
}

/** Traps the keyboard inside `container` until released. */
export function trapFocus(container: HTMLElement, options: TrapOptions): FocusTrap {
  const doc = container.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  const returnTo = options.returnTo !== undefined ? options.returnTo : active === doc.body ? null : active;
  const trap: Trap = { container, options };
  stack.push(trap);
  listen(doc);
  // an overlay that focuses itself as it opens keeps that, unless it asks for a control
  if (options.initial || !container.contains(doc.activeElement)) enter(trap);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const at = stack.indexOf(trap);
      const wasTop = at === stack.length - 1;
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) unlisten();
      if (!wasTop) return;
      const now = doc.activeElement;
      const lost = !now || now === doc.body || container.contains(now);
      if (!lost) return;
      if (returnTo?.isConnected) focus(returnTo);
      else {
        // the opener went while the overlay was up: the overlay below, if any, keeps the
        // keyboard; else the focus leaves the closing overlay for the page (whose own view
        // may place it, as the carousel does for a card that went)
        const below = top();
        if (below) enter(below);
        else if (now instanceof HTMLElement && container.contains(now)) now.blur();
      }
    },
  };
}

/** Whether an overlay holds the keyboard now. */
export function trapped(): boolean {
  return stack.length > 0;
}
