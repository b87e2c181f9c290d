import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import type { FileStore } from '../services/file-store';

/** A readiness check that has not answered in this time counts as failed. */
const CHECK_TIMEOUT_MS = 3_000;

/**
 * Addresses for a load balancer, outside the API and its rate limits, that tell nothing but
 * whether each part answers: `/healthz` (the process is alive) and `/readyz` (it can serve: the
 * database answers and the upload store is reachable). A closing server answers 503 to both.
 */
export function healthRoutes(app: FastifyInstance, parts: { db: Db; files: FileStore }): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_req, reply) => {
    const [database, uploads] = await Promise.all([
      probe(async () => {
        await parts.db.one('SELECT 1 AS ok');
      }),
      probe(() => parts.files.check()),
    ]);
    const ready = database && uploads;
    if (!ready) {
      app.log.warn({ database: database ? 'ok' : 'down', uploads: uploads ? 'ok' : 'down' }, 'not ready');
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ready' : 'unavailable',
        database: database ? 'ok' : 'down',
        uploads: uploads ? 'ok' : 'down',
      });
  });
}

async function probe(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
