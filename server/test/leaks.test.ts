/*
 * These tests check that a request cannot steer what the server reveals through its Host header or
 * its query string, and that the database files are closed to other accounts. Each test has a new
 * server listening on a real port, because the Host cases go over the wire and compare against
 * that port. The token cases use `inject` instead.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES } from './engine';
import { CREDENTIAL, startServer, type TestServer } from './kit';
import { getRaw, listen, post } from './wire';

let s: TestServer;
let port: number;
beforeEach(async () => {
  s = await startServer();
  port = await listen(s.app);
});
afterEach(async () => {
  await s.close();
});

describe('what a caller cannot choose', () => {
  it('file addresses name the address the server answered on, not the Host header', async () => {
    const { token } = await s.signUp();
    const reply = await post(port, 'user/accountinfo', { token }, { token, host: 'evil.example' });
    expect(reply.body.data.avatar).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/api/upload/files/`));
  });

  it.each([
    { host: 'evil.example', open: false },
    { host: 'evil.example:0', open: false },
    { host: '127.0.0.1:1', open: false },
    { host: '', open: false },
    { host: '127.0.0.1:0', open: true },
    { host: 'localhost:0', open: true },
  ])('the development services answer Host "$host": $open', async ({ host, open }) => {
    const reply = await getRaw(
      port,
      '/dev/places/suggest?keyword=%E5%B9%BF%E5%B7%9E',
      host.replace(/:0$/, `:${port}`),
    );
    if (open) expect(reply.status).toBe(200);
    else expect(reply.status).not.toBe(200);
  });

  // PostgreSQL keeps its files in its own directory, under its own account
  it.skipIf(ON_POSTGRES)('the database file and its journal are its owner’s alone', () => {
    for (const name of ['test.sqlite', 'test.sqlite-wal']) {
      // 0o077 picks the group and other bits, so zero means neither has any access. The
      // write-ahead log needs this too, as it holds recent writes.
      expect(statSync(join(s.dir, name)).mode & 0o077).toBe(0);
    }
  });

  it.each([
    { name: 'a GET', method: 'GET', url: 'user/getNewLastMsg' },
    { name: 'a POST', method: 'POST', url: 'user/accountinfo' },
  ])('the session token of $name is never read from the address', async ({ method, url }) => {
    const { token } = await s.signUp();
    const inQuery = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: `/api/${url}?token=${token}&uid=1&to_uid=2&timestamp=0`,
      headers: { authorization: CREDENTIAL, 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? '' : undefined,
    });
    // The refusal is a code in the JSON body.
    expect(inQuery.json().code).toBe(401);
    const inHeader = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: `/api/${url}?uid=1&to_uid=2&timestamp=0`,
      headers: {
        authorization: CREDENTIAL,
        accesstoken: token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: method === 'POST' ? '' : undefined,
    });
    // Only the token's place has changed. Any code but 401 passes, since this is about the session
    // being recognised, not the endpoint's result.
    expect(inHeader.json().code).not.toBe(401);
  });
});
