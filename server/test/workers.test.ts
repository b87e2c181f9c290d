/**
 * The server as an operator starts it with LUMARO_WORKERS: a primary and its workers, real
 * processes behind one port on one PostgreSQL database. Requests go on connections of their own,
 * so the primary hands them to the workers in turn.
 */
import { API_PREFIX } from '@lumaro/contract';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL } from './kit';
import { freshDatabase, ON_POSTGRES, type TestDatabase } from './engine';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/**
 * Set once in `beforeAll` and shared by the tests, which therefore depend on their order: the last
 * one stops the server.
 */
let dir: string;
let database: TestDatabase;
let server: ChildProcess;
/**
 * Everything the server has printed since its start, both streams together. It is never cleared,
 * so `printed` also matches text that came before its call.
 */
let output = '';
let base: string;

/** Until the server has printed what `pattern` matches. */
function printed(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  // Polls the collected output every 20 ms. On timeout the error carries the whole output, which
  // is the main clue when a start fails.
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = pattern.exec(output);
      if (m) {
        clearInterval(timer);
        clearTimeout(late);
        resolve(m);
      }
    };
    const timer = setInterval(look, 20);
    const late = setTimeout(() => {
      clearInterval(timer);
      reject(new Error(`not printed: ${pattern}\n${output}`));
    }, timeoutMs);
    // Looks at once for text already there. This has to come after both timers are declared, since
    // `look` clears them on a match and would otherwise reach them before they are initialised.
    look();
  });
}

/** One request on a connection of its own. */
function call(
  method: 'GET' | 'POST',
  path: string,
  form?: Record<string, string>,
  token = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // A missing form and an empty one both give an empty payload, and then no content type is
    // sent.
    const payload = form ? new URLSearchParams(form).toString() : '';
    const req = request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          authorization: CREDENTIAL,
          accesstoken: token,
          ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Lists the direct children of the process that are named exactly `node`, leaving out helpers with
 * other names. `filter(Boolean)` drops the empty piece after the last newline, which would
 * otherwise become 0. When nothing matches, `pgrep` exits with 1 and this throws.
 */
const workersOf = (pid: number) =>
  execFileSync('pgrep', ['-P', String(pid), '-x', 'node'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);

describe.skipIf(!ON_POSTGRES)('LUMARO_WORKERS on PostgreSQL', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-workers-'));
    database = await freshDatabase(dir);
    // Port 0 lets the system choose a free port, so the address has to be read from the start
    // message. The directories lie under `dir` and go with it at the end.
    server = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        LUMARO_DATABASE_URL: database.address,
        LUMARO_WORKERS: '2',
        LUMARO_DATABASE_POOL: '3',
        PORT: '0',
        HOST: '127.0.0.1',
        LUMARO_DEV: '1',
        LUMARO_UPLOAD_DIR: join(dir, 'uploads'),
        LUMARO_CLIENT_DIR: join(dir, 'no-client'),
        LUMARO_SHUTDOWN_TIMEOUT_MS: '5000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // `printed` gives up after 60 seconds, before the hook's 120, so a failed start is reported
    // with the server's output instead of a bare hook timeout.
    base = (await printed(/Lumaro server at (http:\/\/\S+) with 2 processes/))[1];
  }, 120_000);
  afterAll(async () => {
    // After the SIGTERM test the exit code is already 0 and nothing is killed; this is for runs
    // where the server is still up.
    if (server.exitCode === null) server.kill('SIGKILL');
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // the primary hands connections to the workers in turn, so that over these rounds, each with
  // one request more before the sign-in, codes sent by one worker are checked by the other
  it.each([
    { phone: '13700000077', before: 0 },
    { phone: '13700000078', before: 1 },
    { phone: '13700000079', before: 2 },
    { phone: '13700000080', before: 3 },
  ])('signs in by SMS with requests spread over both workers ($before more)', async ({ phone, before }) => {
    expect(workersOf(server.pid!)).toHaveLength(2);
    expect((await call('GET', `${API_PREFIX}index/getcode?phone=${phone}`)).body.code).toBe(200);
    // whichever worker answers has the code the development channel sent
    const codes = [];
    // The number of reads shifts which turn the sign-in gets. With `before` 0 it is the fourth
    // request of the round, after the code request and two reads; with 1 it is the fifth. If two
    // workers strictly alternate, the fourth goes to the other worker and the fifth to the one
    // that sent the code.
    for (let i = 0; i < 2 + before; i++) {
      codes.push((await call('GET', `/dev/sms/latest?phone=${phone}`)).body.code);
    }
    // One distinct value means every read saw the same code, whichever worker answered.
    expect(new Set(codes).size).toBe(1);
    const login = await call('POST', `${API_PREFIX}login/mobile_login`, { phone, code: String(codes[0]) });
    expect(login.body.code).toBe(200);
    const token = (login.body.data as { access_token: string }).access_token;
    // Two calls in a row, so that with turns taken both workers have to accept the token.
    for (let i = 0; i < 2; i++) {
      expect((await call('POST', `${API_PREFIX}user/accountinfo`, {}, token)).body.code).toBe(0);
    }
  });

  it('replaces a worker that is killed', async () => {
    const [victim] = workersOf(server.pid!);
    process.kill(victim, 'SIGKILL');
    // The pid in the pattern ties the message to this worker, and SIGKILL gives it no chance to
    // clean up first.
    await printed(new RegExp(`Server process ${victim} ended \\(SIGKILL\\); starting another`));
    await printed(/Server process \d+ is serving\./);
    // Leaving out the victim, two must remain: the survivor and the replacement.
    expect(workersOf(server.pid!).filter((p) => p !== victim)).toHaveLength(2);
    for (let i = 0; i < 4; i++) expect((await call('GET', '/readyz')).status).toBe(200);
  }, 90_000);

  it('stops the workers gracefully on SIGTERM and exits with 0', async () => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. A process
    // ended by a signal reports `null` here, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
    server.kill('SIGTERM');
    expect(await exited, output).toBe(0);
    // The `m` flag lets `^` and `$` match at each line, so this counts whole lines, and exactly
    // two are expected.
    expect(output.match(/^Stopped\.$/gm)).toHaveLength(2);
  }, 60_000);
});
