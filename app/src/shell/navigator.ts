/**
 * The page stack. Pages below the top stay alive and hidden; tab pages stay alive once shown
 * until the stack is restarted. The top route is mirrored in the address so a reload or a
 * shared link reopens it, and the browser's back button walks the stack.
 */
import { markRaw, reactive, type Component } from 'vue';
import type { NavPort } from '../platform';
import { deliver, type HandoverDesk, type HandoverKind, type Handovers } from '../core/handover';
import { PageModel, type PageContext, type PageHandle, type Query } from '../core/page';
import { log } from '../core/log';
import { ENTRY_ROUTE, findRoute, parseUrl, viewFileOf, type RouteDef } from './routes';

export type PageModelClass = new (ctx: PageContext) => PageModel;

/** What a page's `.vue` file exports: the view, and the model class beside it. */
export interface ViewModule {
  default: Component;
  Model?: PageModelClass;
}

export type ViewLoaders = Record<string, () => Promise<unknown>>;

/** One live page. */
export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  /** the path and query as opened */
  readonly url: string;
  readonly query: Query;
  title: string;
  /** true while the pull-down refresh mark is up */
  refreshing: boolean;
  readonly view: Component;
  readonly model: PageModel;
  /** set by the page frame: scrolls the page's scroll area */
  scroller: { scrollTo(top: number): void } | null;
  /** the hand-over kinds the page accepts from the page above it */
  readonly desk: HandoverDesk;
}

/** The mark written into each history entry the app owns. */
export interface HistoryMark {
  lumaro: 1;
  /** which run of the stack wrote it; a restart of the stack starts a new one */
  gen: number;
  /** the entry's place in the browser history, counted from the app's first entry */
  pos: number;
  /** the stack index of the page the entry shows */
  depth: number;
  url: string;
}

/** The browser's address and history, as the navigator uses them. */
export interface AddressBar {
  /** the route part of the address (after "#") and the current entry's state */
  current(): { url: string; state: unknown };
  push(url: string, mark: HistoryMark): void;
  replace(url: string, mark: HistoryMark): void;
  go(delta: number): void;
  /** Called after the user moved through the history or changed the address by hand. */
  listen(handler: () => void): () => void;
}

/** The address bar of the browser window: the route after "#". */
export function browserAddressBar(win: Window = window): AddressBar {
  const href = (url: string) => win.location.pathname + win.location.search + '#' + url;
  return {
    current: () => ({ url: decodeHash(win.location.hash), state: win.history.state }),
    push: (url, mark) => win.history.pushState(mark, '', href(url)),
    replace: (url, mark) => win.history.replaceState(mark, '', href(url)),
    go: (delta) => win.history.go(delta),
    listen: (handler) => {
      // a hand-typed fragment raises popstate and hashchange; the handler is idempotent
      win.addEventListener('popstate', handler);
      win.addEventListener('hashchange', handler);
      return () => {
        win.removeEventListener('popstate', handler);
        win.removeEventListener('hashchange', handler);
      };
    },
  };
}

function decodeHash(hash: string): string {
  const raw = hash.replace(/^#/, '');
  // the browser escapes characters typed into the address; query values travel unescaped
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

function isMark(state: unknown): state is HistoryMark {
  return typeof state === 'object' && state !== null && (state as HistoryMark).lumaro === 1;
}

/** Normalises "pages/x/y?a=1" to "/pages/x/y?a=1". */
function normalise(url: string): string {
  return url.startsWith('/') ? url : '/' + url;
}

export interface NavigatorOptions {
  address?: AddressBar | null;
  /**
   * Gives the browser a turn between loading the first page's code and drawing it, so that
   * start-up is two shorter tasks instead of one long one; @default no pause
   */
  pause?: () => Promise<void>;
  /** the page views by source file; defaults to every `.vue` file under `pages/` */
  views?: ViewLoaders;
}

const defaultViews = (): ViewLoaders => import.meta.glob('../pages/**/*.vue');

function report(what: string, err: unknown): void {
  console.error(`[lumaro] ${what}`, err);
}

/** Runs a lifecycle hook; a hook that throws or rejects never breaks the navigation. */
function hook(entry: PageEntry, name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) =>
        report(`${entry.route.path} ${name} failed`, err),
      );
    }
  } catch (err) {
    report(`${entry.route.path} ${name} failed`, err);
  }
}

export class Navigator implements NavPort {
  /** the page stack, bottom first; the first is a tab page unless the stack was restarted on another */
  readonly stack: PageEntry[];
  /** tab pages alive, by path */
  readonly tabs: Map<string, PageEntry>;
  private contextOf: ((page: PageHandle) => PageContext) | null = null;
  private readonly views: ViewLoaders;
  private readonly address: AddressBar | null;
  private readonly pause: () => Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private gen = Date.now();
  private pos = 0;
  private unlisten: (() => void) | null = null;
  /** live pages whose onLoad has not run yet */
  private readonly unloaded = new WeakSet<PageEntry>();
  /** pages that were behind when the network came back */
  private readonly missedNetwork = new WeakSet<PageEntry>();

  constructor(options: NavigatorOptions = {}) {
    this.views = options.views ?? defaultViews();
    this.address = options.address === undefined ? null : options.address;
    this.pause = options.pause ?? (() => Promise.resolve());
    this.stack = reactive([]) as unknown as PageEntry[];
    this.tabs = reactive(new Map()) as unknown as Map<string, PageEntry>;
  }

  /** Hands over what every page's context is built from. Must come before `start`. */
  attach(contextOf: (page: PageHandle) => PageContext): void {
    this.contextOf = contextOf;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every live page: the tab pages kept alive and the stack. */
  get pages(): PageEntry[] {
    const out = [...this.tabs.values()];
    for (const e of this.stack) if (!e.route.tab) out.push(e);
    return out;
  }

  /**
   * Opens the page the address names (the entry page when it names none or an unknown one);
   * a page that is not a tab opens over the entry page.
   */
  start(): Promise<void> {
    return this.serial(async () => {
      const { url: addressed, state } = this.address?.current() ?? { url: '', state: null };
      let url = normalise(addressed || ENTRY_ROUTE);
      let route = findRoute(parseUrl(url).path);
      if (!route) {
        log.debug('unknown route in the address', addressed);
        url = ENTRY_ROUTE;
        route = findRoute(url)!;
      }
      const deep = !route.tab;
      const [base, entry] = await Promise.all([
        deep ? this.create(ENTRY_ROUTE) : Promise.resolve(null),
        this.create(url),
      ]);
      if (!entry) throw new Error(`the page ${url} cannot be opened`);
      await this.pause();
      if (base) {
        this.tabs.set(base.route.path, base);
        this.stack.push(base);
        // the page below a shared link loads when it is first shown
        this.unloaded.add(base);
      }
      if (entry.route.tab) this.tabs.set(entry.route.path, entry);
      this.stack.push(entry);
      this.showNew(entry);
      if (this.address) {
        if (deep && !isMark(state)) {
          this.pos = 0;
          this.address.replace(ENTRY_ROUTE, this.mark(0, 0, ENTRY_ROUTE));
          this.pos = 1;
          this.address.push(entry.url, this.mark(1, 1, entry.url));
        } else {
          this.pos = isMark(state) ? state.pos : 0;
          this.writeAddress('replace');
        }
        this.unlisten = this.address.listen(() => void this.serial(() => this.onAddressChange()));
      }
    });
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  navigateTo(url: string): Promise<boolean> {
    return this.serial(() => this.doNavigateTo(normalise(url), 'push'));
  }

  redirectTo(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = normalise(url);
      const route = findRoute(parseUrl(target).path);
      if (!route) return this.unknown(url);
      if (route.tab) return this.doSwitchTab(target);
      const entry = await this.create(target, this.top?.url);
      if (!entry) return false;
      const old = this.stack.pop();
      if (old) {
        if (old.route.tab) hook(old, 'onHide', () => old.model.onHide());
        else this.close(old);
      }
      this.stack.push(entry);
      this.showNew(entry);
      this.writeAddress('replace');
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(() => this.doSwitchTab(normalise(url)));
  }

  reLaunch(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = normalise(url);
      if (!findRoute(parseUrl(target).path)) return this.unknown(url);
      const entry = await this.create(target, this.top?.url);
      if (!entry) return false;
      while (this.stack.length) {
        const e = this.stack.pop()!;
        if (!e.route.tab) this.close(e);
      }
      for (const tab of [...this.tabs.values()]) this.close(tab);
      this.tabs.clear();
      if (entry.route.tab) this.tabs.set(entry.route.path, entry);
      this.stack.push(entry);
      this.showNew(entry);
      this.gen += 1;
      this.writeAddress('replace');
      return true;
    });
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.serial(async () => {
      const ok = this.back(delta);
      if (ok) this.writeAddress('replace');
      return ok;
    });
  }

  /** The title bar's back arrow: the page may keep itself (onBackPress returning true). */
  backPressed(): Promise<boolean> {
    return this.serial(async () => {
      const top = this.top;
      if (!top || this.stack.length < 2) return false;
      if (this.keeps(top)) return false;
      const ok = this.back(1);
      if (ok) this.writeAddress('replace');
      return ok;
    });
  }

  /**
   * The network is back: the page in front is told at once, the pages behind it when they are
   * next shown.
   */
  networkBack(): void {
    const top = this.top;
    for (const e of this.pages) if (e !== top) this.missedNetwork.add(e);
    if (top && !this.unloaded.has(top)) hook(top, 'onNetworkBack', () => top.model.onNetworkBack());
  }

  /** The user pulled the page down far enough: the mark stays up until the page stops it. */
  beginRefresh(entry: PageEntry): void {
    if (entry.refreshing) return;
    entry.refreshing = true;
    hook(entry, 'onPullDownRefresh', () => entry.model.onPullDownRefresh());
  }

  /** The page frame hands over (or withdraws) its scroll area for `PageHandle.scrollTo`. */
  bindScroller(entry: PageEntry, scroller: PageEntry['scroller']): void {
    entry.scroller = scroller;
  }

  // ----- internals -----

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private unknown(url: string): false {
    log.debug('not a route of the table', url);
    return false;
  }

  private async doNavigateTo(target: string, history: 'push' | 'replace'): Promise<boolean> {
    const route = findRoute(parseUrl(target).path);
    if (!route) return this.unknown(target);
    // tab pages are reached only by switching to them
    if (route.tab) return this.doSwitchTab(target);
    const entry = await this.create(target);
    if (!entry) return false;
    const below = this.top;
    if (below) hook(below, 'onHide', () => below.model.onHide());
    this.stack.push(entry);
    this.showNew(entry);
    if (history === 'push') {
      this.pos += 1;
      this.writeAddress('push');
    } else this.writeAddress('replace');
    return true;
  }

  private async doSwitchTab(target: string): Promise<boolean> {
    const { path } = parseUrl(target);
    const route = findRoute(path);
    if (!route || !route.tab) return this.unknown(target);
    let tab = this.tabs.get(route.path);
    let fresh = false;
    if (!tab) {
      const created = await this.create(target);
      if (!created) return false;
      tab = created;
      fresh = true;
    }
    const current = this.top;
    if (current === tab && this.stack.length === 1) return true;
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e.route.tab) {
        if (e === current && e !== tab) hook(e, 'onHide', () => e.model.onHide());
      } else this.close(e);
    }
    this.stack.push(tab);
    if (fresh) {
      this.tabs.set(route.path, tab);
      this.showNew(tab);
    } else {
      this.reveal(tab);
    }
    this.gen += 1;
    this.writeAddress('replace');
    return true;
  }

  /** Pops `delta` pages (never the last one); false when there is no page below. */
  private back(delta: number): boolean {
    const topIndex = this.stack.length - 1;
    if (topIndex < 1) return false;
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), topIndex);
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    this.reveal(this.top!);
    return true;
  }

  /** Asks the top page whether it keeps itself on a back action. */
  private keeps(entry: PageEntry): boolean {
    try {
      return entry.model.onBackPress() === true;
    } catch (err) {
      report(`${entry.route.path} onBackPress failed`, err);
      return false;
    }
  }

  /** Gives a value to the page directly below `from` in the stack, when it accepts its kind. */
  private handBelow<K extends HandoverKind>(from: PageEntry, kind: K, value: Handovers[K]): boolean {
    // a page not in the stack, or at its bottom, has none below (index -2 or -1)
    const below = this.stack[this.stack.indexOf(from) - 1] as PageEntry | undefined;
    if (!below) return false;
    try {
      return deliver(below.desk, kind, value);
    } catch (err) {
      report(`${below.route.path} hand-over failed`, err);
      return false;
    }
  }

  private close(entry: PageEntry): void {
    if (!this.unloaded.delete(entry)) hook(entry, 'onUnload', () => entry.model.onUnload());
    try {
      entry.model.dispose();
    } catch (err) {
      report(`${entry.route.path} dispose failed`, err);
    }
  }

  private showNew(entry: PageEntry): void {
    hook(entry, 'onLoad', () => entry.model.onLoad({ ...entry.query }));
    hook(entry, 'onShow', () => entry.model.onShow());
  }

  /** Shows a live page again (loading it first when it was never shown). */
  private reveal(entry: PageEntry): void {
    const missed = this.missedNetwork.delete(entry);
    if (this.unloaded.delete(entry)) this.showNew(entry);
    else {
      hook(entry, 'onShow', () => entry.model.onShow());
      if (missed) hook(entry, 'onNetworkBack', () => entry.model.onNetworkBack());
    }
  }

  /** Loads the view and builds the page with its model; null when it cannot be opened. */
  private async create(url: string, replaced?: string): Promise<PageEntry | null> {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) return this.unknown(url) || null;
    if (!this.contextOf) throw new Error('the navigator has no page context: call attach() first');
    const loader = this.views[viewFileOf(route.path)];
    if (!loader) {
      console.error(`[lumaro] the route ${route.path} has no view`);
      return null;
    }
    let view: Component;
    let Model: PageModelClass = PageModel;
    try {
      const mod = (await loader()) as ViewModule;
      view = mod.default;
      if (mod.Model) Model = mod.Model;
    } catch (err) {
      report(`the view of ${route.path} did not load`, err);
      return null;
    }
    const entry = reactive({
      id: this.nextId++,
      route,
      url,
      query,
      title: route.title,
      refreshing: false,
      view: markRaw(view),
      model: null as unknown as PageModel,
      scroller: null,
      desk: markRaw(new Map()),
    }) as PageEntry;
    const handle: PageHandle = {
      route: route.path,
      replaced,
      setTitle: (title) => {
        entry.title = title;
      },
      stopPullDownRefresh: () => {
        entry.refreshing = false;
      },
      scrollTo: (top) => entry.scroller?.scrollTo(top),
      inFront: () => this.top === entry,
      accept: (kind, handler) => void entry.desk.set(kind, handler as (value: never) => void),
      handBelow: (kind, value) => this.handBelow(entry, kind, value),
    };
    try {
      (entry as { model: PageModel }).model = reactive(new Model(this.contextOf(handle))) as PageModel;
    } catch (err) {
      report(`the page ${route.path} could not be built`, err);
      return null;
    }
    return entry;
  }

  private mark(pos: number, depth: number, url: string): HistoryMark {
    return { lumaro: 1, gen: this.gen, pos, depth, url };
  }

  private writeAddress(kind: 'push' | 'replace'): void {
    const top = this.top;
    if (!this.address || !top) return;
    const mark = this.mark(this.pos, this.stack.length - 1, top.url);
    if (kind === 'push') this.address.push(top.url, mark);
    else this.address.replace(top.url, mark);
  }

  /** The user moved through the history or edited the address. */
  private async onAddressChange(): Promise<void> {
    if (!this.address) return;
    const { url, state } = this.address.current();
    const top = this.top;
    if (!top) return;
    const topIndex = this.stack.length - 1;
    if (!isMark(state)) {
      // an address typed by hand (a new history entry)
      const target = normalise(url || ENTRY_ROUTE);
      if (target === top.url || !findRoute(parseUrl(target).path)) {
        if (target !== top.url) log.debug('not a route of the table', target);
        this.pos += 1;
        this.writeAddress('replace');
        return;
      }
      this.pos += 1;
      if (!(await this.doNavigateTo(target, 'replace'))) this.writeAddress('replace');
      return;
    }
    const previous = this.pos;
    this.pos = state.pos;
    const inStep =
      state.gen === this.gen && state.depth <= topIndex && this.stack[state.depth]?.url === state.url;
    if (state.pos === previous) {
      // our own entry (the second event of one move), or one to bring in step
      if (!inStep || state.depth !== topIndex) this.writeAddress('replace');
      return;
    }
    if (state.pos > previous) {
      // forward, to an entry the stack may no longer hold: open it again
      if (inStep && state.depth === topIndex) return;
      if (!(await this.doNavigateTo(normalise(state.url), 'replace'))) this.writeAddress('replace');
      return;
    }
    // a step back
    if (topIndex > 0) {
      if (this.keeps(top)) {
        this.pos += 1;
        this.writeAddress('push');
        return;
      }
      if (inStep && state.depth < topIndex) {
        this.back(topIndex - state.depth);
        return;
      }
      this.back(1);
      this.writeAddress('replace');
      return;
    }
    // the first page: leave the app
    this.writeAddress('replace');
    this.address.go(-(state.pos + 1));
  }
}
