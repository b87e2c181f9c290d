/**
 * The ui port over Vant. Vant is loaded on first use, in its own chunk, so a screen that
 * shows no toast or dialog downloads none of it; calls made while it loads run in order
 * once it is there.
 */
import { createApp, h, ref, type Component } from 'vue';
import type { ModalOptions, ToastOptions, UiPort } from '../index';
import { log } from '../../core/log';

/** The pieces of Vant the port uses. */
export interface VantKit {
  showToast(options: {
    message: string;
    type?: 'text' | 'success' | 'loading';
    duration?: number;
    forbidClick?: boolean;
    onClose?: () => void;
  }): unknown;
  closeToast(): void;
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
}

export interface WebUiOptions {
  loadKit?: () => Promise<VantKit>;
  loadSheets?: () => Promise<VantSheets>;
  /** where sheets and pickers are mounted; @default document.body */
  host?: () => HTMLElement;
}

/** the toast duration when the caller gives none */
export const DEFAULT_TOAST_MS = 1500;

/**
 * The popup's style first, the components' after it: each component restyles the popup it
 * is drawn in (the toast's dark background over the popup's white), so the order of the
 * style sheets in the page decides how they look.
 */
function popupStyleFirst(): Promise<unknown> {
  return import('vant/es/popup/style');
}

export async function loadVantKit(): Promise<VantKit> {
  const [toast, dialog] = await Promise.all([
    import('vant/es/toast'),
    import('vant/es/dialog'),
    popupStyleFirst().then(() =>
      Promise.all([import('vant/es/toast/style'), import('vant/es/dialog/style')]),
    ),
  ]);
  return {
    showToast: (o) => toast.showToast(o),
    closeToast: () => toast.closeToast(),
    showDialog: (o) => dialog.showDialog(o),
    showConfirmDialog: (o) => dialog.showConfirmDialog(o),
  };
}

export async function loadVantSheets(): Promise<VantSheets> {
  const [sheet, popup, picker] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/popup'),
    import('vant/es/picker'),
    popupStyleFirst().then(() =>
      Promise.all([import('vant/es/action-sheet/style'), import('vant/es/picker/style')]),
    ),
  ]);
  return { ActionSheet: sheet.ActionSheet, Popup: popup.Popup, Picker: picker.Picker };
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

export function createWebUi(options: WebUiOptions = {}): UiPort {
  const kit = new Lazy(options.loadKit ?? loadVantKit);
  const sheets = new Lazy(options.loadSheets ?? loadVantSheets);
  const host = options.host ?? (() => document.body);
  // what the one toast slot of Vant is showing: a hide closes only a loading indicator
  let showing: 'loading' | 'toast' | null = null;
  let generation = 0;

  const ignore = () => {};
  let dialogs: Promise<void> = Promise.resolve();

  /** Mounts a one-off view (sheet or picker) and removes it once it has answered. */
  function mountOnce<R>(
    render: (answer: (value: R) => void, shown: { value: boolean }) => () => unknown,
  ): Promise<R> {
    return new Promise<R>((resolve) => {
      const el = document.createElement('div');
      host().appendChild(el);
      const shown = ref(true);
      let done = false;
      const answer = (value: R) => {
        if (done) return;
        done = true;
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
    });
  }

  return {
    toast(o: ToastOptions) {
      const mine = ++generation;
      showing = 'toast';
      kit.run(
        (v) =>
          v.showToast({
            message: o.title,
            type: o.icon === 'success' ? 'success' : 'text',
            duration: o.duration ?? DEFAULT_TOAST_MS,
            onClose: () => {
              if (generation === mine) showing = null;
            },
          }),
        ignore,
      );
    },

    showLoading(o) {
      ++generation;
      showing = 'loading';
      kit.run(
        (v) => v.showToast({ message: o.title, type: 'loading', duration: 0, forbidClick: o.mask ?? false }),
        ignore,
      );
    },

    hideLoading() {
      // decided now, not when Vant arrives: a toast asked for after this call must survive it
      if (showing !== 'loading') return;
      showing = null;
      ++generation;
      kit.run((v) => v.closeToast(), ignore);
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
          ({ ActionSheet }) =>
            mountOnce<number | null>(
              (answer, shown) => () =>
                h(ActionSheet, {
                  show: shown.value,
                  title,
                  actions: items.map((name) => ({ name })),
                  cancelText: '取消',
                  // the answer closes the sheet: Vant's own close would come before the choice
                  onSelect: (_action: unknown, index: number) => answer(index),
                  onCancel: () => answer(null),
                  'onUpdate:show': (v: boolean) => {
                    if (!v) answer(null);
                  },
                }),
            ).then(resolve),
          () => resolve(null),
        );
      });
    },

    picker(columns, o = {}) {
      return new Promise<number | null>((resolve) => {
        sheets.run(
          ({ Popup, Picker }) =>
            mountOnce<number | null>((answer, shown) => {
              const options = columns.map((text, value) => ({ text, value }));
              const start = o.value != null && o.value >= 0 && o.value < columns.length ? o.value : 0;
              return () =>
                h(
                  Popup,
                  {
                    show: shown.value,
                    position: 'bottom',
                    round: true,
                    'onUpdate:show': (v: boolean) => {
                      if (!v) answer(null);
                    },
                  },
                  () =>
                    h(Picker, {
                      title: o.title,
                      columns: options,
                      modelValue: [start],
                      confirmButtonText: '确认',
                      cancelButtonText: '取消',
                      onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) =>
                        answer(selectedIndexes[0] ?? null),
                      onCancel: () => answer(null),
                    }),
                );
            }).then(resolve),
          () => resolve(null),
        );
      });
    },
  };
}
