/**
 * Chat messages as the page draws them: each reply record read field by field into one row of
 * a known shape, whatever the server or the other party put into it.
 */
import { markRaw } from 'vue';
import { isRecord, num, rec, text, type Rec } from '../../core/read';
import { chatTextSegments, type ChatSegment } from './chat-text';

export type ChatKind = 'text' | 'img' | 'voice' | 'redEnvelope' | 'map';
const USER_KINDS: readonly string[] = ['text', 'img', 'voice', 'redEnvelope', 'map'];
const SYSTEM_KINDS: readonly string[] = ['text', 'redEnvelope'];

export interface ChatPerson {
  uid: number;
  username: string;
  face: string;
}

export interface ChatPicture {
  url: string;
  /** the size as picked, in px */
  w: number;
  h: number;
  /** the size drawn */
  fitW: number;
  fitH: number;
}

export interface ChatEnvelope {
  blessing: string;
  money: string;
  rid: number;
  isReceived: boolean;
  /** not opened within its day: the money went back to the sender */
  refunded: boolean;
}

export interface ChatPlace {
  title: string;
  address: string;
  lat: number;
  lng: number;
}

/** One row of the conversation. Rows are never changed in place: a change is a new row. */
export interface ChatItem {
  /** `msg.id`, the server's chat-log id */
  id: number;
  system: boolean;
  /** 'other': a kind this app does not draw (an empty row) */
  kind: ChatKind | 'other';
  /** the signed-in user wrote it */
  mine: boolean;
  time: string;
  user: ChatPerson;
  /** text messages: runs of text and own emoji; system notes: one run of plain text */
  text: ChatSegment[];
  img: ChatPicture | null;
  voice: { url: string; length: string } | null;
  envelope: ChatEnvelope | null;
  place: ChatPlace | null;
  /** a known kind whose content cannot be drawn: shown as "无法显示" */
  broken: boolean;
}

/** Whether an address may be drawn or played: http(s) only. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url);
}

/** The longest side of a drawn picture: 350 layout units of a 750-unit window, in px. */
export function pictureLimit(windowWidth: number): number {
  return (350 * windowWidth) / 750;
}

/** Fits a picture into the limit, keeping its ratio (a square takes the height branch). */
export function setPicSize(w: number, h: number, limit: number): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: limit, h: limit };
  if (w <= limit && h <= limit) return { w, h };
  const r = w / h;
  return r > 1 ? { w: limit, h: limit / r } : { w: limit * r, h: limit };
}

/** A voice clip's length: whole minutes and seconds, two digits each ("00:07", "01:00"). */
export function voiceLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

function person(value: unknown): ChatPerson {
  const r = rec(value);
  return {
    uid: num(r.uid),
    username: text(r.username) || text(r.nickname),
    face: isWebUrl(text(r.face)) ? text(r.face) : isWebUrl(text(r.avatar)) ? text(r.avatar) : '',
  };
}

export { person as toChatPerson };

function contentOf(value: unknown): Rec {
  if (typeof value === 'string') {
    try {
      return rec(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return rec(value);
}

function finite(value: unknown): number | null {
  const n = num(value, Number.NaN);
  return Number.isFinite(n) ? n : null;
}

/**
 * One reply record as a row; null when it names no message (no positive id) or, with
 * `strict`, when its kind is not one this app places (a poll or a send reply).
 */
export function toChatItem(raw: unknown, limit: number, strict = false): ChatItem | null {
  if (!isRecord(raw)) return null;
  const body = isRecord(raw.msg) ? raw.msg : raw;
  const id = num(body.id);
  if (!Number.isInteger(id) || id <= 0) return null;
  const system = text(raw.type) === 'system';
  const kindText = text(body.type) || text(raw.msg_type);
  const kinds = system ? SYSTEM_KINDS : USER_KINDS;
  const known = kinds.includes(kindText);
  if (strict && !known) return null;
  const c = contentOf(body.content);
  const item: ChatItem = {
    id,
    system,
    kind: known ? (kindText as ChatKind) : 'other',
    mine: text(body.my) === 'my',
    time: text(body.time),
    user: person(body.userinfo ?? raw.user_info),
    text: [],
    img: null,
    voice: null,
    envelope: null,
    place: null,
    broken: false,
  };
  if (system) {
    const note = text(c.text);
    item.text = note ? [{ kind: 'text', text: note }] : [];
    item.broken = !note;
    return markRaw(item);
  }
  switch (item.kind) {
    case 'text':
      item.text = chatTextSegments(text(c.text));
      item.broken = item.text.length === 0;
      break;
    case 'img': {
      const url = text(c.url);
      const w = finite(c.w) ?? 0;
      const h = finite(c.h) ?? 0;
      if (isWebUrl(url)) {
        const fit = setPicSize(w, h, limit);
        item.img = { url, w, h, fitW: fit.w, fitH: fit.h };
      } else item.broken = true;
      break;
    }
    case 'voice': {
      const url = text(c.url);
      if (isWebUrl(url)) item.voice = { url, length: text(c.length) || '00:00' };
      else item.broken = true;
      break;
    }
    case 'redEnvelope':
      item.envelope = {
        blessing: text(c.blessing),
        money: text(c.money),
        rid: num(c.rid),
        isReceived: c.isReceived === true || c.isReceived === 1 || c.isReceived === 'true',
        refunded: c.refunded === true,
      };
      break;
    case 'map': {
      const lat = finite(c.lat);
      const lng = finite(c.lng);
      if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) item.broken = true;
      else item.place = { title: text(c.title), address: text(c.address), lat, lng };
      break;
    }
    default:
      break;
  }
  return markRaw(item);
}

/** The row with its envelope marked opened. */
export function withEnvelopeOpened(item: ChatItem): ChatItem {
  if (!item.envelope) return item;
  return markRaw({ ...item, envelope: { ...item.envelope, isReceived: true } });
}

/**
 * Merges rows into a conversation, oldest first by id: a row whose id is already shown is not
 * placed twice (an opened envelope still replaces its unopened copy). Returns the new list and
 * the rows actually added.
 */
export function mergeRows(
  list: readonly ChatItem[],
  rows: readonly ChatItem[],
): { list: ChatItem[]; added: ChatItem[] } {
  const byId = new Map<number, number>();
  list.forEach((row, i) => byId.set(row.id, i));
  const out = list.slice();
  const added: ChatItem[] = [];
  const fresh: ChatItem[] = [];
  for (const row of rows) {
    const at = byId.get(row.id);
    if (at !== undefined) {
      if (row.envelope?.isReceived && !out[at].envelope?.isReceived) out[at] = row;
      continue;
    }
    byId.set(row.id, -1);
    fresh.push(row);
  }
  if (fresh.length === 0) return { list: out, added };
  fresh.sort((a, b) => a.id - b.id);
  added.push(...fresh);
  const lastId = out.length ? out[out.length - 1].id : 0;
  const firstId = out.length ? out[0].id : 0;
  if (fresh[0].id > lastId) return { list: out.concat(fresh), added };
  if (fresh[fresh.length - 1].id < firstId) return { list: fresh.concat(out), added };
  const merged = out.concat(fresh).sort((a, b) => a.id - b.id);
  return { list: merged, added };
}
