/*
 * These tests drive the server over HTTP and through the review functions, following identity
 * pictures from upload through submission to a decision. A new server, user and store view are set
 * up before each test and shared through `s`, `owner` and `dirs`. The store view points at the
 * server's own directories, so an HTTP answer can be compared with what lies on disk. Order
 * matters: a submission takes picture ids, so pictures are uploaded first, and a decision needs a
 * submission that is waiting. The last test starts a second server on the same data to see old
 * pictures moved.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runReviewCommand, submissionOf, UsageError } from '../src/scripts/review-auth';
import { DirectoryStore } from '../src/services/file-store';
import { CREDENTIAL, png, startServer, type TestServer } from './kit';

let s: TestServer;
let owner: { id: number; token: string };
let dirs: DirectoryStore;

beforeEach(async () => {
  s = await startServer();
  owner = await s.signUp();
  // `uploads` is the directory startServer gives the app, and `uploads-private` is its sibling.
  // Both must match the server's layout, or the disk checks would look in the wrong place.
  dirs = new DirectoryStore(join(s.dir, 'uploads'), join(s.dir, 'uploads-private'));
});
afterEach(async () => {
  await s.close();
});

/**
 * Adds no headers of its own, unlike `s.call`, so a test decides exactly which credentials a
 * request carries.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

/**
 * The reply holds an absolute address. Only its path is useful for `inject`, while the full `url`
 * is kept to compare with what checkAuth returns later.
 */
async function identityPicture(token = owner.token): Promise<{ id: number; url: string; path: string }> {
  const reply = await s.upload('upload/identity', png(), token);
  expect(reply.code).toBe(0);
  return { id: reply.data.id, url: reply.data.url, path: new URL(reply.data.url).pathname };
}

/**
 * Returns the reply without judging it, since some callers expect a refusal. A `license` of 0
 * means none was given, and checkAuth then shows an empty address for it.
 */
async function submit(front: number, back: number, license = 0) {
  return s.call('user/saveIDCard', { id_code1: front, id_code2: back, license, id_status: 1 }, owner.token);
}

describe('identity pictures', () => {
  it('are stored apart, in a directory and files open to the server alone', async () => {
    const { path } = await identityPicture();
    // The last part of the address is also the file's name on disk, so one name serves to search
    // both directories.
    const name = path.split('/').pop()!;
    expect(path).toMatch(/^\/api\/upload\/private\/[0-9a-f]{32}\.png$/);
    expect(readdirSync(dirs.dir)).not.toContain(name);
    expect(readFileSync(join(dirs.privateDir, name))).toEqual(png());
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0o700
    // lets the owning account alone enter the directory, 0o600 lets it alone read and write the
    // file.
    expect(statSync(dirs.privateDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dirs.privateDir, name)).mode & 0o777).toBe(0o600);
  });

  it('are served to their owner with a valid session, never cached, and to nobody else', async () => {
    const { path } = await identityPicture();
    const name = path.split('/').pop()!;
    // A second user with a working session: a refusal for this token comes from ownership, not
    // from a missing sign-in.
    const other = await s.signUp();
    const ownerHeaders = { authorization: CREDENTIAL, accesstoken: owner.token };

    const served = await get(path, ownerHeaders);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(png());
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('private, no-store');
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    // Variations on the request that just succeeded: no headers, no token, another user's token,
    // an unknown token, no authorization header, and the token in the query instead of its header.
    const refused = [
      get(path),
      get(path, { authorization: CREDENTIAL }),
      get(path, { authorization: CREDENTIAL, accesstoken: other.token }),
      get(path, { authorization: CREDENTIAL, accesstoken: 'not-a-token' }),
      get(path, { accesstoken: owner.token }),
      get(`${path}?token=${owner.token}&accesstoken=${owner.token}`, { authorization: CREDENTIAL }),
    ];
    for (const res of await Promise.all(refused)) {
      // The same 404 for each case keeps the answer from telling a bad session apart from a
      // picture that does not exist.
      expect(res.statusCode).toBe(404);
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
    // the public address of uploads does not reach the private directory
    for (const url of [
      `/api/upload/files/${name}`,
      `/api/upload/files/..%2f..%2fuploads-private%2f${name}`,
    ]) {
      // `%2f` is an encoded slash, so the second address hides parent steps in a file name. Either
      // status will do, as the point is that no picture comes back.
      expect([403, 404]).toContain((await get(url)).statusCode);
    }

    // once the session ends the picture is gone for it too
    await s.app.lumaro.db.run('DELETE FROM sessions WHERE user_id = ?', owner.id);
    // These headers got a 200 earlier in the test. Only the session rows have changed, so access
    // must depend on the stored session and not on the token's form.
    expect((await get(path, ownerHeaders)).statusCode).toBe(404);
  });

  it('a public picture is not served at the private address', async () => {
    const pub = await s.upload('upload/images', png(), owner.token);
    const name = new URL(pub.data.url).pathname.split('/').pop()!;
    // The request has the owner's full credentials, so the 404 can only be due to the picture
    // being a public one.
    const res = await get(`/api/upload/private/${name}`, {
      authorization: CREDENTIAL,
      accesstoken: owner.token,
    });
    expect(res.statusCode).toBe(404);
  });

  it('are the only pictures a submission takes, and never become part of a profile', async () => {
    const [front, back] = [await identityPicture(), await identityPicture()];
    const pub = (await s.upload('upload/images', png(), owner.token)).data.id as number;
    // The public picture is tried as the front and then as the optional licence, so both kinds of
    // field are covered. The message says the picture does not exist, although the id is real and
    // belongs to the caller.
    expect(await submit(pub, back.id)).toMatchObject({ msg: '图片不存在，请重新上传' });
    expect(await submit(front.id, back.id, pub)).toMatchObject({ msg: '图片不存在，请重新上传' });

    // The reverse case: an identity picture as the cover. The icon is a proper public picture,
    // which leaves the cover as the one at fault.
    const saved = await s.call(
      'user/saveProfile',
      {
        cover: front.id,
        icon: pub,
        title: 'x',
        cid: 1,
        link_name: 'x',
        contact: '13800138000',
        address: 'x',
      },
      owner.token,
    );
    expect(saved).toMatchObject({ msg: '图片不存在，请重新上传' });

    // The same two ids that were part of refused submissions are accepted now, so a refusal does
    // not use a picture up.
    expect(await submit(front.id, back.id)).toMatchObject({ code: 0 });
    const status = await s.call('user/checkAuth', {}, owner.token);
    expect(status.data).toMatchObject({
      id_status: 1,
      id_code1_img: front.url,
      id_code2_img: back.url,
      license_img: '',
    });
    const shown = await get(new URL(status.data.id_code1_img).pathname, {
      authorization: CREDENTIAL,
      accesstoken: owner.token,
    });
    expect(shown.statusCode).toBe(200);
  });
});

describe('the review command', () => {
  it('lists what waits, shows where its pictures are, and decides it', async () => {
    const db = s.app.lumaro.db;
    // An empty queue gives a sentence rather than an empty text.
    expect(await runReviewCommand(db, ['list'], dirs)).toBe('no submission is under review');
    const [front, back, license] = [
      await identityPicture(),
      await identityPicture(),
      await identityPicture(),
    ];
    await submit(front.id, back.id, license.id);

    const submission = (await submissionOf(db, owner.id, dirs))!;
    expect(submission.status).toBe(1);
    for (const p of submission.pictures) {
      // With no path, `?.` yields undefined and the expectation fails, which also justifies the
      // `!` on the lines after it.
      expect(p.path?.startsWith(dirs.privateDir)).toBe(true);
      expect(readFileSync(p.path!)).toEqual(png());
    }
    const listed = await runReviewCommand(db, ['list'], dirs);
    // The space after the id matters: without it, `user 1` would also match `user 12`.
    expect(listed).toContain(`user ${owner.id} `);
    expect(listed).toContain('审核中');
    for (const p of submission.pictures) expect(listed).toContain(p.path!);
    // With a single submission waiting, `show` must give the very text that `list` gave.
    expect(await runReviewCommand(db, ['show', String(owner.id)], dirs)).toBe(listed);

    expect(await runReviewCommand(db, ['approve', String(owner.id)], dirs)).toMatch(/^approved/);
    // Approval moves the status from 1 to 2, read here through the user's own endpoint. The
    // submission then leaves the list but can still be shown.
    expect((await s.call('user/checkAuth', {}, owner.token)).data.id_status).toBe(2);
    expect(await runReviewCommand(db, ['list'], dirs)).toBe('no submission is under review');
    expect(await runReviewCommand(db, ['show', String(owner.id)], dirs)).toContain('已认证');
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments. The row
  // `[['show']]` passes the array `['show']`; with one bracket less the test would get a string.
  // The cases are no action, a missing id, an id that is no number, and id 0.
  it.each([[[]], [['show']], [['approve', 'x']], [['reject', '0']]])(
    'refuses %j with its usage',
    async (args) => {
      await expect(runReviewCommand(s.app.lumaro.db, args, dirs)).rejects.toThrow(UsageError);
    },
  );

  it('names an unknown user and an undecidable submission', async () => {
    const db = s.app.lumaro.db;
    // This id is well formed, so it gets past the usage check and fails at the lookup. The owner
    // in the next case exists but has submitted nothing.
    await expect(runReviewCommand(db, ['show', '99999'], dirs)).rejects.toThrow(/no user 99999/);
    await expect(runReviewCommand(db, ['approve', String(owner.id)], dirs)).rejects.toThrow(
      /no submission under review/,
    );
    // Neither starting the server, nor building the store, nor a refused command creates the
    // private directory.
    expect(existsSync(dirs.privateDir)).toBe(false);
  });
});

describe('identity pictures stored before they were private', () => {
  it('are moved into the private directory when the server starts, and served as private from then on', async () => {
    const pub = await s.upload('upload/images', png(), owner.token);
    const name = new URL(pub.data.url).pathname.split('/').pop()!;
    const other = (await s.upload('upload/images', png(), owner.token)).data.id as number;
    // a submission as an older server took it: public pictures
    await s.app.lumaro.db.run(
      'UPDATE users SET id_status = 1, id_front = ?, id_back = ? WHERE id = ?',
      pub.data.id,
      other,
      owner.id,
    );
    // A second app opens the same database and upload directory while the first still runs. The
    // move belongs to its startup, so it must be complete once `buildApp` resolves. Sharing the
    // clock keeps both apps at the same time.
    const { buildApp } = await import('../src/app');
    const again = await buildApp({
      dbFile: s.database.dbFile,
      databaseUrl: s.database.databaseUrl,
      uploadDir: dirs.dir,
      env: {},
      now: () => s.clock.t,
      rules: { scryptCost: 1024 },
    });
    try {
      expect(existsSync(join(dirs.dir, name))).toBe(false);
      expect(readFileSync(join(dirs.privateDir, name))).toEqual(png());
      expect(statSync(join(dirs.privateDir, name)).mode & 0o777).toBe(0o600);
      expect((await again.inject({ method: 'GET', url: `/api/upload/files/${name}` })).statusCode).toBe(404);
      // The token was issued by the first server. It works here because sessions are kept in the
      // shared database.
      const served = await again.inject({
        method: 'GET',
        url: `/api/upload/private/${name}`,
        headers: { authorization: CREDENTIAL, accesstoken: owner.token },
      });
      expect(served.statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second app lets go of the database before
      // `afterEach` drops it.
      await again.close();
    }
  });
});
