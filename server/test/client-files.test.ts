/*
 * Checks how the built client is found, compressed, cached and fenced in by its security headers.
 * The first groups call the pure helpers with tables of inputs and expected results, and a small
 * parser takes the resulting Content-Security-Policy apart so that single directives can be
 * compared. The last group writes a small client into a temporary directory, builds the whole app
 * on it and sends requests through its routes. Each test there gets its own directory and app, and
 * the app is closed before its files are removed.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type LumaroApp } from '../src/app';
import { DEFAULT_SETTINGS } from '@lumaro/contract';
import {
  clientHeaders,
  fileOf,
  IMMUTABLE,
  INLINE_SCRIPTS_FILE,
  pickEncoding,
  readInlineScripts,
  REVALIDATE,
  sourceOf,
} from '../src/http/client-files';

// A null result means the file goes out unencoded. Brotli wins over gzip whatever their order in
// the header, and q=0 refuses an encoding. The wildcard speaks for encodings not named: in
// 'gzip;q=0, *;q=0.5' gzip is refused by name, so the wildcard leaves br.
describe('pickEncoding', () => {
  it.each([
    { header: undefined, expected: null },
    { header: '', expected: null },
    { header: 'identity', expected: null },
    { header: 'gzip, deflate', expected: 'gzip' },
    { header: 'gzip, deflate, br', expected: 'br' },
    { header: 'br;q=0, gzip', expected: 'gzip' },
    { header: 'BR', expected: 'br' },
    { header: '*', expected: 'br' },
    { header: '*;q=0', expected: null },
    { header: 'gzip;q=0, *;q=0.5', expected: 'br' },
  ])('$header → $expected', ({ header, expected }) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

// The path must be judged after percent-decoding: '/%2e%2e/etc/passwd' becomes '/../etc/passwd'
// and would leave the root. '/%E0%A4%A' ends in a broken escape, on which decoding throws, so this
// must come back as null and not as an exception. The '.vite' path lies inside the root and is
// refused all the same.
describe('fileOf', () => {
  it.each([
    { url: '/', expected: '/root/index.html' },
    { url: '/assets/a-1.js', expected: '/root/assets/a-1.js' },
    { url: '/%2e%2e/etc/passwd', expected: null },
    { url: '/assets/../../x', expected: null },
    { url: '/.vite/manifest.json', expected: null },
    { url: '/a%00b', expected: null },
    { url: '/%E0%A4%A', expected: null },
  ])('$url → $expected', ({ url, expected }) => {
    expect(fileOf('/root', url)).toBe(expected);
  });
});

// A configured address is cut down to scheme, host and port, because its path has no place in the
// policy. The '{s}' placeholder of a tile address becomes '*', so one source covers its
// subdomains. An address without a scheme and host gives null, which adds no source.
describe('sourceOf', () => {
  it.each([
    { address: '', expected: null },
    { address: '/dev/places', expected: null },
    { address: 'https://places.example.com/v1/', expected: 'https://places.example.com' },
    { address: 'HTTP://127.0.0.1:9000/x', expected: 'http://127.0.0.1:9000' },
    { address: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', expected: 'https://*.tile.example.org' },
    { address: 'https://tiles.example.org/{z}/{x}/{y}.png', expected: 'https://tiles.example.org' },
    // nothing that could end the policy's directive or add another
    { address: "https://a.example.com; script-src 'unsafe-inline'", expected: null },
    { address: 'https://evil.example.com,https://x', expected: null },
    { address: 'https://user@host.example.com', expected: null },
    { address: 'javascript:alert(1)', expected: null },
  ])('$address → $expected', ({ address, expected }) => {
    expect(sourceOf(address)).toBe(expected);
  });
});

/** The sources of one directive of a Content-Security-Policy. */
function directive(csp: string, name: string): string[] {
  // Directives are separated by semicolons and start with their name. From "script-src 'self'
  // blob:; object-src 'none'", asking for 'script-src' gives "'self'" and 'blob:'.
  const found = csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  // An absent directive gives an empty list, so an expectation that names at least one source also
  // proves that the directive is there.
  return found ? found.slice(1) : [];
}

describe('clientHeaders', () => {
  it('lets only the app run scripts and frame, with the services in use', () => {
    // The last setting mixes a good host with 'bad;host', whose semicolon would end the directive
    // if it were copied into the policy.
    const csp = clientHeaders({
      ...DEFAULT_SETTINGS,
      website: 'https://api.lumaro.example',
      placeService: 'https://places.example.com/v1',
      tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      webViewHosts: 'help.lumaro.example, bad;host',
    })['content-security-policy'];
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'object-src')).toEqual(["'none'"]);
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"]);
    // Here further sources are allowed in any order, while the toEqual checks on plain lists fail
    // on one source too many.
    expect(directive(csp, 'connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.lumaro.example', 'https://places.example.com']),
    );
    expect(directive(csp, 'img-src')).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://*.tile.example.org']),
    );
    expect(directive(csp, 'media-src')).toEqual(["'self'", 'https://api.lumaro.example', 'blob:']);
    expect(directive(csp, 'worker-src')).toEqual(["'self'", 'blob:']);
    // The exact list shows two things about webViewHosts: the bare host name gained an https
    // scheme, and the entry with the semicolon was dropped without taking the good one with it.
    expect(directive(csp, 'frame-src')).toEqual([
      "'self'",
      'https://api.lumaro.example',
      'https://help.lumaro.example',
    ]);
  });
});

describe("the page's inline scripts", () => {
  // The single quotes belong to the value: a policy recognises a hash source only when it is
  // quoted.
  const hash = "'sha256-KDnKjljo+F5C4+Le+ObN9uZiNW7tFEAYjIqbXEXwVLw='";
  let dir = '';
  // A new directory for each case keeps a list written by one case from being found by 'no list'.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumaro-inline-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A missing or unreadable list must give an empty result instead of an error. In the last case
  // the one well-formed hash survives, while a keyword, a wildcard, a string that smuggles in a
  // second directive and a number are all left out.
  it.each([
    { name: 'no list', file: null, expected: [] },
    { name: 'a list that is not JSON', file: '{', expected: [] },
    { name: 'a list of hashes', file: { 'script-src': [hash] }, expected: [hash] },
    {
      name: 'entries that would open the policy',
      file: { 'script-src': [hash, "'unsafe-inline'", '*', "'sha256-x'; script-src *", 7] },
      expected: [hash],
    },
  ])('with $name, runs only those listed by hash', ({ file, expected }) => {
    // Null writes no file at all. A string is written as it stands, so that '{' stays broken JSON,
    // and an object is serialised first.
    if (file !== null)
      writeFileSync(join(dir, INLINE_SCRIPTS_FILE), typeof file === 'string' ? file : JSON.stringify(file));
    const scripts = readInlineScripts(dir);
    expect(scripts).toEqual(expected);
    // The list goes through the real header builder too, which must put the hashes after 'self' in
    // the order they were read.
    const csp = clientHeaders(DEFAULT_SETTINGS, scripts)['content-security-policy'];
    expect(directive(csp, 'script-src')).toEqual(["'self'", ...expected]);
  });
});

describe('the built client', () => {
  // Four hundred nearly equal rows compress well, which the size check below relies on. The
  // Chinese characters take three bytes each in UTF-8, so a length counted in characters would
  // differ from one counted in bytes.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"行${i}"}`).join(',')}];\n`;
  const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>首页</p>'.repeat(200)}</body></html>`;
  let dir = '';
  let client = '';
  let app: LumaroApp | null = null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-client-'));
    client = join(dir, 'client');
    mkdirSync(join(client, 'assets'), { recursive: true });
    mkdirSync(join(client, 'static'), { recursive: true });
    writeFileSync(join(client, 'index.html'), page);
    writeFileSync(join(client, 'assets', 'rows-abc123.js'), script);
    writeFileSync(join(client, 'assets', 'tiny-abc123.css'), 'a{color:red}');
    writeFileSync(join(client, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // This file sits one level above the client, exactly where a path that climbs out of it would
    // arrive.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    app = await buildApp({ dbFile: ':memory:', clientDir: client, uploadDir: join(dir, 'uploads') });
    await app.ready();
  });
  // The optional call covers a setup that failed before the app was built, so the directory is
  // still removed.
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Requests are injected into the app without a network port. With no headers given, no
  // accept-encoding is sent, which stands for a browser that accepts none.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app!.inject({ method: 'GET', url, headers });

  it.each([
    { encoding: 'br', accept: 'gzip, deflate, br', decode: brotliDecompressSync },
    { encoding: 'gzip', accept: 'gzip, deflate', decode: gunzipSync },
  ])('sends a hashed script as $encoding, cached for a year', async ({ encoding, accept, decode }) => {
    const res = await get('/assets/rows-abc123.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Without vary, a shared cache could hand the brotli copy to a browser that only asked for
    // gzip.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.rawPayload.length).toBeLessThan(script.length / 3);
    // The length must count the compressed bytes sent, not those of the file on disk.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends the page at / compressed and revalidated, and answers a matching ETag with 304', async () => {
    const res = await get('/', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page);
    // The second request repeats the same accept-encoding, so the ETag is compared for the same
    // form of the page.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('sends files plainly to a browser that accepts no encoding, and small files and pictures as they are', async () => {
    const plain = await get('/assets/rows-abc123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    // Twelve bytes are sent uncompressed although br is accepted, yet the file keeps the long
    // cache time of its place under /assets.
    const tiny = await get('/assets/tiny-abc123.css', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('a{color:red}');
    expect(tiny.headers['cache-control']).toBe(IMMUTABLE);
    const png = await get('/static/logo.png', { 'accept-encoding': 'br' });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe(REVALIDATE);
  });

  // The cases cross compressed and plain answers with the page, hashed assets and a picture, so
  // that no way of sending a file can lose the headers.
  it.each([
    { url: '/', accept: 'br' },
    { url: '/', accept: '' },
    { url: '/assets/rows-abc123.js', accept: 'gzip' },
    { url: '/assets/tiny-abc123.css', accept: 'br' },
    { url: '/static/logo.png', accept: '' },
  ])('sends $url (accepting "$accept") with the security headers', async ({ url, accept }) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(csp, 'default-src')).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // the browser looks for a new worker at every start: neither it nor the manifest may be kept
  it.each([
    { url: '/sw.js', type: /^(text|application)\/javascript/, accept: 'br' },
    { url: '/sw.js', type: /^(text|application)\/javascript/, accept: '' },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, accept: 'br' },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, accept: '' },
  ])(
    'sends $url (accepting "$accept") as its type, revalidated at every start',
    async ({ url, type, accept }) => {
      // Both files are written after the app is ready, so they must be found at request time. The
      // 800 comment lines make the worker long without changing what it does.
      writeFileSync(
        join(client, 'sw.js'),
        `self.addEventListener('fetch', () => {});\n${'//\n'.repeat(800)}`,
      );
      writeFileSync(join(client, 'manifest.webmanifest'), '{"name":"Lumaro","start_url":"/"}');
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(REVALIDATE);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(res.headers['content-security-policy']);
      // The browser refuses to register a worker, or to load a manifest, from a source its
      // directive does not allow.
      expect(directive(csp, 'worker-src')).toContain("'self'");
      expect(directive(csp, 'manifest-src')).toEqual(["'self'"]);
    },
  );

  it('compresses a changed file anew', async () => {
    // This first request gives the app the chance to keep a compressed copy, which the later one
    // must not receive.
    await get('/assets/rows-abc123.js', { 'accept-encoding': 'br' });
    // Both characters take three bytes, so the file keeps its exact size and only its modification
    // time tells the two apart.
    const changed = script.replace('行0', '改0');
    const file = join(client, 'assets', 'rows-abc123.js');
    writeFileSync(file, changed);
    // The time is set five seconds ahead because two quick writes could otherwise carry the same
    // timestamp.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const res = await get('/assets/rows-abc123.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(changed);
  });

  // The third path climbs from assets to the client and from there to its parent, where the secret
  // lies.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/missing.js'])(
    'serves nothing outside the client or missing: %s',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'br' });
      // Any error status will do; what matters is that the secret's text is not in the body.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('outside');
    },
  );
});
