import S3rver from '@20minutes/s3rver';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
