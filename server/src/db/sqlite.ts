import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, Param, RunResult } from './database';
import { SQLITE } from './dialect';
import { migrate } from './schema';
import type { Watch } from './watch';

interface Scope {
  db: SqliteDb;
  open: boolean;
  savepoints: number;
}

const scope = new AsyncLocalStorage<Scope>();
let watchers = 0;

/**
 * The embedded engine: one connection, and one transaction at a time on it. While a
 * transaction is open, statements from outside it wait for it to end (they would otherwise run
 * inside it); statements inside it run at once. Every transaction begins IMMEDIATE (it takes
 * the write lock first), so two processes on one file never deadlock upgrading a read.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE;
  private readonly statements = new Map<string, Database.Statement>();
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** the driver's own handle, for what only SQLite has (its file's settings in tests) */
    readonly raw: Database.Database,
  ) {}

  get open(): boolean {
    return this.raw.open;
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private inside(): boolean {
    const s = scope.getStore();
    return s !== undefined && s.db === this && s.open;
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /** Runs `work` now when no transaction of another caller is open, else once it has ended. */
  private async turn<T>(work: () => T): Promise<T> {
    if (!this.busy || this.inside()) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  query<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.turn(() => {
      const st = this.statement(sql);
      if (st.reader) return st.all(...params) as T[];
      st.run(...params);
      return [];
    });
  }

  one<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.turn(() => {
      const st = this.statement(sql);
      if (st.reader) return st.get(...params) as T | undefined;
      st.run(...params);
      return undefined;
    });
  }

  run(sql: string, ...params: Param[]): Promise<RunResult> {
    return this.turn(() => {
      const st = this.statement(sql);
      if (st.reader) return { changes: st.all(...params).length };
      return { changes: st.run(...params).changes };
    });
  }

  exec(sql: string): Promise<void> {
    return this.turn(() => {
      this.raw.exec(sql);
      // a schema change makes statements compiled before it stale
      this.statements.clear();
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = scope.getStore();
    if (open && open.db === this && open.open) {
      const name = `lumaro_sp${++open.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      }
    }
    await this.acquire();
    const mine: Scope = { db: this, open: true, savepoints: 0 };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await scope.run(mine, fn);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      mine.open = false;
      this.release();
    }
  }

  /**
   * Temporary triggers call `changed` during the write itself; they belong to this connection
   * only and never reach the database file. A write later rolled back has still called it,
   * which only drops a copy that was still good.
   */
  onWrite(watches: readonly Watch[], changed: (arg: unknown) => void): void {
    const n = ++watchers;
    const fn = `lumaro_written_${n}`;
    this.raw.function(fn, { deterministic: false }, (arg: unknown) => {
      changed(arg);
      return null;
    });
    this.raw.exec(
      watches
        .map(
          (w, i) =>
            `CREATE TEMP TRIGGER lumaro_written_${n}_${i} AFTER ${w.event}` +
            `${w.columns ? ` OF ${w.columns.join(', ')}` : ''} ON ${w.table}` +
            ` BEGIN SELECT ${fn}(${w.arg ?? 'NULL'}); END;`,
        )
        .join('\n'),
    );
  }

  async close(): Promise<void> {
    await this.acquire();
    this.raw.close();
    this.release();
  }
}

/**
 * Opens (creating when absent) the database file. WAL with synchronous=NORMAL keeps every
 * committed transaction across a crash or kill of the process; only a power loss can cost
 * the last moments.
 */
export function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // made for this account alone: it holds password hashes, sessions and messages; SQLite gives
    // its journal files the same permissions
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  }
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  migrate(raw);
  return new SqliteDb(raw);
}
