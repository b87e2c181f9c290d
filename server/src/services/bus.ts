import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db/database';
import type { Written } from '../db/watch';

/**
 * What one process tells the others:
 * - `written`: tables written (their in-memory copies are stale), see PostgresDb;
 * - `push`: an event for a user's devices, wherever their streams are held;
 * - `unbind`: push streams to end (a sign-out, a new password, another sign-in on the device);
 * - `devsms`: a code the development SMS channel "sent" (development services only).
 */
export type Topic = 'written' | 'push' | 'unbind' | 'devsms';

/** A handler; `here` is true when this process published the message itself. */
export type Handler = (data: string, here: boolean) => void | Promise<void>;

/**
 * The processes serving one database, told of each other's changes. A message is small (ids, a
 * table name, a notice line of a hundred characters), never a row: what a receiver needs beyond
 * it, it reads from the database.
 */
export interface Bus {
  /** whether other processes hear what this one publishes */
  readonly shared: boolean;
  /**
   * Hands `data` to the handlers of `topic` in this process (awaited) and in every other
   * process on the database. Published inside a transaction, the others hear it when it commits
   * and never when it is rolled back.
   */
  publish(topic: Topic, data: string): Promise<void>;
  subscribe(topic: Topic, handler: Handler): void;
  /**
   * Called when messages from the others may have been missed (the listening connection was lost
   * and is back): whatever is remembered from the database is to be forgotten.
   */
  onGap(handler: () => void): void;
  close(): Promise<void>;
}

/** One process alone (SQLite): a message goes to this process's handlers and nowhere else. */
export class LocalBus implements Bus {
  readonly shared: boolean = false;
  protected readonly handlers = new Map<Topic, Handler[]>();
  protected readonly gapHandlers: (() => void)[] = [];

  async publish(topic: Topic, data: string): Promise<void> {
    await this.handle(topic, data, true);
  }

  protected async handle(topic: Topic, data: string, here: boolean): Promise<void> {
    for (const h of this.handlers.get(topic) ?? []) await h(data, here);
  }

  subscribe(topic: Topic, handler: Handler): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  onGap(handler: () => void): void {
    this.gapHandlers.push(handler);
  }

  async close(): Promise<void> {}
}

/** The channel every process listens on; a message reads "<origin> <topic> <data>". */
export const CHANNEL = 'lumaro_bus';
/** What PostgreSQL takes in one notification is 8000 bytes; a message stays well under it. */
export const MAX_MESSAGE = 7000;
/** The name the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'lumaro bus';
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MOST_MS = 5_000;

/**
 * Several processes on one PostgreSQL database: LISTEN on one connection of its own, NOTIFY
 * through the database's pool (so inside a transaction, it is sent at commit). A process hears
 * its own notifications too and skips them: its handlers were called when it published. When
 * the listening connection is lost it is opened again, with growing pauses, and the gap handlers
 * run on loss and on return (what arrived meanwhile is unknown); the caches' short lifetimes
 * bound the staleness of anything else.
 */
export class PostgresBus extends LocalBus {
  override readonly shared: boolean = true;
  private readonly origin = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private closed = false;
  private pause = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  /** connections made after the first (the tests read it) */
  reconnects = 0;

  private constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  static async open(db: Db, url: string, log: (line: string) => void = console.error): Promise<PostgresBus> {
    const bus = new PostgresBus(db, url, log);
    await bus.connect();
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.received(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.pause = RECONNECT_FIRST_MS;
  }

  private received(payload: string): void {
    const first = payload.indexOf(' ');
    const second = payload.indexOf(' ', first + 1);
    if (first < 0 || second < 0) return;
    if (payload.slice(0, first) === this.origin) return;
    const topic = payload.slice(first + 1, second) as Topic;
    this.handle(topic, payload.slice(second + 1), false).catch((err: unknown) =>
      this.log(`bus: handling "${topic}" failed: ${(err as Error).message}`),
    );
  }

  private lost(client: pg.Client, err: Error | null): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    void client.end().catch(() => {});
    if (this.closed) return;
    this.log(`bus: the listening connection was lost${err ? ` (${err.message})` : ''}; reconnecting`);
    this.gap();
    this.schedule();
  }

  private schedule(): void {
    this.retry = setTimeout(() => {
      this.connect().then(
        () => {
          if (this.closed) return;
          this.reconnects++;
          this.log('bus: listening again');
          this.gap();
        },
        (err: unknown) => {
          if (this.closed) return;
          this.log(`bus: cannot listen yet: ${(err as Error).message}`);
          this.pause = Math.min(this.pause * 2, RECONNECT_MOST_MS);
          this.schedule();
        },
      );
    }, this.pause);
    this.retry.unref();
  }

  private gap(): void {
    for (const h of this.gapHandlers) h();
  }

  override async publish(topic: Topic, data: string): Promise<void> {
    const message = `${this.origin} ${topic} ${data}`;
    if (Buffer.byteLength(message) > MAX_MESSAGE) throw new Error(`bus message too long (${topic})`);
    await this.handle(topic, data, true);
    await this.db.one('SELECT pg_notify(?, ?)', CHANNEL, message);
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** The bus of a database: PostgreSQL's (`url`) or this process alone. */
export async function openBus(db: Db, url: string | undefined): Promise<Bus> {
  if (db.engine === 'postgres' && url) return PostgresBus.open(db, url);
  return new LocalBus();
}

/** Splits items into messages of at most `max` bytes once joined by `sep`. */
export function chunks(items: readonly string[], sep: string, max = MAX_MESSAGE - 100): string[] {
  const out: string[] = [];
  let cur = '';
  for (const item of items) {
    if (cur && Buffer.byteLength(cur) + sep.length + Buffer.byteLength(item) > max) {
      out.push(cur);
      cur = '';
    }
    cur = cur ? cur + sep + item : item;
  }
  if (cur) out.push(cur);
  return out;
}

interface AnnouncingDb {
  announceWrites(announce: (writes: Written[]) => Promise<void>): void;
  writtenElsewhere(written: Written): void;
  forgetAll(): void;
}

function announcing(db: Db): db is Db & AnnouncingDb {
  return typeof (db as Partial<AnnouncingDb>).announceWrites === 'function';
}

const EVENTS = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);

/** A write as a message: "UPDATE users id,nickname", several joined by ";". */
export function writeText(w: Written): string {
  return `${w.event} ${w.table}${w.columns ? ` ${w.columns.join(',')}` : ''}`;
}

export function readWrites(data: string): Written[] {
  const out: Written[] = [];
  for (const part of data.split(';')) {
    const [event, table, columns] = part.split(' ');
    if (!EVENTS.has(event) || !table || !/^\w+$/.test(table)) continue;
    out.push({
      event: event as Written['event'],
      table,
      columns: columns ? columns.split(',').filter((c) => /^\w+$/.test(c)) : null,
    });
  }
  return out;
}

/**
 * Carries the database's watched writes between processes: each process's in-memory copies
 * (sessions, list pages, idle polls) are dropped when another writes what they were read from,
 * and all of them when the bus may have missed something.
 */
export function shareWrites(db: Db, bus: Bus): void {
  if (!bus.shared || !announcing(db)) return;
  db.announceWrites(async (writes) => {
    for (const data of chunks(writes.map(writeText), ';')) await bus.publish('written', data);
  });
  bus.subscribe('written', (data, here) => {
    if (here) return;
    for (const w of readWrites(data)) db.writtenElsewhere(w);
  });
  bus.onGap(() => db.forgetAll());
}
