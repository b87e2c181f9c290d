/**
 * The one region sheet of the app: a bottom sheet with the province, city and district
 * columns, mounted once (hidden) and shown by whichever picker opens it, so that opening it
 * again only shows it. Loaded on first use with the picker component, its styles and the
 * region data, so that screens that only show a picker's caption carry none of it.
 */
import { createApp, h, nextTick, reactive, type Component } from 'vue';
import {
  dressOverlay,
  firstChoice,
  focused,
  pressing,
  type DressedOverlay,
} from '../platform/web/overlay-a11y';
import {
  choiceOf,
  codeOf,
  type RegionAnswer,
  type RegionOption,
  type RegionRequest,
  type RegionSheetPort,
} from './region-picker';

interface SheetParts {
  Popup: Component;
  Area: Component;
  areaList: object;
}

let parts: Promise<SheetParts> | null = null;

/** The picker component, its styles and the region data, downloaded once. */
export function loadParts(): Promise<SheetParts> {
  parts ??= Promise.all([
    import('vant/es/popup'),
    import('vant/es/area'),
    import('@vant/area-data'),
    // the popup's style before the picker's, as everywhere else in the app
    import('vant/es/popup/style').then(() => import('vant/es/area/style')),
  ]).then(([{ Popup }, { Area }, { areaList }]) => ({ Popup, Area, areaList }));
  parts.catch(() => (parts = null));
  return parts;
}

export class RegionSheet implements RegionSheetPort {
  private readonly state = reactive({ show: false, title: '', value: '' });
  private mounted: Promise<void> | null = null;
  private answer: ((a: RegionAnswer | null) => void) | null = null;
  private owner: object | null = null;
  private root: HTMLElement | null = null;
  private dressed: DressedOverlay | null = null;

  download(): Promise<void> {
    return loadParts().then(() => {});
  }

  /** Downloads and mounts the sheet, hidden; resolves once it can be shown. */
  prepare(host: () => HTMLElement = () => document.body): Promise<void> {
    this.mounted ??= loadParts().then((p) => this.mount(p, host()));
    this.mounted.catch(() => (this.mounted = null));
    return this.mounted;
  }

  /**
   * Lays the hidden sheet out once, unseen: the first opening then finds its text already
   * shaped instead of doing that work between the tap and the frame that shows the columns.
   */
  layOut(): void {
    const popup = this.root?.querySelector<HTMLElement>('.van-popup');
    if (!popup || this.state.show) return;
    const { display, visibility } = popup.style;
    popup.style.visibility = 'hidden';
    popup.style.display = 'block';
    popup.getBoundingClientRect();
    popup.style.display = display;
    popup.style.visibility = visibility;
  }

  /** Shows the sheet for `owner`; resolves with the confirmed choice, or null when dismissed. */
  async open(request: RegionRequest, owner: object): Promise<RegionAnswer | null> {
    // a sheet still open for another picker answers that one first
    this.settle(null);
    const opener = focused();
    await this.prepare();
    this.state.title = request.title;
    // every opening starts from the caller's code, not where a cancelled scroll left it
    this.state.value = request.value;
    this.state.show = true;
    this.owner = owner;
    const answered = new Promise<RegionAnswer | null>((resolve) => (this.answer = resolve));
    await nextTick();
    const popup = this.root?.querySelector<HTMLElement>('.van-popup');
    if (popup && this.owner === owner) {
      this.dressed = dressOverlay(this.root!, popup, {
        label: request.title || '选择地区',
        title: '.van-picker__title',
        columns: ['省份', '城市', '区县'],
        onEscape: pressing(popup, '.van-picker__cancel'),
        initial: firstChoice(popup),
        returnTo: opener,
      });
    }
    return answered;
  }

  /** Closes the sheet if `owner` opened it (its picker is going away). */
  close(owner: object): void {
    if (this.owner === owner) this.settle(null);
  }

  get shown(): boolean {
    return this.state.show;
  }

  private settle(answer: RegionAnswer | null): void {
    this.dressed?.release();
    this.dressed = null;
    this.state.show = false;
    const done = this.answer;
    this.answer = null;
    this.owner = null;
    done?.(answer);
  }

  private mount({ Popup, Area, areaList }: SheetParts, host: HTMLElement): void {
    const state = this.state;
    const el = document.createElement('div');
    host.appendChild(el);
    // handlers made once: showing the sheet then changes none of the columns' props, so
    // opening it redraws the popup alone
    const onShow = (v: boolean) => {
      if (!v) this.settle(null);
    };
    const onValue = (v: string) => (state.value = v);
    const onConfirm = ({ selectedOptions }: { selectedOptions: (RegionOption | undefined)[] }) => {
      const choice = choiceOf(selectedOptions);
      this.settle(choice ? { choice, code: codeOf(selectedOptions) } : null);
    };
    const onCancel = () => this.settle(null);
    const columns = () =>
      h(Area, {
        modelValue: state.value,
        'onUpdate:modelValue': onValue,
        areaList,
        title: state.title,
        onConfirm,
        onCancel,
      });
    createApp({
      name: 'RegionSheet',
      setup: () => () =>
        h(
          Popup,
          {
            show: state.show,
            'onUpdate:show': onShow,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            // the columns are drawn while hidden, so the first opening only shows them
            lazyRender: false,
            // the shell never scrolls the body: locking it would only restyle the whole page
            lockScroll: false,
          },
          columns,
        ),
    }).mount(el);
    this.root = el;
  }
}

export const regionSheet = new RegionSheet();
