import type { CascadeColumns, CascadePickerOptions } from './index';

/**
 * What a cascading picker shows while it is open: the rows of each column and the row chosen in
 * each. A move asks the caller for the columns after it; only the answer to the latest move is
 * shown, so a slow answer for a row the user has already left never replaces the columns of the
 * row they are on. Shared by the browser's picker and the test double.
 */
export class CascadeState {
  columns: string[][];
  rows: number[];
  private moves = 0;
  private closed = false;

  constructor(private readonly options: CascadePickerOptions) {
    this.columns = options.columns.map((c) => [...c]);
    this.rows = this.columns.map((c, i) => clampRow(options.value?.[i] ?? 0, c.length));
  }

  /** The user moved `column` to `row`; resolves once the caller's answer is applied or dropped. */
  async move(column: number, row: number): Promise<void> {
    if (this.closed || column < 0 || column >= this.columns.length) return;
    this.rows[column] = clampRow(row, this.columns[column].length);
    const move = ++this.moves;
    const ask = this.options.onColumnChange;
    if (!ask) return;
    let next: CascadeColumns | null;
    try {
      next = await ask(column, this.rows[column], [...this.rows]);
    } catch {
      next = null;
    }
    if (!next || move !== this.moves || this.closed) return;
    for (let i = column + 1; i < this.columns.length; i++) {
      const rows = next[i - column - 1];
      if (!rows) break;
      this.columns[i] = [...rows];
      this.rows[i] = 0;
    }
  }

  /** Answers pending after this are dropped. */
  close(): void {
    this.closed = true;
  }
}

function clampRow(row: number, length: number): number {
  if (!Number.isInteger(row) || row < 0 || length === 0) return 0;
  return Math.min(row, length - 1);
}
