import S3rver from '@20minutes/s3rver';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A local S3-compatible server on a free port, its objects in a temporary directory. */
export interface LocalS3 {
  endpoint: string;
  /** the variables that point the server at a bucket of it */
  env(address?: string): Record<string, string>;
  /** the keys of the objects a bucket holds under a prefix, read from the server's directory */
  objects(bucket: string, prefix: string): string[];
  stop(): Promise<void>;
}

export const BUCKET = 'lumaro-test';

export async function startLocalS3(): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET }, { name: `${BUCKET}-private` }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  let stopped = false;
  return {
    endpoint,
    env: (address = `s3://${BUCKET}/uploads`) => ({
      LUMARO_UPLOADS: address,
      LUMARO_S3_ENDPOINT: endpoint,
      LUMARO_S3_REGION: 'us-east-1',
      // the local server's own keys
      LUMARO_S3_ACCESS_KEY_ID: 'S3RVER',
      LUMARO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    objects(bucket, prefix) {
      const root = join(dir, bucket);
      const suffix = '._S3rver_object';
      let entries: string[];
      try {
        entries = readdirSync(root, { recursive: true }) as string[];
      } catch {
        return [];
      }
      return entries
        .filter((p) => p.endsWith(suffix) && !p.includes('._S3rver_uploads'))
        .map((p) => p.slice(0, -suffix.length))
        .filter((key) => key.startsWith(`${prefix}/`))
        .sort();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fault to answer instead of the service: to the next `times` requests that match. */
export interface Fault {
  method: string;
  /** a text the request's address must hold */
  holding?: string;
  times: number;
  status: number;
}

/**
 * A pass-through in front of the local server that answers the faults it is given, as a real
 * service now and then does, and counts what it forwarded and what it failed.
 */
export async function startFaultyPath(target: string): Promise<{
  endpoint: string;
  fail(fault: Fault): void;
  seen: { method: string; url: string; failed: boolean }[];
  stop(): Promise<void>;
}> {
  const to = new URL(target);
  const faults: Fault[] = [];
  const seen: { method: string; url: string; failed: boolean }[] = [];
  const matches = (req: IncomingMessage) =>
    faults.find(
      (f) => f.times > 0 && f.method === req.method && (!f.holding || (req.url ?? '').includes(f.holding)),
    );
  const server = createServer((req, res) => {
    const fault = matches(req);
    seen.push({ method: req.method ?? '', url: req.url ?? '', failed: !!fault });
    if (fault) {
      fault.times--;
      req.on('end', () => {
        res.writeHead(fault.status, { 'content-type': 'application/xml' });
        res.end('<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>');
      });
      req.resume();
      return;
    }
    // the Host header goes as it came: the request was signed for it
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fail: (fault) => void faults.push({ ...fault }),
    seen,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
