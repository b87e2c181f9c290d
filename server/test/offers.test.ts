/*
 * Drives offers through the HTTP API from publishing to deletion: what the form accepts, how the
 * list filters, pages and orders them, who may expire or delete them, and how reads, follows and
 * shares are handled. Every test starts its own server and signs up alice, the default publisher,
 * and bob, who plays the other user. `publish` sends a valid form with a few fields replaced and
 * returns the new id. Tests then compare ids in order, so they also fix the newest-first sorting.
 * The filter tests share four named offers, created again before each case.
 */
import type { FormValue } from '@lumaro/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mp4, offer, png, startServer, type Body, type TestServer } from './kit';

let s: TestServer;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeEach(async () => {
  s = await startServer();
  alice = await s.signUp();
  bob = await s.signUp();
});
afterEach(async () => {
  await s.close();
});

/**
 * The default token is read at each call, so it belongs to the alice of the running test. A
 * refused form throws at once and never returns the id of an older offer.
 */
async function publish(over: Record<string, FormValue> = {}, token = alice.token): Promise<number> {
  const reply = await s.call('user/publish', offer(over), token);
  if (reply.code !== 0) throw new Error(`publish refused: ${JSON.stringify(reply)}`);
  // Gives each offer a later time than the one before, which keeps the newest-first order clear.
  s.clock.t += 1000;
  // The highest id is the new offer only while offers are published one at a time.
  const row = (await s.app.lumaro.db.one('SELECT MAX(id) AS id FROM resources')) as { id: number };
  return row.id;
}

/**
 * Fields given by a test come last and can replace the page and the limit too.
 */
const list = (fields: Record<string, FormValue>) =>
  s.call('public_api/getResourceList', { page: 1, limit: 10, ...fields });
const ids = (body: Body) => (body.data as { id: number }[]).map((r) => r.id);

describe('publishing', () => {
  it('stores an offer with its pictures and video, and shows it as a card and a detail', async () => {
    const pic1 = await s.upload('upload/images', png(), alice.token);
    const pic2 = await s.upload('upload/images', png(), alice.token);
    const video = await s.upload('upload/video', mp4(), alice.token);
    // The pictures are given in the reverse of their upload order, so the checks can tell that the
    // chosen order is kept: `pic2` becomes the cover on the card and comes first in the detail.
    const id = await publish({
      image_list: [pic2.data.id, pic1.data.id],
      video: video.data.id,
      remark: '第一行\n第二行',
      send_place_address: '市桥街道 1 号',
    });
    // The card carries one cover URL and the vehicle types as an array.
    const card = (await list({ type: 2 })).data[0];
    expect(card).toMatchObject({
      id,
      uid: alice.id,
      type: 2,
      send_place: '广东省',
      send_place_city: '广州市',
      arrive_place: '湖南省',
      arrive_place_city: '长沙市',
      goods_name: '瓷砖',
      weight: '20吨',
      price: '3200',
      car_type: ['4.2米', '高栏车'],
      image_list: pic2.data.url,
    });
    // The detail gives the same offer in another shape: every picture in order, the region as one
    // text parted by spaces, and the vehicle types joined with commas. It is read as bob, so the
    // publisher's address and remark are shown to other users too.
    const detail = await s.call('user/getDetail', { id }, bob.token);
    expect(detail.data).toMatchObject({
      send_place_all: '广东省 广州市 番禺区',
      arrive_place_all: '湖南省 长沙市 芙蓉区',
      send_time: '2025-06-12',
      imageList: [pic2.data.url, pic1.data.url],
      video: video.data.url,
      remark: '第一行\n第二行',
      send_place_address: '市桥街道 1 号',
      car_type: '4.2米,高栏车',
    });
  });

  // Goods, weight, vehicle type and remark may be empty, and a price of '0' is accepted. A
  // departure on 10 June passes, while the table below has 1 June refused as earlier than today.
  it('accepts the form as sent with only the two regions chosen', async () => {
    const reply = await s.call(
      'user/publish',
      offer({
        goods_name: '',
        weight: '',
        price: '0',
        car_type: '',
        departure_time: '2025-06-10',
        remark: '',
        project: '',
      }),
      alice.token,
    );
    expect(reply).toMatchObject({ code: 0, msg: '发布成功' });
  });

  // Each row spoils one field of a valid form, and the exact message shows which rule stopped it.
  // '2025-02-30' has the right shape but is no real day. A `send_place` of 湖南省 contradicts the
  // full region, which lies in 广东省. The limits are probed just past their edge: four lengths where
  // three are allowed, 51 characters where 50 are, three decimals where two are.
  it.each([
    { over: { type: 3 }, msg: '类型不正确' },
    { over: { send_place_all: '' }, msg: '请选择出发地' },
    { over: { arrive_place_all: '' }, msg: '请选择目的地' },
    { over: { send_place_all: '广东省 广州市 不存在区' }, msg: '出发地不正确，请重新选择' },
    { over: { send_place: '湖南省' }, msg: '出发地不正确，请重新选择' },
    { over: { departure_time: '2025-02-30' }, msg: '出发日期格式不正确' },
    { over: { departure_time: '2025-06-01' }, msg: '出发日期不能早于今天' },
    { over: { car_type: '4.2米,火箭' }, msg: '车型不正确，请重新选择' },
    { over: { car_type: '2.6米,3.2米,3.6米,4.2米' }, msg: '最多可选择3种车长' },
    { over: { price: '12a' }, msg: '报价请填写数字，最多两位小数' },
    { over: { price: '1.234' }, msg: '报价请填写数字，最多两位小数' },
    { over: { goods_name: '货'.repeat(51) }, msg: '交易品名称不能超过50个字' },
    { over: { image_list: ['abc'] }, msg: '图片格式不正确' },
    { over: { image_list: [999] }, msg: '图片不存在，请重新上传' },
    { over: { video: 999 }, msg: '视频不存在，请重新上传' },
  ])('refuses $over', async ({ over, msg }) => {
    // Sent directly and not through `publish`, which would throw on the refusal under test.
    const reply = await s.call('user/publish', offer(over), alice.token);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it("refuses somebody else's pictures and a picture given as the video", async () => {
    // Another user's picture gets the same message as an id that does not exist, so the reply does
    // not reveal that the picture is there.
    const bobs = await s.upload('upload/images', png(), bob.token);
    expect(await s.call('user/publish', offer({ image_list: [bobs.data.id] }), alice.token)).toMatchObject({
      msg: '图片不存在，请重新上传',
    });
    // This upload does belong to alice, so it is refused only because it is a picture and not a
    // video.
    const own = await s.upload('upload/images', png(), alice.token);
    expect(await s.call('user/publish', offer({ video: own.data.id }), alice.token)).toMatchObject({
      msg: '视频不存在，请重新上传',
    });
  });

  it('refuses a signed-out publisher', async () => {
    // An empty token stands for a signed-out caller.
    expect((await s.call('user/publish', offer(), '')).code).toBe(401);
  });

  it('stores SQL metacharacters and markup as plain text', async () => {
    // Holds a quote that would end an SQL string, a statement, markup, both LIKE wildcards and,
    // after escaping in the template, one backslash. It must come back character for character.
    const nasty = `'); DROP TABLE resources; -- <img src=x onerror=alert(1)> %_\\`;
    const id = await publish({ goods_name: `钢'--%_"<i>`, remark: nasty, project: '<b>惠民</b>' });
    // A second name that also contains 钢 but none of the special characters, so a search that
    // treats them as wildcards would find one offer too many.
    await publish({ goods_name: '钢材' });
    const detail = await s.call('user/getDetail', { id }, bob.token);
    expect(detail.data.remark).toBe(nasty);
    expect(detail.data.project).toBe('<b>惠民</b>');
    expect((await list({ keyword: '钢' })).count).toBe(2);
    expect(ids(await list({ keyword: "'--" }))).toEqual([id]);
    // Read as a LIKE pattern, `%_` would match any name that is not empty, 钢材 included. Only the
    // first offer contains the two characters literally.
    expect(ids(await list({ keyword: '%_' }))).toEqual([id]);
    expect(ids(await list({ keyword: '_' }))).toEqual([id]);
    // Index 1, because 钢材 was published later and comes first.
    expect((await list({})).data[1].goods_name).toBe(`钢'--%_"<i>`);
  });
});

describe('the resource list filters', () => {
  // Maps a readable name to the id the offer got in the current test.
  let offers: Record<string, number>;

  // The offers are published one by one in the order written, so `panyuTiles` is the oldest and
  // `wuhanTruck` the newest. Fields that are left out keep the defaults of `offer`, which is why
  // the first two are of type 2 and leave for 湖南省.
  beforeEach(async () => {
    offers = {
      panyuTiles: await publish({ goods_name: '瓷砖', weight: '20吨', price: '3200' }),
      tianheSteel: await publish({
        send_place_all: '广东省 广州市 天河区',
        goods_name: '螺纹钢',
        weight: '32吨',
        price: '5000',
      }),
      shenzhenTruck: await publish({
        type: 1,
        send_place: '广东省',
        send_place_city: '深圳市',
        send_place_all: '广东省 深圳市 南山区',
        goods_name: '',
        weight: '18吨',
        price: '2000',
      }),
      wuhanTruck: await publish({
        type: 1,
        send_place: '湖北省',
        send_place_city: '武汉市',
        send_place_all: '湖北省 武汉市 江岸区',
        arrive_place: '广东省',
        arrive_place_city: '广州市',
        arrive_place_all: '广东省 广州市 番禺区',
        goods_name: '',
        weight: '8吨',
        price: '0',
      }),
    };
  });

  // The price filter works in opposite directions for the two types. With 3000, the vehicle asking
  // 2000 passes, and so do the goods paying 3200 and 5000. With 6000 no goods offer pays enough,
  // and only that vehicle stays. The vehicle priced '0' appears in neither result, although 0 is
  // below both. Empty fields narrow nothing.
  it.each([
    { name: 'nothing', where: {}, expected: ['wuhanTruck', 'shenzhenTruck', 'tianheSteel', 'panyuTiles'] },
    { name: 'type 2', where: { type: 2 }, expected: ['tianheSteel', 'panyuTiles'] },
    { name: 'type 1', where: { type: 1 }, expected: ['wuhanTruck', 'shenzhenTruck'] },
    {
      name: 'empty fields',
      where: { type: '', sendPlace: '', sendPlaceAll: '', keyword: '', price: '', car_number: '' },
      expected: ['wuhanTruck', 'shenzhenTruck', 'tianheSteel', 'panyuTiles'],
    },
    {
      name: 'a departure district',
      where: { sendPlaceAll: '广东省|广州市|番禺区' },
      expected: ['panyuTiles'],
    },
    {
      name: 'a departure city',
      where: { sendPlace: '广东省', sendPlaceCity: '广州市' },
      expected: ['tianheSteel', 'panyuTiles'],
    },
    {
      name: 'a departure province',
      where: { sendPlace: '广东省' },
      expected: ['shenzhenTruck', 'tianheSteel', 'panyuTiles'],
    },
    {
      name: 'an arrival district',
      where: { arrivePlaceAll: '广东省|广州市|番禺区' },
      expected: ['wuhanTruck'],
    },
    {
      name: 'both ends',
      where: { sendPlaceAll: '广东省|广州市|天河区', arrivePlaceAll: '湖南省|长沙市|芙蓉区' },
      expected: ['tianheSteel'],
    },
    { name: 'a keyword', where: { keyword: '钢' }, expected: ['tianheSteel'] },
    { name: 'a goods name', where: { goods_name: '瓷' }, expected: ['panyuTiles'] },
    {
      name: 'a price: vehicles asking at most, goods paying at least',
      where: { price: '3000' },
      expected: ['shenzhenTruck', 'tianheSteel', 'panyuTiles'],
    },
    { name: 'a price above every goods offer', where: { price: '6000' }, expected: ['shenzhenTruck'] },
    {
      name: 'a load as a number',
      where: { car_number: '18' },
      expected: ['shenzhenTruck', 'tianheSteel', 'panyuTiles'],
    },
    { name: 'a load as text', where: { car_number: '8吨' }, expected: ['wuhanTruck', 'shenzhenTruck'] },
    { name: 'an unknown region', where: { sendPlaceAll: '西藏自治区|拉萨市|城关区' }, expected: [] },
  ])('narrows by $name', async ({ where, expected }) => {
    // The two load cases differ in kind. The number 18 means at least that much, so 18, 32 and 20
    // tonnes pass and 8 does not. The text '8吨' is looked for inside the stored weight, so it
    // finds both '8吨' and '18吨'.
    const reply = await list(where);
    expect(reply.code).toBe(0);
    // Names become ids only here, since the table is built before any offer exists. The comparison
    // covers the order as well as the contents.
    expect(ids(reply)).toEqual(expected.map((k) => offers[k]));
    expect(reply.count).toBe(expected.length);
  });

  // Four offers at three to a page leave one for the second page, and `count` gives the total of 4
  // on both, not the size of the page.
  it('pages newest first and counts every match', async () => {
    const first = await s.call('public_api/getResourceList', { page: 1, limit: 3 });
    const second = await s.call('public_api/getResourceList', { page: 2, limit: 3 });
    expect(ids(first)).toEqual([offers.wuhanTruck, offers.shenzhenTruck, offers.tianheSteel]);
    expect(ids(second)).toEqual([offers.panyuTiles]);
    expect([first.count, second.count]).toEqual([4, 4]);
  });

  it('leaves expired offers out of the public lists and the home page', async () => {
    // Expiring, unlike deleting, keeps the offer in its owner's own list, so the public lists have
    // to filter it out themselves.
    expect((await s.call('user/setStatus', { id: offers.panyuTiles }, alice.token)).code).toBe(0);
    expect(ids(await list({}))).not.toContain(offers.panyuTiles);
    const home = await s.call('public_api/getIndex', { token: '' });
    expect(home.resourceList.map((r: { id: number }) => r.id)).not.toContain(offers.panyuTiles);
  });

  // Values that cannot be understood are answered with code 400 and a message of their own, not
  // quietly ignored or treated as no filter.
  it.each([
    { where: { type: 5 }, msg: '类型不正确' },
    { where: { price: 'cheap' }, msg: '报价请填写数字' },
    { where: { page: 0 }, msg: '页码不正确' },
    { where: { limit: 500 }, msg: '每页条数不正确' },
    { where: { keyword: ['a', 'b'] }, msg: '交易品格式不正确' },
  ])('refuses $where', async ({ where, msg }) => {
    const reply = await list(where as Record<string, FormValue>);
    expect(reply.code).toBe(400);
    expect(reply.msg).toBe(msg);
  });

  it('home page: the newest of both kinds, and openPay', async () => {
    // Asked without a signed-in user. Vehicles and goods come mixed in one list, newest first.
    const home = await s.call('public_api/getIndex', { token: '' });
    expect(home.code).toBe(0);
    expect(home.openPay).toBe(true);
    expect(home.resourceList.map((r: { id: number }) => r.id)).toEqual([
      offers.wuhanTruck,
      offers.shenzhenTruck,
      offers.tianheSteel,
      offers.panyuTiles,
    ]);
  });

  it('a province on the home page: offers departing from it', async () => {
    const reply = await s.call('public_api/get_resource_city', { province: '湖北省' });
    // Only `wuhanTruck` departs from 湖北省. A name that is no province is an error with code 400,
    // not an empty list.
    expect(ids(reply)).toEqual([offers.wuhanTruck]);
    expect((await s.call('public_api/get_resource_city', { province: '火星' })).code).toBe(400);
  });

  // Three offers match by now, as `panyuTiles` is also called 瓷砖, but a repeated name is suggested
  // once. An empty text suggests nothing, where a plain search for contained text would match
  // every name.
  it('suggests goods names containing the text', async () => {
    await publish({ goods_name: '瓷砖' });
    await publish({ goods_name: '抛光瓷砖' });
    const reply = await s.call('public_api/searchGoodsNameList', { key: '瓷砖' });
    expect(reply.data).toEqual(['瓷砖', '抛光瓷砖']);
    expect((await s.call('public_api/searchGoodsNameList', { key: '' })).data).toEqual([]);
  });
});

describe('own offers', () => {
  it('lets only the owner expire or delete an offer', async () => {
    const id = await publish();
    // Both actions are tried by bob before alice uses either, so the 403 answers come from the
    // ownership check on an offer that still exists.
    for (const path of ['user/setStatus', 'user/delResource'] as const) {
      expect(await s.call(path, { id }, bob.token)).toMatchObject({
        code: 403,
        msg: '只能操作自己发布的信息',
      });
    }
    // The offer can still be read, so the refused delete removed nothing.
    expect((await s.call('user/getDetail', { id }, bob.token)).code).toBe(0);
    expect(await s.call('user/delResource', { id }, alice.token)).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await s.call('user/getDetail', { id }, bob.token)).code).toBe(404);
    // Deleting twice answers 404, even for the former owner.
    expect((await s.call('user/delResource', { id }, alice.token)).code).toBe(404);
  });

  // Type 0 stands for both types here. Bob's offer must stay out of alice's list, and expiring an
  // offer a second time is refused instead of being accepted without effect.
  it('lists my offers by type, an expired one marked by its status until it is deleted', async () => {
    const goods = await publish();
    const truck = await publish({ type: 1, goods_name: '' });
    await publish({}, bob.token);
    const all = await s.call('user/myPublish', { type: 0, page: 1, limit: 10 }, alice.token);
    expect(ids(all)).toEqual([truck, goods]);
    expect(ids(await s.call('user/myPublish', { type: 1, page: 1, limit: 10 }, alice.token))).toEqual([
      truck,
    ]);
    expect((await s.call('user/setStatus', { id: goods }, alice.token)).msg).toBe('已设为过期');
    expect(await s.call('user/setStatus', { id: goods }, alice.token)).toMatchObject({
      code: 400,
      msg: '该信息已经过期',
    });
    // The expired offer is still listed, now with status 0, and only the delete that follows takes
    // it off.
    const goodsTab = await s.call('user/myPublish', { type: 2, page: 1, limit: 10 }, alice.token);
    expect(goodsTab.data.map((r: { id: number; status: number }) => [r.id, r.status])).toEqual([[goods, 0]]);
    expect((await s.call('user/delResource', { id: goods }, alice.token)).code).toBe(0);
    expect(ids(await s.call('user/myPublish', { type: 2, page: 1, limit: 10 }, alice.token))).toEqual([]);
  });
});

describe('details, follows and shares', () => {
  it('counts reads by others and lists other offers from the same departure city', async () => {
    // `a` and `b` leave from different districts of 广州市 and the third offer from 武汉市. The nearby
    // list of `a` must therefore hold `b` alone, without the third offer and without `a` itself.
    const a = await publish();
    const b = await publish({ send_place_all: '广东省 广州市 天河区' }, bob.token);
    await publish(
      { send_place: '湖北省', send_place_city: '武汉市', send_place_all: '湖北省 武汉市 江岸区' },
      bob.token,
    );
    const first = await s.call('user/getDetail', { id: a }, bob.token);
    // The read that fetches the detail is already included in its own number.
    expect(first.data.read_num).toBe(1);
    expect(first.data.nearby_list.map((r: { id: number }) => r.id)).toEqual([b]);
    // The publisher's own read is not counted. Bob's next read gives 2 and not 3, which also shows
    // that repeated reads by one user do count.
    await s.call('user/getDetail', { id: a }, alice.token);
    expect((await s.call('user/getDetail', { id: a }, bob.token)).data.read_num).toBe(2);
    expect((await s.call('user/getDetail', { id: a }, '')).code).toBe(401);
  });

  it('follows and unfollows with a message saying which, and lists what is followed', async () => {
    const goods = await publish();
    const truck = await publish({ type: 1, goods_name: '' });
    // The same call follows an offer and, when sent again, stops following it. The message is what
    // tells a caller which of the two happened.
    expect(await s.call('user/setCollect', { id: goods, type: 2 }, bob.token)).toMatchObject({
      code: 0,
      msg: '关注成功',
    });
    await s.call('user/setCollect', { id: truck, type: 1 }, bob.token);
    expect(ids(await s.call('user/myCollect', { type: 0, page: 1, limit: 10 }, bob.token))).toEqual([
      truck,
      goods,
    ]);
    expect(ids(await s.call('user/myCollect', { type: 2, page: 1, limit: 10 }, bob.token))).toEqual([goods]);
    expect(await s.call('user/setCollect', { id: goods, type: 2 }, bob.token)).toMatchObject({
      msg: '已取消关注',
    });
    // Removes a follow outright and does not toggle: a second call answers 404 and does not follow
    // the offer again.
    expect(await s.call('user/delCollect', { id: truck }, bob.token)).toMatchObject({ code: 0 });
    expect((await s.call('user/delCollect', { id: truck }, bob.token)).code).toBe(404);
    // Nothing is left, since `goods` went with the repeated `setCollect` and `truck` with
    // `delCollect`.
    expect((await s.call('user/myCollect', { type: 0, page: 1, limit: 10 }, bob.token)).count).toBe(0);
    expect((await s.call('user/setCollect', { id: 9999, type: 2 }, bob.token)).code).toBe(404);
  });

  it('records a share', async () => {
    expect((await s.call('user/share', {}, alice.token)).code).toBe(0);
    const row = (await s.app.lumaro.db.one('SELECT share_count FROM users WHERE id = ?', alice.id)) as {
      share_count: number;
    };
    expect(row.share_count).toBe(1);
  });

  it('answers a share without a signed-in user with success and writes nothing', async () => {
    // Counts the rows of all users, so a share stored without an owner would be noticed too.
    const shares = async () =>
      ((await s.app.lumaro.db.one('SELECT COUNT(*) AS n FROM shares')) as { n: number }).n;
    const before = await shares();
    // One caller sends no token, the other a token of 43 characters that belongs to nobody. Both
    // get the same answer as a real share, not the 401 that other calls give.
    for (const token of ['', 'x'.repeat(43)]) {
      expect(await s.call('user/share', {}, token)).toMatchObject({ code: 0, msg: '分享成功' });
    }
    expect(await shares()).toBe(before);
    // The counterpart to the check above: a signed-in share adds exactly one row, so an unchanged
    // count really means nothing was written.
    expect((await s.call('user/share', {}, alice.token)).code).toBe(0);
    expect(await shares()).toBe(before + 1);
  });
});
