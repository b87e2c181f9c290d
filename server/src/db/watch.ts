/** One kind of write to watch: an event on a table, for an UPDATE optionally only of some columns. */
export interface Watch {
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  columns?: readonly string[];
  /** an expression over the row (OLD.x, NEW.x) handed to the callback (SQLite only) @default NULL */
  arg?: string;
}

/** Every write to the tables named. */
export const anyWrite = (...tables: string[]): Watch[] =>
  tables.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({ table, event })));

/** What a statement writes, read from its text: its event, table and (for an UPDATE) the columns it sets. */
export interface Written {
  event: Watch['event'];
  table: string;
  columns: string[] | null;
}

const WRITE = /^\s*(?:WITH\b[\s\S]*?\)\s*)?(INSERT|UPDATE|DELETE)\s+(?:INTO\s+|FROM\s+)?"?(\w+)"?/i;

/**
 * Reads which table a statement writes. Every statement of this server names its table right
 * after INSERT INTO, UPDATE or DELETE FROM; rows another table's cascade removes are watched
 * through the table whose rows went (a user's sessions go with the user).
 */
export function writtenBy(sql: string): Written | null {
  const m = WRITE.exec(sql);
  if (!m) return null;
  const event = m[1].toUpperCase() as Watch['event'];
  const table = m[2].toLowerCase();
  if (event !== 'UPDATE') return { event, table, columns: null };
  const set = /\bSET\b([\s\S]*?)(?:\bWHERE\b|\bRETURNING\b|$)/i.exec(sql);
  const columns = set
    ? [...set[1].matchAll(/(?:^|,)\s*"?(\w+)"?\s*=/g)].map((c) => c[1].toLowerCase())
    : null;
  return { event, table, columns: columns && columns.length ? columns : null };
}

/** Whether a write is one a watch looks for. */
export function matches(watch: Watch, written: Written): boolean {
  if (watch.table !== written.table || watch.event !== written.event) return false;
  if (!watch.columns || !written.columns) return true;
  return written.columns.some((c) => watch.columns!.includes(c));
}
