/*
 * Follows a push device from registration to the end of its stream, over real connections, because
 * a stream has to stay open while other calls are made. A device id comes from `registerId`,
 * `signInOn` ties it to an account and returns the cookie, and `openStream` needs both to receive
 * what `message` causes. The last test drives a `PushHub` directly with a clock of its own. Each
 * test gets a fresh server and port.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushHub } from '../src/services/push';
import { sha256 } from '../src/services/tokens';
import { startServer, type TestServer } from './kit';
import { listen, post } from './wire';

let s: TestServer;
let port: number;
beforeEach(async () => {
  s = await startServer();
  port = await listen(s.app);
});
afterEach(async () => {
  await s.close();
});

async function registerId(): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/dev/push/register`, { method: 'POST' });
  return ((await res.json()) as { clientid: string }).clientid;
}

/** Signs a user in by code on a device, as the phone does; the push cookie comes back with it. */
async function signInOn(clientid: string, phone: string): Promise<{ token: string; cookie: string }> {
  // The code has to be requested first, since `lastCode` reads back what was sent to this phone.
  expect((await s.call('index/getcode', { phone })).code).toBe(200);
  const reply = await post(port, 'login/mobile_login', { phone, code: s.lastCode(phone), clientid });
  expect(reply.body.code).toBe(200);
  // Moves the clock past the wait between two SMS codes, so the same phone can ask for another
  // code right after this call.
  s.clock.t += 61_000;
  // Keeps the name=value part and drops attributes such as Max-Age, which a client does not send
  // back. Without a cookie in the reply this is an empty string.
  const cookie = String(reply.headers['set-cookie'] ?? '').split(';')[0];
  return { token: reply.body.data.access_token as string, cookie };
}

/**
 * `events` keeps filling after the stream is handed out, so tests poll it; `ended` resolves
 * whichever side closes the connection.
 */
interface Stream {
  status: number;
  events: unknown[];
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once the response headers arrive, whatever the status, so a refused stream can be
 * checked by its 401 instead of being caught as an error. An empty cookie sends no cookie header
 * at all.
 */
function openStream(clientid: string, cookie = ''): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(
      `http://127.0.0.1:${port}/dev/push/stream?clientid=${clientid}`,
      { headers: cookie ? { cookie } : {} },
      (res: IncomingMessage) => {
        const events: unknown[] = [];
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // A chunk may carry half an event or several. Events end at a blank line, so complete
          // ones are cut off in turn and the remainder waits in `buffer` for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, cut)
              .split('\n')
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n');
            buffer = buffer.slice(cut + 2);
            // A block without data lines, such as a comment, leaves an empty string and is
            // skipped; parsing it would throw.
            if (data) events.push(JSON.parse(data));
          }
        });
        // Hooked up before the stream is handed out, so a close that follows at once is not
        // missed.
        const ended = new Promise<void>((done) => res.on('close', () => done()));
        resolve({ status: res.statusCode ?? 0, events, ended, close: () => res.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A chat message from one user to another; the push event is sent while the call is answered. */
async function message(from: { token: string; id: number }, to: { id: number }, text: string) {
  // The chat log call is needed for its `chat_id`, which the message must carry.
  const log = await s.call('user/getChatLog', { client_id: to.id, page: 1, limit: 20 }, from.token);
  const sent = await s.call(
    'user/sendMsg',
    {
      user_id: from.id,
      another_uid: to.id,
      msg_type: 'text',
      content: JSON.stringify({ text }),
      chat_id: log.data.chat_id,
    },
    from.token,
  );
  expect(sent.code).toBe(0);
}

const contents = (stream: Stream) => stream.events.map((e) => (e as { content: string }).content);

describe('a device bound at sign-in', () => {
  it('gets its events on the stream opened with that sign-in, and on no stream opened without it', async () => {
    const alice = await s.signUp();
    const bob = await s.signUp();
    const id = await registerId();
    const { cookie } = await signInOn(id, bob.phone);
    expect(cookie).toMatch(/^lumaro_push=.+/);
    expect((await openStream(id)).status).toBe(401);
    const other = await signInOn(await registerId(), bob.phone);
    // This cookie belongs to the same account but came from a sign-in on another device id: a
    // stream needs the sign-in that bound the id, not just the right user.
    expect((await openStream(id, other.cookie)).status).toBe(401);
    const stream = await openStream(id, cookie);
    expect(stream.status).toBe(200);
    await message(alice, bob, '货已装车');
    // The event travels over its own connection and may arrive after the call has been answered,
    // hence the poll.
    await expect.poll(() => contents(stream)).toEqual([expect.stringContaining('货已装车')]);
    stream.close();
  });

  it.each([
    {
      name: 'signing out',
      revoke: (bob: { token: string }, id: string) =>
        post(port, 'login/logout', { clientid: id }, { token: bob.token }),
    },
    {
      name: 'a new password',
      // Changing the password needs a fresh code, which is granted because `signInOn` has already
      // moved the clock on.
      revoke: async (bob: { token: string; phone: string }) => {
        await s.call('index/getcode', { phone: bob.phone });
        return post(
          port,
          'user/updatePassword',
          { password: 'new-secret', phone: bob.phone, code: s.lastCode(bob.phone) },
          { token: bob.token },
        );
      },
    },
  ])('is detached by $name: its stream ends and a reopened one gets nothing more', async ({ revoke }) => {
    const alice = await s.signUp();
    const bob = await s.signUp();
    const id = await registerId();
    const signedIn = await signInOn(id, bob.phone);
    const stream = await openStream(id, signedIn.cookie);
    // The token from the device's own sign-in replaces the one from `signUp`, so the session being
    // revoked is the one that bound the device.
    const reply = await revoke({ ...bob, token: signedIn.token }, id);
    expect(reply.body.code).toBe(200);
    // The password case has just used a code for this phone, and the sign-in on the new device
    // below needs another.
    s.clock.t += 61_000;
    await stream.ended;
    // the stolen device reconnects with what it kept
    const again = await openStream(id, signedIn.cookie);
    // The old device is let in again, so the status proves nothing about detachment; the empty
    // event list below does.
    expect(again.status).toBe(200);
    // the owner signs in on a new device, which gets the next message; the old one does not
    const fresh = await registerId();
    const mine = await signInOn(fresh, bob.phone);
    const live = await openStream(fresh, mine.cookie);
    await message(alice, bob, '新消息');
    // Waiting for the live stream first gives the message time to go out before the old stream is
    // checked for silence.
    await expect.poll(() => contents(live)).toHaveLength(1);
    expect(again.events).toEqual([]);
    for (const st of [again, live]) st.close();
  });

  it('signing out ends the session and clears the push cookie, also when said twice', async () => {
    const bob = await s.signUp();
    const first = await post(port, 'login/logout', {}, { token: bob.token });
    expect(first.body).toEqual({ code: 200, msg: '已退出登录' });
    expect(String(first.headers['set-cookie'])).toMatch(/^lumaro_push=;.*Max-Age=0/);
    // The token is refused for account data from here on, yet a second sign-out with it still
    // answers 200.
    expect((await s.call('user/accountinfo', { token: bob.token }, bob.token)).code).toBe(401);
    expect((await post(port, 'login/logout', {}, { token: bob.token })).body.code).toBe(200);
  });

  it('is not taken over by another account while its own session lives', async () => {
    const bob = await s.signUp();
    const carol = await s.signUp();
    const id = await registerId();
    const { cookie } = await signInOn(id, bob.phone);
    // Carol's sign-in itself succeeds, as `signInOn` checks; the device id simply stays with Bob.
    await signInOn(id, carol.phone);
    const row = await s.app.lumaro.db.one('SELECT user_id FROM push_clients WHERE clientid = ?', id);
    expect(row).toEqual({ user_id: bob.id });
    expect((await openStream(id, cookie)).status).toBe(200);
  });
});

describe('client ids nobody uses', () => {
  it('are forgotten after the idle time, unless a live session holds them', async () => {
    const bob = await s.signUp();
    let t = s.clock.t;
    // The hub reads `t`, not the server's clock, and has an idle time of one hour; the jump below
    // goes one minute past it.
    const hub = new PushHub(s.app.lumaro.db, () => t, 3600_000);
    const unused = await hub.register(t);
    const held = await hub.register(t);
    expect(await hub.bind(held, bob.id, sha256(bob.token), t)).toBe(true);
    t += 3600_000 + 60_000;
    await hub.register(t);
    // Null is the answer for an id that is gone, while the equally old id held by Bob's session
    // may still be opened.
    expect(await hub.mayOpen(unused, null, t)).toBeNull();
    expect(await hub.mayOpen(held, sha256(bob.token), t)).toBe(true);
  });
});
