import type { StoragePort } from '../platform';
import type { PageContext } from './page';
import { STORAGE_KEYS } from './keys';
import { log } from './log';
import { isRecord, num } from './read';

/** Blocked offers by account ("" for nobody signed in), as kept in device storage. */
type BlockBook = Record<string, number[]>;

/** The most offers kept per account; the oldest blocks go first. */
export const MAX_BLOCKED = 500;

/** A short fingerprint of a token: enough to tell whether a remembered account is this session's. */
export function fingerprint(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function readBook(storage: StoragePort): BlockBook {
  const raw = storage.get(STORAGE_KEYS.blocked);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return {};
    const book: BlockBook = {};
    for (const [account, ids] of Object.entries(parsed)) {
      if (Array.isArray(ids)) book[account] = ids.map(num).filter((n) => Number.isInteger(n) && n > 0);
    }
    return book;
  } catch {
    log.debug('blocked offers unreadable, starting afresh');
    return {};
  }
}

/** The account a stored session belongs to, as remembered from its account record. */
function rememberedAccount(storage: StoragePort, token: string): string | null {
  const raw = storage.get(STORAGE_KEYS.account);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && parsed.t === fingerprint(token) && num(parsed.uid) > 0) return String(parsed.uid);
  } catch {
    // a damaged record is asked for again
  }
  return null;
}

/** Where the blocks of a session are kept while its account is not known yet. */
const sessionKey = (token: string) => 't:' + fingerprint(token);

/**
 * Remembers which account the stored session belongs to (from its account record); what was
 * blocked in this session before that was known joins the account's blocks.
 */
export function rememberAccount(storage: StoragePort, token: string, uid: unknown): void {
  if (token === '' || !(num(uid) > 0)) return;
  storage.set(STORAGE_KEYS.account, JSON.stringify({ t: fingerprint(token), uid: num(uid) }));
  const book = readBook(storage);
  const early = book[sessionKey(token)];
  if (!early) return;
  delete book[sessionKey(token)];
  book[String(num(uid))] = merge(book[String(num(uid))] ?? [], early);
  storage.set(STORAGE_KEYS.blocked, JSON.stringify(book));
}

function merge(ids: number[], more: number[]): number[] {
  const out = ids.filter((n) => !more.includes(n));
  out.push(...more);
  return out.slice(-MAX_BLOCKED);
}

/**
 * The account whose blocks apply: "" when nobody is signed in, else the signed-in user's id as
 * remembered from the session's account record, or until that record has arrived (the member
 * centre asks for it, and a sign-in leads there) the session itself.
 */
function currentAccount(ctx: Pick<PageContext, 'platform' | 'session'>): string {
  const token = ctx.session.storedToken();
  if (token === '') return '';
  return rememberedAccount(ctx.platform.storage, token) ?? sessionKey(token);
}

/** The offers the user has blocked on this device. */
export function blockedOffers(ctx: Pick<PageContext, 'platform' | 'session'>): Set<number> {
  return new Set(readBook(ctx.platform.storage)[currentAccount(ctx)] ?? []);
}

/** Keeps an offer blocked for the current account. */
export function keepBlocked(ctx: Pick<PageContext, 'platform' | 'session'>, id: number): void {
  const book = readBook(ctx.platform.storage);
  const account = currentAccount(ctx);
  book[account] = merge(book[account] ?? [], [id]);
  ctx.platform.storage.set(STORAGE_KEYS.blocked, JSON.stringify(book));
}

/** The rows that are not blocked. */
export function unblocked<T extends { id: number }>(rows: T[], blocked: ReadonlySet<number>): T[] {
  return blocked.size ? rows.filter((r) => !blocked.has(r.id)) : rows;
}
