/*
 * Checks that the filtered public list, read a second time at nearly the same moment, shows what
 * changed between the two reads. Before each test a server is started, alice and bob sign up, and
 * alice publishes one offer whose id is kept in `first`. The table cases read the list, make one
 * change and read the same list again. The last test writes through a second database connection
 * instead, and there the change has to show only after the test clock has moved on by
 * `PAGE_MEMORY_MS`.
 */
import type { FormValue } from '@lumaro/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Param } from '../src/db/database';
import { PAGE_MEMORY_MS } from '../src/services/resources';
import { offer, png, startServer, type Body, type TestServer } from './kit';

let s: TestServer;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
let first: number;
/**
 * Set by the cover picture case while it runs and read by its check, because the picture's URL is
 * known only after the upload.
 */
let uploaded = '';

beforeEach(async () => {
  s = await startServer();
  alice = await s.signUp();
  bob = await s.signUp();
  // Comes last because `publish` needs both the running server and alice's token.
  first = await publish();
});
afterEach(async () => {
  await s.close();
});

/**
 * The new id is taken as the highest one in the table, which holds as long as offers are published
 * one after another, never in parallel. A refusal throws, so a broken setup does not show up later
 * as a wrong list.
 */
async function publish(over: Record<string, FormValue> = {}): Promise<number> {
  const reply = await s.call('user/publish', offer(over), alice.token);
  if (reply.code !== 0) throw new Error(`publish refused: ${JSON.stringify(reply)}`);
  // One second passes after each offer, so two offers never carry the same time.
  s.clock.t += 1000;
  return ((await s.app.lumaro.db.one('SELECT MAX(id) AS id FROM resources')) as { id: number }).id;
}

const route = {
  type: 2,
  sendPlace: '广东省',
  sendPlaceCity: '广州市',
  sendPlaceAll: '广东省|广州市|番禺区',
  arrivePlace: '湖南省',
  arrivePlaceCity: '长沙市',
  arrivePlaceAll: '湖南省|长沙市|芙蓉区',
};
/**
 * The same page, limit and route go out on every call, so a repeated call asks exactly the same
 * question.
 */
const list = () => s.call('public_api/getResourceList', { page: 1, limit: 10, ...route });
const run = (sql: string, ...args: Param[]) => s.app.lumaro.db.run(sql, ...args);
/**
 * Gives undefined when the offer is not on the page, hence the `?.` in the checks.
 */
const card = (body: Body, id: number) => (body.data as Body[]).find((c) => c.id === id);

describe('the filtered list read again within moments', () => {
  // Each row holds a title, the change to make and the check on the second read. Some changes go
  // through the API and others straight to the server's own database object.
  it.each<[string, () => Promise<unknown> | unknown, (body: Body) => void]>([
    [
      'a new offer on the route',
      () => publish({ goods_name: '钢材' }),
      (b) => {
        expect(b.count).toBe(2);
        expect(b.data[0].goods_name).toBe('钢材');
      },
    ],
    [
      'the offer set expired by its publisher',
      () => s.call('user/setStatus', { id: first }, alice.token),
      (b) => expect(b.count).toBe(0),
    ],
    [
      'the offer deleted by its publisher',
      () => s.call('user/delResource', { id: first }, alice.token),
      (b) => expect(b.data).toEqual([]),
    ],
    [
      'the offer moved to another route',
      () => run("UPDATE resources SET arrive_city = '株洲市' WHERE id = ?", first),
      (b) => expect(b.count).toBe(0),
    ],
    [
      'a new picture as the cover',
      async () => {
        // The upload has to come first, since the image row refers to its id. Position 0 makes it
        // the cover.
        const pic = await s.upload('upload/images', png(), alice.token);
        await run(
          'INSERT INTO resource_images (resource_id, position, upload_id) VALUES (?, 0, ?)',
          first,
          pic.data.id,
        );
        uploaded = pic.data.url;
      },
      (b) => expect(card(b, first)?.image_list).toBe(uploaded),
    ],
    [
      "the publisher's new avatar and membership",
      () =>
        run(
          "UPDATE users SET avatar = 'https://example.org/me.png', vip_until = ? WHERE id = ?",
          s.clock.t + 86_400_000,
          alice.id,
        ),
      (b) => expect(card(b, first)).toMatchObject({ avatar: 'https://example.org/me.png', is_vip: 1 }),
    ],
    [
      "the publisher's company name",
      async () => {
        // The category is inserted first because the profile row needs its id as `cid`.
        const { id: cid } = (await s.app.lumaro.db.one<{ id: number }>(
          "INSERT INTO categories (title) VALUES ('物流') RETURNING id",
        ))!;
        await run(
          `INSERT INTO profiles (user_id, title, cid, link_name, contact, address, created_at, updated_at)
           VALUES (?, '顺达物流', ?, '王', '13800000000', '一号', ?, ?)`,
          alice.id,
          cid,
          s.clock.t,
          s.clock.t,
        );
      },
      (b) => expect(card(b, first)?.company_title).toBe('顺达物流'),
    ],
  ])('shows %s at once', async (_, change, check) => {
    // Without this first read there would be no earlier answer that could wrongly come back. The
    // next check also fixes the old values, such as `is_vip: 0`, so the later check proves a
    // change.
    const before = await list();
    expect(card(before, first)).toMatchObject({ goods_name: '瓷砖', is_vip: 0 });
    await change();
    check(await list());
  });

  it('keeps counting views without holding the list back', async () => {
    await list();
    await s.call('user/getDetail', { id: first }, bob.token);
    expect((await list()).count).toBe(1);
    // The view is checked in the table, not on the card, so the test makes no demand on how soon a
    // card shows it.
    const views = await s.app.lumaro.db.one('SELECT read_num FROM resources WHERE id = ?', first);
    expect(views).toEqual({ read_num: 1 });
  });

  it('answers each filter and page with its own cards', async () => {
    const second = await publish({ goods_name: '钢材' });
    // With one card to a page and the newest first, page 1 holds the second offer and page 2 the
    // first.
    const page = (n: number) => s.call('public_api/getResourceList', { page: n, limit: 1, ...route });
    expect((await page(1)).data.map((c: { id: number }) => c.id)).toEqual([second]);
    expect((await page(2)).data.map((c: { id: number }) => c.id)).toEqual([first]);
    const other = await s.call('public_api/getResourceList', { ...route, keyword: '钢' });
    expect(other.data.map((c: { id: number }) => c.id)).toEqual([second]);
  });
});

it('shows a change written by another process once the remembered page is old enough', async () => {
  expect((await list()).count).toBe(1);
  // A connection of its own to the same database, so the write does not pass through the server's
  // database object.
  const theirs = await openDatabase(s.database.address);
  try {
    await theirs.run('UPDATE resources SET status = 0 WHERE id = ?', first);
  } finally {
    await theirs.close();
  }
  // Moves the clock by exactly the limit, so a page of just that age must already be read anew.
  s.clock.t += PAGE_MEMORY_MS;
  expect((await list()).count).toBe(0);
});
