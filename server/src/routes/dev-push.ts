import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../http/router';
import type { PushEvent } from '../services/push';

/** How often an open stream gets a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 15_000;

/**
 * The development push channel: a device registers for a client id, opens a server-sent-event
 * stream on it, and sends that id at sign-in; every chat message stored for the signed-in user
 * then arrives on the stream as `data: {"uid","content"}`.
 */
export const devPushRoutes: RouteModule = (api) => {
  const push = api.services.push;
  const open = new Set<() => void>();

  api.app.post('/dev/push/register', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { code: 0, clientid: push.register(api.shared.now()) };
  });

  api.app.get('/dev/push/stream', (req, reply) => {
    const q = req.query as Record<string, unknown> | undefined;
    const clientid = typeof q?.clientid === 'string' ? q.clientid : '';
    if (!push.known(clientid)) {
      return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '推送客户端未注册' });
    }
    reply.hijack();
    const res: ServerResponse = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const send = (event: PushEvent) => {
      res.write(`data: ${JSON.stringify({ uid: event.uid, content: event.content })}\n\n`);
    };
    const listening = push.listen(clientid, send);
    for (const event of listening.waiting) send(event);
    const ping = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    let closed = false;
    const stop = () => {
      if (closed) return;
      closed = true;
      clearInterval(ping);
      listening.close();
      open.delete(end);
    };
    const end = () => {
      stop();
      res.end();
    };
    open.add(end);
    res.on('close', stop);
  });

  // open streams would keep the server from closing
  api.app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
};
