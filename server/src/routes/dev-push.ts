import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../http/router';
import type { PushEvent } from '../services/push';
import { sha256 } from '../services/tokens';

/** How often an open stream gets a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 15_000;
/** Client ids one address may register per minute (every start of the app registers one). */
const REGISTER_PER_MINUTE = 120;

/**
 * The cookie that carries the session to the stream: an event stream cannot send headers, and a
 * token in the address would end up in logs and histories. Set at sign-in for this path alone,
 * out of reach of scripts, never sent by another site.
 */
export const PUSH_COOKIE = 'lumaro_push';

export function pushCookie(token: string, maxAgeSeconds: number): string {
  return `${PUSH_COOKIE}=${token}; Path=/dev/push; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

export const CLEAR_PUSH_COOKIE = `${PUSH_COOKIE}=; Path=/dev/push; HttpOnly; SameSite=Strict; Max-Age=0`;

function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === PUSH_COOKIE) return value.join('=');
  }
  return '';
}

/**
 * The development push channel: a device registers for a client id, opens a server-sent-event
 * stream on it, and sends that id at sign-in; every chat message stored for the signed-in user
 * then arrives on the stream as `data: {"uid","content"}`, for as long as that sign-in's session
 * lives. Once an id is bound, its stream opens only with the session that bound it.
 */
export const devPushRoutes: RouteModule = (api) => {
  const { push, sessions } = api.services;
  const open = new Set<() => void>();

  api.app.post(
    '/dev/push/register',
    {
      onRequest: api.app.rateLimit({
        max: REGISTER_PER_MINUTE,
        timeWindow: 60_000,
        keyGenerator: (req) => `push ${req.ip}`,
      }),
    },
    async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return { code: 0, clientid: await push.register(api.shared.now()) };
    },
  );

  api.app.get('/dev/push/stream', async (req, reply) => {
    const q = req.query as Record<string, unknown> | undefined;
    const clientid = typeof q?.clientid === 'string' ? q.clientid : '';
    const now = api.shared.now();
    const token = cookieToken(req.headers.cookie);
    const session = token && (await sessions.lookup(token, now)) ? sha256(token) : null;
    const may = await push.mayOpen(clientid, session, now);
    if (may === null) {
      return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '推送客户端未注册' });
    }
    if (!may) {
      return reply.code(401).header('cache-control', 'no-store').send({ code: 401, msg: '请先登录' });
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
    const listening = push.listen(clientid, { session, send, end });
    for (const event of listening.waiting) send(event);
    const ping = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    open.add(end);
    res.on('close', stop);
  });

  // open streams would keep the server from closing
  api.app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
};
