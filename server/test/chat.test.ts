/*
 * Exercises the chat endpoints, red envelopes, friend lists and seeded conversations by calling
 * the app as a client would and reading the replies. Every test gets a new kit with its own
 * database and three users, so ids, balances and message counts start afresh. Most tests open a
 * conversation to learn its chat id, send into it, and then poll as one of the two users to see
 * what is delivered. Opening is itself a read of the newest log page and marks those messages as
 * seen, so the order of open, send and poll decides what a later poll returns.
 */
import { openDatabase } from '../src/db/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Canvas } from '../src/assets/png';
import { seedChats } from '../src/db/seed-chat';
import { IDLE_MEMORY_MS } from '../src/services/chat';
import { makeKit, type Kit, type Reply } from './chat-money-kit';

let kit: Kit;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
let carol: { id: number; token: string };

// Alice is created first, which the seeding test needs, since seeding gives its friends and
// envelope to the first user. All three begin with a balance of zero, so the money checks can
// compare exact amounts.
beforeEach(async () => {
  kit = await makeKit();
  alice = await kit.user('Alice');
  bob = await kit.user('Bob');
  carol = await kit.user('Carol');
});
afterEach(() => kit.close());

const text = (t: string) => JSON.stringify({ text: t });

/**
 * Reads the first log page and takes the chat id from it, which works before any message exists.
 * Messages already there count as shown to the reader and are not polled by that user afterwards.
 */
async function open(from: { id: number; token: string }, to: { id: number }): Promise<number> {
  const log = await kit.call('user/getChatLog', { client_id: to.id, page: 1, limit: 20 }, from.token);
  return log.data.chat_id;
}

/**
 * Returns the reply unchecked, because many tests expect a refusal. The sender's id and token come
 * from the same user, so tests that need them to differ call the endpoint directly.
 */
async function send(
  from: { id: number; token: string },
  to: { id: number },
  chatId: number,
  msgType: string,
  content: string,
) {
  return kit.call(
    'user/sendMsg',
    { user_id: from.id, another_uid: to.id, msg_type: msgType, content, chat_id: chatId },
    from.token,
  );
}

/**
 * Asks for the next undelivered message; chat_msg_list is an empty string when there is none. The
 * timestamp is the starting time of the kit's clock and stays the same when a test moves that
 * clock.
 */
const poll = (who: { id: number; token: string }, other: { id: number }) =>
  kit.call('user/getNewLastMsg', { uid: who.id, to_uid: other.id, timestamp: 1749520800000 }, who.token);

/** Pays a transfer order through the sandbox checkout. */
async function paidTransfer(who: { token: string }, amount: string) {
  // The reply's data is the order itself, which the confirm step takes as it is. Success is 200
  // here but 0 at the confirmation, so the codes cannot be swapped.
  const order = await kit.call(
    'auth_api/alipay_pay',
    { pay_type: 'alipay', pay_price: amount, type: 'transfer', subject: '转账', body: '恭喜发财' },
    who.token,
  );
  expect(order.code).toBe(200);
  // Injected directly, since kit.call puts the API prefix in front of every path and this route
  // has none.
  const res = await kit.app.inject({
    method: 'POST',
    url: '/dev/pay/confirm',
    payload: { order: order.data },
  });
  expect(res.json().code).toBe(0);
}

describe('user/wechart', () => {
  it('makes both users friends, opens their conversation and answers the other id', async () => {
    const reply = await kit.call('user/wechart', { uid: bob.id }, alice.token);
    expect(reply).toMatchObject({ code: 200, data: bob.id });
    for (const [who, other] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const friends = await kit.call('user/getUserFriend', { page: 1, limit: 10 }, who.token);
      expect(friends.data.map((f: { friendId: number }) => f.friendId)).toEqual([other.id]);
    }
    // Asking again still succeeds, but with another message, so a client can tell a new friendship
    // from an existing one.
    const again = await kit.call('user/wechart', { uid: bob.id }, alice.token);
    expect(again.code).toBe(200);
    expect(again.msg).not.toBe(reply.msg);
  });

  // The fields are functions because the table is built while the tests are being collected,
  // before beforeEach has set alice.
  it.each([
    ['oneself', () => ({ uid: alice.id })],
    ['an unknown user', () => ({ uid: 99999 })],
    ['no user id', () => ({ uid: 'x' })],
  ])('refuses %s', async (_name, fields) => {
    const reply = await kit.call('user/wechart', fields(), alice.token);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBeTruthy();
  });

  it('refuses a caller who is not signed in', async () => {
    const reply = await kit.call('user/wechart', { uid: bob.id }, 'not-a-token-at-all-000000');
    // The 401 is in the reply body. The HTTP status is still 200, as kit.call throws on any other.
    expect(reply.code).toBe(401);
  });
});

describe('user/getChatLog', () => {
  it('pages from the newest end, each page oldest first, with both users and the chat id', async () => {
    const chatId = await open(alice, bob);
    // Odd numbers come from Alice and even ones from Bob, one second apart, so the stored order is
    // beyond doubt and both sides appear on a page.
    for (let i = 1; i <= 25; i++) {
      kit.clock.t += 1000;
      const r = await send(i % 2 ? alice : bob, i % 2 ? bob : alice, chatId, 'text', text(`m${i}`));
      expect(r.code).toBe(0);
    }
    const page1 = await kit.call('user/getChatLog', { client_id: alice.id, page: 1, limit: 20 }, bob.token);
    expect(page1.data.chat_id).toBe(chatId);
    expect(page1.data.user_info).toMatchObject({ uid: bob.id, username: 'Bob' });
    expect(page1.data.to_user).toMatchObject({ uid: alice.id, username: 'Alice' });
    // The avatar is stored as a bare path, /static/image/Alice.png, and has to reach the client as
    // a full address.
    expect(page1.data.to_user.face).toMatch(/^http:\/\/.+\/static\/image\/Alice\.png$/);
    const texts = (p: Reply) =>
      p.data.chat_msg_list.map((m: { msg: { content: { text: string } } }) => m.msg.content.text);
    // Of 25 messages the newest 20 are m6 to m25: index 0 gives m6 and index 19 gives m25. The
    // second page holds the remaining five, and the third is empty rather than an error.
    expect(texts(page1)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    const page2 = await kit.call('user/getChatLog', { client_id: alice.id, page: 2, limit: 20 }, bob.token);
    expect(texts(page2)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    const page3 = await kit.call('user/getChatLog', { client_id: alice.id, page: 3, limit: 20 }, bob.token);
    expect(page3.data.chat_msg_list).toEqual([]);
    const mine = page1.data.chat_msg_list.map((m: { uid: number; msg: { my: string } }) => [m.uid, m.msg.my]);
    // my depends on who reads: Bob asked for this page, so his messages say my and Alice's say to.
    // An empty list would pass as well, but the check on texts has already found twenty entries.
    expect(mine.every(([uid, my]: [number, string]) => (uid === bob.id ? my === 'my' : my === 'to'))).toBe(
      true,
    );
  });

  it('keeps every pair in its own conversation', async () => {
    const ab = await open(alice, bob);
    const ac = await open(carol, alice);
    expect(ac).not.toBe(ab);
    await send(alice, bob, ab, 'text', text('for bob only'));
    const carolsView = await kit.call(
      'user/getChatLog',
      { client_id: alice.id, page: 1, limit: 20 },
      carol.token,
    );
    expect(carolsView.data.chat_id).toBe(ac);
    expect(carolsView.data.chat_msg_list).toEqual([]);
  });
});

describe('user/getNewLastMsg', () => {
  it('hands each new message to the receiver once, in order, one per call', async () => {
    const chatId = await open(alice, bob);
    // Bob opens the conversation while it is still empty, so this read marks nothing as seen and
    // all three messages are left for polling.
    await open(bob, alice);
    for (const t of ['one', 'two', 'three']) await send(alice, bob, chatId, 'text', text(t));
    const got: string[] = [];
    // One poll more than there are messages, so the last shows the empty reply.
    for (let i = 0; i < 4; i++) {
      const r = await poll(bob, alice);
      got.push(r.data.chat_msg_list === '' ? '' : r.data.chat_msg_list.msg.content.text);
    }
    expect(got).toEqual(['one', 'two', 'three', '']);
    // the writer placed its own messages from the send replies: nothing comes back to it
    expect((await poll(alice, bob)).data.chat_msg_list).toBe('');
  });

  it('delivers once even when polls race', async () => {
    const chatId = await open(alice, bob);
    await send(alice, bob, chatId, 'text', text('only once'));
    const replies = await Promise.all([poll(bob, alice), poll(bob, alice), poll(bob, alice)]);
    // Exactly one of the three simultaneous polls gets the message: two would mean a double
    // delivery, none a lost message.
    expect(replies.filter((r) => r.data.chat_msg_list !== '')).toHaveLength(1);
  });

  it('does not hand out again what the newest log page already showed', async () => {
    const chatId = await open(alice, bob);
    await send(alice, bob, chatId, 'text', text('seen in the log'));
    // Bob's log page already contains the first message, so his next poll has to skip it and give
    // the later one.
    await open(bob, alice);
    kit.clock.t += 1000;
    await send(alice, bob, chatId, 'text', text('after the log'));
    const r = await poll(bob, alice);
    expect(r.data.chat_msg_list.msg.content.text).toBe('after the log');
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
  });

  it.each<[string, boolean]>([
    ['in an open conversation', true],
    ['in a conversation opened after that poll', false],
  ])('hands out a message sent right after a poll that found nothing, %s', async (_, openFirst) => {
    // The second case polls before any conversation exists, so 0 is only a placeholder until open
    // supplies the id.
    let chatId = openFirst ? await open(alice, bob) : 0;
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
    // The clock moves by one millisecond, not by the IDLE_MEMORY_MS of the next test, so sending
    // itself has to end the effect of the empty poll.
    kit.clock.t += 1;
    if (!openFirst) chatId = await open(alice, bob);
    await send(alice, bob, chatId, 'text', text('hi'));
    expect((await poll(bob, alice)).data.chat_msg_list.msg.content.text).toBe('hi');
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
  });

  it('hands out a message another process stored, once the last empty poll is old enough', async () => {
    const chatId = await open(alice, bob);
    await open(bob, alice);
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
    // A second connection inserts the row without going through the app's sendMsg, so the app is
    // not told about it and may go on relying on its last empty poll for a while.
    const theirs = await openDatabase(kit.dbFile);
    try {
      await theirs.run(
        `INSERT INTO messages (chat_id, uid, to_uid, kind, msg_type, content, created_at)
           VALUES (?, ?, ?, 'user', 'text', ?, ?)`,
        chatId,
        alice.id,
        bob.id,
        text('from elsewhere'),
        kit.clock.t,
      );
    } finally {
      // Closed even when the insert fails, so that no connection is still open when the kit drops
      // the database.
      await theirs.close();
    }
    // Moves the clock by exactly the period, so the limit is inclusive: an empty poll of that age
    // no longer counts.
    kit.clock.t += IDLE_MEMORY_MS;
    expect((await poll(bob, alice)).data.chat_msg_list.msg.content.text).toBe('from elsewhere');
  });

  it("refuses to read somebody else's conversation", async () => {
    const chatId = await open(alice, bob);
    await send(alice, bob, chatId, 'text', text('private'));
    // The ids are Bob's and Alice's but the token is Carol's, a mix that poll cannot produce.
    const r = await kit.call(
      'user/getNewLastMsg',
      { uid: bob.id, to_uid: alice.id, timestamp: 1749520800000 },
      carol.token,
    );
    expect(r.code).toBe(403);
    // The refused request must not use up the message: Bob still receives it.
    expect((await poll(bob, alice)).data.chat_msg_list.msg.content.text).toBe('private');
  });
});

/** A real little PNG picture and the first bytes of an MP3 clip. */
const PNG = new Canvas(4, 4).rect(0, 0, 2, 2, [200, 10, 10]).png();
/**
 * The ID3 mark followed by 64 zero bytes is enough for the upload to be taken as a voice clip.
 * Clips go through the upload/video endpoint.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)]);

describe('user/sendMsg', () => {
  let chatId: number;
  /** upload addresses of Alice's picture and voice clip */
  let picture: string;
  let clip: string;
  // Runs after the outer beforeEach, so the users exist. Both files belong to Alice, which matters
  // because a sender may only send uploads of their own.
  beforeEach(async () => {
    chatId = await open(alice, bob);
    picture = (await kit.upload('upload/images', PNG, alice.token)).data.url;
    clip = (await kit.upload('upload/video', MP3, alice.token)).data.url;
  });

  it('stores markup as data and answers the stored message written by the sender', async () => {
    const markup = '<div style="x"><script>alert(1)</script>&lt;b&gt;</div>';
    const r = await send(alice, bob, chatId, 'text', JSON.stringify({ text: markup, onclick: 'steal()' }));
    expect(r.code).toBe(0);
    expect(r.data.msg).toMatchObject({ type: 'text', my: 'my', content: { text: markup } });
    // toMatchObject above would let extra fields through; the exact comparison shows that onclick
    // was dropped while the markup stayed unchanged.
    expect(r.data.msg.content).toEqual({ text: markup });
    expect(r.data.type).toBe('user');
    expect(r.data.msg.userinfo.uid).toBe(alice.id);
    const seen = await poll(bob, alice);
    expect(seen.data.chat_msg_list.msg).toMatchObject({ my: 'to', content: { text: markup } });
  });

  it.each([
    [
      'map',
      { title: '仓库', address: '上海市', lat: 31.2, lng: 121.4 },
      { title: '仓库', address: '上海市', lat: 31.2, lng: 121.4 },
    ],
    [
      'location',
      { title: '仓库', address: '', lat: '31.2', lng: '121.4' },
      { title: '仓库', address: '', lat: 31.2, lng: 121.4 },
    ],
  ])('stores a %s message with the fields of its kind', async (kind, content, stored) => {
    const r = await send(alice, bob, chatId, kind, JSON.stringify(content));
    expect(r.code).toBe(0);
    // location is accepted as another name for map and stored under the latter. Its coordinates
    // arrive as strings, '31.2', and come back as numbers.
    expect(r.data.msg.type).toBe(kind === 'location' ? 'map' : kind);
    expect(r.data.msg.content).toEqual(stored);
  });

  it("stores a picture and a voice clip of the sender's own uploads by file and gives them at the reader's address", async () => {
    const img = await send(
      alice,
      bob,
      chatId,
      'img',
      JSON.stringify({ url: picture, w: 1000, h: 500, x: 1 }),
    );
    expect(img.code).toBe(0);
    expect(img.data.msg.content).toEqual({ url: picture, w: 1000, h: 500 });
    // One minute is the longest length accepted; 01:01 is among the refused cases further down.
    const voice = await send(alice, bob, chatId, 'voice', JSON.stringify({ url: clip, length: '01:00' }));
    expect(voice.code).toBe(0);
    expect(voice.data.msg.content).toEqual({ url: clip, length: '01:00' });

    // Reads the rows themselves, since the replies already carry full addresses. No filter is
    // needed, as this database holds only the two messages just sent.
    const stored = (await kit.app.lumaro.db.query('SELECT content FROM messages ORDER BY id')) as {
      content: string;
    }[];
    // Only the last part of the path is stored, without host or folder, so the address can be
    // built anew for every reader. The extra field x is gone as well.
    expect(stored.map((r) => JSON.parse(r.content))).toEqual([
      { file: new URL(picture).pathname.split('/').pop(), w: 1000, h: 500 },
      { file: new URL(clip).pathname.split('/').pop(), length: '01:00' },
    ]);
    // Bob reaches the server at another address than Alice did
    const res = await kit.app.inject({
      method: 'GET',
      url: `/api/user/getChatLog?client_id=${alice.id}&page=1&limit=20`,
      headers: {
        host: '192.168.1.20:8080',
        authorization: kit.app.lumaro.settings.clientCredential,
        accesstoken: bob.token,
      },
    });
    const urls = res
      .json()
      .data.chat_msg_list.map((m: { msg: { content: { url: string } } }) => m.msg.content.url);
    expect(urls).toEqual([picture, clip].map((u) => `http://192.168.1.20:8080${new URL(u).pathname}`));
  });

  it.each([
    {
      name: 'a picture at an address elsewhere',
      kind: 'img',
      url: () => 'http://169.254.169.254/latest/meta-data',
      msg: '图片不存在，请重新上传',
    },
    {
      name: "a picture of this site's path on another host",
      kind: 'img',
      // The path is that of a real upload and only the host differs, so comparing paths alone
      // would accept it.
      url: () => `http://tracker.example${new URL(picture).pathname}`,
      msg: '图片不存在，请重新上传',
    },
    {
      name: 'a picture address naming no stored file',
      kind: 'img',
      // Replaces the eight hex digits before the dot with zeros: the name keeps its form but
      // matches no stored file.
      url: () => picture.replace(/[0-9a-f]{8}\./, '00000000.'),
      msg: '图片不存在，请重新上传',
    },
    {
      name: "somebody else's picture",
      kind: 'img',
      // The file exists and is a picture, but Carol uploaded it, so ownership is the only reason
      // left to refuse it.
      url: async () => (await kit.upload('upload/images', PNG, carol.token)).data.url as string,
      msg: '图片不存在，请重新上传',
    },
    { name: 'a voice clip sent as a picture', kind: 'img', url: () => clip, msg: '图片不存在，请重新上传' },
    {
      name: 'a picture sent as a voice clip',
      kind: 'voice',
      url: () => picture,
      msg: '语音不存在，请重新录制',
    },
    {
      name: "somebody else's voice clip",
      kind: 'voice',
      url: async () => (await kit.upload('upload/video', MP3, carol.token)).data.url as string,
      msg: '语音不存在，请重新录制',
    },
    {
      name: 'a voice clip at an address elsewhere',
      kind: 'voice',
      url: () => 'https://example.org/v.mp3',
      msg: '语音不存在，请重新录制',
    },
  ])('refuses $name and stores nothing', async ({ kind, url, msg }) => {
    // Some cases upload a file first and return a promise, others a plain string; await handles
    // both.
    const address = await url();
    // The size and the length are valid, so the refusal can only be about the address.
    const content = kind === 'img' ? { url: address, w: 10, h: 10 } : { url: address, length: '00:07' };
    const r = await send(alice, bob, chatId, kind, JSON.stringify(content));
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
  });

  it.each([
    ['an unknown kind', 'video', text('x')],
    ['a system note', 'system', text('x')],
    ['empty text', 'text', text('   ')],
    ['text that is not text', 'text', JSON.stringify({ text: 5 })],
    ['content that is not JSON', 'text', '<b>hi</b>'],
    ['content that is a list', 'text', '["hi"]'],
    ['a picture with a script address', 'img', JSON.stringify({ url: 'javascript:alert(1)', w: 1, h: 1 })],
    ['a picture without size', 'img', () => JSON.stringify({ url: picture, w: 0, h: 10 })],
    ['a clip of no second', 'voice', () => JSON.stringify({ url: clip, length: '00:00' })],
    ['a clip over a minute', 'voice', () => JSON.stringify({ url: clip, length: '01:01' })],
    ['a clip length in another form', 'voice', () => JSON.stringify({ url: clip, length: '7' })],
    ['a place off the globe', 'map', JSON.stringify({ title: 'x', address: '', lat: 91, lng: 0 })],
    [
      'an envelope without an amount',
      'redEnvelope',
      JSON.stringify({ blessing: 'x', rid: 2, isReceived: false }),
    ],
  ])('refuses %s and stores nothing', async (_name, kind, content: string | (() => string)) => {
    // Contents that use picture or clip are functions, because those addresses are not known until
    // beforeEach has run.
    const r = await send(alice, bob, chatId, kind, typeof content === 'string' ? content : content());
    expect(r.code).not.toBe(0);
    expect(r.msg).toBeTruthy();
    // Looks at Alice's own log, which would show a stored message even if polling did not deliver
    // it.
    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
    expect(log.data.chat_msg_list).toEqual([]);
  });

  it.each([
    [
      'a sender who is not the caller',
      () => ({ user_id: bob.id, another_uid: alice.id, chat_id: chatId }),
      () => alice,
    ],
    [
      'a conversation the caller is not in',
      () => ({ user_id: carol.id, another_uid: bob.id, chat_id: chatId }),
      () => carol,
    ],
    [
      'a receiver outside the conversation',
      () => ({ user_id: alice.id, another_uid: carol.id, chat_id: chatId }),
      () => alice,
    ],
  ])('refuses %s', async (_name, fields, who) => {
    // Calls the endpoint directly, because the first case needs a user_id that differs from the
    // token's owner. The other two name the caller correctly and get the conversation or the
    // receiver wrong.
    const r = await kit.call(
      'user/sendMsg',
      { ...fields(), msg_type: 'text', content: text('hi') },
      who().token,
    );
    expect(r.code).not.toBe(0);
    expect((await poll(bob, alice)).data.chat_msg_list).toBe('');
  });
});

describe('red envelopes', () => {
  let chatId: number;
  // A rid of 0 stands for Bob, the usual receiver. His id is read at the time of the call, when
  // beforeEach has set it.
  const envelope = (money: string, rid = 0) =>
    JSON.stringify({ blessing: '', rid: rid || bob.id, isReceived: false, money });

  beforeEach(async () => {
    chatId = await open(alice, bob);
  });

  it('needs a paid transfer order of that sender and amount, and spends it', async () => {
    const unpaid = await send(alice, bob, chatId, 'redEnvelope', envelope('8.8'));
    expect(unpaid.code).not.toBe(0);
    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
    expect(log.data.chat_msg_list).toEqual([]);
    // The amount is right but the order is Bob's, so Alice still cannot send.
    await paidTransfer(bob, '8.80');
    expect((await send(alice, bob, chatId, 'redEnvelope', envelope('8.8'))).code).not.toBe(0);
    await paidTransfer(alice, '8.80');
    // Alice's order is for 8.80 and the envelope says 9. This refusal must leave the order
    // unspent, as the next send relies on it.
    expect((await send(alice, bob, chatId, 'redEnvelope', envelope('9'))).code).not.toBe(0);
    const sent = await send(alice, bob, chatId, 'redEnvelope', envelope('8.8'));
    expect(sent.code).toBe(0);
    // 8.8 comes back as 8.80, so amounts are matched by value and shown with two decimals. The
    // empty blessing has been replaced by a default text.
    expect(sent.data.msg.content).toEqual({
      blessing: '恭喜发财',
      money: '8.80',
      rid: bob.id,
      isReceived: false,
    });
    // An order pays for one envelope only: the same request that has just succeeded is refused the
    // second time.
    expect((await send(alice, bob, chatId, 'redEnvelope', envelope('8.8'))).code).not.toBe(0);
  });

  it('refuses an envelope addressed to somebody else', async () => {
    // The order is paid and the amount agrees, which leaves the receiver as the only thing wrong.
    await paidTransfer(alice, '1');
    expect((await send(alice, bob, chatId, 'redEnvelope', envelope('1', carol.id))).code).not.toBe(0);
  });

  it('reaches the sender once by polling, since the transfer screen sent it', async () => {
    await paidTransfer(alice, '5');
    await send(alice, bob, chatId, 'redEnvelope', envelope('5'));
    // A text message never comes back to its writer, but an envelope does, exactly once, and Bob's
    // copy is delivered separately.
    const echo = await poll(alice, bob);
    expect(echo.data.chat_msg_list.msg).toMatchObject({ type: 'redEnvelope', my: 'my' });
    expect((await poll(alice, bob)).data.chat_msg_list).toBe('');
    expect((await poll(bob, alice)).data.chat_msg_list.msg).toMatchObject({ type: 'redEnvelope', my: 'to' });
  });

  it('hands the sender its echoes and the replies it receives together, in the order they were stored', async () => {
    await open(bob, alice);
    await paidTransfer(alice, '1');
    await send(alice, bob, chatId, 'redEnvelope', envelope('1'));
    await send(bob, alice, chatId, 'text', text('thanks'));
    await paidTransfer(alice, '2');
    await send(alice, bob, chatId, 'redEnvelope', envelope('2'));
    await send(bob, alice, chatId, 'text', text('thanks again'));
    const got: string[] = [];
    for (let i = 0; i < 5; i++) {
      const m = (await poll(alice, bob)).data.chat_msg_list;
      // Envelopes have money and texts do not, so the fallback picks the right field for either
      // and gives entries such as 'my 1.00' and 'to thanks'.
      got.push(m === '' ? '' : `${m.msg.my} ${m.msg.content.money ?? m.msg.content.text}`);
    }
    expect(got).toEqual(['my 1.00', 'to thanks', 'my 2.00', 'to thanks again', '']);
  });

  // Pays for an envelope, sends it, and returns its message id, which openRedEnvelope expects as
  // chat_log_id.
  async function sentEnvelope(amount: string): Promise<number> {
    await paidTransfer(alice, amount);
    const r = await send(alice, bob, chatId, 'redEnvelope', envelope(amount));
    expect(r.code).toBe(0);
    return r.data.msg.id;
  }

  it('is opened by its receiver: credited, marked received, and the sender gets the note', async () => {
    const id = await sentEnvelope('12.34');
    await poll(alice, bob); // the sender's echo
    const before = await kit.money(bob.id);
    const r = await kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: chatId }, bob.token);
    expect(r.code).toBe(200);
    // Balances are in cents, so 12.34 adds 1234.
    expect(await kit.money(bob.id)).toBe(before + 1234);
    // The received mark has to show in both users' logs, not only for the one who opened the
    // envelope.
    for (const who of [alice, bob]) {
      const log = await kit.call(
        'user/getChatLog',
        { client_id: who === alice ? bob.id : alice.id, page: 1, limit: 20 },
        who.token,
      );
      const env = log.data.chat_msg_list.find((m: { msg: { id: number } }) => m.msg.id === id);
      expect(env.msg.content.isReceived).toBe(true);
    }
    const fresh = await kit.call('user/getMoney', { page: 1, limit: 50 }, bob.token);
    expect(fresh.data[0].detailList[0]).toMatchObject({ pm: 1, number: '12.34' });
  });

  it('delivers the system note to the sender by polling, about the receiver', async () => {
    const id = await sentEnvelope('1');
    // Takes Alice's echo of the envelope out of the way; otherwise the poll after the opening
    // would return that instead of the note.
    await poll(alice, bob);
    await kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: chatId }, bob.token);
    const note = await poll(alice, bob);
    expect(note.data.chat_msg_list).toMatchObject({ type: 'system' });
    // The outer type is system while the inner one still says redEnvelope, and userinfo describes
    // Bob, who opened it, not Alice, who reads the note.
    expect(note.data.chat_msg_list.msg).toMatchObject({ type: 'redEnvelope', userinfo: { uid: bob.id } });
    expect(note.data.chat_msg_list.msg.content.text).toContain('Bob');
  });

  it('credits once when opened twice at the same time', async () => {
    const id = await sentEnvelope('3');
    const replies = await Promise.all(
      [1, 2, 3].map(() => kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: chatId }, bob.token)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // One credit of 3.00 makes 300 cents; three credits would make 900.
    expect(await kit.money(bob.id)).toBe(300);
  });

  it.each([
    ['its sender', () => alice, () => chatId],
    ['somebody outside the conversation', () => carol, () => chatId],
  ])('cannot be opened by %s', async (_name, who, chat) => {
    const id = await sentEnvelope('2');
    const r = await kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: chat() }, who().token);
    expect(r.code).not.toBe(200);
    // Alice's balance is zero too, although she paid for the envelope: the money came from a
    // payment order and not from her balance.
    expect(await kit.money(who().id)).toBe(0);
    // The refused attempt must leave the envelope unopened, so its receiver can still open it.
    expect(
      (await kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: chatId }, bob.token)).code,
    ).toBe(200);
  });

  it('is not found under another conversation or as an ordinary message', async () => {
    const id = await sentEnvelope('2');
    // Bob belongs to both conversations, so the 404 cannot come from membership: the envelope
    // simply is not part of this one.
    const other = await open(bob, carol);
    expect(
      (await kit.call('user/openRedEnvelope', { chat_log_id: id, chat_id: other }, bob.token)).code,
    ).toBe(404);
    // Here the conversation is right and the message exists, but it is a text, so there is no
    // envelope to find.
    const plain = await send(alice, bob, chatId, 'text', text('hi'));
    expect(
      (await kit.call('user/openRedEnvelope', { chat_log_id: plain.data.msg.id, chat_id: chatId }, bob.token))
        .code,
    ).toBe(404);
  });
});

describe('friends and users', () => {
  it('counts unread messages per friend until they are delivered', async () => {
    await kit.call('user/wechart', { uid: bob.id }, alice.token);
    const chatId = await open(alice, bob);
    await send(alice, bob, chatId, 'text', text('1'));
    await send(alice, bob, chatId, 'text', text('2'));
    const count = async () =>
      (await kit.call('user/getUserFriend', { page: 1, limit: 10 }, bob.token)).data[0].chat_count;
    expect(await count()).toBe(2);
    // One poll delivers one message, so the count goes from 2 to 1 and not to 0.
    await poll(bob, alice);
    expect(await count()).toBe(1);
    // Alice wrote both messages, and messages of one's own do not count as unread.
    const mine = await kit.call('user/getUserFriend', { page: 1, limit: 10 }, alice.token);
    expect(mine.data[0]).toMatchObject({ friendId: bob.id, nickname: 'Bob', chat_count: 0 });
  });

  it("deletes a friend from the caller's list only, and refuses a stranger", async () => {
    await kit.call('user/wechart', { uid: bob.id }, alice.token);
    expect((await kit.call('user/deleteFriend', { friend_id: bob.id }, alice.token)).code).toBe(0);
    expect((await kit.call('user/getUserFriend', { page: 1, limit: 10 }, alice.token)).count).toBe(0);
    // The friendship was made for both users by one call, but deleting removes only the caller's
    // side of it, so Bob keeps Alice.
    expect((await kit.call('user/getUserFriend', { page: 1, limit: 10 }, bob.token)).count).toBe(1);
    expect((await kit.call('user/deleteFriend', { friend_id: carol.id }, alice.token)).code).not.toBe(0);
  });

  // The caller never appears in the list, and case is ignored, so OB finds Bob. The signs % and _
  // must be matched literally: as SQL wildcards they would match every nickname instead of the one
  // that contains them.
  it.each([
    ['', ['Bob', 'Carol', '50%_off']],
    ['OB', ['Bob']],
    ['%', ['50%_off']],
    ['_', ['50%_off']],
    ["' OR 1=1 --", []],
  ])('lists the other users whose nickname holds "%s"', async (keywords, names) => {
    await kit.user('50%_off');
    const r = await kit.call('user/getAllUser', { page: 1, limit: 10, keywords }, alice.token);
    expect(r.code).toBe(0);
    expect(r.data.map((u: { nickname: string }) => u.nickname)).toEqual(names);
    expect(r.count).toBe(names.length);
  });

  it("gives another user's public record without private fields", async () => {
    const r = await kit.call('user/getClientUserInfo', { uid: bob.id }, alice.token);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ uid: bob.id, nickname: 'Bob' });
    // The kit's phone numbers start at 13900000001, so 1390000 would reveal one under any field
    // name. Searching the serialised data covers nested fields too.
    expect(JSON.stringify(r.data)).not.toMatch(/1390000|phone|money/);
    expect((await kit.call('user/getClientUserInfo', { uid: 424242 }, alice.token)).code).toBe(404);
  });
});

describe('seeded conversations', () => {
  it('give the first user friends with unread messages and an envelope to open', async () => {
    // Runs after the three users exist, because the conversations are seeded between users already
    // in the database.
    await seedChats(kit.app.lumaro.db, kit.clock.t);
    const friends = await kit.call('user/getUserFriend', { page: 1, limit: 10 }, alice.token);
    expect(friends.data.map((f: { friendId: number }) => f.friendId).sort()).toEqual([bob.id, carol.id]);
    expect(friends.data.some((f: { chat_count: number }) => f.chat_count > 0)).toBe(true);
    // Showing the envelope in the log does not open it: isReceived is still false, and opening it
    // takes the separate call below.
    const log = await kit.call('user/getChatLog', { client_id: bob.id, page: 1, limit: 20 }, alice.token);
    const env = log.data.chat_msg_list.find((m: { msg: { type: string } }) => m.msg.type === 'redEnvelope');
    expect(env.msg).toMatchObject({ my: 'to', content: { isReceived: false } });
    const opened = await kit.call(
      'user/openRedEnvelope',
      { chat_log_id: env.msg.id, chat_id: log.data.chat_id },
      alice.token,
    );
    expect(opened.code).toBe(200);
    // The envelope is worth 8.88, and the exact comparison leaves no room for another credit from
    // the seeding.
    expect(await kit.money(alice.id)).toBe(888);
  });
});
