/*
 * Tests push delivery at two levels. The first group runs the server on a real port, registers a
 * client id, binds it to a user's session and reads the event stream while another user sends chat
 * messages. The second group drives a hub directly with a clock the test moves, to check how long
 * events are kept. In both, an id has to be registered and bound before messages for the user can
 * reach it.
 */
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Canvas } from '../src/assets/png';
import { sha256 } from '../src/services/tokens';
import { makeKit, type Kit } from './chat-money-kit';

let kit: Kit;
let base: string;

beforeEach(async () => {
  kit = await makeKit();
  // A stream stays open while other calls run, so the tests use a real socket; port 0 lets the
  // system pick a free one, which is read back for the base address.
  await kit.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(kit.app.server.address() as AddressInfo).port}`;
});
afterEach(() => kit.close());

async function register(): Promise<string> {
  const res = await fetch(`${base}/dev/push/register`, { method: 'POST' });
  const body = (await res.json()) as { clientid: string };
  expect(body.clientid).toMatch(/^[0-9a-f]{32}$/);
  return body.clientid;
}

/** An open event stream that collects the `data:` events it receives. */
function openStream(
  clientid: string,
  token = '',
): Promise<{ res: IncomingMessage; events: unknown[]; next: () => Promise<unknown> }> {
  // Resolves as soon as the response headers arrive, before any event, so a caller can check the
  // status first. A connection error after that has no effect on the settled promise.
  return new Promise((resolve, reject) => {
    const headers = token ? { cookie: `lumaro_push=${token}` } : {};
    const req = request(`${base}/dev/push/stream?clientid=${clientid}`, { headers }, (res) => {
      const events: unknown[] = [];
      // An event goes to the oldest waiting reader, or into the events list if nobody waits, so
      // next() works whether it is called before or after the event arrives.
      const waiters: ((e: unknown) => void)[] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        // Network chunks need not match event borders. If 'data: 1\n\nda' arrives, the loop
        // handles the first block and keeps 'da' in the buffer until the rest comes.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          // Blocks without a data line, such as comments that keep the stream alive, carry nothing
          // to parse.
          if (!data) continue;
          const event = JSON.parse(data);
          const waiter = waiters.shift();
          if (waiter) waiter(event);
          else events.push(event);
        }
      });
      resolve({
        res,
        events,
        next: () => (events.length ? Promise.resolve(events.shift()) : new Promise((r) => waiters.push(r))),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the push channel', () => {
  it('delivers a chat message stored for the bound user to their stream', async () => {
    const alice = await kit.user('Alice');
    const bob = await kit.user('Bob');
    const clientid = await register();
    // The binding holds the hash of the session token, while the stream request presents the token
    // itself in its cookie.
    await kit.app.lumaro.services.push.bind(clientid, bob.id, sha256(bob.token));
    const stream = await openStream(clientid, bob.token);
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);

    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
    const sent = await kit.call(
      'user/sendMsg',
      {
        user_id: alice.id,
        another_uid: bob.id,
        msg_type: 'text',
        content: JSON.stringify({ text: '<div style="x">货已装车 &lt;3</div>' }),
        chat_id: log.data.chat_id,
      },
      alice.token,
    );
    expect(sent.code).toBe(0);
    // The notification is plain text: the markup is stripped, &lt; becomes < and the sender's name
    // is put in front.
    expect(await stream.next()).toEqual({ uid: alice.id, content: 'Alice: 货已装车 <3' });
    stream.res.destroy();
  });

  it('keeps events for a bound client until its stream opens', async () => {
    const alice = await kit.user('Alice');
    const bob = await kit.user('Bob');
    const clientid = await register();
    // Only the binding exists when the message is sent; the stream opens afterwards, so the event
    // must have been queued in between.
    await kit.app.lumaro.services.push.bind(clientid, bob.id, sha256(bob.token));
    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
    const picture = await kit.upload('upload/images', new Canvas(2, 2).png(), alice.token);
    const sent = await kit.call(
      'user/sendMsg',
      {
        user_id: alice.id,
        another_uid: bob.id,
        msg_type: 'img',
        content: JSON.stringify({ url: picture.data.url, w: 10, h: 10 }),
        chat_id: log.data.chat_id,
      },
      alice.token,
    );
    expect(sent.code).toBe(0);
    const stream = await openStream(clientid, bob.token);
    expect(await stream.next()).toEqual({ uid: alice.id, content: 'Alice: [图片]' });
    stream.res.destroy();
  });

  it('refuses a stream for a client id it never issued', async () => {
    const res = await fetch(`${base}/dev/push/stream?clientid=${'a'.repeat(32)}`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { code: number }).code).toBe(404);
  });

  it('ends open streams cleanly when the server closes', async () => {
    const stream = await openStream(await register());
    // Listens before the server closes, otherwise the end could pass unnoticed and the wait would
    // hang.
    const ended = new Promise<void>((resolve) => stream.res.on('end', () => resolve()));
    await kit.app.close();
    await ended;
  });
});

describe('events waiting for a stream', () => {
  it('wait for a while after registering or disconnecting, then are no longer kept', async () => {
    const { PushHub, QUEUE_WINDOW_MS } = await import('../src/services/push');
    // The hub reads the time through a closure over t, so raising t moves its clock without real
    // waiting.
    let t = 1_000_000;
    const hub = new PushHub(kit.app.lumaro.db, () => t);
    const bob = await kit.user('Bob');
    const stale = await hub.register(t);
    const fresh = await hub.register(t);
    const session = sha256(bob.token);
    await hub.bind(stale, bob.id, session);
    await hub.bind(fresh, bob.id, session);
    const stream = (send: (e: unknown) => void) => ({ session, send, end: () => {} });
    const got: unknown[] = [];
    // Halfway through the window, opening and closing a stream restarts the wait for the fresh id;
    // the stale id still counts from its registration.
    t += QUEUE_WINDOW_MS / 2;
    hub
      .listen(
        fresh,
        stream((e) => got.push(e)),
      )
      .close();
    // Now the stale id is one window plus 1 ms past registering, while the fresh one is only half
    // a window plus 1 ms past disconnecting. Only the fresh id should therefore keep the event
    // delivered next.
    t += QUEUE_WINDOW_MS / 2 + 1;
    await hub.deliver(bob.id, { uid: 1, content: 'waits for the fresh id only' });
    expect(
      hub.listen(
        stale,
        stream(() => {}),
      ).waiting,
    ).toEqual([]);
    const live = hub.listen(
      fresh,
      stream((e) => got.push(e)),
    );
    // Queued events come back in the result of listen and are not passed to send, which is why got
    // ends up holding the live event alone.
    expect(live.waiting).toEqual([{ uid: 1, content: 'waits for the fresh id only' }]);
    await hub.deliver(bob.id, { uid: 1, content: 'live' });
    expect(got).toEqual([{ uid: 1, content: 'live' }]);
  });
});
