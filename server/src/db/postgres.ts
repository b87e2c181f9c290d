import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Isolation, Param, RunResult } from './database';
import { numberedPlaceholders, POSTGRES, postgresSchema } from './dialect';
import { SCHEMA_STEPS } from './schema';
import { matches, writtenBy, type Watch, type Written } from './watch';

// 64-bit integers (every integer column: times are milliseconds) and sums read as numbers; no
// value this server stores comes near 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

interface Scope {
  db: PostgresDb;
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
  /** the watchers its writes called, called again when it ends */
  called: Set<(arg: unknown) => void>;
  /** its watched writes, announced to the other processes as it commits */
  writes: Map<string, Written>;
}

/** Tells the other processes of watched writes (the bus); awaited before the caller goes on. */
export type WriteAnnouncer = (writes: Written[]) => Promise<void>;

const scope = new AsyncLocalStorage<Scope>();

/** Conflicts PostgreSQL resolves by refusing one transaction, which then runs again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_TRIES = 30;

/**
 * Whether an error is the connection's, not the statement's: the server could not be reached,
 * or it ended the connection (a restart, a failover, an administrator).
 */
export function isConnectionFault(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    return (
      code.startsWith('08') ||
      ['57P01', '57P02', '57P03'].includes(code) ||
      ['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH'].includes(code)
    );
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(message)
  );
}

/** A lock taken while the schema is brought up to date, so that processes starting at once migrate once. */
const MIGRATION_LOCK = 0x4c756d61;

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly dialect = POSTGRES;
  private readonly texts = new Map<string, { name: string; text: string; written: Written | null }>();
  private readonly watchers: { watches: readonly Watch[]; changed: (arg: unknown) => void }[] = [];

  private closed = false;
  private announce: WriteAnnouncer | null = null;
  /** a connection fault was logged and nothing has been answered since */
  private unreachable = false;

  constructor(readonly pool: pg.Pool) {}

  /**
   * From now on every watched write is announced: a statement alone once it has run, the writes
   * of a transaction inside it just before it commits (so the others hear of them only if it does).
   */
  announceWrites(announce: WriteAnnouncer): void {
    this.announce = announce;
  }

  /** A watched write another process made: the watchers here forget what they remember of it. */
  writtenElsewhere(written: Written): void {
    for (const w of this.watchers)
      if (w.watches.some((watch) => matches(watch, written))) w.changed(undefined);
  }

  /** Every watcher forgets everything (what the others wrote may have gone unheard). */
  forgetAll(): void {
    for (const w of this.watchers) w.changed(undefined);
  }

  get open(): boolean {
    return !this.closed;
  }

  private prepared(sql: string) {
    let t = this.texts.get(sql);
    if (!t) {
      t = { name: `lumaro_${this.texts.size + 1}`, text: numberedPlaceholders(sql), written: writtenBy(sql) };
      this.texts.set(sql, t);
    }
    return t;
  }

  private current(): Scope | undefined {
    const s = scope.getStore();
    return s !== undefined && s.db === this && s.open ? s : undefined;
  }

  private async send(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const t = this.prepared(sql);
    const s = this.current();
    let result: pg.QueryResult;
    try {
      result = await (s ? s.client : this.pool).query({ name: t.name, text: t.text, values: params });
    } catch (err) {
      this.fault(err);
      throw err;
    }
    this.reached();
    if (t.written && this.wrote(t.written, s) && this.announce) {
      if (s) s.writes.set(`${t.written.event} ${t.written.table} ${t.written.columns ?? ''}`, t.written);
      else {
        // the write is done whatever befalls the announcement; the others' short cache
        // lifetimes bound what a lost one costs
        await this.announce([t.written]).catch((err: Error) =>
          console.error(`cannot announce a write of ${t.written!.table}: ${err.message}`),
        );
      }
    }
    return result;
  }

  /** Says once in the log that the database cannot be reached (the request itself answers busy). */
  fault(err: unknown): void {
    if (this.unreachable || !isConnectionFault(err)) return;
    this.unreachable = true;
    console.error(`database unreachable: ${(err as Error).message}`);
  }

  private reached(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    console.error('database reachable again');
  }

  /** Calls the watchers of a write; whether any was. */
  private wrote(written: Written, s: Scope | undefined): boolean {
    let any = false;
    for (const w of this.watchers) {
      if (!w.watches.some((watch) => matches(watch, written))) continue;
      any = true;
      w.changed(undefined);
      s?.called.add(w.changed);
    }
    return any;
  }

  async query<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }

  async one<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.send(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.send(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const s = this.current();
    await (s ? s.client : this.pool).query(sql);
  }

  async transaction<T>(fn: () => Promise<T>, isolation: Isolation = 'serializable'): Promise<T> {
    const open = this.current();
    if (open) {
      const name = `lumaro_sp${++open.savepoints}`;
      await open.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await open.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((err: unknown) => {
        this.fault(err);
        throw err;
      });
      const mine: Scope = {
        db: this,
        client,
        open: true,
        savepoints: 0,
        called: new Set(),
        writes: new Map(),
      };
      let broken: Error | undefined;
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`,
        );
        const result = await scope.run(mine, fn);
        const announce = this.announce;
        if (announce && mine.writes.size) await scope.run(mine, () => announce([...mine.writes.values()]));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const code = (err as { code?: unknown }).code;
        // a key another transaction took meanwhile: run again, the key is then seen and the
        // body takes its own way (a retried withdrawal finds the first payout)
        const taken = code === '23505' && isolation === 'serializable' && attempt < 3;
        if (taken || (typeof code === 'string' && RETRY_CODES.has(code) && attempt < MAX_TRIES)) {
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)));
          continue;
        }
        throw err;
      } finally {
        mine.open = false;
        client.release(broken);
        // what was read between the write and its commit may have been remembered stale
        for (const changed of mine.called) changed(undefined);
      }
    }
  }

  onWrite(watches: readonly Watch[], changed: (arg: unknown) => void): void {
    this.watchers.push({ watches, changed });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (n INTEGER NOT NULL)');
    // SQLite's NOCASE: account names compare without regard to case
    await client.query(
      `DO $$ BEGIN
         CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
       EXCEPTION WHEN duplicate_object THEN NULL; END $$`,
    );
    const row = (await client.query<{ n: number }>('SELECT n FROM schema_version')).rows[0];
    if (!row) await client.query('INSERT INTO schema_version (n) VALUES (0)');
    const current = row?.n ?? 0;
    for (let i = current; i < SCHEMA_STEPS.length; i++) await client.query(postgresSchema(SCHEMA_STEPS[i]));
    if (current < SCHEMA_STEPS.length) {
      await client.query('UPDATE schema_version SET n = $1', [SCHEMA_STEPS.length]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** Connects to PostgreSQL (`postgres://user:password@host:port/database`) and migrates the schema. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PostgresDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? (Number(process.env.LUMARO_DATABASE_POOL) || 10),
    connectionTimeoutMillis: 10_000,
  });
  const db = new PostgresDb(pool);
  // a connection lost while idle is replaced on next use; without a listener it would end the process
  pool.on('error', (err) => db.fault(err));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(`cannot open the PostgreSQL database: ${(err as Error).message}`, { cause: err });
  }
  return db;
}
