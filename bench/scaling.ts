/**
 * The real server started as an operator starts it (server/src/main.ts, settings from the
 * environment), on SQLite or on PostgreSQL with some number of processes, so that the same
 * requests can be loaded against each set-up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from './load';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  base: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts server/src/main.ts with these settings and waits until /readyz answers 200. */
export async function startReal(env: Record<string, string>, clientDir: string): Promise<Running> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LUMARO_DEV: '1',
        LUMARO_CLIENT_DIR: clientDir,
        // the load generator is one client with hundreds of connections
        LUMARO_MAX_CONNECTIONS_PER_CLIENT: '4096',
        LUMARO_MAX_CONNECTIONS: '8192',
        LUMARO_LOG: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-2000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited: number | null | undefined;
  const exit = new Promise<void>((r) =>
    child.once('exit', (code) => {
      exited = code;
      r();
    }),
  );
  const stop = async () => {
    if (exited === undefined) {
      child.kill('SIGTERM');
      await exit;
    }
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited !== undefined)
      throw new Error(`the server exited (${exited}) before it was ready: ${output.trim()}`);
    try {
      const res = await fetch(`${base}/readyz`);
      if (res.status === 200) return { base, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server was not ready within 60 s: ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The busiest route (province and city at both ends) of the published goods offers, read through
 * the list itself, so that it works the same on either engine.
 */
export async function busiestRoute(base: string): Promise<Route | null> {
  const counts = new Map<string, number>();
  for (let page = 1; page <= 50; page++) {
    const reply = (await fetch(`${base}/api/public_api/getResourceList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2, page, limit: 50 }),
    }).then((r) => r.json())) as { data?: Record<string, string>[] };
    const rows = Array.isArray(reply.data) ? reply.data : [];
    for (const r of rows) {
      const key = [r.send_place, r.send_place_city, r.arrive_place, r.arrive_place_city].join('\u0000');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    if (rows.length < 50) break;
  }
  const top = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!top) return null;
  const [sp, sc, ap, ac] = top[0].split('\u0000');
  return {
    sendPlace: sp,
    sendPlaceCity: sc,
    sendPlaceAll: `${sp}|${sc}`,
    arrivePlace: ap,
    arrivePlaceCity: ac,
    arrivePlaceAll: `${ap}|${ac}`,
  };
}
