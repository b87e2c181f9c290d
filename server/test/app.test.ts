/*
 * Checks the server as a whole: refusals of malformed requests, the `/dev/` routes and when they
 * exist, the article pages, the cached place index, durability across restarts, and the demo data.
 * Tests that need an ordinary server put it in the shared `s`, which `afterEach` closes; those
 * that restart a server or share a database between two builds manage their own and clean up in a
 * `finally` block. The place index tests first let the real code write one index file, then plant
 * altered copies of it and tell from lookups and file contents whether a copy was used. Several
 * checks depend on the database engine and branch on `ON_POSTGRES`.
 */
import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import { demoPois } from '../src/routes/dev';
import { PlaceIndex } from '../src/services/places';
import { developmentServices } from '../src/settings';
import { openDatabase } from '../src/db/database';
import { freshDatabase, ON_POSTGRES } from './engine';
import { CREDENTIAL, offer, startServer, type TestServer } from './kit';

/**
 * Null while no test has started a server, which is normal for tests that call functions directly.
 * It is reset after closing so that the next such test does not close the same server again.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('malformed requests', () => {
  // One case per stage at which reading a body can fail: parsing, shape, content type, repeated
  // fields and size. The last body is a little over 1,100,000 bytes.
  it.each([
    {
      name: 'broken JSON',
      url: '/api/public_api/getResourceList',
      type: 'application/json',
      payload: '{"type":',
    },
    {
      name: 'a JSON array for a body',
      url: '/api/public_api/getResourceList',
      type: 'application/json',
      payload: '[1,2]',
    },
    { name: 'an unknown content type', url: '/api/user/publish', type: 'text/xml', payload: '<a/>' },
    {
      name: 'a list where one value belongs',
      url: '/api/user/getDetail',
      type: 'application/x-www-form-urlencoded',
      payload: 'id=1&id=2',
    },
    {
      name: 'a body over 1 MB',
      url: '/api/user/publish',
      type: 'application/x-www-form-urlencoded',
      payload: `remark=${'x'.repeat(1_100_000)}`,
    },
  ])('answers $name with a refusal code and a message, never a stack', async ({ url, type, payload }) => {
    s = await startServer();
    const { token } = await s.signUp();
    // Credential and token are both valid, so the refusal must come from the body and not from
    // sign-in.
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, authorization: CREDENTIAL, accesstoken: token },
      payload,
    });
    const body = res.json();
    // Endpoints use either 0 or 200 for success, so both have to be ruled out.
    expect(body.code).not.toBe(0);
    expect(body.code).not.toBe(200);
    expect(typeof body.msg).toBe('string');
    expect(res.statusCode).toBeLessThan(500);
    // Matches a stack frame such as `at run (app.ts:12`, a text that would reveal the server's
    // inner layout.
    expect(res.body).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    s = await startServer();
    // Carries no credential and still gets 404 instead of 403, so an unknown path is reported
    // before the credential matters.
    const res = await s.app.inject({ method: 'POST', url: '/api/user/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('answers a fault inside a handler with 500 and a plain message', async () => {
    s = await startServer();
    const { token } = await s.signUp();
    // Removing a table the handler needs causes a real database error in the middle of a request,
    // without any mock.
    await s.app.lumaro.db.exec('DROP TABLE collects');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/myCollect',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: CREDENTIAL,
        accesstoken: token,
      },
      payload: 'type=0&page=1&limit=10',
    });
    expect(res.statusCode).toBe(500);
    // `toEqual` allows no further fields, so details of the database error can't slip into the
    // reply. The envelope repeats the HTTP status.
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
  });
});

describe('development services and pages', () => {
  it('gives the last code of a phone at /dev/sms/latest', async () => {
    s = await startServer();
    await s.call('index/getcode', { phone: '13712345678' });
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13712345678' });
    // The clock does not run by itself, so the time of sending equals the current value exactly.
    expect(res.json()).toEqual({ phone: '13712345678', code: s.lastCode('13712345678'), sentAt: s.clock.t });
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13700000000' })).statusCode).toBe(
      404,
    );
  });

  it('has no /dev/ routes when development services are off', async () => {
    s = await startServer({ dev: false });
    // Codes can still be requested with development services off; what disappears is the way to
    // read them over HTTP.
    expect((await s.call('index/getcode', { phone: '13712345678' })).code).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13712345678' })).statusCode).toBe(
      404,
    );
    expect(
      (await s.app.inject({ method: 'GET', url: '/dev/places/reverse?lat=23&lng=113' })).statusCode,
    ).toBe(404);
  });

  it.each([
    { host: '127.0.0.1', flag: undefined, on: true, warns: false },
    { host: 'localhost', flag: undefined, on: true, warns: false },
    { host: '::1', flag: undefined, on: true, warns: false },
    { host: '0.0.0.0', flag: undefined, on: false, warns: false },
    { host: '192.168.1.20', flag: undefined, on: false, warns: false },
    { host: '::', flag: '', on: false, warns: false },
    { host: '0.0.0.0', flag: '1', on: true, warns: true },
    { host: '127.0.0.1', flag: '0', on: false, warns: false },
    { host: '192.168.1.20', flag: '0', on: false, warns: false },
  ])('serves /dev/ for HOST $host with LUMARO_DEV $flag: $on', async ({ host, flag, on, warns }) => {
    const chosen = developmentServices({ LUMARO_DEV: flag }, host);
    expect(chosen.on).toBe(on);
    // The warning must be null exactly when the case expects none, so both a missing and a
    // needless warning fail.
    expect(chosen.warning === null).toBe(!warns);
    if (warns) expect(chosen.warning).toContain(host);
    // Feeds the decision into a real server, so the case also covers that the routes follow it.
    s = await startServer({ dev: chosen.on });
    await s.call('index/getcode', { phone: '13712345678' });
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13712345678' });
    expect(res.statusCode).toBe(on ? 200 : 404);
  });

  it('names the district of a point and labels its points of interest as demo data', async () => {
    s = await startServer();
    const res = await s.app.inject({ method: 'GET', url: '/dev/places/reverse?lat=22.94&lng=113.38' });
    const body = res.json();
    expect(body.address).toEqual({ province: '广东省', city: '广州市', district: '番禺区' });
    expect(body.pois.length).toBeGreaterThan(0);
    // Each point must carry the `demo` flag and say so in its title, so that nobody takes it for a
    // real place.
    for (const poi of body.pois)
      expect(poi).toMatchObject({ demo: true, title: expect.stringContaining('演示') });
    // A coordinate that is not a number is a bad request. A valid one outside the known districts
    // is not an error: it gives a null address and no points.
    expect(
      (await s.app.inject({ method: 'GET', url: '/dev/places/reverse?lat=abc&lng=113' })).statusCode,
    ).toBe(400);
    const far = (await s.app.inject({ method: 'GET', url: '/dev/places/reverse?lat=48.85&lng=2.35' })).json();
    expect(far).toMatchObject({ address: null, pois: [] });
  });

  it('suggests real regions and demo places for a keyword', async () => {
    s = await startServer();
    // The keyword is encoded because it is not ASCII. The real region has to come first, with demo
    // places somewhere in the list.
    const body = (
      await s.app.inject({ method: 'GET', url: `/dev/places/suggest?keyword=${encodeURIComponent('番禺')}` })
    ).json();
    expect(body.data[0]).toMatchObject({ title: '番禺区', province: '广东省', city: '广州市' });
    expect(body.data.some((p: { demo?: boolean }) => p.demo)).toBe(true);
  });

  it('keeps the demo points near the point asked for', () => {
    for (const p of demoPois(30, 120, { city: '杭州市', district: '西湖区' })) {
      // 0.02 degrees of latitude is about 2.2 km; for longitude at 30° north it is about 1.9 km.
      expect(Math.abs(p.lat - 30)).toBeLessThan(0.02);
      expect(Math.abs(p.lng - 120)).toBeLessThan(0.02);
    }
  });

  it.each([
    { url: '/article/detail-1.html', title: '用户协议' },
    { url: '/article/detail-2.html', title: '隐私政策' },
  ])('serves $url for a phone', async ({ url, title }) => {
    // Development services are off here, which shows that the articles do not depend on them.
    s = await startServer({ dev: false });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain(title);
  });

  it('answers an unknown article with 404', async () => {
    s = await startServer();
    expect((await s.app.inject({ method: 'GET', url: '/article/detail-9.html' })).statusCode).toBe(404);
  });
});

describe('the place index kept between starts', () => {
  // Collects the directories made by `scratch` so that one hook can remove them after all tests of
  // this block, including those that failed.
  const dirs: string[] = [];
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-places-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** the cache file's name and the index as this server writes it */
  let written: { name: string; text: string };
  // Builds the index once in an empty directory and keeps its name and text as the reference for
  // the tests below. No test spells out the file name, so a change of naming needs no change here.
  // Building reads a lot of data, hence the longer time limit.
  beforeAll(async () => {
    const dir = scratch();
    await new PlaceIndex(dir).ready();
    const [name] = readdirSync(dir);
    written = { name, text: readFileSync(join(dir, name), 'utf8') };
  }, 60_000);

  it("is kept in the account's cache directory, in a directory open to this account only", async () => {
    const home = scratch();
    // Neither `cache` nor `lumaro` exists yet, so the server has to create both with the right
    // permissions itself.
    s = await startServer({ env: { XDG_CACHE_HOME: join(home, 'cache') } });
    // The lookup needs the index, so once it has answered there is a file to look at.
    await s.app.inject({ method: 'GET', url: '/dev/places/reverse?lat=22.94&lng=113.38' });
    const dir = join(home, 'cache', 'lumaro');
    // The mask strips the file type bits from the mode and leaves the permissions: the owner may
    // do everything, others nothing.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Exactly one name also means that no temporary file was left behind.
    expect(readdirSync(dir)).toEqual([written.name]);
    expect(statSync(join(dir, written.name)).mode & 0o077).toBe(0);
    expect(readFileSync(join(dir, written.name), 'utf8')).toBe(written.text);
  });

  /** the written index with every district's box moved off the map: of the right form, but wrong */
  const misplaced = () =>
    JSON.stringify(
      (JSON.parse(written.text) as { bbox: number[] }[]).map((f) => ({ ...f, bbox: [0, 0, 1, 1] })),
    );

  it.each([
    {
      name: 'entries of another form',
      // Valid JSON and a long array, but its entries are empty objects. Checking that the file
      // parses, or how many entries it has, would not be enough to reject it.
      plant: (file: string) => writeFileSync(file, JSON.stringify(Array(1500).fill({}))),
    },
    { name: 'a cut-off file', plant: (file: string) => writeFileSync(file, written.text.slice(0, 5000)) },
    {
      name: 'a file others may change',
      plant: (file: string) => {
        // If this content were used, the lookup below would find no district, because [0, 0, 1, 1]
        // does not contain the point. A correct answer therefore proves that the planted file was
        // ignored.
        writeFileSync(file, misplaced());
        // The mode is set separately because one given while creating a file is reduced by the
        // umask, and the test needs it writable for others.
        chmodSync(file, 0o666);
      },
    },
    {
      name: 'a link to a file elsewhere',
      plant: (file: string) => {
        // The target lies in another directory, so the cache directory holds the link and nothing
        // else. Writing through the link would change this target, which the returned check would
        // notice.
        const elsewhere = join(scratch(), 'planted.json');
        writeFileSync(elsewhere, misplaced());
        symlinkSync(elsewhere, file);
        // the file the link named is left as it was
        return () => expect(readFileSync(elsewhere, 'utf8')).toBe(misplaced());
      },
    },
  ])('is built anew over $name, which it did not write', async ({ plant }) => {
    const dir = scratch();
    // Makes the directory private, so that the planted file is the one reason to build the index
    // anew.
    chmodSync(dir, 0o700);
    const file = join(dir, written.name);
    // Some cases return a check to run after the rebuild, others nothing, hence the `unknown` type
    // and the test for a function below.
    const check: unknown = plant(file);
    expect(await new PlaceIndex(dir).locate(22.94, 113.38)).toEqual({
      province: '广东省',
      city: '广州市',
      district: '番禺区',
    });
    if (typeof check === 'function') check();
    // `lstat` looks at the entry itself and not at what a link points to: the link must have been
    // replaced by a regular file.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(written.text);
    expect(readdirSync(dir)).toEqual([written.name]);
  });

  it('reads the index it wrote at an earlier start instead of building it again', async () => {
    const dir = scratch();
    chmodSync(dir, 0o700);
    writeFileSync(join(dir, written.name), written.text, { mode: 0o600 });
    // The inode number identifies the file itself. Comparing contents would not do, since a
    // rebuild writes the same text again.
    const before = statSync(join(dir, written.name)).ino;
    await new PlaceIndex(dir).ready();
    // a rebuilt index would have been moved into place as a new file
    expect(statSync(join(dir, written.name)).ino).toBe(before);

    // a private file of the right form counts as its own: its boxes decide which districts are tried
    writeFileSync(join(dir, written.name), misplaced(), { mode: 0o600 });
    // Null is the wanted result: the misplaced boxes were read and used, which proves that the
    // cache is consulted. The file also stays as planted.
    expect(await new PlaceIndex(dir).locate(22.94, 113.38)).toBeNull();
    expect(readFileSync(join(dir, written.name), 'utf8')).toBe(misplaced());
  });

  it('neither reads nor writes a cache directory that others may change', async () => {
    const dir = scratch();
    // The file below is private and of the right form, so the open directory is the one reason to
    // distrust it. The lookup still works from an index built anew, and the planted file is not
    // overwritten.
    chmodSync(dir, 0o777);
    writeFileSync(join(dir, written.name), misplaced(), { mode: 0o600 });
    expect(await new PlaceIndex(dir).locate(22.94, 113.38)).toMatchObject({ district: '番禺区' });
    expect(readFileSync(join(dir, written.name), 'utf8')).toBe(misplaced());
  });
});

describe('what was acknowledged survives', () => {
  it.each([
    {
      way: 'a restart',
      // Both ways of stopping return where the database can be opened again, which differs after a
      // kill on SQLite.
      stop: async (t: TestServer) => {
        await t.app.close();
        return t.database.address;
      },
    },
    {
      // the files as a killed process leaves them: copied while the connection is still open; on
      // PostgreSQL, the server's connections ended under it
      way: 'a kill',
      stop: async (t: TestServer) => {
        if (ON_POSTGRES) {
          // Opens a connection of its own to the same database and ends the others; its own is
          // spared through `pg_backend_pid()`, as it must still finish the query.
          const theirs = await openDatabase(t.database.address);
          await theirs.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
          );
          await theirs.close();
          // Closing may fail because the connections are already gone, and that failure is
          // expected here.
          await t.app.close().catch(() => {});
          return t.database.address;
        }
        // The copy must be made before the app closes, since closing would move the log's content
        // into the main file and leave a tidy shutdown. The main file and its `-wal` belong
        // together, because recent commits may be in the log alone. The `-shm` file is not needed;
        // SQLite rebuilds it from the log.
        const killed = join(t.dir, 'killed');
        mkdirSync(killed);
        for (const suffix of ['', '-wal']) {
          const file = join(t.dir, `test.sqlite${suffix}`);
          if (existsSync(file)) copyFileSync(file, join(killed, `test.sqlite${suffix}`));
        }
        await t.app.close();
        return join(killed, 'test.sqlite');
      },
    },
  ])('an offer, a balance change and a session outlive $way', async ({ stop }) => {
    // Kept out of `s` because `stop` closes it, and `afterEach` would then close it a second time.
    const first = await startServer();
    const { token } = await first.signUp();
    expect((await first.call('user/publish', offer(), token)).code).toBe(0);
    const order = await first.call(
      'auth_api/alipay_pay',
      { pay_type: 'alipay', pay_price: '10', type: 'recharge', subject: '充值', body: '充值' },
      token,
    );
    // Stands in for the payment provider's confirmation, through a route that exists with
    // development services on. The order number comes from the call before, so the sequence of
    // order, confirmation and recharge matters.
    await first.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { order: order.data } });
    expect((await first.call('user/userRecharge', { money: '10' }, token)).code).toBe(200);
    // Takes 4 out again, so the balance that must survive results from two changes: 0 + 10 - 4 =
    // 6.00.
    const withdrawn = await first.call(
      'user/userWithDrawal',
      { money: '4', real_name: '王小明', account: 'wang@example.org', type: 'alipay' },
      token,
    );
    expect(withdrawn.code).toBe(200);
    const where = await stop(first);

    if (!ON_POSTGRES) {
      // the file itself is in WAL mode, not only the connection that wrote it
      const plain = new Database(where, { readonly: true });
      expect(plain.pragma('journal_mode', { simple: true })).toBe('wal');
      plain.close();
    }

    // Opens what the stopped server left, with the first server's upload directory. The engine
    // decides whether the location is a URL or a file path.
    const again = await buildApp({
      ...(ON_POSTGRES ? { databaseUrl: where } : { dbFile: where }),
      uploadDir: join(first.dir, 'uploads'),
      dev: true,
      env: {},
      // Continues on the first server's clock, so the session is no older than it was and can't be
      // refused for its age.
      now: () => first.clock.t,
      rules: { scryptCost: 1024 },
    });
    try {
      // Sends the token issued before the stop, so each successful reply also shows that the
      // session survived.
      const post = async (url: string, payload: string) =>
        (
          await again.inject({
            method: 'POST',
            url,
            headers: {
              authorization: CREDENTIAL,
              accesstoken: token,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload,
          })
        ).json();
      // Checks session and balance in one call; the list of the user's own offers follows and must
      // hold exactly the one published.
      expect(await post('/api/user/accountinfo', '')).toMatchObject({ code: 0, data: { now_money: '6.00' } });
      const mine = await post('/api/user/myPublish', 'type=0&page=1&limit=10');
      expect(mine.data.map((r: { goods_name: string }) => r.goods_name)).toEqual(['瓷砖']);
    } finally {
      // The new server lets go of the database before it is dropped, and the directory goes last
      // because it can hold the database and its copy.
      await again.close();
      await first.database.drop();
      rmSync(first.dir, { recursive: true, force: true });
    }
  });
});

describe('the demo data', () => {
  it('fills an empty database once: users, offers over many provinces, stations, and two demo accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-seed-'));
    const database = await freshDatabase(dir);
    // Used by both builds, so the second one finds the database and the uploads that the first one
    // filled.
    const where = {
      dbFile: database.dbFile,
      databaseUrl: database.databaseUrl,
      uploadDir: join(dir, 'uploads'),
    };
    try {
      const app = await buildApp({
        ...where,
        dev: true,
        env: {},
        seedIfEmpty: true,
        rules: { scryptCost: 1024 },
      });
      const db = app.lumaro.db;
      // Runs a counting query and returns the number. The query must name its column `n`;
      // otherwise the result is undefined.
      const n = async (sql: string) => ((await db.one(sql)) as { n: number }).n;
      // Lower bounds leave room for the demo data to grow. The number of offer types is compared
      // exactly, because both kinds must occur and no third may.
      expect(await n('SELECT COUNT(*) AS n FROM users')).toBeGreaterThanOrEqual(30);
      expect(await n('SELECT COUNT(*) AS n FROM resources')).toBeGreaterThanOrEqual(200);
      expect(await n('SELECT COUNT(DISTINCT send_province) AS n FROM resources')).toBeGreaterThanOrEqual(15);
      expect(await n('SELECT COUNT(DISTINCT type) AS n FROM resources')).toBe(2);
      expect(await n('SELECT COUNT(*) AS n FROM profiles')).toBeGreaterThanOrEqual(10);
      expect(
        await n("SELECT COUNT(*) AS n FROM profiles WHERE city = '广州市' AND district = '番禺区'"),
      ).toBeGreaterThan(0);
      expect(await n('SELECT COUNT(*) AS n FROM categories WHERE parent_id = 0')).toBeGreaterThan(3);
      const before = await n('SELECT COUNT(*) AS n FROM resources');
      await app.close();

      // Seeding is asked for again, but the database is no longer empty, so the number of offers
      // must not change. This build also leaves out `scryptCost`, and the demo passwords hashed by
      // the first one still sign in below.
      const again = await buildApp({ ...where, dev: true, env: {}, seedIfEmpty: true });
      expect(((await again.lumaro.db.one('SELECT COUNT(*) AS n FROM resources')) as { n: number }).n).toBe(
        before,
      );
      for (const account of DEMO_ACCOUNTS) {
        const res = await again.inject({
          method: 'POST',
          url: '/api/login/index',
          headers: { authorization: CREDENTIAL, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `phone=${account.phone}&password=lumaro123&clientid=`,
        });
        const token = res.json().data.access_token;
        const info = await again.inject({
          method: 'POST',
          url: '/api/user/accountinfo',
          headers: {
            authorization: CREDENTIAL,
            accesstoken: token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: '',
        });
        // The membership flag must agree with the `member` field of the seed's own list, so the
        // two can't drift apart.
        expect(info.json().data.is_vip).toBe(account.member ? 1 : 0);
      }
      // Sent as JSON and without the client credential: the list of offers can be read without
      // either a credential or a session.
      const pictures = (
        await again.inject({
          method: 'POST',
          url: '/api/public_api/getResourceList',
          payload: { page: 1, limit: 50 },
        })
      ).json();
      // Looks among the first 50 offers for one with a demo picture. The list gives a full URL, so
      // its path is cut out for `inject`, which calls the app without a network. Fetching it
      // proves that the picture file exists and is served, not merely named in a row.
      const cover = pictures.data.find((r: { image_list: string }) => r.image_list.includes('/demo-'));
      const served = await again.inject({ method: 'GET', url: new URL(cover.image_list).pathname });
      expect(served.headers['content-type']).toBe('image/png');
      await again.close();
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
