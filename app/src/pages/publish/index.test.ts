/*
 * Drives the publish form against a fake platform and checks what it shows, what it sends and
 * where it navigates. Most tests open the form through one helper that stores a session token and
 * a location answer, then script server replies, call the model's methods as the screen would, and
 * read the recorded requests, dialogs and navigation. Replies, picked files and dialog answers
 * have to be queued before the call that consumes them. The clock stands at 24 December 2026,
 * which fixes the default departure date and the picker's range. Date and choice helpers are
 * called directly, without a form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestContext,
  flush,
  ok,
  openPage,
  pickedFile,
  type FakeOptions,
  type TestContext,
} from '../../../test/fake-platform';
import { STRIP_TEXT } from '../../core/upload-strip';
import type { LocationResult } from '../../platform';
import {
  chooseTypeOf,
  dateRange,
  getDate,
  PublishForm,
  PUBLISH_BACKPAGE,
  showDateOf,
  toggleChoice,
} from './index.model';

const PANYU = ['广东省', '广州市', '番禺区'] as const;
const JINAN = ['山东省', '济南市', '历下区'] as const;
/**
 * The id in an upload reply is what the publish request later carries, so each test picks its ids
 * to recognise them in image_list and video.
 */
const stored = (id: number) => ({
  code: 0,
  msg: '上传成功',
  data: { id, url: `http://lumaro.test/f/${id}` },
});

/**
 * Opens the form signed in, with location denied unless a test supplies an answer, so the
 * departure starts as "请选择". The token must be stored before the page opens, because the gate
 * would otherwise redirect to the login screen. The flush lets the location attempt settle, except
 * when a test keeps it pending.
 */
async function form(options: { location?: FakeOptions['location'] } = {}) {
  const ctx = createTestContext(
    { location: options.location ?? { ok: false, reason: 'denied' } },
    '/pages/publish/index',
  );
  ctx.platform.storage.set('accountToken', 'tok-1');
  const m = await openPage(PublishForm, ctx);
  await flush();
  return { m, ctx, server: ctx.platform.server, ui: ctx.platform.ui, media: ctx.platform.fakeMedia };
}

beforeEach(() => {
  // Faking Date alone fixes "today" and leaves timers and promises running for real. Months count
  // from 0, so 11 is December.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('dates', () => {
  // From the same day, 'start' lies 60 years back (2026 to 1966) and 'end' two years ahead. 29
  // February 2028 plus two years has no such day in 2030, so the result is held at 28 February
  // instead of rolling into March.
  it.each([
    { now: new Date(2026, 11, 24), kind: 'today' as const, out: '2026-12-24' },
    { now: new Date(2026, 0, 5), kind: 'start' as const, out: '1966-01-05' },
    { now: new Date(2026, 0, 5), kind: 'end' as const, out: '2028-01-05' },
    { now: new Date(2028, 1, 29), kind: 'end' as const, out: '2030-02-28' },
  ])('getDate($kind) on $out', ({ now, kind, out }) => {
    expect(getDate(kind, now)).toBe(out);
  });

  it('offers the dates the server takes: today to two years ahead, labelled month and day', () => {
    // The range begins today, not at the 'start' date of getDate, which lies decades in the past.
    expect(dateRange(new Date(2026, 11, 24))).toEqual({ start: '2026-12-24', end: '2028-12-24' });
    expect(showDateOf('2027-03-05')).toBe('03月05日');
  });

  it('opens the picker on the date within that range and takes only a date inside it', async () => {
    const { m, ui } = await form();
    expect(m.date).toBe('2026-12-24');
    expect(m.showDate).toBe('12月24日');
    // The fake picker takes its answer from this queue, so it is filled before chooseDate runs.
    ui.dateAnswers.push('2027-01-02');
    await m.chooseDate();
    expect(ui.events.find((e) => e.kind === 'date')).toMatchObject({
      options: { value: '2026-12-24', start: '2026-12-24', end: '2028-12-24' },
    });
    expect([m.date, m.showDate]).toEqual(['2027-01-02', '01月02日']);
    // One day before the range, a day past its end of 2028-12-24, and a text that is no date: each
    // is ignored and the earlier choice stays.
    for (const outside of ['2026-12-23', '2029-01-01', 'tomorrow']) m.bindDateChange(outside);
    expect(m.date).toBe('2027-01-02');
  });
});

describe('the vehicle panel', () => {
  // A fourth choice is refused with the list unchanged, but tapping a chosen entry in a full list
  // still removes it. Membership therefore has to be tested before the limit of three.
  it.each([
    { chosen: [], tap: '4.2米', out: ['4.2米'], refused: false },
    { chosen: ['2.6米', '3.2米', '3.6米'], tap: '4.2米', out: ['2.6米', '3.2米', '3.6米'], refused: true },
    { chosen: ['2.6米', '3.2米', '3.6米'], tap: '3.2米', out: ['2.6米', '3.6米'], refused: false },
  ])('tapping $tap with $chosen', ({ chosen, tap, out, refused }) => {
    expect(toggleChoice(chosen, tap)).toEqual({ chosen: out, refused });
  });

  it('keeps lengths before types in the order chosen, and says so at a fourth', async () => {
    const { m, ui } = await form();
    m.openCarTypeSelect();
    // The type is tapped before the length, yet the joined text puts the length first: the order
    // between the two groups is fixed, and tap order counts within a group.
    await m.tapCarTypeInfo(0); // 高栏车
    await m.tapCarLongInfo(3); // 4.2米
    expect(m.chooseType).toBe('4.2米,高栏车');
    // A second tap on the same index takes the length out again, which leaves the length list
    // empty for the limit check further down.
    await m.tapCarLongInfo(3);
    expect(m.chooseType).toBe('高栏车');
    // Index 0 is still chosen, so 1 and 2 fill the three places and 4 is the one refused.
    for (const i of [1, 2, 4]) await m.tapCarTypeInfo(i);
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '最多可选择3种车型', showCancel: false });
    expect(m.rCarTypeSelect).toEqual(['高栏车', '底栏车', '半挂车']);
    // Lengths have their own limit: with three types already chosen, indexes 0 to 2 are still
    // accepted and index 3 brings up the dialog.
    for (const i of [0, 1, 2, 3]) await m.tapCarLongInfo(i);
    expect(ui.modals.at(-1)?.content).toBe('最多可选择3种车长');
    expect(chooseTypeOf(m.rCarLongSelect, m.rCarTypeSelect)).toBe(m.chooseType);
    m.clear();
    expect([m.chooseType, m.rCarLongSelect, m.rCarTypeSelect]).toEqual(['', [], []]);
  });
});

describe('regions', () => {
  it('labels a "市辖区" by its city, swaps both ends but not the addresses', async () => {
    const { m } = await form();
    // "市辖区" names no particular district, so the label falls back to the city, while the full text
    // keeps all three parts.
    m.region_send_change(['北京市', '北京市', '市辖区'] as never);
    m.region_arrive_change(JINAN);
    m.send_place_address = '东门';
    expect([m.sendRegionName, m.sendPlaceAll]).toEqual(['北京市', '北京市 北京市 市辖区']);
    // The swap moves label, province, city and full text together. The typed address stays at its
    // own end, so "东门" is still the departure address afterwards.
    m.transfer();
    expect([m.sendRegionName, m.sendPlace, m.sendPlaceCity, m.sendPlaceAll]).toEqual([
      '历下区',
      '山东省',
      '济南市',
      '山东省 济南市 历下区',
    ]);
    expect([m.arriveRegionName, m.arrivePlaceAll, m.send_place_address]).toEqual([
      '北京市',
      '北京市 北京市 市辖区',
      '东门',
    ]);
  });

  it('takes a located district of the region tree as the departure and the pickers start there', async () => {
    const { m, ui } = await form({
      location: {
        ok: true,
        latitude: 23.2,
        longitude: 113.3,
        address: { province: '广东省', city: '广州市', district: '天河区' },
      },
    });
    // The located place is matched to the region tree asynchronously, so the test polls until the
    // departure appears.
    await vi.waitFor(() => expect(m.sendPlaceAll).toBe('广东省 广州市 天河区'));
    // The matched district also sets the code the pickers open on: 440106 here, against the
    // default 440113 that stays when nothing matches.
    expect([m.sendRegionName, m.defaultRegionCode]).toEqual(['天河区', '440106']);
    expect(ui.events.find((e) => e.kind === 'loading')).toMatchObject({ title: '正在获取定位' });
    expect(ui.loading).toBeNull();
  });

  it('leaves the departure unchosen for a place outside the tree, or when location fails', async () => {
    // The location succeeds but its names match nothing in the tree, so the form must not take
    // them over as a departure the pickers could not show.
    const outside = await form({
      location: {
        ok: true,
        latitude: 0,
        longitude: 0,
        address: { province: '某省', city: '某市', district: '某区' },
      },
    });
    await flush();
    expect([outside.m.sendRegionName, outside.m.sendPlaceAll, outside.m.defaultRegionCode]).toEqual([
      '请选择',
      '',
      '440113',
    ]);
    const failed = await form();
    expect([failed.m.sendRegionName, failed.ui.loading]).toEqual(['请选择', null]);
  });
});

describe('publishing', () => {
  // The departure is checked before the arrival, so the second case fills in the departure to
  // reach the second message.
  it.each([
    { name: 'no departure', set: () => {}, message: '请选择出发地' },
    { name: 'no arrival', set: (m: PublishForm) => m.region_send_change(PANYU), message: '请选择目的地' },
  ])('refuses with $name before anything is sent', async ({ set, message }) => {
    const { m, server, ui } = await form();
    set(m);
    await m.toPublish();
    expect(ui.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(server.calls('user/publish')).toHaveLength(0);
  });

  it('sends every field in order with only the two regions chosen, and goes back after the dialog', async () => {
    const { m, server, ui, ctx } = await form();
    server.reply('user/publish', { code: 0, msg: '发布成功' });
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    await m.toPublish();
    const sent = server.last('user/publish')!;
    expect(sent.headers.accesstoken).toBe('tok-1');
    // Comparing the key list pins both the order and the presence of fields, including ones left
    // empty, which toMatchObject below would not.
    expect(Object.keys(sent.fields)).toEqual([
      'type',
      'send_place',
      'send_place_city',
      'arrive_place',
      'arrive_place_city',
      'send_place_all',
      'arrive_place_all',
      'departure_time',
      'car_type',
      'car_number',
      'price',
      'remark',
      'project',
      'image_list',
      'video',
      'goods_name',
      'weight',
      'send_place_address',
      'arrive_place_address',
    ]);
    // Untouched inputs still go out with defaults: today as departure time, '0' for price and
    // number, and empty text for the rest. The first tab sends type '2'.
    expect(sent.fields).toMatchObject({
      type: '2',
      send_place_all: '广东省 广州市 番禺区',
      arrive_place_all: '山东省 济南市 历下区',
      departure_time: '2026-12-24',
      car_type: '',
      car_number: '0',
      price: '0',
      image_list: '',
      video: '',
      goods_name: '',
    });
    expect(ui.events.find((e) => e.kind === 'loading' && e.title === '正在保存')).toMatchObject({
      mask: true,
    });
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '发布成功', showCancel: false });
    expect(ctx.platform.nav.last()).toEqual({ kind: 'navigateBack', url: '1' });
  });

  it('sends once for a double tap, and again after a refusal with the form kept', async () => {
    const { m, server, ui } = await form();
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    m.goods_name = '钢材';
    // Holding the reply keeps the first publish in flight, so the second call meets a form that is
    // already sending and returns without a request.
    const held = server.hold('user/publish');
    const first = m.toPublish();
    await m.toPublish();
    expect(server.calls('user/publish')).toHaveLength(1);
    // The refusal ends the sending state but leaves the inputs alone, so the same form can be sent
    // again below.
    held.release({ code: 1, msg: '报价请填写数字，最多两位小数' });
    await first;
    expect(ui.lastToast()).toMatchObject({ title: '报价请填写数字，最多两位小数', icon: 'none' });
    expect(m.goods_name).toBe('钢材');
    server.reply('user/publish', { code: 0, msg: '发布成功' });
    await m.toPublish();
    expect(server.calls('user/publish')).toHaveLength(2);
  });

  it('sends the picture ids in strip order and the video id; a vehicle offer sends no goods name', async () => {
    const { m, server, media } = await form();
    // The tab is switched before anything is filled in, because switching empties the pictures and
    // the goods name. The name set afterwards shows that the tab decides what is sent, not the
    // field's content.
    m.changeTab(1);
    m.goods_name = 'left over';
    server.reply('upload/images', stored(11));
    media.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'));
    await m.chooseProductImage();
    // Dropping the earlier script lets c.jpg be answered with id 12. Removing the second entry
    // then leaves a with 11 and c with 12, in strip order.
    server.clearScripts();
    server.reply('upload/images', stored(12));
    media.pickImages(pickedFile('c.jpg'));
    await m.chooseProductImage();
    await m.delect(m.pictures.entries[1].key); // b, confirmed
    server.reply('upload/video', stored(50));
    media.pickVideo(pickedFile('v.mp4', { type: 'video/mp4' }));
    await m.selectVideo();
    server.reply('user/publish', { code: 0, msg: '发布成功' });
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    await m.toPublish();
    const sent = server.last('user/publish')!;
    expect(sent.fields).toMatchObject({ type: '1', image_list: ['11', '12'], video: '50', goods_name: '' });
    // Lists are written as repeated bracketed keys, one per picture, so the body is checked as
    // well as the parsed fields.
    expect(sent.body).toContain('&image_list[]=11&image_list[]=12&video=50&');
    // The picker is offered what is left of nine places: 9 for the empty strip, then 9 - 2 = 7.
    expect(media.asked.filter((a) => a.kind === 'image').map((a) => a.count)).toEqual([9, 7]);
  });

  it('refuses while a picture is still uploading or has failed, instead of leaving it out', async () => {
    const { m, server, media, ui } = await form();
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    const held = server.hold('upload/images');
    media.pickImages(pickedFile('a.jpg'));
    // Not awaited, since the promise settles when the upload does; the flush lets the upload begin
    // first.
    const picking = m.chooseProductImage();
    await flush();
    await m.toPublish();
    expect(ui.lastToast()?.title).toBe(STRIP_TEXT.imageBusy);
    // After the failure the picture stays in the strip, so publishing is still refused, now with
    // the text for a failed upload.
    held.fail();
    await picking;
    await m.toPublish();
    expect(ui.lastToast()?.title).toBe(STRIP_TEXT.imageFailed);
    expect(server.calls('user/publish')).toHaveLength(0);
  });

  it('keeps the saving indicator up when the location answers late', async () => {
    let answer!: (r: LocationResult) => void;
    // The promise stays open while the form loads, which lets the test choose the moment the
    // location answers.
    const { m, server, ui } = await form({ location: () => new Promise((r) => (answer = r)) });
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    const held = server.hold('user/publish');
    const sending = m.toPublish();
    await flush();
    // Location and saving share one loading indicator. A late location answer must not take down
    // the one that now belongs to the publish request.
    answer({ ok: false, reason: 'timeout' });
    await flush();
    expect(ui.loading).toEqual({ title: '正在保存', mask: true });
    held.release({ code: 1, msg: '稍后再试' });
    await sending;
    expect(ui.loading).toBeNull();
  });

  it('goes to the home tab after a success when there is no screen to go back to', async () => {
    const { m, server, ctx } = await form();
    // False means there was no screen to return to, and the form then has to leave by switching to
    // the home tab.
    ctx.platform.nav.navigateBack = async () => false;
    server.reply('user/publish', ok(null, { msg: '发布成功' }));
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    await m.toPublish();
    expect(ctx.platform.nav.last()).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });
});

describe('switching tabs', () => {
  it('empties what belongs to the offer and keeps the addresses and the project', async () => {
    const { m, server, media } = await form();
    server.reply('upload/images', stored(1));
    media.pickImages(pickedFile('a.jpg'));
    await m.chooseProductImage();
    m.region_send_change(PANYU);
    m.region_arrive_change(JINAN);
    // Each of these gets a value, so the fields emptied by the switch can be told from the two
    // addresses and the project, which outlive it.
    Object.assign(m, {
      carPrice: '300',
      weight: '30吨',
      remark: '轻拿轻放',
      goods_name: '钢材',
      send_place_address: '东门',
      arrive_place_address: '西门',
      project: '助农',
    });
    await m.tapCarLongInfo(0);
    // The panel is left open on purpose, to show that switching tabs also closes it.
    m.openCarTypeSelect();
    m.bindDateChange('2027-01-02');
    m.changeTab(1);
    expect(m).toMatchObject({
      Inv: 1,
      sendRegionName: '请选择',
      arriveRegionName: '请选择',
      sendPlaceAll: '',
      arrivePlaceAll: '',
      date: '2026-12-24',
      chooseType: '',
      showCarTypeSelect: false,
      carPrice: '',
      weight: '',
      remark: '',
      goods_name: '',
      send_place_address: '东门',
      arrive_place_address: '西门',
      project: '助农',
      imageList: [],
      video: '',
    });
  });
});

describe('the gate', () => {
  it('sends a signed-out user to the login screen and asks nothing', async () => {
    const ctx: TestContext = createTestContext({}, '/pages/publish/index');
    const m = await openPage(PublishForm, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: `/pages/member/login/index?backpage=${PUBLISH_BACKPAGE}&backtype=1`,
    });
    // No loading indicator and no dialog: the gate stops the page before it starts asking for the
    // location.
    expect(ctx.platform.ui.events).toHaveLength(0);
    expect(m.sendRegionName).toBe('请选择');
  });
});
