/**
 * The ui port of the browser. The toast and the one loading indicator are a small element of
 * our own (they show on the first screen, before anything else could have loaded); dialogs,
 * action sheets and pickers are drawn with Vant, loaded on first use in chunks of their own,
 * and calls made while it loads run in order once it is there.
 */
import { createApp, ref, type Component } from 'vue';
import type { CascadeState } from '../cascade';
import type { CascadePickerOptions, ModalOptions, ToastOptions, UiPort } from '../index';
import { log } from '../../core/log';
import type { OverlayOptions } from './overlay-a11y';
import { drawn, focused } from './overlay-focus';

export type OverlayHelpers = typeof import('./overlay-a11y');
/** The overlays' keyboard and screen-reader dressing, fetched with the first sheet or dialog. */
let helpers: OverlayHelpers | null = null;
const loadHelpers = async (): Promise<OverlayHelpers> => (helpers ??= await import('./overlay-a11y'));

/** The pieces of Vant the port's dialogs use. */
export interface VantKit {
  showDialog(options: DialogCall): Promise<unknown>;
  showConfirmDialog(options: DialogCall): Promise<unknown>;
}

export interface DialogCall {
  title?: string;
  message?: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/** The components of the action sheet and the picker, loaded when one is first opened. */
export interface VantSheets {
  ActionSheet: Component;
  Popup: Component;
  Picker: Component;
  /** the cascading picker's state, fetched with the sheets it is drawn in */
  Cascade: typeof CascadeState;
}

export interface WebUiOptions {
  loadKit?: () => Promise<VantKit>;
  loadSheets?: () => Promise<VantSheets>;
  loadDateSheet?: () => Promise<VantDateSheet>;
  /** where sheets and pickers are mounted; @default document.body */
  host?: () => HTMLElement;
}

/** the toast duration when the caller gives none */
export const DEFAULT_TOAST_MS = 1500;

/**
 * The popup's style first, the components' after it: each component restyles the popup it
 * is drawn in, so the order of the style sheets in the page decides how they look.
 */
function popupStyleFirst(): Promise<unknown> {
  return import('vant/es/popup/style');
}

export async function loadVantKit(): Promise<VantKit> {
  const [dialog, { dressOverlay, pressing }] = await Promise.all([
    import('vant/es/dialog'),
    loadHelpers(),
    popupStyleFirst().then(() => import('vant/es/dialog/style')),
  ]);
  const show = (o: DialogCall, alert: boolean): Promise<unknown> => {
    const opener = focused();
    // Escape is handled by the trap: Vant's own answers only when the dialog box has the focus
    const call = { ...o, keyboardEnabled: false };
    const answer = alert ? dialog.showDialog(call) : dialog.showConfirmDialog(call);
    void drawn().then(() => {
      const popup = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
        (d) => d.style.display !== 'none',
      );
      if (!popup) return;
      const dressed = dressOverlay(popup, popup, {
        label: '提示',
        title: '.van-dialog__header',
        description: '.van-dialog__message',
        onEscape: pressing(popup, alert ? '.van-dialog__confirm' : '.van-dialog__cancel'),
        returnTo: opener,
      });
      answer.then(dressed.release, dressed.release);
    });
    return answer;
  };
  return {
    showDialog: (o) => show(o, true),
    showConfirmDialog: (o) => show(o, false),
  };
}

export async function loadVantSheets(): Promise<VantSheets> {
  const [sheet, popup, picker, cascade] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/popup'),
    import('vant/es/picker'),
    import('../cascade'),
    popupStyleFirst().then(() =>
      Promise.all([import('vant/es/action-sheet/style'), import('vant/es/picker/style')]),
    ),
  ]);
  return {
    ActionSheet: sheet.ActionSheet,
    Popup: popup.Popup,
    Picker: picker.Picker,
    Cascade: cascade.CascadeState,
  };
}

/** What the toast slot shows. */
export interface ToastState {
  kind: 'text' | 'success' | 'loading';
  message: string;
  /** a transparent layer over the page that takes every touch while the toast is up */
  mask: boolean;
}

const TOAST_STYLE_ID = 'lm-toast-style';

/** Vant's toast, as our own few rules: a dark rounded box with white text in the middle. */
const TOAST_CSS = `
.lm-toast-mask{position:fixed;inset:0;z-index:2999;background:transparent;touch-action:none}
.lm-toast{position:fixed;top:50%;left:50%;z-index:3000;display:flex;flex-direction:column;
align-items:center;justify-content:center;box-sizing:content-box;width:88px;max-width:70%;
min-height:88px;padding:16px;color:var(--lm-text-inverse);font-size:14px;line-height:20px;white-space:pre-wrap;
word-break:break-all;text-align:center;background:var(--lm-overlay);border-radius:8px;
transform:translate3d(-50%,-50%,0);animation:lm-toast-in .2s ease-out}
.lm-toast--text{width:max-content;min-width:96px;min-height:0;padding:8px 12px}
.lm-toast--text .lm-toast__text{margin-top:0}
.lm-toast__text{margin-top:8px}
.lm-toast__spinner{box-sizing:border-box;width:30px;height:30px;border:3px solid var(--lm-spinner-track-inverse);
border-top-color:var(--lm-text-inverse);border-radius:50%;animation:lm-toast-spin .8s linear infinite}
.lm-toast__check{display:block;width:36px;height:36px}
@keyframes lm-toast-spin{to{transform:rotate(360deg)}}
@keyframes lm-toast-in{from{opacity:0}}
@media (prefers-reduced-motion:reduce){.lm-toast{animation:none}}
`;

const CHECK_ICON =
  '<svg class="lm-toast__check" viewBox="0 0 36 36" fill="none" stroke="currentColor" stroke-width="3" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M8 18.5l7 7 13-14"/></svg>';

/**
 * The one toast slot: a text or success toast that goes after its time, or the loading
 * indicator that stays until hidden. Showing anything replaces what is up. The box carries
 * Vant's class names too, so it is found where a Vant toast would be.
 */
export class ToastLayer {
  private mask: HTMLElement | null = null;
  private box: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: () => HTMLElement) {}

  /** Shows `state`; after `duration` ms (never when 0) it goes and `onClose` runs. */
  show(state: ToastState, duration: number, onClose?: () => void): void {
    this.clearTimer();
    const doc = this.host().ownerDocument;
    if (!doc.getElementById(TOAST_STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = TOAST_STYLE_ID;
      style.textContent = TOAST_CSS;
      doc.head.appendChild(style);
    }
    if (state.mask) {
      this.mask ??= Object.assign(doc.createElement('div'), { className: 'lm-toast-mask' });
      if (!this.mask.isConnected) this.host().appendChild(this.mask);
    } else this.mask?.remove();

    const box = (this.box ??= doc.createElement('div'));
    box.className = `lm-toast van-toast lm-toast--${state.kind === 'text' ? 'text' : 'icon'}`;
    box.setAttribute('role', state.kind === 'loading' ? 'status' : 'alert');
    box.setAttribute('aria-live', 'polite');
    box.innerHTML =
      state.kind === 'loading'
        ? '<span class="lm-toast__spinner" aria-hidden="true"></span>'
        : state.kind === 'success'
          ? CHECK_ICON
          : '';
    if (state.message) {
      const text = doc.createElement('div');
      text.className = 'lm-toast__text van-toast__text';
      text.textContent = state.message;
      box.appendChild(text);
    }
    if (!box.isConnected) this.host().appendChild(box);

    if (duration > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.remove();
        onClose?.();
      }, duration);
    }
  }

  hide(): void {
    this.clearTimer();
    this.remove();
  }

  private remove(): void {
    this.box?.remove();
    this.mask?.remove();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Runs tasks against a lazily loaded value, in the order they were asked for. */
class Lazy<T> {
  private value: T | null = null;
  private queue: { run: (v: T) => void; fail: (err: unknown) => void }[] = [];
  private loading = false;

  constructor(private readonly load: () => Promise<T>) {}

  run(task: (v: T) => void, fail: (err: unknown) => void): void {
    if (this.value) {
      task(this.value);
      return;
    }
    this.queue.push({ run: task, fail });
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (v) => {
        this.value = v;
        this.loading = false;
        this.drain((q) => q.run(v));
      },
      (err) => {
        // a chunk that failed to download (offline) is tried again on the next call
        this.loading = false;
        log.debug('ui kit failed to load', err);
        this.drain((q) => q.fail(err));
      },
    );
  }

  private drain(each: (q: { run: (v: T) => void; fail: (err: unknown) => void }) => void): void {
    const queued = this.queue;
    this.queue = [];
    for (const q of queued) {
      try {
        each(q);
      } catch (err) {
        log.debug('ui call failed', err);
      }
    }
  }
}

/** A dialog that could not be drawn falls back to the browser's own. */
function nativeModal(o: ModalOptions): boolean {
  const text = [o.title, o.content].filter(Boolean).join('\n');
  try {
    if (o.showCancel === false) {
      globalThis.alert?.(text);
      return true;
    }
    return globalThis.confirm ? globalThis.confirm(text) : false;
  } catch {
    return false;
  }
}

/** The date picker's components, loaded when one is first opened. */
export interface VantDateSheet {
  Popup: Component;
  DatePicker: Component;
}

export async function loadVantDateSheet(): Promise<VantDateSheet> {
  const [popup, date] = await Promise.all([
    import('vant/es/popup'),
    import('vant/es/date-picker'),
    popupStyleFirst().then(() =>
      Promise.all([import('vant/es/picker/style'), import('vant/es/date-picker/style')]),
    ),
  ]);
  return { Popup: popup.Popup, DatePicker: date.DatePicker };
}

/** "2026-03-05" as ['2026', '03', '05'], or null. */
export function dateParts(text: string): [string, string, string] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? [m[1], m[2], m[3]] : null;
}

/** A sheet or picker drawn once: its view (given how it answers and whether it shows) and its dressing. */
export type OneOffSheet<R> = [
  render: (answer: (value: R) => void, shown: { value: boolean }) => () => unknown,
  overlay: (popup: HTMLElement, dress: OverlayHelpers) => OverlayOptions,
];

export function createWebUi(options: WebUiOptions = {}): UiPort {
  const kit = new Lazy(options.loadKit ?? loadVantKit);
  // a sheet is dressed for the keyboard the moment it is drawn: its helpers and views come with it
  const withHelpers =
    <T>(load: () => Promise<T>) =>
    async () => {
      const [kit, views] = await Promise.all([load(), import('./ui-sheets'), loadHelpers()]);
      return { kit, views };
    };
  const dates = new Lazy(withHelpers(options.loadDateSheet ?? loadVantDateSheet));
  const sheets = new Lazy(withHelpers(options.loadSheets ?? loadVantSheets));
  const host = options.host ?? (() => document.body);
  const toasts = new ToastLayer(host);
  // what the one toast slot is showing: a hide closes only a loading indicator
  let showing: 'loading' | 'toast' | null = null;

  const ignore = () => {};
  let dialogs: Promise<void> = Promise.resolve();

  /**
   * Mounts a one-off view (sheet or picker), dressed for the keyboard and screen readers as
   * `overlay` says, and removes it once it has answered.
   */
  function mountOnce<R>(render: OneOffSheet<R>[0], overlay: OneOffSheet<R>[1]): Promise<R> {
    return new Promise<R>((resolve) => {
      const opener = focused();
      const el = document.createElement('div');
      host().appendChild(el);
      const shown = ref(true);
      let done = false;
      let dressed: { release(): void } | null = null;
      const answer = (value: R) => {
        if (done) return;
        done = true;
        dressed?.release();
        shown.value = false;
        resolve(value);
        // let the closing animation run before the view goes
        setTimeout(() => {
          app.unmount();
          el.remove();
        }, 300);
      };
      const app = createApp({ setup: () => render(answer, shown) });
      app.mount(el);
      const popup = el.querySelector<HTMLElement>('.van-popup');
      if (popup && !done && helpers)
        dressed = helpers.dressOverlay(el, popup, { returnTo: opener, ...overlay(popup, helpers) });
    });
  }

  return {
    toast(o: ToastOptions) {
      showing = 'toast';
      toasts.show(
        { kind: o.icon === 'success' ? 'success' : 'text', message: o.title, mask: false },
        o.duration ?? DEFAULT_TOAST_MS,
        () => (showing = null),
      );
    },

    showLoading(o) {
      showing = 'loading';
      toasts.show({ kind: 'loading', message: o.title, mask: o.mask ?? false }, 0);
    },

    hideLoading() {
      // a toast shown after the indicator has replaced it and keeps its own time
      if (showing !== 'loading') return;
      showing = null;
      toasts.hide();
    },

    modal(o: ModalOptions) {
      const show = () =>
        new Promise<boolean>((resolve) => {
          const call: DialogCall = {
            title: o.title || undefined,
            message: o.content || undefined,
            confirmButtonText: o.confirmText || '确定',
            cancelButtonText: o.cancelText || '取消',
          };
          kit.run(
            (v) => {
              const shown = o.showCancel === false ? v.showDialog(call) : v.showConfirmDialog(call);
              // Vant rejects the promise on Cancel
              shown.then(
                () => resolve(true),
                () => resolve(false),
              );
            },
            () => resolve(nativeModal(o)),
          );
        });
      // Vant has one dialog: a second one would take over the first, whose answer never came
      const answer = dialogs.then(show);
      dialogs = answer.then(ignore);
      return answer;
    },

    actionSheet(items, title) {
      return new Promise<number | null>((resolve) => {
        sheets.run(
          ({ kit, views }) => mountOnce(...views.actionSheetView(kit, items, title)).then(resolve),
          () => resolve(null),
        );
      });
    },

    picker(columns, o = {}) {
      return new Promise<number | null>((resolve) => {
        sheets.run(
          ({ kit, views }) => mountOnce(...views.pickerView(kit, columns, o)).then(resolve),
          () => resolve(null),
        );
      });
    },

    cascadePicker(o: CascadePickerOptions) {
      return new Promise<number[] | null>((resolve) => {
        sheets.run(
          ({ kit, views }) => mountOnce(...views.cascadeView(kit, o)).then(resolve),
          () => resolve(null),
        );
      });
    },

    datePicker(o) {
      return new Promise<string | null>((resolve) => {
        dates.run(
          ({ kit, views }) => mountOnce(...views.dateView(kit, o)).then(resolve),
          () => resolve(null),
        );
      });
    },
  };
}
