import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export interface PushEvent {
  uid: number;
  content: string;
}

type Listener = (event: PushEvent) => void;

const MAX_QUEUED = 50;
/** How long events wait for a client id whose stream is not open (a reconnect, a page reload). */
export const QUEUE_WINDOW_MS = 10 * 60_000;

/**
 * The push channel: client ids registered by devices, bound to a user at sign-in; a chat
 * message stored for a user goes to every open stream of that user's client ids. Events for
 * a client id without an open stream wait (a few) until it connects, but only for a while:
 * devices register a new id at every start, and the old ids must not collect events forever.
 */
export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queued = new Map<string, PushEvent[]>();
  /** client ids without an open stream: when they were last registered or connected */
  private readonly lastSeen = new Map<string, number>();
  private readonly insert;
  private readonly exists;
  private readonly bindStmt;
  private readonly unbindStmt;
  private readonly ofUser;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO push_clients (clientid, user_id, created_at) VALUES (?, NULL, ?)');
    this.exists = db.prepare('SELECT 1 FROM push_clients WHERE clientid = ?');
    this.bindStmt = db.prepare('UPDATE push_clients SET user_id = ? WHERE clientid = ?');
    this.unbindStmt = db.prepare('UPDATE push_clients SET user_id = NULL WHERE user_id = ?');
    this.ofUser = db.prepare('SELECT clientid FROM push_clients WHERE user_id = ?');
  }

  register(now: number): string {
    const id = randomBytes(16).toString('hex');
    this.insert.run(id, now);
    this.lastSeen.set(id, this.clock());
    return id;
  }

  known(clientid: string): boolean {
    return /^[0-9a-f]{32}$/.test(clientid) && !!this.exists.get(clientid);
  }

  /** Binds a registered client id to the user who just signed in on it; unknown ids are ignored. */
  bind(clientid: string, userId: number): void {
    if (this.known(clientid)) this.bindStmt.run(userId, clientid);
  }

  /** Detaches every device of a user, which then gets that user's events no more. */
  unbindUser(userId: number): void {
    this.unbindStmt.run(userId);
  }

  deliver(userId: number, event: PushEvent): void {
    for (const { clientid } of this.ofUser.all(userId) as { clientid: string }[]) {
      const open = this.listeners.get(clientid);
      if (open?.size) {
        for (const l of open) l(event);
      } else {
        const seen = this.lastSeen.get(clientid);
        if (seen === undefined || this.clock() - seen > QUEUE_WINDOW_MS) {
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
  }

  /** Opens a stream; returns the events that waited for it and a function that closes it. */
  listen(clientid: string, listener: Listener): { waiting: PushEvent[]; close: () => void } {
    const set = this.listeners.get(clientid) ?? new Set();
    set.add(listener);
    this.listeners.set(clientid, set);
    this.lastSeen.delete(clientid);
    const waiting = this.queued.get(clientid) ?? [];
    this.queued.delete(clientid);
    return {
      waiting,
      close: () => {
        set.delete(listener);
        if (!set.size && this.listeners.get(clientid) === set) {
          this.listeners.delete(clientid);
          this.lastSeen.set(clientid, this.clock());
        }
      },
    };
  }
}
