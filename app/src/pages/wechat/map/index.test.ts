/*
 * Runs the location picker and the address search against a fake platform and checks what they
 * show, hand down and navigate to. Place lookups are replaced by stubs that either answer at once
 * with points derived from the request or are held back, so replies can arrive out of order. The
 * clock is faked, so the picker's quiet time passes only when a test advances it, and a flush
 * afterwards lets the promises started by the timer finish. Contexts stacked on one another stand
 * for open pages, which is how an entry travels from search to picker and a place from picker to
 * chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaceEntry } from '@lumaro/contract';
import {
  createContextAbove,
  createModel,
  createTestContext,
  flush,
  type TestContext,
} from '../../../../test/fake-platform';
import type { ChosenPlace } from '../../../core/handover';
import { AddressSearch, NO_PICKER_BELOW } from './address-search.model';
import { DEFAULT_CENTRE, LocationPicker, MAP_SETTLE, NO_CHAT_BELOW, NO_POSITION_HINT } from './index.model';

const poi = (title: string, lat: number, lng: number): PlaceEntry => ({
  title,
  address: `${title}地址`,
  lat,
  lng,
});
/**
 * The centre is written into both titles, so a title alone shows which request filled the list.
 * For 23, 113 the first point lies at 23.001, 113 and the second at 23, 113.001; neither is the
 * centre itself, so choosing a row changes the map's coordinates.
 */
const around = (lat: number, lng: number) => [
  poi(`${lat},${lng}甲`, lat + 0.001, lng),
  poi(`${lat},${lng}乙`, lat, lng + 0.001),
];

/** A place service that answers points around whatever point it is asked about. */
function placesAround(ctx: TestContext) {
  // The spy is returned as well as installed, because tests read its calls to tell whether a
  // reload happened and around which centre.
  const reverse = vi.fn(async (lat: number, lng: number) => ({ address: null, pois: around(lat, lng) }));
  ctx.platform.places.reverse = reverse;
  return reverse;
}

/**
 * Passing null makes the device refuse its position. With a position, the opening load has already
 * gone through the spy by the time this returns, so tests that count reloads clear it first.
 */
async function picker(
  position: { latitude: number; longitude: number } | null = { latitude: 23, longitude: 113 },
) {
  const ctx = createTestContext({
    location: position ? { ok: true, ...position, address: null } : { ok: false, reason: 'denied' },
  });
  const reverse = placesAround(ctx);
  const page = createModel(LocationPicker, ctx);
  await page.onLoad();
  await flush();
  return { ctx, page, reverse };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the location picker', () => {
  it('opens on the device position with the points around it, the first one current', async () => {
    const { ctx, page, reverse } = await picker();
    expect(ctx.titles).toEqual(['搜索地址']);
    expect(page.map).toMatchObject({ latitude: 23, longitude: 113 });
    expect(reverse).toHaveBeenCalledWith(23, 113);
    expect(page.list).toEqual(around(23, 113));
    expect(page.address).toEqual({
      title: '23,113甲',
      address: '23,113甲地址',
      location: { lat: 23.001, lng: 113 },
    });
    expect(page.checked).toBe(0);
  });

  it('without a position stays on the default centre with a hint, and "确定" sends nothing', async () => {
    const { ctx, page, reverse } = await picker(null);
    const chat = createTestContext();
    const received = vi.fn();
    chat.page.accept('place', received);
    // A chat ready to take a place sits below, so nothing arriving can't be put down to a missing
    // receiver: the current point still has no location, and submit returns before it tries to
    // hand anything over or shows a toast.
    ctx.below = chat;
    expect(page.map).toMatchObject(DEFAULT_CENTRE);
    expect(page.hint).toBe(NO_POSITION_HINT);
    expect(reverse).not.toHaveBeenCalled();
    await page.submit();
    expect(received).not.toHaveBeenCalled();
    expect(ctx.platform.nav.calls).toHaveLength(0);
  });

  describe('map moves', () => {
    // Steps run in order, each followed by a full quiet time; `reloads` lists the centres asked
    // for after opening, and `status` is the mark left at the end. Choosing a row sets the mark to
    // 0, and the next finished move uses that up instead of reloading. This happens wherever that
    // move ends, which is why the drag to 23.3, 113.3 loads nothing.
    it.each([
      {
        name: 'a finished drag reloads once, 200 ms after its end, around the new centre',
        steps: [{ begin: true }, { end: [23.01, 113.02] }],
        reloads: [[23.01, 113.02]],
        status: 1,
      },
      {
        name: 'a change that only began reloads nothing',
        steps: [{ begin: true }],
        reloads: [],
        status: 1,
      },
      {
        name: 'the move after choosing a row reloads nothing; the next drag does',
        steps: [{ row: 1 }, { end: [23, 113.001] }, { end: [23.2, 113.2] }],
        reloads: [[23.2, 113.2]],
        status: 1,
      },
      {
        name: 'a row at the centre moves nothing: the next drag only resets the mark',
        steps: [{ row: 1 }, { end: [23.3, 113.3] }],
        reloads: [],
        status: 1,
      },
      {
        name: 'after choosing a row and before the map moves, the mark is 0',
        steps: [{ row: 1 }],
        reloads: [],
        status: 0,
      },
    ])('$name', async ({ steps, reloads, status }) => {
      const { page, reverse } = await picker();
      reverse.mockClear();
      for (const step of steps) {
        if ('begin' in step) page.mapChange({ type: 'begin' });
        if ('row' in step) page.bindAddress(step.row as number);
        if ('end' in step) {
          const [latitude, longitude] = step.end as number[];
          page.mapChange({ type: 'end', latitude, longitude });
        }
        // The wait belongs inside the loop: without it the next region event would cancel the
        // timer of the one before, and the row's own move would never put the mark back to 1.
        vi.advanceTimersByTime(MAP_SETTLE);
        await flush();
      }
      expect(reverse.mock.calls).toEqual(reloads);
      expect(page.mapStatus).toBe(status);
    });

    // The first end is cancelled at 199 ms, one short of acting, and the begin at 398 ms. Just the
    // last timer runs out, at 598 ms, so 24, 114 is never asked for.
    it('events closer than 200 ms apart act only on the last one', async () => {
      const { page, reverse } = await picker();
      reverse.mockClear();
      page.mapChange({ type: 'end', latitude: 24, longitude: 114 });
      vi.advanceTimersByTime(MAP_SETTLE - 1);
      page.mapChange({ type: 'begin' });
      vi.advanceTimersByTime(MAP_SETTLE - 1);
      page.mapChange({ type: 'end', latitude: 25, longitude: 115 });
      vi.advanceTimersByTime(MAP_SETTLE);
      await flush();
      expect(reverse.mock.calls).toEqual([[25, 115]]);
      expect(page.address.title).toBe('25,115甲');
    });

    it('choosing a row moves the map there and makes it current without a reload', async () => {
      const { page, reverse } = await picker();
      reverse.mockClear();
      page.bindAddress(1);
      expect(page.map).toMatchObject({ latitude: 23, longitude: 113.001 });
      expect(page.checked).toBe(1);
      expect(page.address.title).toBe('23,113乙');
      expect(reverse).not.toHaveBeenCalled();
    });

    // No clock is advanced here: a tap skips the quiet time, and its promise settles once the
    // reload is done.
    it('a tap makes the tapped point the centre and reloads', async () => {
      const { page, reverse } = await picker();
      await page.mapClick({ latitude: 22.5, longitude: 114.1 });
      expect(page.map).toMatchObject({ latitude: 22.5, longitude: 114.1 });
      expect(reverse).toHaveBeenLastCalledWith(22.5, 114.1);
      expect(page.address.title).toBe('22.5,114.1甲');
    });
  });

  it('shows only the reply to the latest centre, and says so when the place service fails', async () => {
    const { ctx, page } = await picker();
    // Resolvers are kept in the order of the requests, so the test picks which reply lands first.
    // A null is passed on as the whole answer, which the picker treats like a failed request.
    const replies: ((pois: PlaceEntry[] | null) => void)[] = [];
    ctx.platform.places.reverse = () =>
      new Promise((resolve) => replies.push((pois) => resolve(pois && { address: null, pois })));
    const first = page.mapClick({ latitude: 30, longitude: 120 });
    const second = page.mapClick({ latitude: 31, longitude: 121 });
    // The newer request is answered first. When the older reply follows, its sequence number no
    // longer matches the latest one and it is dropped; otherwise the list would show points around
    // 30, 120 under a map centred on 31, 121.
    replies[1](around(31, 121));
    replies[0](around(30, 120));
    await Promise.all([first, second]);
    expect(page.list).toEqual(around(31, 121));

    const failing = page.mapClick({ latitude: 32, longitude: 122 });
    replies[2](null);
    await failing;
    expect(page.listFailed).toBe(true);
    expect(page.list).toEqual(around(31, 121));
  });

  describe('"确定"', () => {
    it('hands the current point to the chat below and returns to it, the detail after the address', async () => {
      const chat = createTestContext({}, '/pages/wechat/QZ-chat');
      const received: ChosenPlace[] = [];
      chat.page.accept('place', (place) => received.push(place));
      const ctx = createContextAbove(chat, '/pages/wechat/map/index');
      // The position has to be set before onLoad, which reads it once to choose the centre and
      // load the rows that bindAddress(1) picks from.
      ctx.platform.setLocation({ ok: true, latitude: 23, longitude: 113, address: null });
      placesAround(ctx);
      const page = createModel(LocationPicker, ctx);
      await page.onLoad();
      await flush();
      page.bindAddress(1);
      // The spaces around the detail are there to be trimmed: a single space joins it to the
      // address in the expected place.
      page.detail = ' 3号楼201 ';
      await page.submit();
      expect(received).toEqual([
        { name: '23,113乙', address: '23,113乙地址 3号楼201', latitude: 23, longitude: 113.001 },
      ]);
      expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
    });

    it('with no chat below (a reload, a link) says so and sends nothing', async () => {
      const { ctx, page } = await picker();
      // The context below has registered nothing for 'place', so the hand-over is refused and the
      // picker stays open with a toast.
      ctx.below = createTestContext();
      await page.submit();
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: NO_CHAT_BELOW, icon: 'none' });
      expect(ctx.platform.nav.calls).toHaveLength(0);
    });
  });
});

describe('the address search', () => {
  it('shows only the reply to the latest text when replies overlap', async () => {
    const ctx = createTestContext();
    const pending = new Map<string, (list: PlaceEntry[]) => void>();
    ctx.platform.places.suggest = (keyword) => new Promise((resolve) => pending.set(keyword, resolve));
    const page = createModel(AddressSearch, ctx);
    const one = page.searchList('广');
    const two = page.searchList('广州');
    const three = page.searchList('广州南');
    // All three requests are already out, since searchList calls the service before its first
    // wait. The replies then come as third, first, second, so a model that took whichever came
    // last would end up showing 广州.
    expect([...pending.keys()]).toEqual(['广', '广州', '广州南']);
    pending.get('广州南')!([poi('广州南站', 22.99, 113.27)]);
    pending.get('广')!([poi('广元', 32.4, 105.8)]);
    pending.get('广州')!([poi('广州', 23.1, 113.3)]);
    await Promise.all([one, two, three]);
    expect(page.list.map((p) => p.title)).toEqual(['广州南站']);
  });

  it('a failed request keeps the list and says the search is unavailable', async () => {
    const ctx = createTestContext();
    const page = createModel(AddressSearch, ctx);
    ctx.platform.places.suggest = async () => [poi('番禺广场', 22.94, 113.38)];
    await page.searchList('番禺');
    // Null takes the same path as a rejected request, which the model turns into null itself. The
    // earlier suggestions stay on screen beside the failure flag.
    ctx.platform.places.suggest = async () => null;
    await page.searchList('番禺广');
    expect(page.failed).toBe(true);
    expect(page.list.map((p) => p.title)).toEqual(['番禺广场']);
  });

  it('a suggestion moves the picker below, which then reloads around it', async () => {
    const pickerCtx = createTestContext(
      { location: { ok: false, reason: 'denied' } },
      '/pages/wechat/map/index',
    );
    const reverse = placesAround(pickerCtx);
    const map = createModel(LocationPicker, pickerCtx);
    // onLoad must run before the search hands anything over, because it registers the picker's
    // receiver for 'point'. The refused position also means no list has been loaded yet.
    await map.onLoad();
    const ctx = createContextAbove(pickerCtx, '/pages/wechat/map/address-search');
    const search = createModel(AddressSearch, ctx);
    const station = poi('广州南站', 22.99, 113.27);
    await search.address(station);
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
    expect(map.map).toMatchObject({ latitude: 22.99, longitude: 113.27 });
    expect(map.address.title).toBe('广州南站');
    // Unlike choosing a row, taking a suggestion leaves the mark at 1, so the end of the map's
    // move loads the list. The first point found there then replaces the suggestion as the current
    // one.
    expect(map.mapStatus).toBe(1);
    // the map's move to it ends, and the list is loaded around it
    map.mapChange({ type: 'end', latitude: 22.99, longitude: 113.27 });
    vi.advanceTimersByTime(MAP_SETTLE);
    await flush();
    expect(reverse).toHaveBeenLastCalledWith(22.99, 113.27);
    expect(map.address.title).toBe('22.99,113.27甲');
  });

  it('opened on its own, says where to open it from', async () => {
    const ctx = createTestContext();
    const search = createModel(AddressSearch, ctx);
    await search.address(poi('广州南站', 22.99, 113.27));
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: NO_PICKER_BELOW });
    expect(ctx.platform.nav.calls).toHaveLength(0);
  });
});
