/*
 * Runs `Navigator` against a fake browser history and page models that log their hooks. `setup`
 * starts a navigator over both; the tests then navigate, through its methods or by moving the
 * history, and compare the stack, the address and the hook calls. The log, `events`, is shared by
 * the whole module: `setup` empties it, and tests empty it again just before the step they
 * examine, so an expected list holds that step alone. The fake history reports a back move in a
 * later task, so `settle` has to be awaited before the result is checked.
 */
import type { PageHandle } from '../core/page';
import { describe, expect, it, vi } from 'vitest';
import { PageModel, type PageContext, type Query } from '../core/page';
import { createTestContext } from '../../test/fake-platform';
import { Navigator, type AddressBar, type HistoryMark, type ViewLoaders } from './navigator';
import { ROUTE_TABLE, viewFileOf } from './routes';

/**
 * The first three are tab pages, which `switchTab` accepts and which replace the whole stack;
 * `DETAIL` is an ordinary page, which `switchTab` refuses.
 */
const HOME = '/pages/index/index';
const GOODS = '/pages/resource/index';
const MEMBER = '/pages/member/index';
const DETAIL = '/pages/resource-detail/detail';
const SEARCH = '/pages/search/search';
const LOGIN = '/pages/member/login/index';
const NO_VIEW = '/pages/member/test';

/** Every hook call of every page, as "route hook". */
let events: string[] = [];

/**
 * One class serves all the routes in `views`, so each logged line starts with the route taken from
 * the page's own handle; that is what tells the pages apart in `events`.
 */
class Recording extends PageModel {
  ticks = 0;
  /**
   * The answer given to a back press: true makes the page stay open.
   */
  keep = false;
  constructor(ctx: PageContext) {
    super(ctx);
  }
  private get name(): string {
    return this.ctx.page.route;
  }
  override onLoad(query: Query) {
    events.push(`${this.name} onLoad ${JSON.stringify(query)}`);
    this.every(1000, () => (this.ticks += 1));
  }
  override onShow() {
    events.push(`${this.name} onShow`);
  }
  override onHide() {
    events.push(`${this.name} onHide`);
  }
  override onUnload() {
    events.push(`${this.name} onUnload`);
  }
  override onBackPress() {
    return this.keep;
  }
  override onNetworkBack() {
    events.push(`${this.name} onNetworkBack`);
  }
  get replacedFrom(): string | undefined {
    // The full address of the page this one took the place of, query included, such as
    // `/pages/resource-detail/detail?id=3`.
    return this.ctx.page.replaced;
  }
}

const VIEW = { name: 'TestView' };
/** Views for every route used here but the developer test screen, which has none. */
const views: ViewLoaders = Object.fromEntries(
  [HOME, GOODS, MEMBER, DETAIL, LOGIN, SEARCH, '/pages/publish/index', '/pages/member/password'].map((p) => [
    `..${p}.vue`,
    async () => ({ default: VIEW, Model: Recording }),
  ]),
);

/** A browser history: entries with their state, a cursor, and events raised after the move. */
class FakeHistory implements AddressBar {
  /**
   * A null state marks an entry the navigator has not written: the one the history starts with, or
   * one typed by the user.
   */
  entries: { url: string; state: unknown }[];
  index = 0;
  /** set when a move went past the first entry: the app was left */
  left = false;
  private handlers: (() => void)[] = [];

  constructor(url = '') {
    this.entries = [{ url, state: null }];
  }
  current() {
    return this.entries[this.index];
  }
  get url(): string {
    return this.current().url;
  }
  push(url: string, mark: HistoryMark) {
    // Pushing after a step back discards the entries ahead of the cursor, as a browser does. With
    // three entries and the cursor on the second, a push again leaves three.
    this.entries.splice(this.index + 1);
    this.entries.push({ url, state: mark });
    this.index += 1;
  }
  replace(url: string, mark: HistoryMark) {
    this.entries[this.index] = { url, state: mark };
  }
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      // Leaving the app raises no event and keeps the cursor where it was, so the address can
      // still be checked afterwards.
      this.left = true;
      return;
    }
    if (target >= this.entries.length) return;
    this.index = target;
    // The cursor has already moved when the handlers hear of it, and they hear of it in a later
    // task, as with a browser's `popstate`. The navigator therefore learns of a back press after
    // the fact.
    setTimeout(() => this.handlers.forEach((h) => h()), 0);
  }
  listen(handler: () => void) {
    this.handlers.push(handler);
    return () => {};
  }
  /** the user typed an address: a new entry without state */
  type(url: string) {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, state: null });
    this.index += 1;
    // Unlike `go`, this calls the handlers before returning.
    this.handlers.forEach((h) => h());
  }
  /** the browser's back button */
  back() {
    this.go(-1);
  }
}

/**
 * Its timer is set after the one `go` sets with the same delay, so the handlers have been called
 * by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function setup(address = '') {
  events = [];
  const history = new FakeHistory(address);
  const nav = new Navigator({ address: history, views });
  const ctx = createTestContext();
  // Attached before `start`, because starting opens the first page and that page's model needs a
  // context. The pages share one test context and differ in their `page` handle.
  nav.attach((page) => ({ ...ctx, page }));
  await nav.start();
  // A function, so that a test reads the stack as it is at that moment, bottom page first.
  return { nav, history, paths: () => nav.stack.map((e) => e.route.path) };
}

describe('navigator', () => {
  it("loads the first page's code, then pauses, then opens it", async () => {
    events = [];
    let resume!: () => void;
    // Hangs until the test calls `resume`, which makes the state between loading the code and
    // opening the page observable.
    const pause = vi.fn(() => new Promise<void>((r) => (resume = r)));
    const nav = new Navigator({ address: new FakeHistory(), views, pause });
    const ctx = createTestContext();
    nav.attach((page) => ({ ...ctx, page }));
    const started = nav.start();
    await settle();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(0);
    expect(events).toEqual([]);
    resume();
    await started;
    expect(nav.stack.map((e) => e.route.path)).toEqual([HOME]);
    expect(events).toEqual([`${HOME} onLoad {}`, `${HOME} onShow`]);
    // only the start pauses
    await nav.navigateTo(DETAIL);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('tells the page in front that the network is back at once, the pages behind when next shown', async () => {
    const { nav } = await setup();
    await nav.switchTab(GOODS);
    await nav.navigateTo(`${DETAIL}?id=7`);
    events = [];
    // Three pages are alive here: `HOME` and `GOODS` as kept tabs and `DETAIL` in front. `DETAIL`
    // is told now, while the other two are each owed one call.
    nav.networkBack();
    expect(events).toEqual([`${DETAIL} onNetworkBack`]);
    events = [];
    await nav.navigateBack();
    // The owed call comes after `onShow`, so a page hears about the network when it is already
    // showing.
    expect(events).toEqual([`${DETAIL} onUnload`, `${GOODS} onShow`, `${GOODS} onNetworkBack`]);
    events = [];
    await nav.switchTab(HOME);
    await nav.switchTab(GOODS);
    // told once: showing it again later is a plain showing
    expect(events).toEqual([
      `${GOODS} onHide`,
      `${HOME} onShow`,
      `${HOME} onNetworkBack`,
      `${HOME} onHide`,
      `${GOODS} onShow`,
    ]);
  });

  it('opens the entry page and mirrors it in the address', async () => {
    const { paths, history, nav } = await setup();
    expect(paths()).toEqual([HOME]);
    expect(history.url).toBe(HOME);
    expect(nav.top!.title).toBe('首 页');
    expect(events).toEqual([`${HOME} onLoad {}`, `${HOME} onShow`]);
  });

  it('opens a page on top, keeps the one below alive, and back unloads the top', async () => {
    const { nav, paths, history } = await setup();
    const home = nav.top!.model;
    events = [];
    // The value of `from` holds a colon and slashes that are not escaped; it has to reach the page
    // whole and appear unchanged in the address.
    expect(await nav.navigateTo(`${DETAIL}?id=7&from=http://x.test/a`)).toBe(true);
    expect(paths()).toEqual([HOME, DETAIL]);
    expect(events).toEqual([
      `${HOME} onHide`,
      `${DETAIL} onLoad {"id":"7","from":"http://x.test/a"}`,
      `${DETAIL} onShow`,
    ]);
    expect(history.url).toBe(`${DETAIL}?id=7&from=http://x.test/a`);
    // One history entry for each stacked page. The browser's back button depends on this match.
    expect(history.entries).toHaveLength(2);

    vi.useFakeTimers();
    const detail = nav.top!.model as Recording;
    events = [];
    expect(await nav.navigateBack()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(detail.ticks).toBe(0); // its timers died with it
    expect(events).toEqual([`${DETAIL} onUnload`, `${HOME} onShow`]);
    // The same instance comes back, and the events show no second `onLoad`, so whatever the home
    // page held is still there.
    expect(nav.top!.model).toBe(home);
    expect(history.url).toBe(HOME);
  });

  it('tells each page whether it is the one in front', async () => {
    events = [];
    const handles: PageHandle[] = [];
    const nav = new Navigator({ address: new FakeHistory(), views });
    const ctx = createTestContext();
    // Called once for each page opened, so `handles` lists them in opening order: home, then
    // detail.
    nav.attach((page) => {
      handles.push(page);
      return { ...ctx, page };
    });
    await nav.start();
    await nav.navigateTo(`${DETAIL}?id=7`);
    expect(handles.map((h) => h.inFront?.())).toEqual([false, true]);
    await nav.navigateBack();
    // The handle of a closed page can still be asked, and answers false.
    expect(handles.map((h) => h.inFront?.())).toEqual([true, false]);
  });

  it('replaces the current page and tells the new page what it replaced', async () => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(`${DETAIL}?id=3`);
    events = [];
    expect(await nav.redirectTo(`${LOGIN}?backpage=/pages/member/auth&backtype=1`)).toBe(true);
    expect(paths()).toEqual([HOME, LOGIN]);
    // `HOME` logs nothing: it was hidden when the detail page opened and stays hidden while the
    // page above it is exchanged.
    expect(events).toEqual([
      `${DETAIL} onUnload`,
      `${LOGIN} onLoad {"backpage":"/pages/member/auth","backtype":"1"}`,
      `${LOGIN} onShow`,
    ]);
    expect((nav.top!.model as Recording).replacedFrom).toBe(`${DETAIL}?id=3`);
    // The entry is overwritten, not added. A third entry would make the back button stop at the
    // detail page that is already closed.
    expect(history.entries).toHaveLength(2);
  });

  it('keeps tab pages alive across switches until the stack restarts', async () => {
    const { nav, paths } = await setup();
    const home = nav.top!.model;
    await nav.navigateTo(DETAIL);
    events = [];
    expect(await nav.switchTab(GOODS)).toBe(true);
    expect(paths()).toEqual([GOODS]);
    // `HOME` is missing from this list twice over: it was hidden when `DETAIL` opened, so it gets
    // no second `onHide`, and as a tab page it is kept, so it gets no `onUnload`.
    expect(events).toEqual([`${DETAIL} onUnload`, `${GOODS} onLoad {}`, `${GOODS} onShow`]);
    const goods = nav.top!.model;

    events = [];
    await nav.switchTab(HOME);
    expect(events).toEqual([`${GOODS} onHide`, `${HOME} onShow`]);
    expect(nav.top!.model).toBe(home);
    await nav.switchTab(GOODS);
    expect(nav.top!.model).toBe(goods);
    // `pages` also holds the tab pages kept alive outside the stack, whereas `stack` has just the
    // current one. Both sides are sorted because the order does not matter here.
    expect(nav.pages.map((p) => p.route.path).sort()).toEqual([GOODS, HOME].sort());

    events = [];
    expect(await nav.reLaunch(MEMBER)).toBe(true);
    expect(paths()).toEqual([MEMBER]);
    // Restarting the stack unloads the kept tabs too, the hidden one included, which is why the
    // next visit to `HOME` below builds a new model.
    expect(events.filter((e) => e.endsWith('onUnload')).sort()).toEqual([
      `${HOME} onUnload`,
      `${GOODS} onUnload`,
    ]);
    await nav.switchTab(HOME);
    expect(nav.top!.model).not.toBe(home);
  });

  it('reaches a tab page through navigateTo or redirectTo only by switching to it', async () => {
    const { nav, paths } = await setup();
    await nav.navigateTo(DETAIL);
    // The call succeeds, but as a tab switch: the stack becomes `MEMBER` alone instead of three
    // pages deep.
    expect(await nav.navigateTo(MEMBER)).toBe(true);
    expect(paths()).toEqual([MEMBER]);
    await nav.navigateTo(DETAIL);
    expect(await nav.redirectTo(HOME)).toBe(true);
    expect(paths()).toEqual([HOME]);
    expect(await nav.switchTab(DETAIL)).toBe(false);
    expect(paths()).toEqual([HOME]);
  });

  // The rows cover an unknown folder, an unknown page with a query, a path that is too short and
  // one without its leading slash.
  it.each([
    ['navigateTo', (n: Navigator) => n.navigateTo('/pages/nope/index')],
    ['redirectTo', (n: Navigator) => n.redirectTo('/pages/nope/index?id=1')],
    ['switchTab', (n: Navigator) => n.switchTab('/pages/nope')],
    ['reLaunch', (n: Navigator) => n.reLaunch('pages/index/nope')],
  ])('%s to a path outside the table fails and changes nothing', async (_kind, run) => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(`${DETAIL}?id=1`);
    events = [];
    // A copy, because the fake changes `entries` in place; comparing the array with itself would
    // pass whatever had happened.
    const before = [...history.entries];
    expect(await run(nav)).toBe(false);
    expect(paths()).toEqual([HOME, DETAIL]);
    // No `onHide` either: the path has to be refused before the page in front is touched.
    expect(events).toEqual([]);
    expect(history.entries).toEqual(before);
  });

  it('goes back several pages at once, never past the first', async () => {
    const { nav, paths } = await setup();
    await nav.navigateTo(DETAIL);
    await nav.navigateTo(SEARCH);
    await nav.navigateTo(LOGIN);
    // Four pages less two leaves two.
    expect(await nav.navigateBack(2)).toBe(true);
    expect(paths()).toEqual([HOME, DETAIL]);
    // Nine is cut down to the one page that can be closed. Something did close, so the answer is
    // true; with the first page alone, the next call answers false.
    expect(await nav.navigateBack(9)).toBe(true);
    expect(paths()).toEqual([HOME]);
    expect(await nav.navigateBack()).toBe(false);
    expect(paths()).toEqual([HOME]);
  });

  it('opens nothing for a route of the table without a view, and says so', async () => {
    // `vi.mocked` changes the type and nothing else, so `console.error` must already be a mock
    // when this line runs.
    const errors = vi.mocked(console.error).mockImplementation(() => {});
    const { nav } = await setup();
    expect(await nav.navigateTo(NO_VIEW)).toBe(false);
    expect(nav.stack.map((e) => e.route.path)).toEqual([HOME]);
    expect(errors).toHaveBeenCalledWith(`[lumaro] the route ${NO_VIEW} has no view`);
  });

  it('finds a view for every route of the table', () => {
    const files = new Set(Object.keys(import.meta.glob('../pages/**/*.vue')));
    // Comparing the list of missing routes with an empty one, rather than a count with zero, makes
    // a failure name the routes.
    expect(ROUTE_TABLE.filter((r) => !files.has(viewFileOf(r.path))).map((r) => r.path)).toEqual([]);
  });

  it('keeps the refresh mark up until the page stops it, and lets the page set its title', async () => {
    class Refreshing extends Recording {
      refreshes = 0;
      override onPullDownRefresh(): void {
        this.refreshes += 1;
      }
      done(): void {
        this.ctx.page.stopPullDownRefresh();
        this.ctx.page.setTitle('找 货');
      }
    }
    const nav = new Navigator({
      views: { ...views, [`..${HOME}.vue`]: async () => ({ default: VIEW, Model: Refreshing }) },
    });
    const ctx = createTestContext();
    nav.attach((page) => ({ ...ctx, page }));
    await nav.start();
    const entry = nav.top!;
    const model = entry.model as Refreshing;
    nav.beginRefresh(entry);
    // A second pull while the mark is up must not start another refresh, so the counter below
    // stays at 1.
    nav.beginRefresh(entry);
    expect(entry.refreshing).toBe(true);
    expect(model.refreshes).toBe(1);
    model.done();
    expect(entry.refreshing).toBe(false);
    expect(entry.title).toBe('找 货');

    // a page without a refresh step only shows and hides the mark
    await nav.navigateTo(DETAIL);
    nav.beginRefresh(nav.top!);
    expect(nav.top!.refreshing).toBe(false);
  });

  it('keeps navigating after a hook throws', async () => {
    const errors = vi.mocked(console.error).mockImplementation(() => {});
    class Broken extends Recording {
      override onLoad(): void {
        throw new Error('boom');
      }
    }
    const nav = new Navigator({
      views: { ...views, [`..${DETAIL}.vue`]: async () => ({ default: VIEW, Model: Broken }) },
    });
    const ctx = createTestContext();
    nav.attach((page) => ({ ...ctx, page }));
    await nav.start();
    // The page counts as opened although its `onLoad` threw; the error is logged and the page can
    // be closed like any other.
    expect(await nav.navigateTo(DETAIL)).toBe(true);
    expect(await nav.navigateBack()).toBe(true);
    expect(nav.stack.map((e) => e.route.path)).toEqual([HOME]);
    expect(errors).toHaveBeenCalled();
  });
});

describe('navigator and the address', () => {
  it('reopens a deep link over the home tab, and back returns to it', async () => {
    const { paths, history, nav } = await setup(`${DETAIL}?id=42`);
    expect(paths()).toEqual([HOME, DETAIL]);
    expect(nav.top!.query).toEqual({ id: '42' });
    // The single entry of the deep link has become two, with `HOME` underneath, so that going back
    // stays inside the app.
    expect(history.entries.map((e) => e.url)).toEqual([HOME, `${DETAIL}?id=42`]);
    // the home page loads only when it is first shown
    expect(events).toEqual([`${DETAIL} onLoad {"id":"42"}`, `${DETAIL} onShow`]);
    history.back();
    await settle();
    expect(paths()).toEqual([HOME]);
    expect(events.slice(2)).toEqual([`${DETAIL} onUnload`, `${HOME} onLoad {}`, `${HOME} onShow`]);
  });

  it('opens a tab page named by the address as the only page', async () => {
    const { paths, history } = await setup(GOODS);
    expect(paths()).toEqual([GOODS]);
    // A tab page is the bottom of a stack by itself, so no home page is placed under it.
    expect(history.entries).toHaveLength(1);
  });

  it('opens the entry page when the address names no route of the table', async () => {
    const { paths, history } = await setup('/pages/nope/x');
    expect(paths()).toEqual([HOME]);
    expect(history.url).toBe(HOME);
  });

  it('after a reload, back still walks down to the home page and then leaves', async () => {
    const first = await setup();
    await first.nav.navigateTo(`${DETAIL}?id=5`);
    first.nav.stop();
    // a reload keeps the history and its entries' states, and starts a new navigator
    const history = first.history;
    // The history is all that the new navigator shares with the stopped one.
    const nav = new Navigator({ address: history, views });
    const ctx = createTestContext();
    nav.attach((page) => ({ ...ctx, page }));
    await nav.start();
    expect(nav.stack.map((e) => e.url)).toEqual([HOME, `${DETAIL}?id=5`]);
    history.back();
    await settle();
    expect(nav.stack.map((e) => e.url)).toEqual([HOME]);
    // This second press can leave because the restart added no entries: from the detail page at
    // index 1, one press reaches 0 and the next goes past it.
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });

  it('runs navigateBack on the browser back button and leaves from the first page', async () => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(DETAIL);
    await nav.navigateTo(`${SEARCH}?k=1`);
    history.back();
    await settle();
    expect(paths()).toEqual([HOME, DETAIL]);
    expect(history.url).toBe(DETAIL);
    history.back();
    await settle();
    expect(paths()).toEqual([HOME]);
    expect(history.left).toBe(false);
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(paths()).toEqual([HOME]);
  });

  it('walks the stack with the back button after in-app back and tab switches', async () => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(DETAIL);
    await nav.navigateTo(SEARCH);
    // The in-app back has to move the history as well. If it closed the page and left the cursor
    // on the `SEARCH` entry, the browser's back would land on `DETAIL` instead of `HOME`.
    await nav.navigateBack();
    history.back();
    await settle();
    expect(paths()).toEqual([HOME]);
    await nav.navigateTo(DETAIL);
    // Made from two pages deep, yet a single press of back must then leave the app, with no return
    // to the closed `DETAIL` page.
    await nav.switchTab(GOODS);
    expect(history.url).toBe(GOODS);
    history.back();
    await settle();
    // on a tab page the back button leaves the app
    expect(history.left).toBe(true);
    expect(paths()).toEqual([GOODS]);
    expect(history.url).toBe(GOODS);
  });

  it('lets a page keep itself on the back button', async () => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(DETAIL);
    (nav.top!.model as Recording).keep = true;
    history.back();
    await settle();
    expect(paths()).toEqual([HOME, DETAIL]);
    // The browser had already stepped to the `HOME` entry when the page refused, so the navigator
    // has to bring the address back in line with the stack.
    expect(history.url).toBe(DETAIL);
    // False means the page kept itself; true, below, means it was closed.
    expect(await nav.backPressed()).toBe(false);
    (nav.top!.model as Recording).keep = false;
    expect(await nav.backPressed()).toBe(true);
    expect(paths()).toEqual([HOME]);
  });

  it('ignores a typed address outside the table and opens a typed route of the table', async () => {
    const { nav, paths, history } = await setup();
    await nav.navigateTo(DETAIL);
    events = [];
    history.type('/pages/nope/index');
    await settle();
    expect(paths()).toEqual([HOME, DETAIL]);
    expect(events).toEqual([]);
    // The typed entry has no page, so the address must return to that of the page in front.
    expect(history.url).toBe(DETAIL);

    history.type(`${LOGIN}?backtype=1`);
    await settle();
    // A known route typed by hand opens on top of the stack as `navigateTo` would, and back closes
    // it again.
    expect(paths()).toEqual([HOME, DETAIL, LOGIN]);
    history.back();
    await settle();
    expect(paths()).toEqual([HOME, DETAIL]);
  });
});

describe('hand-overs between stacked pages', () => {
  it('delivers a value to the page directly below when it accepts the kind, and only then', async () => {
    const { nav } = await setup();
    const home = nav.top!;
    await nav.navigateTo(DETAIL);
    const detail = nav.top!;
    await nav.navigateTo('/pages/publish/index');
    const publish = nav.top!;
    const place = { name: '广州南站', address: '番禺区', latitude: 22.99, longitude: 113.27 };
    // The same spot as `place` in the shape of the other kind: `title`, `lat` and `lng` instead of
    // `name`, `latitude` and `longitude`. The kind tells the receiver which fields to read.
    const point = { title: '广州南站', address: '番禺区', lat: 22.99, lng: 113.27 };
    const received: unknown[] = [];
    // Reaches through the model to the handle that page code itself uses; the cast gets past the
    // declared type.
    const handle = (entry: typeof home) => (entry.model as unknown as { ctx: PageContext }).ctx.page;
    handle(detail).accept('place', (p) => received.push(p));

    expect(handle(publish).handBelow('place', place)).toBe(true);
    expect(received).toEqual([place]);
    // a kind the page below does not take, and a page two below, are not reached
    expect(handle(publish).handBelow('point', point)).toBe(false);
    // `HOME` now takes this kind, but it lies two below `publish`, and a hand-over does not skip
    // the page in between.
    handle(home).accept('point', (p) => received.push(p));
    expect(handle(publish).handBelow('point', point)).toBe(false);
    // The bottom page has nothing below it, so the answer is false even though `detail` above
    // accepts the kind.
    expect(handle(home).handBelow('place', place)).toBe(false);
  });

  it('ends an offer with its page, and a handler that throws counts as not delivered', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { nav } = await setup();
    await nav.navigateTo(DETAIL);
    const detail = nav.top!;
    const handle = (entry: typeof detail) => (entry.model as unknown as { ctx: PageContext }).ctx.page;
    // The error must not surface in the page that hands the value over: that page gets false, as
    // if nobody had accepted, and the error is logged.
    handle(detail).accept('place', () => {
      throw new Error('broken');
    });
    await nav.navigateTo('/pages/publish/index');
    const above = nav.top!;
    expect(handle(above).handBelow('place', { name: '', address: '', latitude: 0, longitude: 0 })).toBe(
      false,
    );
    expect(errors).toHaveBeenCalled();

    const received: unknown[] = [];
    handle(detail).accept('place', (p) => received.push(p));
    await nav.navigateBack();
    await nav.navigateBack();
    // A new page on the same route as the one that made the offer. Its hand-over is refused, which
    // shows that an offer belongs to the opened page and not to its path.
    await nav.navigateTo(DETAIL);
    await nav.navigateTo('/pages/publish/index');
    expect(handle(nav.top!).handBelow('place', { name: '', address: '', latitude: 0, longitude: 0 })).toBe(
      false,
    );
    expect(received).toEqual([]);
    errors.mockRestore();
  });
});
