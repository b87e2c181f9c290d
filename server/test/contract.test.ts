/*
 * Walks the contract's endpoint paths against one running server and checks that each is routed
 * under its declared method and answers with an integer code and a string message.
 */
import { ENDPOINT_PATHS, ENDPOINTS } from '@lumaro/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './kit';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.signUp()).token;
});
afterAll(async () => {
  await s.close();
});

describe('the contract', () => {
  it.each(ENDPOINT_PATHS)('%s is served with its method and answers an envelope', async (path) => {
    // Upload endpoints get an empty file, the others an empty body, so a refusal still passes as
    // long as its envelope holds.
    const reply = ENDPOINTS[path].upload
      ? { status: 200, body: await s.upload(path as 'upload/images', Buffer.alloc(0), token) }
      : await s.raw(path, {}, token);
    expect(reply.status).not.toBe(404);
    expect(reply.body.msg).not.toBe('接口不存在');
    expect(Number.isInteger(Number(reply.body.code))).toBe(true);
    expect(typeof reply.body.msg).toBe('string');
    expect(s.app.hasRoute({ method: ENDPOINTS[path].method, url: `/api/${path}` })).toBe(true);
  });
});
