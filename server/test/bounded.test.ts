/*
 * Drives a running server over real sockets and injected requests to check its bounds on uploads,
 * stored bytes, connections and unreadable addresses. Tests start a server with their own rules
 * through start, which keeps it in s; the two helpers read the disk and the database through that
 * same s, so they work only after start. The streaming tests send a body piece by piece, wait
 * until the server's state shows the pieces have arrived, and only then finish the upload or read
 * the reply.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRules } from '../src/settings';
import { CREDENTIAL, mp4, png, startServer, type TestServer } from './kit';
import { listen, openUpload, rawSocket } from './wire';

const MB = 1024 * 1024;
// megabytes over real sockets take a while on a busy machine; nothing here is timed
vi.setConfig({ testTimeout: 30_000 });
let s: TestServer;

/**
 * s is set before listening, so the helpers and afterEach can reach the server. The result is the
 * port for socket tests; tests that only inject requests ignore it.
 */
async function start(rules: Partial<ServerRules> = {}) {
  s = await startServer({ rules });
  return listen(s.app);
}
afterEach(async () => {
  // s stays undefined if the first start fails, and the optional call keeps that failure from
  // being followed by a second error here.
  await s?.close();
});

/**
 * Gives the sizes of unfinished uploads, or an empty list when there are none. A file may vanish
 * between the listing and the stat, which then throws; inside waitFor that is just one more retry.
 */
const partialFiles = () =>
  readdirSync(join(s.dir, 'uploads'))
    .filter((f) => f.startsWith('.part-'))
    .map((f) => statSync(join(s.dir, 'uploads', f)).size);
const uploadCount = async () =>
  ((await s.app.lumaro.db.one('SELECT COUNT(*) AS n FROM uploads')) as { n: number }).n;

describe('an upload as it arrives', () => {
  it('goes to disk while it is still being sent, not into memory', async () => {
    const port = await start();
    const { token } = await s.signUp();
    const up = openUpload(port, 'upload/video', token);
    up.send(mp4());
    for (let i = 0; i < 8; i++) up.send(Buffer.alloc(MB, i));
    // More than 8 MB has been sent and the form is still open, so over 4 MB in a partial file
    // proves that writing does not wait for the end. Before the file exists the size is undefined,
    // the matcher fails and waitFor tries again.
    await vi.waitFor(() => expect(partialFiles()[0]).toBeGreaterThan(4 * MB), { timeout: 20_000 });
    up.finish();
    const { body } = await up.reply;
    expect(body).toMatchObject({ code: 0, msg: '上传成功' });
    // Checked without waiting: the partial file has to be gone by the time the success reply is
    // read.
    expect(partialFiles()).toEqual([]);
    const { size } = (await s.app.lumaro.db.one('SELECT size FROM uploads')) as { size: number };
    expect(size).toBe(mp4().length + 8 * MB);
  });

  it('is refused at its limit while it streams, and what it wrote is removed', async () => {
    const port = await start();
    const { token } = await s.signUp();
    const up = openUpload(port, 'upload/images', token);
    // A real PNG start gets the body past the check on its first bytes, so the size limit is what
    // refuses it.
    up.send(png());
    // eleven megabytes of a picture whose limit is ten; the reply comes before the body ends
    for (let i = 0; i < 11; i++) up.send(Buffer.alloc(MB));
    // finish is never called, so a server that waited for the end of the body would leave this
    // pending until the test times out.
    const { body } = await up.reply;
    expect(body).toEqual({ code: 413, msg: '文件太大，不能超过10MB' });
    // Removal may come slightly after the reply, hence the wait.
    await vi.waitFor(() => expect(partialFiles()).toEqual([]));
    expect(await uploadCount()).toBe(0);
  });

  it('is judged by its first bytes before the rest is taken', async () => {
    const port = await start();
    const { token } = await s.signUp();
    const up = openUpload(port, 'upload/images', token);
    // The leading bytes are SVG markup, and about 1 MB in total stays far below the ten allowed,
    // so the refusal can only concern the type. This upload is never finished either.
    up.send(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'));
    up.send(Buffer.alloc(MB));
    const { body } = await up.reply;
    expect(body).toMatchObject({ code: 400, msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' });
    await vi.waitFor(() => expect(partialFiles()).toEqual([]));
  });

  it.each([
    {
      name: 'a body without its closing boundary',
      body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n\x1a\n0000000000',
    },
    { name: 'a body cut inside the part headers', body: '--b\r\nContent-Disposition: form-da' },
    { name: 'a body that is not multipart at all', body: 'hello' },
  ])('answers $name with a 400 in the usual reply', async ({ body }) => {
    await start();
    const { token } = await s.signUp();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/images',
      headers: {
        authorization: CREDENTIAL,
        accesstoken: token,
        'content-type': 'multipart/form-data; boundary=b',
      },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(res.json()).toEqual({ code: 400, msg: expect.any(String) });
    // Six Latin letters in a row would mean an English parser message had leaked into the reply;
    // short words such as PNG or WebP still pass.
    expect(res.json().msg).not.toMatch(/[A-Za-z]{6}/);
    expect(await uploadCount()).toBe(0);
    expect(partialFiles()).toEqual([]);
  });
});

describe('uploads at the same time', () => {
  it('lets one account send two at once and refuses a third until one ends', async () => {
    const port = await start({ uploadsPerUser: 2 });
    const { token } = await s.signUp();
    const other = await s.signUp();
    const open = [openUpload(port, 'upload/video', token), openUpload(port, 'upload/video', token)];
    for (const up of open) up.send(mp4());
    // Both uploads must hold their slots before the third starts, or the third could take one of
    // them and succeed.
    await vi.waitFor(() => expect(s.app.lumaro.services.uploadSlots.inProgress).toBe(2));
    expect((await s.upload('upload/images', png(), token)).code).toBe(429);
    // another account is not held up by this one
    expect((await s.upload('upload/images', png(), other.token)).code).toBe(0);
    // Reading the first reply shows that its slot is free again: the count drops from 2 to 1, and
    // the next upload fits.
    open[0].finish();
    expect((await open[0].reply).body.code).toBe(0);
    expect((await s.upload('upload/images', png(), token)).code).toBe(0);
    open[1].finish();
    expect((await open[1].reply).body.code).toBe(0);
  });

  it('receives no more than the overall cap from everyone together', async () => {
    const port = await start({ uploadsPerUser: 2, uploadsAtOnce: 3 });
    const users = [await s.signUp(), await s.signUp()];
    const open = [
      openUpload(port, 'upload/video', users[0].token),
      openUpload(port, 'upload/video', users[0].token),
      openUpload(port, 'upload/video', users[1].token),
    ];
    for (const up of open) up.send(mp4());
    await vi.waitFor(() => expect(s.app.lumaro.services.uploadSlots.inProgress).toBe(3));
    // This user holds one slot of its own two, so the 429 can only come from the overall cap of
    // three.
    expect((await s.upload('upload/images', png(), users[1].token)).code).toBe(429);
    for (const up of open) up.finish();
    for (const up of open) expect((await up.reply).body.code).toBe(0);
    expect(s.app.lumaro.services.uploadSlots.inProgress).toBe(0);
  });
});

describe('the storage quota of an account', () => {
  // Pads a PNG to exactly n bytes; n below the length of the PNG makes Buffer.alloc throw.
  const file = (n: number) => Buffer.concat([png(), Buffer.alloc(n - png().length)]);

  it('refuses what would pass it, counting what is stored', async () => {
    await start({ uploadQuotaBytes: 1 * MB });
    const { token } = await s.signUp();
    expect((await s.upload('upload/images', file(600 * 1024), token)).code).toBe(0);
    // 600 KB stored plus 600 KB is 1200 KB, over the 1024 allowed. The 300 KB file below brings
    // the total to 900 KB and fits, so a refused upload must not count towards the quota.
    expect(await s.upload('upload/images', file(600 * 1024), token)).toEqual({
      code: 413,
      msg: '您上传的文件已达1MB的存储上限',
    });
    expect((await s.upload('upload/images', file(300 * 1024), token)).code).toBe(0);
    expect(await uploadCount()).toBe(2);
  });

  it('holds for uploads that each fit but arrive together', async () => {
    const port = await start({ uploadQuotaBytes: 1 * MB, uploadsPerUser: 2 });
    const { token } = await s.signUp();
    const open = [openUpload(port, 'upload/images', token), openUpload(port, 'upload/images', token)];
    for (const up of open) up.send(file(700 * 1024));
    // Both bodies are on disk before either finishes, so neither has been stored when the other
    // arrives. Together they make 1400 KB of 1024, and a check made only at the start would accept
    // both.
    await vi.waitFor(() => expect(partialFiles().filter((n) => n >= 700 * 1024)).toHaveLength(2));
    for (const up of open) up.finish();
    const codes = (await Promise.all(open.map((up) => up.reply))).map((r) => r.body.code).sort();
    expect(codes).toEqual([0, 413]);
    expect(await uploadCount()).toBe(1);
    // the refused one left no file behind
    const stored = (
      (await s.app.lumaro.db.query('SELECT file_name FROM uploads')) as { file_name: string }[]
    ).map((r) => r.file_name);
    // The pattern takes finished names only, 32 hex digits and a dot, and so skips partial files.
    expect(readdirSync(join(s.dir, 'uploads')).filter((f) => /^[0-9a-f]{32}\./.test(f))).toEqual(stored);
  });
});

describe('connections', () => {
  it('closes one that never finishes its headers', async () => {
    const port = await start({ headerTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const { socket, closed } = await rawSocket(port);
    socket.write('POST /api/login/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A byte every 50 ms keeps the socket from being idle, which leaves the 300 ms header limit as
    // the one that closes it.
    const dripping = setInterval(() => socket.write('a'), 50);
    await closed;
    clearInterval(dripping);
  });

  it('closes one whose body takes longer than the request time-out', async () => {
    const port = await start({ requestTimeoutMs: 600, headerTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const { socket, closed } = await rawSocket(port);
    socket.write(
      'POST /api/login/index HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n',
    );
    // The headers are complete, so their limit no longer applies. At this pace 1000 bytes would
    // need 50 seconds, and the 600 ms request limit ends it after roughly a dozen.
    const dripping = setInterval(() => socket.write('a'), 50);
    await closed;
    clearInterval(dripping);
  });

  it('closes one that stays silent', async () => {
    const port = await start({ idleTimeoutMs: 300 });
    const { closed } = await rawSocket(port);
    await closed;
  });

  it('keeps answering others while one client holds its whole share of connections', async () => {
    const port = await start({ maxConnectionsPerClient: 20 });
    const held = await Promise.all(Array.from({ length: 20 }, () => rawSocket(port, '127.0.0.2')));
    const extra = await rawSocket(port, '127.0.0.2');
    await extra.closed;
    const res = await fetch(`http://127.0.0.1:${port}/api/public_api/getCategory`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});

describe('addresses the router cannot read', () => {
  // Each address holds a percent escape that cannot be decoded: a bare sign, digits that are not
  // hex, or a sequence cut short.
  it.each(['/%', '/api/%', '/api/upload/files/%zz', '/%E0%A4%A'])(
    'answers %s with a 400 in the usual reply',
    async (url) => {
      await start();
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确' });
    },
  );
});
