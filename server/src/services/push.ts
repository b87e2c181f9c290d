import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { chunks, LocalBus, type Bus } from './bus';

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
  alive: number | boolean;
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

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly idleMs = 24 * 3600_000,
    /** where the other processes' streams are reached (their events and their ends) */
    private readonly bus: Bus = new LocalBus(),
  ) {
    bus.subscribe('push', (data) => {
      const { u, e } = JSON.parse(data) as { u: number; e: PushEvent };
      return this.deliverHere(u, { uid: e.uid, content: e.content });
    });
    bus.subscribe('unbind', (data) => {
      const { c, k } = JSON.parse(data) as { c: string[]; k?: string };
      this.endHere(c, k === undefined ? undefined : (s) => s.session !== k);
    });
  }

  private ids(sql: string, ...params: (string | number)[]): Promise<string[]> {
    return this.db.query<{ clientid: string }>(sql, ...params).then((rows) => rows.map((r) => r.clientid));
  }

  async register(now: number): Promise<string> {
    await this.sweep(now);
    const id = randomBytes(16).toString('hex');
    await this.db.run(
      'INSERT INTO push_clients (clientid, user_id, created_at, seen_at) VALUES (?, NULL, ?, ?)',
      id,
      now,
      now,
    );
    this.lastSeen.set(id, this.clock());
    return id;
  }

  async known(clientid: string): Promise<boolean> {
    return (await this.bindingOf(clientid, this.clock())) !== null;
  }

  private async bindingOf(clientid: string, now: number): Promise<Binding | null> {
    if (!/^[0-9a-f]{32}$/.test(clientid)) return null;
    const row = await this.db.one<Binding>(
      `SELECT p.user_id, p.session_hash,
              EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = p.session_hash AND s.expires_at > ?) AS alive
       FROM push_clients p WHERE p.clientid = ?`,
      now,
      clientid,
    );
    return row ?? null;
  }

  /**
   * Binds a registered client id to the user who just signed in on it, under that sign-in's
   * session. Unknown ids, and ids bound to another account whose session is still alive, are
   * refused (false). Streams of the id opened under another session are ended: the device
   * reconnects under the new one.
   */
  async bind(clientid: string, userId: number, sessionHash: string, now = this.clock()): Promise<boolean> {
    const b = await this.bindingOf(clientid, now);
    if (!b) return false;
    if (b.user_id !== null && b.user_id !== userId && b.alive) return false;
    // taken only when it is still as read: of nobody, of this user, or under a session that ended
    const taken = await this.db.run(
      `UPDATE push_clients SET user_id = ?, session_hash = ?, seen_at = ? WHERE clientid = ?
         AND (user_id IS NULL OR user_id = ? OR NOT EXISTS
           (SELECT 1 FROM sessions s WHERE s.token_hash = push_clients.session_hash AND s.expires_at > ?))`,
      userId,
      sessionHash,
      now,
      clientid,
      userId,
      now,
    );
    if (taken.changes !== 1) return false;
    await this.endStreams([clientid], sessionHash);
    return true;
  }

  /**
   * Whether a stream may open on a client id with the session it came with (a hash, or null):
   * an id bound under a live session needs that session; an unbound one opens for anybody and
   * gets nothing until a sign-in binds it. Null for an unknown id.
   */
  async mayOpen(clientid: string, sessionHash: string | null, now = this.clock()): Promise<boolean | null> {
    const b = await this.bindingOf(clientid, now);
    if (!b) return null;
    if (b.user_id === null || !b.alive) return true;
    return b.session_hash === sessionHash;
  }

  /** Detaches every device of a user (a new password, an account claimed by its phone). */
  async unbindUser(userId: number): Promise<void> {
    const ids = await this.ids('SELECT clientid FROM push_clients WHERE user_id = ?', userId);
    await this.db.run(
      'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE user_id = ?',
      userId,
    );
    await this.endStreams(ids);
  }

  /** Detaches the devices signed in under one session (signing out), and one named device of the user. */
  async unbindSession(sessionHash: string, device?: { clientid: string; userId: number }): Promise<void> {
    const ids = await this.ids('SELECT clientid FROM push_clients WHERE session_hash = ?', sessionHash);
    await this.db.run(
      'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE session_hash = ?',
      sessionHash,
    );
    if (
      device &&
      (
        await this.db.run(
          'UPDATE push_clients SET user_id = NULL, session_hash = NULL WHERE clientid = ? AND user_id = ?',
          device.clientid,
          device.userId,
        )
      ).changes
    )
      ids.push(device.clientid);
    await this.endStreams(ids);
  }

  /** Sends an event to the user's devices, on whichever process holds their streams. */
  async deliver(userId: number, event: PushEvent): Promise<void> {
    // the event itself travels: a notice line is short (a name and at most 60 characters)
    await this.bus.publish(
      'push',
      JSON.stringify({ u: userId, e: { uid: event.uid, content: event.content } }),
    );
  }

  /** Whether this process holds any stream or any client id it keeps events for. */
  private get idle(): boolean {
    return this.streams.size === 0 && this.lastSeen.size === 0;
  }

  private async deliverHere(userId: number, event: PushEvent): Promise<void> {
    // a process without streams has nothing to look up; the one that published looks up anyway
    // when it is alone, as before
    if (this.idle && this.bus.shared) return;
    const now = this.clock();
    const bound = await this.db.query<{ clientid: string; session_hash: string }>(
      `SELECT p.clientid, p.session_hash FROM push_clients p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = ? AND s.expires_at > ?`,
      userId,
      now,
    );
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
          // when it was last connected bounds how long it is kept; a lost write only keeps it shorter
          this.db
            .run('UPDATE push_clients SET seen_at = ? WHERE clientid = ?', now, clientid)
            .catch(() => {});
        }
      },
    };
  }

  /** Ends the streams of these ids (all, or those opened under another session than `keep`), everywhere. */
  private async endStreams(ids: readonly string[], keep?: string): Promise<void> {
    if (!ids.length) return;
    for (const part of chunks(ids, ',', 4000)) {
      const c = part.split(',');
      await this.bus.publish('unbind', JSON.stringify(keep === undefined ? { c } : { c, k: keep }));
    }
  }

  private endHere(ids: readonly string[], which: (s: PushStream) => boolean = () => true): void {
    for (const id of ids) {
      this.queued.delete(id);
      for (const s of [...(this.streams.get(id) ?? [])]) if (which(s)) s.end();
    }
  }

  /** Forgets the ids that no live session holds and nobody has used for `idleMs`. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const stale = await this.ids(
      `SELECT clientid FROM push_clients p WHERE seen_at < ? AND NOT EXISTS
         (SELECT 1 FROM sessions s WHERE s.token_hash = p.session_hash AND s.expires_at > ?)`,
      now - this.idleMs,
      now,
    );
    for (const id of stale) {
      if (this.streams.has(id)) continue;
      await this.db.run('DELETE FROM push_clients WHERE clientid = ?', id);
      this.lastSeen.delete(id);
      this.queued.delete(id);
    }
  }
}
