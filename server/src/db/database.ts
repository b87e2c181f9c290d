import { randomBytes } from 'node:crypto';
import type { Dialect } from './dialect';
import type { Watch } from './watch';

/** A value bound to a `?` placeholder. */
export type Param = string | number | bigint | null | Buffer;

export interface RunResult {
  /** rows the statement inserted, changed or deleted */
  changes: number;
}

/**
 * How a transaction is isolated on PostgreSQL (SQLite runs every transaction alone, as if
 * serializable):
 * - `serializable` (the default): PostgreSQL's SERIALIZABLE, and the whole transaction is run
 *   again when PostgreSQL refuses it as conflicting with another, so a read-then-write inside it
 *   is as safe as on SQLite;
 * - `read committed`: for a transaction whose every write is a guarded statement (an UPDATE whose
 *   WHERE re-checks what it needs, an INSERT a unique key refuses twice), where a conflict with
 *   another transaction can only make a guard find nothing, never a second effect.
 */
export type Isolation = 'serializable' | 'read committed';

/** Statements in `?` placeholders, written once for both engines (see db/README.md). */
export interface Queries {
  /** every row of a query */
  query<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  /** the first row of a query, or undefined */
  one<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** a statement run for its effect */
  run(sql: string, ...params: Param[]): Promise<RunResult>;
}

/**
 * The database the services use. Inside `transaction(fn)` every call on this object made by
 * `fn` (and by whatever `fn` awaits) runs in that transaction; a transaction begun inside
 * another is a savepoint of it.
 */
export interface Db extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /** false once closed */
  readonly open: boolean;
  /** the engine's own fragments, for the few statements the common dialect cannot write */
  readonly dialect: Dialect;
  transaction<T>(fn: () => Promise<T>, isolation?: Isolation): Promise<T>;
  /** several statements without parameters (migrations, tests) */
  exec(sql: string): Promise<void>;
  /**
   * Calls `changed` when a watched table is written through this database (in-memory copies of
   * rows are dropped through it). On SQLite it is called with the watch's `arg`; on PostgreSQL
   * with undefined, meaning "any row" (and again when the writing transaction commits).
   */
  onWrite(watches: readonly Watch[], changed: (arg: unknown) => void): void;
  close(): Promise<void>;
}

/** Where the database is: a SQLite file (':memory:' for a throwaway one) or a postgres:// address. */
export interface DatabaseAddress {
  file?: string;
  url?: string;
}

/**
 * Opens the database and brings its schema up to date. A postgres:// (or postgresql://)
 * address opens PostgreSQL; otherwise the SQLite file.
 */
export async function openDatabase(where: string | DatabaseAddress): Promise<Db> {
  const address = typeof where === 'string' ? where : (where.url ?? where.file ?? ':memory:');
  if (/^postgres(ql)?:\/\//i.test(address)) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(address);
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(address);
}

/** A per-database secret (order signatures), made on first use. */
export async function databaseSecret(db: Db, key: string): Promise<string> {
  const row = await db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
  if (row) return row.value;
  const value = randomBytes(32).toString('hex');
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', key, value);
  return (await db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))!.value;
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n === 0;
}

/** Whether a statement failed on a unique key (a row of that key was there first), on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
