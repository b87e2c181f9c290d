/*
 * Runs the upload features against a local S3 server instead of the disk: storing, serving with
 * ranges and validators, refusing, and keeping identity pictures private. One S3 server is shared
 * by the file, and each test gets its own key prefix in the bucket, so objects of one test do not
 * show up in another's listing. Requests are injected into the app without a network connection,
 * while the app reaches the bucket through the settings it is started with. Private files live
 * under a second prefix, and the readiness test uses an S3 server of its own because it stops it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { runReviewCommand } from '../src/scripts/review-auth';
import { PART_BYTES } from '../src/services/s3-client';
import { CREDENTIAL, mp4, png, startServer, type TestServer } from './kit';
import { BUCKET, startLocalS3, type LocalS3 } from './local-s3';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3.stop();
});

let n = 0;
let s: TestServer;
let owner: { id: number; token: string };
let prefix: string;
beforeEach(async () => {
  // Counts up over the whole file: run1, run2 and so on. Uploads of earlier tests stay in the
  // bucket, and a reused prefix would mix them into the listings compared below.
  prefix = `run${++n}`;
  s = await startServer({ env: s3.env(`s3://${BUCKET}/${prefix}`) });
  owner = await s.signUp();
});
afterEach(async () => {
  await s.close();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });
/**
 * Takes the last part of the path: a URL ending in /api/upload/files/ab.png gives ab.png, the name
 * under which the file is stored.
 */
const nameIn = (url: string) => new URL(url).pathname.split('/').pop()!;

describe('uploads in a bucket', () => {
  it('stores a picture in the bucket, none on disk, and serves it as a file server does', async () => {
    const reply = await s.upload('upload/images', png(), owner.token);
    expect(reply.code).toBe(0);
    const name = nameIn(reply.data.url);
    const files = s.app.lumaro.services.files;
    expect(await files.stat('public', name)).toMatchObject({ size: png().length });
    expect(files.locate('public', name)).toBe(`s3://${BUCKET}/${prefix}/${name}`);
    // The upload could also be served from a local copy, so its absence on disk is checked apart
    // from its presence in the bucket.
    expect(existsSync(join(s.dir, 'uploads', name))).toBe(false);

    const served = await get(new URL(reply.data.url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png())).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(png().length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect(served.headers.etag).toMatch(/^"[^"]+"$/);
    // Date.parse gives NaN for a text that is not a date, so this checks the header's form without
    // knowing the time.
    expect(Date.parse(String(served.headers['last-modified']))).not.toBeNaN();
  });

  it('answers ranges, validators and unknown names as a file server does', async () => {
    const name = nameIn((await s.upload('upload/images', png(), owner.token)).data.url);
    const path = `/api/upload/files/${name}`;
    const size = png().length;
    const { etag } = (await get(path)).headers as { etag: string };

    // For a file of 100 bytes, `bytes=-4` means the last four, answered as 96-99/100. A range
    // starting at 100 lies just past the last byte, 99, and gets 416 with the size alone. An
    // `if-range` tag that does not match means the file may have changed, so the range is ignored
    // and the whole file sent.
    const cases: {
      method?: 'HEAD';
      headers: Record<string, string>;
      status: number;
      body?: Buffer;
      range?: string;
    }[] = [
      {
        headers: { range: 'bytes=0-7' },
        status: 206,
        body: png().subarray(0, 8),
        range: `bytes 0-7/${size}`,
      },
      {
        headers: { range: 'bytes=-4' },
        status: 206,
        body: png().subarray(size - 4),
        range: `bytes ${size - 4}-${size - 1}/${size}`,
      },
      { headers: { range: `bytes=${size}-` }, status: 416, range: `bytes */${size}` },
      { headers: { range: 'bytes=0-1', 'if-range': '"another"' }, status: 200, body: png() },
      { headers: { 'if-none-match': etag }, status: 304 },
      { headers: { 'if-none-match': '"another"' }, status: 200, body: png() },
      { method: 'HEAD', headers: {}, status: 200, body: Buffer.alloc(0) },
    ];
    for (const c of cases) {
      const res = await s.app.inject({ method: c.method ?? 'GET', url: path, headers: c.headers });
      // The request headers stand on both sides only so that a failure message shows which case it
      // was.
      expect({ asked: c.headers, status: res.statusCode }).toEqual({ asked: c.headers, status: c.status });
      if (c.body) expect(res.rawPayload.equals(c.body)).toBe(true);
      if (c.range) expect(res.headers['content-range']).toBe(c.range);
      // HEAD sends no body but must still state the length a GET would have.
      if (c.method === 'HEAD') expect(res.headers['content-length']).toBe(String(size));
    }
    // A well-formed name that is not stored, an encoded path out of the directory and a name with
    // a leading dot all get the same 404.
    for (const url of [
      `/api/upload/files/${'0'.repeat(32)}.png`,
      '/api/upload/files/..%2f..%2fpackage.json',
      '/api/upload/files/.part-0123',
    ]) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });

  it('takes a video of several parts as it streams in and serves it whole', async () => {
    // The start is a real video, so the type check passes, and the filler makes the whole longer
    // than one part. The odd 4321 bytes leave a last part that is not full, which a mistake in
    // joining the parts would lose or misplace.
    const video = Buffer.concat([mp4(), Buffer.alloc(PART_BYTES + 4321, 7)]);
    const reply = await s.upload('upload/video', video, owner.token);
    expect(reply.code).toBe(0);
    const served = await get(new URL(reply.data.url).pathname);
    expect(served.headers['content-type']).toBe('video/mp4');
    expect(served.rawPayload.equals(video)).toBe(true);
  });

  it('keeps nothing of a refused upload, small or of several parts', async () => {
    const before = s3.objects(BUCKET, prefix);
    // Makes sure the listing sees this test's prefix at all; otherwise two empty lists would
    // compare equal and prove nothing.
    expect(before).toContain(`${prefix}/default-avatar.png`);
    // The first file is small and not a picture. The second begins as a real picture, so it can
    // only be refused for its size of over 10 MiB, when much of it has already streamed in.
    for (const data of [
      Buffer.from('#!/bin/sh\nrm -rf /\n'),
      Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]),
    ]) {
      expect((await s.upload('upload/images', data, owner.token)).code).not.toBe(0);
    }
    expect(s3.objects(BUCKET, prefix)).toEqual(before);
    // The database must hold no row either, since a row without its object would point to a
    // picture that cannot be served.
    expect(
      await s.app.lumaro.db.one('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', owner.id),
    ).toEqual({
      n: 0,
    });
  });

  it('serves the default and demo pictures from the bucket', async () => {
    const res = await get('/api/upload/files/default-avatar.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file begins with one byte outside ASCII followed by the letters PNG, hence bytes 1 to
    // 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('identity pictures in a bucket', () => {
  it('are kept under the private prefix, never served publicly, and shown to their owner alone', async () => {
    const reply = await s.upload('upload/identity', png(), owner.token);
    expect(reply.code).toBe(0);
    const name = nameIn(reply.data.url);
    const files = s.app.lumaro.services.files;
    expect(await files.stat('public', name)).toBeNull();
    // The private prefix is the public one with -private added, so run1 becomes run1-private. The
    // name alone therefore does not lead to the file through the public route.
    expect(files.locate('private', name)).toBe(`s3://${BUCKET}/${prefix}-private/${name}`);

    expect((await get(`/api/upload/files/${name}`)).statusCode).toBe(404);
    const other = await s.signUp();
    // Nobody signed in, then another signed-in user. Both get 404 and not 403, so the reply does
    // not confirm that the picture exists.
    const refused: Record<string, string>[] = [{}, { authorization: CREDENTIAL, accesstoken: other.token }];
    for (const headers of refused) {
      expect((await get(`/api/upload/private/${name}`, headers)).statusCode).toBe(404);
    }
    const served = await get(`/api/upload/private/${name}`, {
      authorization: CREDENTIAL,
      accesstoken: owner.token,
    });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png())).toBe(true);
    // Public pictures may be cached for a year; these must not be kept by a browser or proxy after
    // being shown.
    expect(served.headers['cache-control']).toBe('private, no-store');
    expect(served.headers['content-length']).toBe(String(png().length));

    // A submission needs two different pictures, so a second one is uploaded for the back. Only
    // then does the review command have something to show, and it prints where in the bucket the
    // picture lies.
    const back = (await s.upload('upload/identity', png(), owner.token)).data.id as number;
    await s.call(
      'user/saveIDCard',
      { id_code1: reply.data.id, id_code2: back, license: 0, id_status: 1 },
      owner.token,
    );
    expect(await runReviewCommand(s.app.lumaro.db, ['show', String(owner.id)], files)).toContain(
      `s3://${BUCKET}/${prefix}-private/${name}`,
    );
  });

  it('stored as public files by an older server move to the private prefix at start', async () => {
    const pub = await s.upload('upload/images', png(), owner.token);
    const name = nameIn(pub.data.url);
    // Recreates the older state by hand: a picture uploaded through the public path and then
    // entered directly as the front of an identity card.
    await s.app.lumaro.db.run(
      'UPDATE users SET id_status = 1, id_front = ? WHERE id = ?',
      pub.data.id,
      owner.id,
    );
    // A second app on the same database and bucket. The move has to be complete once buildApp
    // resolves, because the very next request expects the public name to be gone.
    const again = await buildApp({
      dbFile: s.database.dbFile,
      databaseUrl: s.database.databaseUrl,
      env: s3.env(`s3://${BUCKET}/${prefix}`),
      rules: { scryptCost: 1024 },
    });
    try {
      expect((await again.inject({ method: 'GET', url: `/api/upload/files/${name}` })).statusCode).toBe(404);
      expect(await again.lumaro.services.files.stat('private', name)).toMatchObject({ size: png().length });
    } finally {
      await again.close();
    }
  });
});

describe('readiness', () => {
  it('holds while the database and the bucket answer, and fails when the bucket goes', async () => {
    // Stopping the shared server would break the other tests, so this one starts its own.
    const own = await startLocalS3();
    const app = await buildApp({ dbFile: ':memory:', env: own.env(), rules: { scryptCost: 1024 } });
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', database: 'ok', uploads: 'ok' });

      await own.stop();
      const gone = await app.inject({ method: 'GET', url: '/readyz' });
      // The reply names the part that failed: the database still answers, and the bucket alone
      // turns the status to 503.
      expect(gone.statusCode).toBe(503);
      expect(gone.json()).toEqual({ status: 'unavailable', database: 'ok', uploads: 'down' });
      expect(gone.headers['cache-control']).toBe('no-store');
      // alive all the same: the balancer waits rather than restarts it
      expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    } finally {
      await app.close();
      // Usually the second call, after the one in the test. It is needed when an assertion fails
      // before that one, so stop has to accept being called twice.
      await own.stop();
    }
  });
});
