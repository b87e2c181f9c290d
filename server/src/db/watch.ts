import type { Db } from './database';

/** One kind of write to watch: an event on a table, for an UPDATE optionally only of some columns. */
export interface Watch {
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  columns?: readonly string[];
  /** an expression over the row (OLD.x, NEW.x) handed to the callback @default NULL */
  arg?: string;
}

let watchers = 0;

/**
 * Calls `changed` whenever this connection writes a watched table, during the write itself
 * (in-memory copies of rows are dropped through it). The triggers are temporary: they belong to
 * this connection only and never reach the database file. A write that is later rolled back
 * has still called `changed`, which only drops a copy that was still good.
 */
export function onWrite(db: Db, watches: readonly Watch[], changed: (arg: unknown) => void): void {
  const n = ++watchers;
  const fn = `lumaro_written_${n}`;
  db.function(fn, { deterministic: false }, (arg: unknown) => {
    changed(arg);
    return null;
  });
  db.exec(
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

/** Every write to the tables named. */
export const anyWrite = (...tables: string[]): Watch[] =>
  tables.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({ table, event })));
