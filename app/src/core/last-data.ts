/**
 * The last data of a few lists and details, kept on the device so that a screen opened without
 * a network still shows what it last loaded, always with its age. A reply is kept only after
 * it arrived; it is shown only when the live call failed, never in place of one.
 */
import { encodeForm, type CallPath, type FormValue } from '@lumaro/contract';
import type { StoragePort } from '../platform';
import { STORAGE_KEYS } from './keys';
import { log } from './log';
import { isRecord, type Rec } from './read';

/** The one wording for "this needs the server, and there is no network". */
export const OFFLINE_TEXT = '网络不可用，请联网后重试';

export type KeptKind = 'list' | 'detail';

/**
 * The replies worth keeping: the public lists and the offer details. A call not named here is
 * never kept (money, chat, sign-in, the account's own records and every action).
 */
const KEPT: Partial<Record<CallPath, KeptKind>> = {
  'public_api/getIndex': 'list',
  'public_api/getResourceList': 'list',
  'user/getDetail': 'detail',
};

/** How many of each kind are kept; the oldest goes first. */
export const KEPT_LIMITS: Readonly<Record<KeptKind, number>> = { list: 6, detail: 10 };

/** A reply larger than this (in characters of JSON) is not kept. */
export const MAX_KEPT_CHARS = 200_000;

/** The fields that say who asks rather than what is asked. */
const SESSION_FIELDS = new Set(['token']);

export function keptKind(path: string): KeptKind | null {
  return KEPT[path as CallPath] ?? null;
}

/**
 * What a kept reply is filed under: the call and its fields, without the session. Only the
 * first page of a list is kept; null for what is never kept.
 */
export function keptKey(path: string, fields: Record<string, FormValue>): string | null {
  if (!keptKind(path)) return null;
  if (fields.page !== undefined && Number(fields.page) !== 1) return null;
  const asked: Record<string, FormValue> = {};
  for (const name of Object.keys(fields).sort()) {
    if (!SESSION_FIELDS.has(name)) asked[name] = fields[name];
  }
  return `${path}?${encodeForm(asked)}`;
}

/**
 * How old something is, in the words of the phone's own apps: 刚刚, N分钟前, N小时前, N天前,
 * N个月前, N年前. A time in the future (a clock set back) reads 刚刚.
 */
export function ageText(savedAt: number, now: number): string {
  const seconds = Math.floor((now - savedAt) / 1000);
  if (!(seconds >= 60)) return '刚刚';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前`;
  if (days < 365) return `${Math.floor(days / 30)}个月前`;
  return `${Math.floor(days / 365)}年前`;
}

/** That what a screen shows is its last data, and why. */
export interface Staleness {
  savedAt: number;
  /** the device said it had no network (else the server could not be reached) */
  offline: boolean;
}

/** The line over last data: "离线 · 10分钟前". */
export function staleText(stale: Staleness, now: number): string {
  return `${stale.offline ? '离线' : '未能更新'} · ${ageText(stale.savedAt, now)}`;
}

interface IndexRow {
  /** the storage key of the entry */
  k: string;
  ns: string;
  kind: KeptKind;
  at: number;
}

const SIGNED_OUT = 'anon';

/** A short fixed fingerprint of a text (53 bits), to file entries by account without the token. */
export function fingerprint(value: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < value.length; i++) {
    const ch = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The account a session token stands for; the signed-out state has its own. */
export function accountOf(token: string): string {
  return token === '' ? SIGNED_OUT : 'u' + fingerprint(token);
}

function isIndexRow(value: unknown): value is IndexRow {
  return (
    isRecord(value) &&
    typeof value.k === 'string' &&
    value.k.startsWith(STORAGE_KEYS.lastData + ':') &&
    typeof value.ns === 'string' &&
    (value.kind === 'list' || value.kind === 'detail') &&
    typeof value.at === 'number'
  );
}

/**
 * The kept replies, in device storage: one entry per reply and an index of them. Each entry
 * belongs to the account that loaded it and is read back only for that account; storing for
 * one account drops what others left. Storage that refuses, or an entry that does not read
 * back whole, only means there is nothing to show.
 */
export class LastData {
  constructor(
    private readonly storage: StoragePort,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account of the session stored now. */
  account(): string {
    return accountOf(this.read(STORAGE_KEYS.accountToken) ?? '');
  }

  /** Keeps the body of a reply that arrived for `account`; what is never kept is ignored. */
  keep(path: string, fields: Record<string, FormValue>, body: Rec, account: string): void {
    const kind = keptKind(path);
    const key = keptKey(path, fields);
    if (!kind || key === null) return;
    try {
      const at = this.now();
      const text = JSON.stringify({ key, ns: account, at, body });
      if (text.length > MAX_KEPT_CHARS) return;
      const k = this.entryKey(account, key);
      const rows: IndexRow[] = [];
      for (const row of this.index()) {
        if (row.k === k) continue;
        // another account's data goes as soon as this one keeps something
        if (row.ns !== account && row.ns !== SIGNED_OUT) this.storage.remove(row.k);
        else rows.push(row);
      }
      rows.push({ k, ns: account, kind, at });
      let count = rows.filter((r) => r.kind === kind).length;
      while (count > KEPT_LIMITS[kind]) {
        const oldest = rows.filter((r) => r.kind === kind).reduce((a, b) => (b.at < a.at ? b : a));
        rows.splice(rows.indexOf(oldest), 1);
        this.storage.remove(oldest.k);
        count -= 1;
      }
      this.storage.set(k, text);
      this.storage.set(STORAGE_KEYS.lastData, JSON.stringify(rows));
    } catch (err) {
      log.debug('last data not kept', path, err);
    }
  }

  /** The last body kept for this call and account, with when it arrived; null when none reads back. */
  recall(
    path: string,
    fields: Record<string, FormValue>,
    account: string,
  ): { body: Rec; savedAt: number } | null {
    const key = keptKey(path, fields);
    if (key === null) return null;
    const k = this.entryKey(account, key);
    const raw = this.read(k);
    if (raw === null) return null;
    try {
      const entry: unknown = JSON.parse(raw);
      if (
        isRecord(entry) &&
        entry.key === key &&
        entry.ns === account &&
        typeof entry.at === 'number' &&
        Number.isFinite(entry.at) &&
        isRecord(entry.body)
      ) {
        return { body: entry.body, savedAt: entry.at };
      }
    } catch {
      // a half-written entry reads as none
    }
    log.debug('last data entry unreadable', path);
    this.drop(k);
    return null;
  }

  /** Whether something is kept for this call and the account signed in now. */
  has(path: string, fields: Record<string, FormValue>): boolean {
    return this.recall(path, fields, this.account()) !== null;
  }

  /** Forgets everything kept for the account of `token` (its session has ended). */
  forget(token: string): void {
    const account = accountOf(token);
    try {
      const rows = this.index();
      const kept = rows.filter((r) => r.ns !== account);
      for (const row of rows) if (row.ns === account) this.storage.remove(row.k);
      this.storage.set(STORAGE_KEYS.lastData, JSON.stringify(kept));
    } catch (err) {
      log.debug('last data not forgotten', err);
    }
  }

  private entryKey(account: string, key: string): string {
    return `${STORAGE_KEYS.lastData}:${account}:${fingerprint(key)}`;
  }

  private index(): IndexRow[] {
    const raw = this.read(STORAGE_KEYS.lastData);
    if (raw === null) return [];
    try {
      const rows: unknown = JSON.parse(raw);
      return Array.isArray(rows) ? rows.filter(isIndexRow) : [];
    } catch {
      return [];
    }
  }

  private drop(k: string): void {
    try {
      this.storage.remove(k);
      const rows = this.index();
      const kept = rows.filter((r) => r.k !== k);
      if (kept.length !== rows.length) this.storage.set(STORAGE_KEYS.lastData, JSON.stringify(kept));
    } catch {
      // nothing more to do
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.get(key);
    } catch {
      return null;
    }
  }
}
