import type { ChatMessage, ChatUser, FriendRow, UserRow } from '@lumaro/contract';
import type { Db } from '../db/database';
import { anyWrite } from '../db/watch';
import { likePattern } from '../http/input';
import type { Links } from '../http/links';
import { CODES, refuse } from '../http/refusal';
import { formatYuan, parseYuan } from '../util/money';
import { dayOf, formatDateTime } from '../util/time';
import { credit, MAX_AMOUNT_CENTS, refundExpiredEnvelopes, spendOrder } from './ledger';
import type { PushHub } from './push';
import type { UploadStore } from './uploads';

/**
 * One-to-one conversations. A conversation is the row of `chats` for an ordered pair of users;
 * every read and write names the signed-in user as one of the pair, so nobody reaches a
 * conversation they are not in.
 *
 * Delivery: each stored message carries `pending_to` (not yet handed to its receiver) and, for
 * red envelopes sent from the transfer screen, `pending_from` (an echo owed to its writer, whose
 * chat screen did not place it). "user/getNewLastMsg" hands out the oldest pending message of the
 * conversation and clears its mark in the same transaction, so every message reaches each side
 * exactly once and in order; loading the newest log page clears the marks of what it shows.
 *
 * The poll's `timestamp` is the client's own clock (whole seconds, in milliseconds). It is checked
 * for form only: which message is due is decided by the marks above, never by clocks, so a phone
 * whose clock is off, or two messages stored within one second, lose or repeat nothing. A reply
 * lost in transport leaves its message in the log (it still shows on the next load).
 * `timestamp` in a reply's `ChatMessage` is the server's time of storing, in milliseconds.
 */

export type UserKind = 'text' | 'img' | 'voice' | 'redEnvelope' | 'map';
export const USER_KINDS: readonly UserKind[] = ['text', 'img', 'voice', 'redEnvelope', 'map'];

/** The blessing of a red envelope sent without one. */
export const DEFAULT_BLESSING = '恭喜发财';
/** The longest text message (its markup included), in characters. */
export const MAX_TEXT = 20_000;
const MAX_URL = 1000;

interface MessageRow {
  id: number;
  chat_id: number;
  uid: number;
  to_uid: number;
  kind: 'user' | 'system';
  msg_type: string;
  content: string;
  created_at: number;
}

interface UserRecord {
  id: number;
  nickname: string;
  avatar: string;
}

/**
 * The stored file name of the upload an attachment address names, when it is one of this site's
 * uploads, of the sender and of the kind; null otherwise.
 */
export type AttachmentLookup = (address: string, kind: 'image' | 'voice') => Promise<string | null>;

/**
 * The content of a user message, checked field by field; the result holds only the kind's fields.
 * Pictures and voice clips are stored by their upload's file name (`file`) and given out as a full
 * address of the site the reader asks (`url`).
 */
export type CheckedContent =
  | { kind: 'text'; content: { text: string } }
  | { kind: 'img'; content: { file: string; w: number; h: number } }
  | { kind: 'voice'; content: { file: string; length: string } }
  | { kind: 'map'; content: { title: string; address: string; lat: number; lng: number } }
  | {
      kind: 'redEnvelope';
      content: { blessing: string; money: string; rid: number; isReceived: false };
      cents: number;
    };

function field(content: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(content, name) ? content[name] : undefined;
}

function textField(content: Record<string, unknown>, name: string, label: string, max: number): string {
  const v = field(content, name);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') refuse(`${label}格式不正确`);
  const s = String(v).trim();
  if ([...s].length > max) refuse(`${label}太长`);
  return s;
}

function numberField(
  content: Record<string, unknown>,
  name: string,
  label: string,
  min: number,
  max: number,
) {
  const v = field(content, name);
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) refuse(`${label}不正确`);
  return n;
}

/**
 * The sender's own upload that `url` names: only this site's files reach a peer's screen, never
 * an address elsewhere (a tracking pixel, an inner network address, a file of any type or size).
 */
async function attachmentField(
  content: Record<string, unknown>,
  label: string,
  kind: 'image' | 'voice',
  attachment: AttachmentLookup,
  missing: string,
): Promise<string> {
  const url = textField(content, 'url', label, MAX_URL);
  if (!url) refuse(`缺少${label}`);
  return (await attachment(url, kind)) ?? refuse(missing);
}

/** Parses `content` (JSON text or a record) for a kind and checks every field it needs. */
export async function checkContent(
  msgType: string,
  raw: unknown,
  receiverId: number,
  attachment: AttachmentLookup,
): Promise<CheckedContent> {
  const kind = msgType === 'location' ? 'map' : msgType;
  if (!(USER_KINDS as readonly string[]).includes(kind)) refuse('消息类型不正确');
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      refuse('消息内容格式不正确');
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse('消息内容格式不正确');
  const c = value as Record<string, unknown>;
  switch (kind as UserKind) {
    case 'text': {
      const v = field(c, 'text');
      if (typeof v !== 'string' || !v.trim()) refuse('消息不能为空');
      if (v.length > MAX_TEXT) refuse('消息太长');
      return { kind: 'text', content: { text: v } };
    }
    case 'img':
      return {
        kind: 'img',
        content: {
          file: await attachmentField(c, '图片', 'image', attachment, '图片不存在，请重新上传'),
          w: numberField(c, 'w', '图片宽度', 1, 100_000),
          h: numberField(c, 'h', '图片高度', 1, 100_000),
        },
      };
    case 'voice': {
      const length = textField(c, 'length', '语音时长', 5);
      const m = /^(\d{2}):([0-5]\d)$/.exec(length);
      const seconds = m ? Number(m[1]) * 60 + Number(m[2]) : 0;
      if (seconds < 1 || seconds > 60) refuse('语音时长不正确');
      const file = await attachmentField(c, '语音', 'voice', attachment, '语音不存在，请重新录制');
      return { kind: 'voice', content: { file, length } };
    }
    case 'map':
      return {
        kind: 'map',
        content: {
          title: textField(c, 'title', '位置名称', 100) || '位置',
          address: textField(c, 'address', '地址', 200),
          lat: numberField(c, 'lat', '纬度', -90, 90),
          lng: numberField(c, 'lng', '经度', -180, 180),
        },
      };
    case 'redEnvelope': {
      const blessing = textField(c, 'blessing', '转账说明', 12) || DEFAULT_BLESSING;
      const cents = parseYuan(field(c, 'money'));
      if (cents === null || cents <= 0 || cents > MAX_AMOUNT_CENTS) refuse('转账金额不正确');
      const rid = field(c, 'rid');
      if (rid !== undefined && String(rid) !== String(receiverId)) refuse('红包接收人不正确');
      return {
        kind: 'redEnvelope',
        content: { blessing, money: formatYuan(cents), rid: receiverId, isReceived: false },
        cents,
      };
    }
  }
}

const ENTITIES: Record<string, string> = {
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
};

/** The plain-text line a push notice shows for a message. */
export function noticeText(senderName: string, kind: string, content: Record<string, unknown>): string {
  let line: string;
  if (kind === 'text') {
    const text = typeof content.text === 'string' ? content.text : '';
    line = text
      .replace(/<img\b[^>]*>/gi, '[表情]')
      .replace(/<[^>]*>/g, '')
      .replace(/&(lt|gt|amp|quot|#39);/g, (e) => ENTITIES[e])
      .replace(/\s+/g, ' ')
      .trim();
    if ([...line].length > 60) line = `${[...line].slice(0, 60).join('')}…`;
  } else {
    line = { img: '[图片]', voice: '[语音]', map: '[位置]', redEnvelope: '[红包]' }[kind] ?? '[消息]';
  }
  return `${senderName}: ${line}`;
}

/** How a message's time reads: the time alone today, month and day this year, else the full date. */
export function messageTime(ms: number, now: number): string {
  const full = formatDateTime(ms);
  if (dayOf(ms) === dayOf(now)) return full.slice(11);
  if (full.slice(0, 4) === formatDateTime(now).slice(0, 4)) return full.slice(5);
  return full;
}

/**
 * The ids of the oldest messages of conversation `c` still owed to the viewer (bound twice): as their receiver
 * (`to`) and as the writer of an echo (`from`). Each is the first entry of its partial index, so
 * a poll costs the same however long the conversation is.
 */
const OWED_IDS = `
  (SELECT MIN(id) FROM messages WHERE chat_id = c.id AND to_uid = ? AND pending_to = 1) AS "to",
  (SELECT MIN(id) FROM messages WHERE chat_id = c.id AND uid = ? AND pending_from = 1) AS "from"`;

interface OwedIds {
  to: number | null;
  from: number | null;
}

/** The oldest owed message of either kind. */
function oldest({ to, from }: OwedIds): number | null {
  if (to === null) return from;
  return from === null ? to : Math.min(to, from);
}

/**
 * How long a poll that found nothing owed is answered from memory. Every write through this
 * connection to conversations or messages drops that memory at once (db/watch.ts); the age only
 * bounds what another process writing the same file could add unseen.
 */
export const IDLE_MEMORY_MS = 5_000;
/** Idle polls remembered at most; past it the memory starts over. */
const IDLE_MEMORY_MAX = 50_000;

export class ChatService {
  /** when a poll of "user pair : poller" last found nothing owed */
  private readonly idle = new Map<string, number>();
  /** counts the writes that dropped the idle polls: a poll read across one is not remembered */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly push: PushHub,
    private readonly uploads: UploadStore,
  ) {
    db.onWrite(anyWrite('chats', 'messages'), () => {
      this.generation++;
      this.idle.clear();
    });
  }

  private user(id: number): Promise<UserRecord | undefined> {
    return this.db.one<UserRecord>('SELECT id, nickname, avatar FROM users WHERE id = ?', id);
  }

  private async requireOther(viewerId: number, otherId: number): Promise<UserRecord> {
    if (otherId === viewerId) refuse('不能和自己聊天');
    const other = await this.user(otherId);
    if (!other) refuse('该用户不存在', CODES.notFound);
    return other;
  }

  chatUser(u: UserRecord, links: Links): ChatUser {
    const face = links.avatar(u.avatar);
    return { uid: u.id, nickname: u.nickname, username: u.nickname, avatar: face, face };
  }

  /** The conversation of two users, or null. */
  async chatOf(a: number, b: number): Promise<number | null> {
    const row = await this.db.one<{ id: number }>(
      'SELECT id FROM chats WHERE user_a = ? AND user_b = ?',
      Math.min(a, b),
      Math.max(a, b),
    );
    return row?.id ?? null;
  }

  /** The conversation of two users, opened when there is none yet. */
  private async openChat(a: number, b: number, now: number): Promise<number> {
    await this.db.run(
      'INSERT INTO chats (user_a, user_b, created_at, last_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      Math.min(a, b),
      Math.max(a, b),
      now,
      now,
    );
    return (await this.chatOf(a, b))!;
  }

  private async befriend(userId: number, friendId: number, now: number): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      friendId,
      now,
    );
    return added.changes === 1;
  }

  /** The members of a conversation that must include the viewer; refuses otherwise. */
  private async memberChat(viewerId: number, chatId: number): Promise<{ id: number; other: number }> {
    const row = await this.db.one<{ id: number; user_a: number; user_b: number }>(
      'SELECT id, user_a, user_b FROM chats WHERE id = ?',
      chatId,
    );
    if (!row || (row.user_a !== viewerId && row.user_b !== viewerId)) refuse('会话不存在', CODES.notFound);
    return { id: row.id, other: row.user_a === viewerId ? row.user_b : row.user_a };
  }

  /** "user/wechart": makes both users friends and opens their conversation; returns whether the friendship is new. */
  async contact(viewerId: number, otherId: number, now: number): Promise<{ chatId: number; added: boolean }> {
    await this.requireOther(viewerId, otherId);
    return this.db.transaction(async () => {
      const added = await this.befriend(viewerId, otherId, now);
      await this.befriend(otherId, viewerId, now);
      return { chatId: await this.openChat(viewerId, otherId, now), added };
    }, 'read committed');
  }

  /** A stored message as the reader sees it. */
  present(
    row: MessageRow,
    readerId: number,
    users: Map<number, ChatUser>,
    links: Links,
    now: number,
  ): ChatMessage {
    let content: Record<string, unknown>;
    try {
      content = JSON.parse(row.content) as Record<string, unknown>;
    } catch {
      content = {};
    }
    if (row.kind === 'user' && typeof content.file === 'string') {
      const { file, ...rest } = content;
      content = { url: links.file(file), ...rest };
    }
    const my = row.uid === readerId ? 'my' : 'to';
    const writer = users.get(row.uid) ?? { uid: row.uid, nickname: '', username: '', avatar: '', face: '' };
    const time = messageTime(row.created_at, now);
    const msgType = row.msg_type as ChatMessage['msg_type'];
    return {
      id: row.id,
      chat_id: row.chat_id,
      uid: row.uid,
      to_uid: row.to_uid,
      type: row.kind,
      msg_type: msgType,
      content,
      create_time: formatDateTime(row.created_at),
      timestamp: row.created_at,
      ...(row.msg_type === 'redEnvelope' && row.kind === 'user'
        ? { isReceived: content.isReceived ? 1 : 0 }
        : {}),
      my,
      user_info: writer,
      msg: { id: row.id, type: msgType, my, time, userinfo: writer, content },
    };
  }

  private async participants(
    viewerId: number,
    otherId: number,
    links: Links,
  ): Promise<Map<number, ChatUser>> {
    const map = new Map<number, ChatUser>();
    for (const id of [viewerId, otherId]) {
      const u = await this.user(id);
      if (u) map.set(id, this.chatUser(u, links));
    }
    return map;
  }

  /**
   * "user/getChatLog": one page from the newest end, oldest first. The conversation is opened
   * when there is none yet, so a chat reached from a notice or a list always has its id.
   */
  async log(viewerId: number, otherId: number, page: number, limit: number, links: Links, now: number) {
    await this.requireOther(viewerId, otherId);
    // the marks are cleared by guarded updates (a mark already cleared stays cleared)
    return this.db.transaction(async () => {
      const chatId = await this.openChat(viewerId, otherId, now);
      const rows = (
        await this.db.query<MessageRow>(
          'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET ?',
          chatId,
          limit,
          (page - 1) * limit,
        )
      ).reverse();
      if (page === 1 && rows.length) {
        const newest = rows[rows.length - 1].id;
        await this.db.run(
          'UPDATE messages SET pending_to = 0 WHERE chat_id = ? AND to_uid = ? AND pending_to = 1 AND id <= ?',
          chatId,
          viewerId,
          newest,
        );
        await this.db.run(
          'UPDATE messages SET pending_from = 0 WHERE chat_id = ? AND uid = ? AND pending_from = 1 AND id <= ?',
          chatId,
          viewerId,
          newest,
        );
      }
      const { n } = (await this.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?',
        chatId,
      ))!;
      const users = await this.participants(viewerId, otherId, links);
      return {
        chat_id: chatId,
        user_info: users.get(viewerId)!,
        to_user: users.get(otherId)!,
        chat_msg_list: rows.map((r) => this.present(r, viewerId, users, links, now)),
        count: n,
      };
    }, 'read committed');
  }

  /**
   * "user/getNewLastMsg": the oldest message of the conversation still owed to the viewer, marked
   * as delivered in the same step; null when nothing is owed. Two polls of the same user at once
   * (two connections, two processes) each claim a message by clearing its mark with a guarded
   * update: only one of them changes the row, and the other looks again.
   */
  async nextMessage(
    viewerId: number,
    otherId: number,
    links: Links,
    now: number,
  ): Promise<ChatMessage | null> {
    const a = Math.min(viewerId, otherId);
    const b = Math.max(viewerId, otherId);
    const key = `${a}:${b}:${viewerId}`;
    const idleAt = this.idle.get(key);
    if (idleAt !== undefined && now >= idleAt && now - idleAt < IDLE_MEMORY_MS) return null;
    const generation = this.generation;
    // one read finds the conversation and whether anything is owed; most polls end here,
    // without a write transaction
    const found = await this.db.one<OwedIds & { chat: number }>(
      `SELECT c.id AS chat, ${OWED_IDS} FROM chats c WHERE c.user_a = ? AND c.user_b = ?`,
      viewerId,
      viewerId,
      a,
      b,
    );
    if (!found || oldest(found) === null) {
      if (generation === this.generation) {
        if (this.idle.size >= IDLE_MEMORY_MAX) this.idle.clear();
        this.idle.set(key, now);
      }
      return null;
    }
    const chatId = found.chat;
    for (let tries = 0; tries < 100; tries++) {
      const claimed = await this.db.transaction(async () => {
        const again = await this.db.one<OwedIds>(
          `SELECT ${OWED_IDS} FROM chats c WHERE c.id = ?`,
          viewerId,
          viewerId,
          chatId,
        );
        const id = again ? oldest(again) : null;
        if (id === null) return null;
        const row = (await this.db.one<MessageRow>('SELECT * FROM messages WHERE id = ?', id))!;
        const column = row.to_uid === viewerId ? 'pending_to' : 'pending_from';
        const taken = await this.db.run(
          `UPDATE messages SET ${column} = 0 WHERE id = ? AND ${column} = 1`,
          row.id,
        );
        // another poll took it first: look for the next one
        if (taken.changes !== 1) return 'taken' as const;
        return this.present(row, viewerId, await this.participants(viewerId, otherId, links), links, now);
      }, 'read committed');
      if (claimed !== 'taken') return claimed;
    }
    return null;
  }

  private async insertMessage(
    chatId: number,
    from: number,
    to: number,
    kind: 'user' | 'system',
    msgType: string,
    content: Record<string, unknown>,
    now: number,
    echo: boolean,
  ): Promise<MessageRow> {
    const row = await this.db.one<MessageRow>(
      `INSERT INTO messages (chat_id, uid, to_uid, kind, msg_type, content, created_at, pending_to, pending_from)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING *`,
      chatId,
      from,
      to,
      kind,
      msgType,
      JSON.stringify(content),
      now,
      echo ? 1 : 0,
    );
    await this.db.run('UPDATE chats SET last_at = ? WHERE id = ?', now, chatId);
    return row!;
  }

  /**
   * "user/sendMsg": stores one message from the viewer in a conversation they are in. A red
   * envelope spends a paid transfer order of the sender and amount; its money is held by the
   * envelope until the receiver opens it.
   */
  async send(
    viewerId: number,
    req: { chatId: number; anotherUid: number; msgType: string; content: unknown },
    links: Links,
    now: number,
  ): Promise<ChatMessage> {
    const chat = await this.memberChat(viewerId, req.chatId);
    if (chat.other !== req.anotherUid) refuse('会话与接收人不符', CODES.forbidden);
    const checked = await checkContent(req.msgType, req.content, chat.other, async (address, kind) => {
      const name = links.fileNameOf(address);
      return name && (await this.uploads.ownedFile(name, viewerId, [kind])) ? name : null;
    });
    const row = await this.db.transaction(async () => {
      const envelope = checked.kind === 'redEnvelope';
      const stored = await this.insertMessage(
        chat.id,
        viewerId,
        chat.other,
        'user',
        checked.kind,
        checked.content,
        now,
        envelope,
      );
      if (checked.kind === 'redEnvelope') {
        const orderId = await spendOrder(
          this.db,
          viewerId,
          'transfer',
          checked.cents,
          `envelope:${stored.id}`,
          now,
        );
        if (orderId === null) refuse('没有找到这笔金额的已支付转账订单', CODES.conflict);
        await this.db.run(
          `INSERT INTO envelopes (message_id, chat_id, sender_id, receiver_id, amount_cents, order_id)
             VALUES (?, ?, ?, ?, ?, ?)`,
          stored.id,
          chat.id,
          viewerId,
          chat.other,
          checked.cents,
          orderId,
        );
      }
      // an incoming message brings its conversation back into both friend lists
      await this.befriend(viewerId, chat.other, now);
      await this.befriend(chat.other, viewerId, now);
      return stored;
    }, 'read committed');
    const users = await this.participants(viewerId, chat.other, links);
    await this.push.deliver(chat.other, {
      uid: viewerId,
      content: noticeText(users.get(viewerId)?.nickname ?? '', checked.kind, checked.content),
    });
    return this.present(row, viewerId, users, links, now);
  }

  /**
   * "user/openRedEnvelope": only the receiver, only once. Credits the amount, marks the stored
   * message received and adds the system note the sender sees.
   */
  async openEnvelope(
    viewerId: number,
    chatId: number,
    messageId: number,
    now: number,
  ): Promise<{ cents: number }> {
    const chat = await this.memberChat(viewerId, chatId);
    // an envelope past its day goes back to its sender first, and then cannot be opened
    await refundExpiredEnvelopes(this.db, now);
    // the envelope is claimed by a guarded update before any money moves
    const result = await this.db.transaction(async () => {
      const env = await this.db.one<{
        message_id: number;
        sender_id: number;
        receiver_id: number;
        amount_cents: number;
        opened_at: number | null;
        refunded_at: number | null;
      }>('SELECT * FROM envelopes WHERE message_id = ? AND chat_id = ?', messageId, chat.id);
      if (!env) refuse('红包不存在', CODES.notFound);
      if (env.receiver_id !== viewerId) refuse('只有收红包的人可以领取', CODES.forbidden);
      if (env.refunded_at !== null) refuse('红包已超过24小时，已退回', CODES.forbidden);
      const opened = await this.db.run(
        'UPDATE envelopes SET opened_at = ? WHERE message_id = ? AND receiver_id = ? AND opened_at IS NULL AND refunded_at IS NULL',
        now,
        env.message_id,
        viewerId,
      );
      if (opened.changes !== 1) refuse('红包已经领取过了', CODES.conflict);
      await credit(this.db, viewerId, env.amount_cents, '领取红包', now, `envelope:${env.message_id}`);
      const msg = (await this.db.one<{ content: string }>(
        'SELECT content FROM messages WHERE id = ?',
        env.message_id,
      ))!;
      const content = { ...(JSON.parse(msg.content) as Record<string, unknown>), isReceived: true };
      await this.db.run(
        'UPDATE messages SET content = ? WHERE id = ?',
        JSON.stringify(content),
        env.message_id,
      );
      const me = (await this.user(viewerId))!;
      const note = `${me.nickname}领取了你的红包`;
      await this.insertMessage(
        chat.id,
        viewerId,
        env.sender_id,
        'system',
        'redEnvelope',
        { text: note },
        now,
        false,
      );
      return { cents: env.amount_cents, sender: env.sender_id, note };
    }, 'read committed');
    await this.push.deliver(result.sender, { uid: viewerId, content: result.note });
    return { cents: result.cents };
  }

  /** "user/getClientUserInfo": another user's public record. */
  async publicUser(otherId: number, links: Links): Promise<ChatUser> {
    const u = await this.user(otherId);
    if (!u) refuse('该用户不存在', CODES.notFound);
    return this.chatUser(u, links);
  }

  /** "user/getUserFriend": the viewer's friends, latest conversation first, with unread counts. */
  async friends(
    viewerId: number,
    limit: number,
    offset: number,
    links: Links,
  ): Promise<{ rows: FriendRow[]; count: number }> {
    const { least, greatest } = this.db.dialect;
    const pair = `c.user_a = ${least('f.user_id', 'f.friend_id')} AND c.user_b = ${greatest('f.user_id', 'f.friend_id')}`;
    const rows = await this.db.query<{ id: number; nickname: string; avatar: string; unread: number }>(
      `SELECT * FROM (
         SELECT u.id, u.nickname, u.avatar, f.created_at,
           (SELECT COUNT(*) FROM messages m JOIN chats c ON c.id = m.chat_id
             WHERE ${pair} AND m.to_uid = f.user_id AND m.uid = f.friend_id AND m.pending_to = 1) AS unread,
           (SELECT c.last_at FROM chats c WHERE ${pair}) AS last_at
         FROM friends f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ?
       ) t
       ORDER BY COALESCE(t.last_at, t.created_at) DESC, t.id DESC
       LIMIT CAST(? AS INTEGER) OFFSET ?`,
      viewerId,
      limit,
      offset,
    );
    const { n } = (await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM friends WHERE user_id = ?',
      viewerId,
    ))!;
    return {
      rows: rows.map((r) => ({
        friendId: r.id,
        uid: r.id,
        nickname: r.nickname,
        avatar: links.avatar(r.avatar),
        chat_count: r.unread,
      })),
      count: n,
    };
  }

  /** "user/getAllUser": every other user, filtered by nickname. */
  async users(
    viewerId: number,
    keywords: string,
    limit: number,
    offset: number,
    links: Links,
  ): Promise<{ rows: UserRow[]; count: number }> {
    const where = keywords ? `AND nickname ${this.db.dialect.like} ? ESCAPE '\\'` : '';
    const args: (string | number)[] = keywords ? [viewerId, likePattern(keywords)] : [viewerId];
    const rows = await this.db.query<UserRecord>(
      `SELECT id, nickname, avatar FROM users WHERE id <> ? ${where} ORDER BY id LIMIT CAST(? AS INTEGER) OFFSET ?`,
      ...args,
      limit,
      offset,
    );
    const { n } = (await this.db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users WHERE id <> ? ${where}`,
      ...args,
    ))!;
    return {
      rows: rows.map((r) => ({ uid: r.id, nickname: r.nickname, avatar: links.avatar(r.avatar) })),
      count: n,
    };
  }

  /** "user/deleteFriend": removes the friend from the viewer's list only. */
  async deleteFriend(viewerId: number, friendId: number): Promise<void> {
    const gone = await this.db.run(
      'DELETE FROM friends WHERE user_id = ? AND friend_id = ?',
      viewerId,
      friendId,
    );
    if (gone.changes !== 1) refuse('该用户不在好友列表中', CODES.notFound);
  }
}
