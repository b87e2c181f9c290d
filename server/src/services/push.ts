import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export interface PushEvent {
  uid: number;
  content: string;
}

/** An open stream: what it was opened with, and how to send to it or end it. */
export interface PushStream {
  /** the hash of the session that opened it; null for a stream opened signed out */
  session: string | null;
  send(event: PushEvent): void;
  /** ends the stream (the device reconnects, with whatever session it has then) */
  end(): void;
}

const MAX_QUEUED = 50;
/** How long events wait for a client id whose stream is not open (a reconnect, a page reload). */
export const QUEUE_WINDOW_MS = 10 * 60_000;
/** How often ids nobody uses are looked for. */
const SWEEP_EVERY_MS = 60_000;

interface Binding {
  user_id: number | null;
  session_hash: string | null;
  alive: number;
}

/**
 * The push channel: client ids registered by devices, bound at sign-in to the user and to the
 * session that signed in on them; a chat message stored for a user goes to the streams of that
 * user's client ids whose session is still alive, and which were opened with that session. A
 * sign-out or a new password detaches the devices and ends their streams. Events for a client id
 * without an open stream wait (a few) until it connects, but only for a while; ids that nobody
 * binds or connects are forgotten after `idleMs`.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<PushStream>>();
  private readonly queued = new Map<string, PushEvent[]>();
  /** client ids without an open stream: when they were last registered or connected */
  private readonly lastSeen = new Map<string, number>();
  private lastSweep = 0;
  private readonly insert;
  private readonly binding;
  private readonly bindStmt;
  private readonly touch;
  private readonly ofUser;
  private readonly idsOfUser;
  private readonly idsOfSession;
  private readonly unbindUserStmt;
  private readonly unbindSessionStmt;
  private readonly unbindOne;
  private readonly stale;
  private readonly forget;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
    private readonly idleMs = 24 * 3600_000,
  ) {
    this.insert = db.prepare(
      'INSERT INTO push_clients (clientid, user_id, created_at, seen_at) VALUES (?, NULL, ?, ?)',
    );
    this.binding = db.prepare(
      `SELECT p.user_id, p.session_hash,
              EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = p.session_hash AND s.expires_at > ?) AS alive
       FROM push_clients p WHERE p.clientid = ?`,
    );
    this.bindStmt = db.prepare(
      'UPDATE push_clients SET user_id = ?, session_hash = ?, seen_at = ? WHERE clientid = ?',
    );
    this.touch = db.prepare('UPDATE push_clients SET seen_at = ? WHERE clientid = ?');
    this.ofUser = db.prepare(
      `SELECT p.clientid, p.session_hash FROM push_clients p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = ? AND s.expires_at > ?`,
    );
    this.idsOfUser = db.prepare('SELECT clientid FROM push_clients WHERE user_id = ?').pluck();
    this.idsOfSession = db.prepare('SELECT clientid FROM push_clients WHERE session_hash = ?').pluck();
    this.unbindUserStmt = db.prepare(
      'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE user_id = ?',
    );
    this.unbindSessionStmt = db.prepare(
      'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE session_hash = ?',
    );
    this.unbindOne = db.prepare(
      'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE clientid = ? AND user_id = ?',
    );
    this.stale = db
      .prepare(
        `SELECT clientid FROM push_clients p WHERE seen_at < ? AND NOT EXISTS
           (SELECT 1 FROM sessions s WHERE s.token_hash = p.session_hash AND s.expires_at > ?)`,
      )
      .pluck();
    this.forget = db.prepare('DELETE FROM push_clients WHERE clientid = ?');
  }

  register(now: number): string {
    this.sweep(now);
    const id = randomBytes(16).toString('hex');
    this.insert.run(id, now, now);
    this.lastSeen.set(id, this.clock());
    return id;
  }

  known(clientid: string): boolean {
    return this.bindingOf(clientid, this.clock()) !== null;
  }

  private bindingOf(clientid: string, now: number): Binding | null {
    if (!/^[0-9a-f]{32}$/.test(clientid)) return null;
    return (this.binding.get(now, clientid) as Binding | undefined) ?? null;
  }

  /**
   * Binds a registered client id to the user who just signed in on it, under that sign-in's
   * session. Unknown ids, and ids bound to another account whose session is still alive, are
   * refused (false). Streams of the id opened under another session are ended: the device
   * reconnects under the new one.
   */
  bind(clientid: string, userId: number, sessionHash: string, now = this.clock()): boolean {
    const b = this.bindingOf(clientid, now);
    if (!b) return false;
    if (b.user_id !== null && b.user_id !== userId && b.alive) return false;
    this.bindStmt.run(userId, sessionHash, now, clientid);
    this.endStreams([clientid], (s) => s.session !== sessionHash);
    return true;
  }

  /**
   * Whether a stream may open on a client id with the session it came with (a hash, or null):
   * an id bound under a live session needs that session; an unbound one opens for anybody and
   * gets nothing until a sign-in binds it. Null for an unknown id.
   */
  mayOpen(clientid: string, sessionHash: string | null, now = this.clock()): boolean | null {
    const b = this.bindingOf(clientid, now);
    if (!b) return null;
    if (b.user_id === null || !b.alive) return true;
    return b.session_hash === sessionHash;
  }

  /** Detaches every device of a user (a new password, an account claimed by its phone). */
  unbindUser(userId: number): void {
    const ids = this.idsOfUser.all(userId) as string[];
    this.unbindUserStmt.run(userId);
    this.endStreams(ids);
  }

  /** Detaches the devices signed in under one session (signing out), and one named device of the user. */
  unbindSession(sessionHash: string, device?: { clientid: string; userId: number }): void {
    const ids = this.idsOfSession.all(sessionHash) as string[];
    this.unbindSessionStmt.run(sessionHash);
    if (device && this.unbindOne.run(device.clientid, device.userId).changes) ids.push(device.clientid);
    this.endStreams(ids);
  }

  deliver(userId: number, event: PushEvent): void {
    const now = this.clock();
    const bound = this.ofUser.all(userId, now) as { clientid: string; session_hash: string }[];
    for (const { clientid, session_hash } of bound) {
      const open = [...(this.streams.get(clientid) ?? [])].filter((s) => s.session === session_hash);
      if (open.length) {
        for (const s of open) s.send(event);
        continue;
      }
      const seen = this.lastSeen.get(clientid);
      if (seen === undefined || now - seen > QUEUE_WINDOW_MS) {
        this.queued.delete(clientid);
        this.lastSeen.delete(clientid);
        continue;
      }
      const q = this.queued.get(clientid) ?? [];
      q.push(event);
      if (q.length > MAX_QUEUED) q.shift();
      this.queued.set(clientid, q);
    }
  }

  /**
   * Opens a stream (after `mayOpen` said yes); returns the events that waited for it and a
   * function that closes it.
   */
  listen(clientid: string, stream: PushStream): { waiting: PushEvent[]; close: () => void } {
    const set = this.streams.get(clientid) ?? new Set();
    set.add(stream);
    this.streams.set(clientid, set);
    this.lastSeen.delete(clientid);
    const waiting = stream.session === null ? [] : (this.queued.get(clientid) ?? []);
    if (stream.session !== null) this.queued.delete(clientid);
    return {
      waiting,
      close: () => {
        set.delete(stream);
        if (!set.size && this.streams.get(clientid) === set) {
          this.streams.delete(clientid);
          const now = this.clock();
          this.lastSeen.set(clientid, now);
          this.touch.run(now, clientid);
        }
      },
    };
  }

  private endStreams(ids: readonly string[], which: (s: PushStream) => boolean = () => true): void {
    for (const id of ids) {
      this.queued.delete(id);
      for (const s of [...(this.streams.get(id) ?? [])]) if (which(s)) s.end();
    }
  }

  /** Forgets the ids that no live session holds and nobody has used for `idleMs`. */
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const id of this.stale.all(now - this.idleMs, now) as string[]) {
      if (this.streams.has(id)) continue;
      this.forget.run(id);
      this.lastSeen.delete(id);
      this.queued.delete(id);
    }
  }
}
