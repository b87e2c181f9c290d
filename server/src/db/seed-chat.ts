import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** A typed text as the chat composer sends it. */
const typed = (text: string) => ({
  text: `<div style="align-items: center;word-wrap:break-word;">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</div>`,
});

type Line =
  | { from: 'me' | 'them'; minutesAgo: number; kind: 'text'; text: string }
  | {
      from: 'me' | 'them';
      minutesAgo: number;
      kind: 'map';
      title: string;
      address: string;
      lat: number;
      lng: number;
    }
  | { from: 'them'; minutesAgo: number; kind: 'redEnvelope'; cents: number; blessing: string };

/** The talks: the demo account ("me") with a carrier, a shipper and a station. */
const TALKS: Line[][] = [
  [
    { from: 'me', minutesAgo: 185, kind: 'text', text: '您好，看到您发布的车源，明天能从广州发往长沙吗？' },
    { from: 'them', minutesAgo: 180, kind: 'text', text: '可以的，9.6米厢车，明早八点能到场装货。' },
    { from: 'me', minutesAgo: 176, kind: 'text', text: '货是日用百货，大概12吨，运费怎么算？' },
    { from: 'them', minutesAgo: 170, kind: 'text', text: '一口价4200元，含高速费，到付也行。' },
    {
      from: 'me',
      minutesAgo: 168,
      kind: 'map',
      title: '白云区物流园',
      address: '广东省广州市白云区太和镇',
      lat: 23.3012,
      lng: 113.3489,
    },
    { from: 'them', minutesAgo: 20, kind: 'text', text: '好的，明早七点半到，装货前给您打电话。' },
    { from: 'them', minutesAgo: 18, kind: 'redEnvelope', cents: 888, blessing: '合作愉快' },
  ],
  [
    { from: 'them', minutesAgo: 1500, kind: 'text', text: '你好，郑州到西安的冷链车还有吗？' },
    { from: 'me', minutesAgo: 1490, kind: 'text', text: '有一台4.2米冷藏车，后天空车返程。' },
    { from: 'them', minutesAgo: 1485, kind: 'text', text: '那太好了，2吨冻品，-18度，能保证吗？' },
    { from: 'me', minutesAgo: 1480, kind: 'text', text: '没问题，全程温控，可以看实时温度。' },
    { from: 'them', minutesAgo: 45, kind: 'text', text: '我们定了，后天上午十点装车 <请准时>' },
  ],
  [
    { from: 'them', minutesAgo: 4400, kind: 'text', text: '欢迎来到我们货运站，长期发往成都、重庆专线。' },
    { from: 'me', minutesAgo: 4390, kind: 'text', text: '谢谢，有零担拼车吗？' },
    { from: 'them', minutesAgo: 4380, kind: 'text', text: '有的，每天下午五点发车，按方计费。' },
  ],
];

const DEMO_PHONES = ['13800000001', '13800000002'];

/**
 * Adds a few conversations between seeded users: the first demo account (or the first user) with
 * three others, friends on both sides, the last messages of the first two still unread, and an
 * unopened red envelope waiting for the demo account.
 */
export async function seedChats(db: Db, now: number): Promise<void> {
  const users = await db.query<{ id: number; phone: string }>('SELECT id, phone FROM users ORDER BY id');
  const me = users.find((u) => u.phone === DEMO_PHONES[0]) ?? users[0];
  if (!me) return;
  const others = users.filter((u) => u.id !== me.id && !DEMO_PHONES.includes(u.phone)).slice(0, TALKS.length);

  await db.transaction(async () => {
    for (const [i, other] of others.entries()) {
      const lines = TALKS[i];
      const start = now - lines[0].minutesAgo * 60_000;
      const friend =
        'INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
      await db.run(friend, me.id, other.id, start);
      await db.run(friend, other.id, me.id, start);
      const [a, b] = [Math.min(me.id, other.id), Math.max(me.id, other.id)];
      await db.run(
        'INSERT INTO chats (user_a, user_b, created_at, last_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        a,
        b,
        start,
        start,
      );
      const { id } = (await db.one<{ id: number }>(
        'SELECT id FROM chats WHERE user_a = ? AND user_b = ?',
        a,
        b,
      ))!;
      // only the last day's messages to the demo account in the first two talks are unread
      const unreadAfter = i < 2 ? now - 60 * 60_000 : now;
      for (const line of lines) {
        const at = now - line.minutesAgo * 60_000;
        const [from, to] = line.from === 'me' ? [me.id, other.id] : [other.id, me.id];
        const pending = to === me.id && at >= unreadAfter ? 1 : 0;
        let content: Record<string, unknown>;
        if (line.kind === 'text') content = typed(line.text);
        else if (line.kind === 'map') {
          content = { title: line.title, address: line.address, lat: line.lat, lng: line.lng };
        } else {
          content = {
            blessing: line.blessing,
            money: (line.cents / 100).toFixed(2),
            rid: to,
            isReceived: false,
          };
        }
        const messageId = (await db.one<{ id: number }>(
          `INSERT INTO messages (chat_id, uid, to_uid, kind, msg_type, content, created_at, pending_to, pending_from)
           VALUES (?, ?, ?, 'user', ?, ?, ?, ?, 0) RETURNING id`,
          id,
          from,
          to,
          line.kind,
          JSON.stringify(content),
          at,
          pending,
        ))!.id;
        if (line.kind === 'redEnvelope') {
          const orderNo = `LM${randomBytes(10).toString('hex')}`;
          const orderId = (await db.one<{ id: number }>(
            `INSERT INTO orders (order_no, user_id, type, pay_type, amount_cents, subject, body, status, created_at, paid_at, used_at, used_for)
             VALUES (?, ?, 'transfer', 'alipay', ?, '转账', ?, 'paid', ?, ?, ?, ?) RETURNING id`,
            orderNo,
            from,
            line.cents,
            line.blessing,
            at,
            at,
            at,
            `envelope:${messageId}`,
          ))!.id;
          await db.run(
            `INSERT INTO envelopes (message_id, chat_id, sender_id, receiver_id, amount_cents, order_id) VALUES (?, ?, ?, ?, ?, ?)`,
            messageId,
            id,
            from,
            to,
            line.cents,
            orderId,
          );
        }
        await db.run(
          `UPDATE chats SET last_at = ${db.dialect.greatest('last_at', '?')} WHERE id = ?`,
          at,
          id,
        );
      }
    }
  });
}
