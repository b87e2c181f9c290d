/*
 * Checks how uploads are judged, stored and served. The first suite calls `sniff` directly on
 * buffers built in memory; the second sends uploads to a test server and reads the JSON replies.
 * Each endpoint test gets its own server and signed-in token from the hooks, so counts of stored
 * uploads start from nothing. Refusals show up as a nonzero `code` in the reply body, and stored
 * files are fetched back through `inject`.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniff } from '../src/services/uploads';
import { mp4, png, startServer, type TestServer } from './kit';

/**
 * Whitespace has to go first, because hex decoding stops at the first character that is not a hex
 * digit. The zero padding makes a short signature into a longer file: `fffb9064` gives 4 + 16 = 20
 * bytes.
 */
const bytes = (hex: string, pad = 16) =>
  Buffer.concat([Buffer.from(hex.replace(/\s/g, ''), 'hex'), Buffer.alloc(pad)]);

describe('judging a file by its content', () => {
  it.each([
    { name: 'a PNG', data: png(), expected: 'image/png' },
    { name: 'a JPEG', data: bytes('ffd8ffe000104a464946'), expected: 'image/jpeg' },
    { name: 'a GIF', data: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)]), expected: 'image/gif' },
    {
      name: 'a WebP',
      data: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]),
      expected: 'image/webp',
    },
    { name: 'an MP4', data: mp4(), expected: 'video/mp4' },
    {
      name: 'an MP3 with ID3 tags',
      data: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(16)]),
      expected: 'audio/mpeg',
    },
    { name: 'a bare MP3 frame', data: bytes('fffb9064'), expected: 'audio/mpeg' },
    {
      name: 'an SVG',
      data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      expected: null,
    },
    { name: 'an HTML page', data: Buffer.from('<!doctype html><script>alert(1)</script>'), expected: null },
    { name: 'a PDF', data: Buffer.from('%PDF-1.7 lorem ipsum dolor'), expected: null },
    {
      name: 'an M4A audio file',
      data: Buffer.concat([bytes('00000018667479704d344120', 0), Buffer.alloc(16)]),
      expected: null,
    },
    { name: 'a few bytes', data: Buffer.from('ffd8', 'hex'), expected: null },
  ])('$name → $expected', ({ data, expected }) => {
    // `sniff` gives no result for content it does not accept, and `?? null` turns that into the
    // `null` the table expects.
    expect(sniff(data)?.mime ?? null).toBe(expected);
  });
});

describe('the upload endpoints', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    s = await startServer();
    token = (await s.signUp()).token;
  });
  afterEach(async () => {
    await s.close();
  });

  it('stores a picture under a random name and serves it from the address it answers', async () => {
    // The file name tries to climb out of the upload directory; neither the address nor the names
    // in the directory may carry any of it.
    const reply = await s.upload('upload/images', png(), token, '../../etc/passwd.png');
    expect(reply.code).toBe(0);
    expect(reply.data.url).toMatch(/^http:\/\/[^/]+\/api\/upload\/files\/[0-9a-f]{32}\.png$/);
    expect(typeof reply.data.id).toBe('number');
    // `inject` needs only the path, so the origin is cut off the absolute address in the reply.
    const served = await s.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Comparing the raw bytes shows the picture was stored unaltered, which text decoding could
    // hide.
    expect(served.rawPayload.equals(png())).toBe(true);
    expect(readdirSync(`${s.dir}/uploads`).some((f) => f.includes('passwd'))).toBe(false);
  });

  it('takes videos and voice clips at the video address, and refuses them at the picture address', async () => {
    expect((await s.upload('upload/video', mp4(), token)).data.url).toMatch(/\.mp4$/);
    expect(
      (await s.upload('upload/video', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)]), token)).data.url,
    ).toMatch(/\.mp3$/);
    // The same kind of bytes was accepted just above, so this refusal comes from the address and
    // not from the file.
    expect(await s.upload('upload/images', mp4(), token)).toMatchObject({
      code: 400,
      msg: '只能上传 JPG、PNG、GIF 或 WebP 图片',
    });
    expect(await s.upload('upload/video', png(), token)).toMatchObject({
      code: 400,
      msg: '只能上传 MP4 视频或 MP3 语音',
    });
  });

  it.each([
    {
      name: 'markup named as a picture',
      data: Buffer.from('<svg onload="alert(1)"></svg>'),
      filename: 'x.png',
    },
    { name: 'a script named as a picture', data: Buffer.from('#!/bin/sh\nrm -rf /\n'), filename: 'x.jpg' },
    { name: 'an empty file', data: Buffer.alloc(0), filename: 'x.png' },
  ])('refuses $name', async ({ data, filename }) => {
    const reply = await s.upload('upload/images', data, token, filename);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBeTruthy();
    // A refused file must leave no row behind. The count can be compared with 0 because the server
    // is new for this test.
    expect(await s.app.lumaro.db.one('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 });
  });

  it('refuses a picture over 10 MB and a signed-out uploader', async () => {
    // The PNG start keeps the content recognisable, so size is what is left to refuse: 10,485,760
    // zero bytes plus the picture itself, just over the limit.
    const big = Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]);
    expect(await s.upload('upload/images', big, token)).toMatchObject({ code: 413 });
    expect((await s.upload('upload/images', png(), '')).code).toBe(401);
  });

  it('refuses a request that is not multipart', async () => {
    // Built by hand with a valid token, so that the form body is the reason for the refusal and
    // not a missing sign-in.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/images',
      headers: {
        authorization: '1734912000-x-4c756d61726f2d6c6f63616c2d646576',
        accesstoken: token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'file=abc',
    });
    expect(res.json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });

  it('serves nothing outside the upload directory', async () => {
    for (const url of [
      '/api/upload/files/../../package.json',
      '/api/upload/files/%2e%2e/%2e%2e/package.json',
      '/api/upload/files/',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      // Any status but 200 will do, and the body is checked as well, so a refusal that carried the
      // file's text would still fail.
      expect(res.statusCode).not.toBe(200);
      expect(res.body).not.toContain('"workspaces"');
    }
  });
});
