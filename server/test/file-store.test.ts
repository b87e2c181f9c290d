/*
 * Holds the upload stores to one shared set of cases, whether they keep files in a local directory
 * or in buckets of a local S3 service. Further groups check stores that cannot be reached, retries
 * through a proxy that injects faults, and how environment settings choose a store and its
 * locations. One S3 service runs for the whole file, so tests stay apart by using their own key
 * prefixes and file names. Anything that needs the service is built inside hooks or tests, because
 * it starts only after the tests have been collected.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryStore, fileStoreFrom, type FileStore } from '../src/services/file-store';
import { PART_BYTES, S3Error } from '../src/services/s3-client';
import { BUCKET, startFaultyPath, startLocalS3, type Fault, type LocalS3 } from './local-s3';

let s3: LocalS3;
/**
 * Collects the temporary directories made by tempDir so that the final hook can remove them.
 */
const scratch: string[] = [];
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3.stop();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-files-'));
  scratch.push(dir);
  return dir;
}

/**
 * Also numbers the bucket prefixes below, which keeps the stores of different cases apart inside
 * one bucket.
 */
let seq = 0;
/** A fresh stored name for each case, so that cases share no files. */
const fresh = (ext = 'png') => `f${(++seq).toString().padStart(6, '0')}${Date.now().toString(16)}.${ext}`;

async function bytesOf(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk);
  return Buffer.concat(parts);
}

/** Bytes that differ from place to place, so that a part out of order or missing shows. */
const pattern = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 10)) & 0xff;
  return b;
};

/**
 * Yields views into the same buffer without copying; the last one may be shorter than the rest.
 */
async function* chunksOf(data: Buffer, size = 64 * 1024): AsyncGenerator<Buffer> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface StoreCase {
  name: string;
  /**
   * A function and not a ready store, because this table is built before the S3 service is
   * running.
   */
  make: () => FileStore;
  /** what an interrupted upload could leave behind, where the store can show it */
  leftovers?: (store: FileStore) => string[];
}

const stores: StoreCase[] = [
  {
    name: 'a local directory',
    make: () => {
      // Only the parent directory exists at this point; the two upload folders inside it are left
      // to the store.
      const dir = tempDir();
      return new DirectoryStore(join(dir, 'uploads'), join(dir, 'uploads-private'));
    },
    // Names starting with a dot are taken as unfinished uploads, in the public and the private
    // folder alike.
    leftovers: (store) => {
      const d = store as DirectoryStore;
      return [d.dir, d.privateDir]
        .flatMap((dir) => {
          // A folder that cannot be listed, for example because nothing was stored there yet,
          // counts as holding no leftovers.
          try {
            return readdirSync(dir);
          } catch {
            return [];
          }
        })
        .filter((name) => name.startsWith('.'));
    },
  },
  {
    name: 'a bucket, private files under a prefix of their own',
    // The bucket setting decides where files go, so the upload directory can be a path that does
    // not exist.
    make: () => fileStoreFrom(s3.env(`s3://${BUCKET}/u${++seq}`), { uploadDir: '/nowhere' }),
  },
  {
    name: 'a bucket, private files in another bucket',
    make: () =>
      fileStoreFrom(
        { ...s3.env(`s3://${BUCKET}/v${++seq}`), LUMARO_PRIVATE_UPLOADS: `s3://${BUCKET}-private/ids` },
        { uploadDir: '/nowhere' },
      ),
  },
];

/**
 * Each of these runs against each store above, 10 cases on 3 stores making 30 tests. Cases on one
 * store share its instance, so they must use fresh names and not count on an empty store.
 */
const cases: { name: string; run: (store: FileStore, c: StoreCase) => Promise<void> }[] = [
  {
    name: 'gives back the bytes it was given, with their size',
    async run(store) {
      const name = fresh();
      const data = pattern(300_000);
      // Chunks of 7,000 bytes do not divide 300,000 evenly: there are 43 of them and the last has
      // 6,000 bytes, so a lost tail would show in the size.
      expect(await store.put('public', name, chunksOf(data, 7_000))).toEqual({ name, size: data.length });
      const opened = await store.open('public', name);
      expect(opened?.size).toBe(data.length);
      expect(sha(await bytesOf(opened!.stream))).toBe(sha(data));
      const info = await store.stat('public', name);
      expect(info).toMatchObject({ size: data.length });
      expect(info!.etag).toMatch(/^"[^"]+"$/);
      // A minute of slack keeps coarse or slightly differing clocks from failing the check.
      expect(info!.modified.getTime()).toBeGreaterThan(Date.now() - 60_000);
    },
  },
  {
    name: 'asks for the name once, after the bytes, and keeps the file under it',
    async run(store) {
      const name = fresh('mp4');
      let asked = 0;
      let seen = 0;
      async function* body() {
        for await (const chunk of chunksOf(pattern(50_000))) {
          seen += chunk.length;
          yield chunk;
        }
      }
      // The name is passed as a function here; the comma expression counts the call and then
      // returns the name.
      const stored = await store.put('public', () => (asked++, name), body());
      expect(asked).toBe(1);
      expect(seen).toBe(50_000);
      expect(stored.name).toBe(name);
      expect((await store.stat('public', name))?.size).toBe(50_000);
    },
  },
  {
    name: 'streams one byte range and names the whole size',
    async run(store) {
      const name = fresh();
      const data = pattern(10_000);
      await store.put('public', name, [data]);
      // The end of the range is inclusive, so 1000 to 1999 is 1,000 bytes and matches
      // subarray(1000, 2000), whose end is exclusive. The size is still that of the whole file,
      // which a partial reply has to state.
      const opened = await store.open('public', name, { start: 1000, end: 1999 });
      expect(opened?.size).toBe(10_000);
      expect((await bytesOf(opened!.stream)).equals(data.subarray(1000, 2000))).toBe(true);
    },
  },
  {
    name: 'stores a body larger than one part as it streams in, byte for byte',
    async run(store) {
      const name = fresh('mp4');
      // Two full parts and a tail of 123,457 bytes, so that both full and short parts are covered.
      const data = pattern(2 * PART_BYTES + 123_457);
      expect((await store.put('public', name, chunksOf(data))).size).toBe(data.length);
      const opened = await store.open('public', name);
      expect(sha(await bytesOf(opened!.stream))).toBe(sha(data));
    },
  },
  {
    name: 'keeps nothing of a body that breaks off, before or after its first part',
    async run(store, c) {
      // The first length fails while less than one part has been read, the second after a full
      // part could already have been sent. The second matters for buckets, where an unfinished
      // multipart upload would have to be given up.
      for (const before of [1000, PART_BYTES + 1000]) {
        const name = fresh('mp4');
        const broken = async function* () {
          yield* chunksOf(pattern(before));
          throw new Error('the phone went away');
        };
        // The caller must get the error of the body itself, not one about the cleanup that follows
        // it.
        await expect(store.put('public', name, broken())).rejects.toThrow('the phone went away');
        expect(await store.stat('public', name)).toBeNull();
      }
      if (c.leftovers) expect(c.leftovers(store)).toEqual([]);
    },
  },
  {
    name: 'removes a file, and takes a missing one as removed',
    async run(store) {
      const name = fresh();
      await store.put('public', name, [Buffer.from('bytes')]);
      await store.remove('public', name);
      expect(await store.stat('public', name)).toBeNull();
      expect(await store.open('public', name)).toBeNull();
      // Removing the same file again must succeed, so a repeated or late cleanup needs no check
      // beforehand.
      await expect(store.remove('public', name)).resolves.toBeUndefined();
    },
  },
  {
    name: 'answers nothing for a file it does not have, on either side',
    async run(store) {
      for (const access of ['public', 'private'] as const) {
        expect(await store.stat(access, fresh())).toBeNull();
        // A range on a missing file also answers null, so callers can tell absence from a failing
        // store, which rejects.
        expect(await store.open(access, fresh(), { start: 0, end: 3 })).toBeNull();
      }
    },
  },
  {
    name: 'keeps private files apart from public ones, and moves a public one to the private side',
    async run(store) {
      const secret = fresh();
      await store.put('private', secret, [Buffer.from('identity card')]);
      expect(await store.stat('public', secret)).toBeNull();
      expect(await store.open('public', secret)).toBeNull();
      expect((await bytesOf((await store.open('private', secret))!.stream)).toString()).toBe('identity card');
      expect(store.locate('private', secret)).not.toBe(store.locate('public', secret));

      const older = fresh();
      await store.put('public', older, [Buffer.from('an older identity picture')]);
      expect(await store.stat('private', older)).toBeNull();
      // The result tells whether there was a public file to move: true here, and false below for a
      // name that was never stored.
      expect(await store.makePrivate(older)).toBe(true);
      expect(await store.stat('public', older)).toBeNull();
      const moved = await store.open('private', older);
      expect((await bytesOf(moved!.stream)).toString()).toBe('an older identity picture');
      expect(await store.makePrivate(fresh())).toBe(false);
    },
  },
  {
    name: 'refuses a name it never gives',
    async run(store) {
      for (const name of ['../package.json', '.part-1234', 'a/b.png', '']) {
        // The refusal has to be a rejected promise; an exception thrown directly by the call would
        // escape the matcher and fail the test.
        await expect(store.open('public', name)).rejects.toThrow();
        await expect(store.put('public', name, [Buffer.from('x')])).rejects.toThrow();
      }
    },
  },
  {
    name: 'answers the readiness check',
    async run(store) {
      await expect(store.check()).resolves.toBeUndefined();
    },
  },
];

describe.each(stores)('the upload store in $name', (c) => {
  let store: FileStore;
  // Built in a hook because the body of describe runs during collection, when s3 is not yet set.
  beforeAll(() => {
    store = c.make();
  });
  it.each(cases)('$name', ({ run }) => run(store, c));
});

describe('a store that cannot be reached', () => {
  it.each([
    {
      name: 'a directory that is gone',
      // The parent of the upload folder is missing too, unlike in the working directory case
      // above, where it exists.
      make: () => new DirectoryStore(join(tempDir(), 'missing', 'uploads')),
    },
    {
      name: 'a bucket that does not exist',
      make: () => fileStoreFrom(s3.env('s3://no-such-bucket/x'), { uploadDir: '/nowhere' }),
    },
    {
      name: 'a bucket with the wrong secret',
      make: () =>
        fileStoreFrom(
          { ...s3.env(), LUMARO_S3_SECRET_ACCESS_KEY: 'not-the-secret' },
          { uploadDir: '/nowhere' },
        ),
    },
    {
      name: 'a service that does not answer',
      make: () =>
        fileStoreFrom({ ...s3.env(), LUMARO_S3_ENDPOINT: 'http://127.0.0.1:9' }, { uploadDir: '/nowhere' }),
    },
  ])('fails its readiness check: $name', async ({ make }) => {
    await expect(make().check()).rejects.toThrow();
  });

  it('never names its secret in a fault', async () => {
    const store = fileStoreFrom(
      { ...s3.env(), LUMARO_S3_SECRET_ACCESS_KEY: 'secret-that-must-not-show' },
      { uploadDir: '/nowhere' },
    );
    // Turns the rejection into a value; if the upload succeeded by mistake, the value would be no
    // Error and the next check would fail.
    const err = await store.put('public', fresh(), [Buffer.from('x')]).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect(`${(err as Error).message} ${(err as Error).stack}`).not.toContain('secret-that-must-not-show');
    expect(store.description).not.toContain('S3RVER');
  });
});

describe('passing faults of the service', () => {
  let path: Awaited<ReturnType<typeof startFaultyPath>>;
  let store: FileStore;
  beforeAll(async () => {
    // Requests pass through this proxy to the real local service. It fails those that match an
    // armed fault and records in seen what came through.
    path = await startFaultyPath(s3.endpoint);
    store = fileStoreFrom(
      { ...s3.env(`s3://${BUCKET}/faults`), LUMARO_S3_ENDPOINT: path.endpoint },
      {
        uploadDir: '/nowhere',
      },
    );
  });
  afterAll(() => path.stop());

  const small = Buffer.from('a picture');
  // Just over one part, which makes the store use a multipart upload of two parts; the small body
  // goes up in a single put.
  const large = pattern(PART_BYTES + 5000);
  // The tries column counts all matching requests, the failed ones and the one that finally
  // succeeds: two faults mean 3 tries.
  it.each<{ name: string; fault: Fault; body: Buffer; tries: number }>([
    {
      name: 'a put answered "slow down" twice',
      fault: { method: 'PUT', times: 2, status: 503 },
      body: small,
      tries: 3,
    },
    {
      name: 'a part of a multipart upload answered 500',
      fault: { method: 'PUT', holding: 'partNumber=1', times: 1, status: 500 },
      body: large,
      tries: 2,
    },
    {
      name: 'the completion of a multipart upload answered 503',
      fault: { method: 'POST', holding: 'uploadId=', times: 1, status: 503 },
      body: large,
      tries: 2,
    },
    { name: 'a read answered 502', fault: { method: 'GET', times: 1, status: 502 }, body: small, tries: 2 },
  ])('go through when $name', async ({ fault, body, tries }) => {
    const name = fresh('mp4');
    // The list is emptied in place because the proxy keeps adding to this same array; requests of
    // earlier cases would otherwise be counted.
    path.seen.length = 0;
    path.fail(fault);
    await store.put('public', name, chunksOf(body));
    const opened = await store.open('public', name);
    expect(sha(await bytesOf(opened!.stream))).toBe(sha(body));
    const matching = path.seen.filter(
      (r) => r.method === fault.method && (!fault.holding || r.url.includes(fault.holding)),
    );
    // For 3 tries this expects true, true, false, which also proves that no request was repeated
    // after the successful one.
    expect(matching.map((r) => r.failed)).toEqual([...Array(tries - 1).fill(true), false]);
  });

  it("surface as the store's fault when they last, and a readiness check takes none", async () => {
    const name = fresh();
    await store.put('public', name, [small]);
    // Three failures in a row are one more than the put above survived, enough for the read to
    // give up and pass on the last status.
    path.fail({ method: 'GET', times: 3, status: 503 });
    const err = await store.open('public', name).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(S3Error);
    expect((err as S3Error).status).toBe(503);

    // One failure is enough to fail the check, so it does not retry and reports the state of the
    // moment. That failure uses up the fault, and the next check goes through.
    path.fail({ method: 'HEAD', times: 1, status: 503 });
    await expect(store.check()).rejects.toThrow(/HeadBucket/);
    await expect(store.check()).resolves.toBeUndefined();
  });
});

describe('the store the environment names', () => {
  it.each([
    { env: { LUMARO_UPLOADS: 'uploads' }, error: /s3:\/\/bucket\/prefix/ },
    { env: { LUMARO_UPLOADS: 's3://media' }, error: /LUMARO_S3_ACCESS_KEY_ID/ },
    {
      env: { ...keys(), LUMARO_UPLOADS: 's3://bucket/p', LUMARO_PRIVATE_UPLOADS: 's3://bucket/p/' },
      error: /another place/,
    },
    {
      env: { ...keys(), LUMARO_UPLOADS: 's3://bucket/p', LUMARO_S3_ENDPOINT: 'storage.local' },
      error: /address/,
    },
  ])('refuses $env', ({ env, error }) => {
    // Bad settings must throw while the store is being made, before any file is handled.
    expect(() => fileStoreFrom(env, { uploadDir: '/nowhere' })).toThrow(error);
  });

  // Without a private setting the private place is derived from the public one: /srv/up gives
  // /srv/up-private, the prefix lumaro gives lumaro-private, and a bucket without a prefix gets
  // private/. The last case also shows that the AWS_ key names are accepted.
  it.each([
    { env: {}, kind: 'directory', where: '/srv/up/x.png', secret: '/srv/up-private/x.png' },
    {
      env: { ...keys(), LUMARO_UPLOADS: 's3://media/lumaro/' },
      kind: 's3',
      where: 's3://media/lumaro/x.png',
      secret: 's3://media/lumaro-private/x.png',
    },
    {
      env: { AWS_ACCESS_KEY_ID: 'a', AWS_SECRET_ACCESS_KEY: 'b', LUMARO_UPLOADS: 's3://media' },
      kind: 's3',
      where: 's3://media/x.png',
      secret: 's3://media/private/x.png',
    },
  ])('reads $env', ({ env, kind, where, secret }) => {
    const store = fileStoreFrom(env, { uploadDir: '/srv/up' });
    expect(store.kind).toBe(kind);
    expect(store.locate('public', 'x.png')).toBe(where);
    expect(store.locate('private', 'x.png')).toBe(secret);
  });
});

/**
 * Has to stay a function declaration: the tables above call it while the file is still being
 * evaluated, which works only because declarations are hoisted.
 */
function keys() {
  return { LUMARO_S3_ACCESS_KEY_ID: 'id', LUMARO_S3_SECRET_ACCESS_KEY: 'secret' };
}
