/*
 * Stops a really listening server while requests are open and checks what its clients see and when
 * the database closes. Two promises steer the slow request: `entered` tells the test that the
 * handler has it, and `release` lets it answer, so the order of events does not hang on timing.
 * The last group checks how many server processes the settings give for each database engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type LumaroApp } from '../src/app';
import { shutDown } from '../src/http/shutdown';
import { serverProcesses } from '../src/settings';

let dir: string;
let app: LumaroApp;
let base: string;
/** lets the slow request in flight answer */
let release: () => void;
/** settles when the slow request has reached its handler */
let entered: Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-stop-'));
  app = await buildApp({ dbFile: join(dir, 'db.sqlite'), dev: true, env: {}, rules: { scryptCost: 1024 } });
  // A promise runs its executor at once, so `enter` and `release` are both set before any request
  // can reach the route.
  let enter!: () => void;
  entered = new Promise((r) => (enter = r));
  const gate = new Promise<void>((r) => (release = r));
  // a request that takes as long as the test wants, as an upload or a slow query does
  app.get('/slow', async () => {
    enter();
    await gate;
    return { code: 0, msg: 'done' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Comes first because a test that failed early leaves its request waiting, and closing would
  // wait for it. Releasing twice does no harm, as a settled promise ignores further calls.
  release();
  if (app.server.listening) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request's status and body, or the error its connection ended with. */
function send(path: string): Promise<{ status: number; body: string } | { error: string }> {
  // Failures resolve too, so a request can be started now and awaited much later without an
  // unhandled rejection in between, and tests can compare the error code like a reply.
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    });
    // Covers a connection that fails before any response, such as a refused one; the handler on
    // the response covers a break after the headers.
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end();
  });
}

describe('stopping the server', () => {
  it('takes no new connection, answers the request in flight, then closes the database', async () => {
    const inFlight = send('/slow');
    // Without this wait the shutdown could begin before the request arrived, and the request would
    // be refused instead of being in flight.
    await entered;
    // Not awaited here: it cannot finish until the slow request is released below.
    const stopping = shutDown(app, 10_000);
    // the listening socket closes after the close hooks have ended the push streams
    while (app.server.listening) await new Promise((r) => setImmediate(r));
    expect(await send('/healthz')).toEqual({ error: 'ECONNREFUSED' });
    expect(app.lumaro.db.open).toBe(true);

    release();
    expect(await inFlight).toEqual({ status: 200, body: JSON.stringify({ code: 0, msg: 'done' }) });
    expect(await stopping).toBe('finished');
    expect(app.lumaro.db.open).toBe(false);
  });

  it('ends open push streams rather than waiting for them', async () => {
    const { clientid } = (await (await fetch(`${base}/dev/push/register`, { method: 'POST' })).json()) as {
      clientid: string;
    };
    // open once its headers have arrived: the server holds the stream from then on
    const stream = await new Promise<{ ended: Promise<string> }>((resolve, reject) => {
      const req = request(`${base}/dev/push/stream?clientid=${clientid}`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // The inner promise is wrapped in an object because resolving with a bare promise would
        // adopt it, and the outer await would then last until the stream ended.
        resolve({ ended: new Promise((done) => res.on('end', () => done(text))) });
      });
      req.on('error', reject);
      req.end();
    });
    // 'finished' and not 'cut off' shows that the stream was ended by the server and did not hold
    // out until the deadline.
    expect(await shutDown(app, 10_000)).toBe('finished');
    expect(await stream.ended).toContain('retry: 3000');
  });

  it('cuts off what is still in flight at the deadline, and still closes the database', async () => {
    const inFlight = send('/slow');
    await entered;
    // Nothing releases the slow request here, so the deadline of 50 has to pass. Its client then
    // sees a reset connection and no reply.
    expect(await shutDown(app, 50)).toBe('cut off');
    expect(await inFlight).toEqual({ error: 'ECONNRESET' });
    expect(app.lumaro.db.open).toBe(false);
  });
});

describe('server processes', () => {
  // SQLite stays at one process whatever is asked. PostgreSQL takes the number given, but 0 and
  // 2.5 fall back to 1. A note is expected just where the setting could not be followed: 4 on
  // SQLite gets one, 4 on PostgreSQL does not.
  it.each([
    { env: {}, engine: 'sqlite', count: 1, note: null },
    { env: { LUMARO_WORKERS: '1' }, engine: 'sqlite', count: 1, note: null },
    { env: { LUMARO_WORKERS: '4' }, engine: 'sqlite', count: 1, note: /LUMARO_WORKERS=4: .*one process/ },
    { env: { LUMARO_WORKERS: 'many' }, engine: 'sqlite', count: 1, note: /whole number/ },
    { env: {}, engine: 'postgres', count: 1, note: null },
    { env: { LUMARO_WORKERS: '4' }, engine: 'postgres', count: 4, note: null },
    { env: { LUMARO_WORKERS: '0' }, engine: 'postgres', count: 1, note: /whole number/ },
    { env: { LUMARO_WORKERS: '2.5' }, engine: 'postgres', count: 1, note: /whole number/ },
  ] as const)('with $env on $engine: $count', ({ env, engine, count, note }) => {
    const got = serverProcesses(env, engine);
    expect(got.count).toBe(count);
    if (note) expect(got.note).toMatch(note);
    else expect(got.note).toBeNull();
  });
});
