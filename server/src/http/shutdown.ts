import type { FastifyInstance } from 'fastify';

export type ShutdownResult = 'finished' | 'cut off';

/**
 * Stops a listening app as a load balancer expects: no new connections (and 503 to new requests
 * on kept-alive ones, so the balancer tries another process), push streams ended with their
 * retry hint (in the push module's close hook), requests in flight answered, then the database
 * closed. Connections still busy when `deadlineMs` has passed are cut.
 */
export async function shutDown(app: FastifyInstance, deadlineMs: number): Promise<ShutdownResult> {
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close().then((): ShutdownResult => 'finished');
  const late = new Promise<ShutdownResult>((done) => {
    timer = setTimeout(() => done('cut off'), deadlineMs);
  });
  const result = await Promise.race([closed, late]);
  clearTimeout(timer);
  if (result === 'cut off') {
    app.server.closeAllConnections();
    await closed;
  }
  return result;
}
