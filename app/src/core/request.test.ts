/*
 * Runs `Api` calls and uploads against a scripted fake server and checks both sides of the
 * exchange: the method, address, headers and body that go out, and the `Reply` value that comes
 * back. Apart from the address test, each test builds its own context, scripts the answer for a
 * path before calling it, and reads what was sent afterwards. Two tests put a hand-written http
 * port under a new `Api`, one to make the transport reject and one to drive the progress callback.
 * Failures are expected as values, and a shown indicator must be gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult, UploadRequest } from '../platform';
import { createTestContext, TEST_CREDENTIAL, TEST_WEBSITE } from '../../test/fake-platform';
import { AppConfig } from './config';
import { Api, succeeded } from './request';
import { STORAGE_KEYS } from './keys';

/**
 * Compared with whole request addresses, so `TEST_WEBSITE` must not end in a slash: the config
 * drops one, while this concatenation would keep it and give `//api/`.
 */
const API = TEST_WEBSITE + '/api/';

describe('the addresses', () => {
  // Both spellings of the root must give the same addresses; a slash left on the second would
  // double up in front of `api/`.
  it.each([
    { website: 'https://site.test', api: 'https://site.test/api/' },
    { website: 'https://site.test/', api: 'https://site.test/api/' },
  ])('follow from the web site root $website', ({ website, api }) => {
    const config = new AppConfig(website, TEST_CREDENTIAL);
    expect(config.website).toBe('https://site.test');
    expect(config.websiteUrl).toBe(api);
    expect(config.uploadFileUrl).toBe(api + 'upload/images');
    expect(config.uploadVideoUrl).toBe(api + 'upload/video');
  });
});

describe('making a call', () => {
  it('posts a form with the header record, the token empty before any sign-in', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('user/myPublish', { code: 0, data: [] });
    await ctx.api.call('user/myPublish', { type: 2, page: 1, limit: 10 });
    const sent = ctx.platform.server.last('user/myPublish')!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(API + 'user/myPublish');
    // With nobody signed in, the token header is still sent, as empty text, because the whole
    // header record of the config is copied into the request.
    expect(sent.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      authorization: TEST_CREDENTIAL,
      accesstoken: '',
    });
    expect(sent.body).toBe('type=2&page=1&limit=10');
  });

  // These endpoints are marked `bare`, so `requestOf` starts from new headers instead of the
  // config's record: a POST carries JSON with its own content type, a GET carries no headers at
  // all. `as const` keeps each path a literal type that `call` accepts.
  it.each([
    { path: 'public_api/getResourceList' as const, method: 'POST', json: true },
    { path: 'public_api/getCompanyList' as const, method: 'POST', json: true },
    { path: 'public_api/getCategory' as const, method: 'POST', json: true },
    { path: 'public_api/update' as const, method: 'POST', json: true },
    { path: 'public_api/searchGoodsNameList' as const, method: 'GET', json: false },
  ])('sends $path without the header record even while signed in', async ({ path, method, json }) => {
    const ctx = createTestContext();
    ctx.platform.storage.set(STORAGE_KEYS.accountToken, 'tok');
    ctx.session.refresh();
    ctx.platform.server.reply(path, { code: 0 });
    await ctx.api.call(path, { key: '煤' });
    const sent = ctx.platform.server.last(path)!;
    expect(sent.method).toBe(method);
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.accesstoken).toBeUndefined();
    if (json) {
      expect(sent.headers['content-type']).toBe('application/json');
      expect(JSON.parse(sent.body!)).toEqual({ key: '煤' });
    } else {
      // A GET has no body, so the fields seen here can only have come from the query string, where
      // the key's value was percent-encoded.
      expect(sent.body).toBeUndefined();
      expect(sent.fields).toEqual({ key: '煤' });
    }
  });

  it('puts the fields of a GET into the query string and keeps the session headers', async () => {
    const ctx = createTestContext();
    // Written straight into the record that `requestOf` copies, so no sign-in is needed for the
    // token to travel.
    ctx.config.header.accesstoken = 'tok';
    ctx.platform.server.reply('user/getNewLastMsg', { data: {} });
    await ctx.api.call('user/getNewLastMsg', { uid: 1, to_uid: 2, timestamp: 3000 });
    const sent = ctx.platform.server.last('user/getNewLastMsg')!;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(API + 'user/getNewLastMsg?uid=1&to_uid=2&timestamp=3000');
    expect(sent.body).toBeUndefined();
    expect(sent.headers).toMatchObject({ authorization: TEST_CREDENTIAL, accesstoken: 'tok' });
  });
});

describe('reading a reply', () => {
  // The code is compared as a number later, so decimal text has to count as its number, even with
  // spaces around it. `null` must become NaN and not 0, which plain `Number(null)` would give: 0
  // is a real code, and a reply without one must not pass for it.
  it.each([
    { code: 0, as: 0 },
    { code: '0', as: 0 },
    { code: ' 200 ', as: 200 },
    { code: '-1', as: -1 },
    { code: 'ok', as: Number.NaN },
    { code: null, as: Number.NaN },
  ])('reads the code $code as $as', async ({ code, as }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply('user/delCollect', { code, msg: 'm' });
    const reply = await ctx.api.call('user/delCollect', { id: 1 });
    // A failed call would yield `false` here, which matches no row. `toEqual` treats NaN as equal
    // to NaN, which `===` would not.
    expect(reply.ok && reply.code).toEqual(as);
  });

  // The list parses, yet it is no record, so it shares the reason of the unparsable bodies. The
  // last row is a proper envelope with code 200, but `data` lacks `access_token`; for a call,
  // required fields are checked whatever the code is.
  it.each([
    { name: 'a body that is not JSON', raw: '<html>502</html>', reason: 'not-json' },
    { name: 'a JSON list', raw: '[1,2]', reason: 'not-json' },
    { name: 'an empty body', raw: '', reason: 'not-json' },
    { name: 'a body without a required field', raw: '{"code":200,"data":{}}', reason: 'missing-field' },
  ])('$name fails the call and hides the indicator', async ({ raw, reason }) => {
    const ctx = createTestContext();
    ctx.platform.server.replyRaw('login/index', raw);
    const reply = await ctx.api.call(
      'login/index',
      { phone: '1' },
      { loading: '正在登录...', require: ['data.access_token'] },
    );
    expect(reply).toMatchObject({ ok: false, reason });
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('fails a call whose transport fails, and still hides the indicator', async () => {
    const ctx = createTestContext();
    ctx.platform.server.fail('user/accountinfo', 'timeout');
    const reply = await ctx.api.call('user/accountinfo', {}, { loading: '加载中' });
    // No `offline` mark is expected: the device counts as online, so the timeout is passed on
    // unchanged and no toast joins the two indicator events below.
    expect(reply).toEqual({ ok: false, reason: 'timeout' });
    expect(ctx.platform.ui.events).toEqual([
      { kind: 'loading', title: '加载中', mask: false },
      { kind: 'hide' },
    ]);
  });

  it('survives a transport that throws', async () => {
    const ctx = createTestContext();
    // This port has neither storage nor network: nothing is kept, and `online()` answers true, so
    // the rejections become plain failures without an offline toast.
    const api = new Api(
      {
        ui: ctx.platform.ui,
        http: {
          request: () => Promise.reject(new Error('boom')),
          upload: () => Promise.reject(new Error('boom')),
        },
      },
      ctx.config,
    );
    await expect(api.call('user/accountinfo', {}, { loading: '加载中' })).resolves.toMatchObject({
      ok: false,
    });
    await expect(
      api.upload('upload/images', new Blob(['x']), { loading: '正在上传' }),
    ).resolves.toMatchObject({
      ok: false,
    });
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // An HTTP 500 with a JSON body still becomes an envelope; the status matters only where the
  // endpoint's entry asks for HTTP 200. Hence code 200 over status 500 fails for
  // `user/userRecharge` but succeeds for `user/wechart`. Code 0 is no general sign of success
  // either.
  it.each([
    { path: 'user/userRecharge' as const, status: 200, code: 200, ok: true },
    { path: 'user/userRecharge' as const, status: 500, code: 200, ok: false },
    { path: 'user/wechart' as const, status: 500, code: 200, ok: true },
    { path: 'user/wechart' as const, status: 200, code: 0, ok: false },
    { path: 'user/getChatLog' as const, status: 200, code: 0, ok: false },
  ])('$path with HTTP $status and code $code succeeds: $ok', async ({ path, status, code, ok }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply(path, { code, msg: '' }, status);
    expect(succeeded(path, await ctx.api.call(path, {}))).toBe(ok);
  });
});

describe('uploading a file', () => {
  const file = () => Object.assign(new Blob(['mp3'], { type: 'audio/mpeg' }), { name: 'clip.mp3' });

  it('sends one file with only the credential and the token, and keeps url and id unchanged', async () => {
    const ctx = createTestContext();
    ctx.config.header.accesstoken = 'tok';
    ctx.platform.server.reply('upload/video', {
      code: 0,
      msg: '',
      data: { url: '/uploads/a.mp3', id: 'f-9' },
    });
    const picked = file();
    const reply = await ctx.api.upload('upload/video', picked, { loading: '正在上传' });
    const sent = ctx.platform.server.last('upload/video')!;
    expect(sent.url).toBe(API + 'upload/video');
    // An exact match: the content type of the config's record must stay out, since a form with a
    // file needs one that names its boundary.
    expect(sent.headers).toEqual({ authorization: TEST_CREDENTIAL, accesstoken: 'tok' });
    expect(sent.file).toBe(picked);
    // The relative address and the text id come back as sent, with no site root added and no
    // conversion to a number.
    expect(reply).toMatchObject({ ok: true, code: 0, data: { url: '/uploads/a.mp3', id: 'f-9' } });
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('reports progress and posts pictures to the picture address', async () => {
    const ctx = createTestContext();
    const seen: UploadRequest[] = [];
    const api = new Api(
      {
        ui: ctx.platform.ui,
        http: {
          // Present only to complete the port; this test makes no plain call.
          request: () => Promise.resolve<HttpResult>({ ok: false, error: 'network' }),
          upload: async (req) => {
            seen.push(req);
            req.onProgress?.(40);
            req.onProgress?.(100);
            return { ok: true, status: 200, text: '{"code":0,"data":{"url":"u","id":3}}' };
          },
        },
      },
      ctx.config,
    );
    const progress: number[] = [];
    await api.upload('upload/images', file(), { onProgress: (p) => progress.push(p) });
    expect(seen[0].url).toBe(API + 'upload/images');
    expect(seen[0].timeout).toBe(60_000);
    expect(progress).toEqual([40, 100]);
  });

  // Here `ok` means that a usable envelope arrived, not that the file was accepted. Code 1 lifts
  // the demand for `data.url` and `data.id`, so the refusal stays an envelope and its `msg` is
  // shown. Code 0 without the address fails as a missing field, silently.
  it.each([
    { name: 'a refusal', raw: '{"code":1,"msg":"文件过大"}', ok: true, toast: '文件过大' },
    { name: 'a success without the address', raw: '{"code":0,"data":{"id":1}}', ok: false, toast: null },
    { name: 'a body that is not JSON', raw: 'Request Entity Too Large', ok: false, toast: null },
  ])('$name: ok $ok, toast $toast, no indicator left', async ({ raw, ok, toast }) => {
    const ctx = createTestContext();
    ctx.platform.server.replyRaw('upload/images', raw);
    const reply = await ctx.api.upload('upload/images', file(), { loading: '正在上传' });
    expect(reply.ok).toBe(ok);
    // An empty array matches only an empty array, so these rows prove that no toast appeared.
    expect(ctx.platform.ui.toasts).toMatchObject(toast ? [{ title: toast, icon: 'none' }] : []);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});
