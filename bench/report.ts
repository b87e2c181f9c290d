/** Figures, their budgets, and the table and JSON they are reported in. */

export type Unit =
  'bytes' | 'ms' | 's' | 'score' | 'ratio' | 'percent' | 'req/s' | 'cls' | 'MB' | 'px' | 'count';

export interface Budget {
  /** `max`: the value must not exceed `limit`; `min`: it must reach it. */
  kind: 'max' | 'min';
  limit: number;
  /** how the budget is written in the table when it is not just the limit */
  text?: string;
}

export type Status = 'within' | 'over' | 'info' | 'not built' | 'failed';

export interface Row {
  id: string;
  figure: string;
  unit: Unit;
  /** the median of `runs`, or null when there is no value */
  value: number | null;
  runs: number[];
  budget?: Budget;
  status: Status;
  /** why there is no value, or what the value depends on */
  note?: string;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A measured figure: the median of its runs, judged against its budget. */
export function measured(
  id: string,
  figure: string,
  unit: Unit,
  runs: number[],
  budget?: Budget,
  note?: string,
): Row {
  const clean = runs.filter((x) => Number.isFinite(x));
  if (!clean.length) return failed(id, figure, unit, note ?? 'no value was measured', budget);
  const value = median(clean);
  let status: Status = 'info';
  if (budget)
    status = (budget.kind === 'max' ? value <= budget.limit : value >= budget.limit) ? 'within' : 'over';
  return { id, figure, unit, value, runs: clean, budget, status, note };
}

export function failed(id: string, figure: string, unit: Unit, note: string, budget?: Budget): Row {
  return { id, figure, unit, value: null, runs: [], budget, status: 'failed', note };
}

export function notBuilt(id: string, figure: string, unit: Unit, budget?: Budget): Row {
  return { id, figure, unit, value: null, runs: [], budget, status: 'not built' };
}

const KB = 1024;

export function formatValue(unit: Unit, v: number): string {
  switch (unit) {
    case 'bytes':
      return `${(v / KB).toFixed(1)} KB`;
    case 'ms':
      return `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;
    case 's':
      return `${v.toFixed(2)} s`;
    case 'score':
      return `${Math.round(v)}`;
    case 'ratio':
      return `${v.toFixed(2)} ×`;
    case 'percent':
      return `${v.toFixed(1)} %`;
    case 'req/s':
      return `${Math.round(v).toLocaleString('en-US')} req/s`;
    case 'cls':
      return v.toFixed(3);
    case 'MB':
      return `${v.toFixed(1)} MB`;
    case 'px':
      return `${v < 10 ? v.toFixed(1) : Math.round(v)} px`;
    case 'count':
      return `${Math.round(v)}`;
  }
}

function spread(row: Row): string {
  if (row.runs.length < 2) return '';
  const lo = Math.min(...row.runs);
  const hi = Math.max(...row.runs);
  if (lo === hi) return ` (n=${row.runs.length})`;
  return ` (${formatValue(row.unit, lo)} – ${formatValue(row.unit, hi)}, n=${row.runs.length})`;
}

function budgetText(row: Row): string {
  const b = row.budget;
  if (!b) return '—';
  if (b.text) return b.text;
  return `${b.kind === 'max' ? '≤' : '≥'} ${formatValue(row.unit, b.limit)}`;
}

function valueText(row: Row): string {
  if (row.value === null) return row.status === 'not built' ? 'not built' : '—';
  return formatValue(row.unit, row.value) + spread(row);
}

function statusText(row: Row): string {
  if (row.status === 'info') return '';
  if (row.status === 'failed') return `failed: ${row.note ?? ''}`;
  return row.status;
}

/** Pads to a width counted in screen columns (CJK and × count as they are drawn in a terminal). */
function pad(s: string, width: number): string {
  return s + ' '.repeat(Math.max(0, width - columns(s)));
}

function columns(s: string): number {
  let n = 0;
  for (const ch of s)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/.test(ch) ? 2 : 1;
  return n;
}

/** The table, one line per figure: figure, value (with spread), budget, within or over. */
export function table(rows: readonly Row[]): string {
  const cells = rows.map((r) => [r.figure, valueText(r), budgetText(r), statusText(r)]);
  const head = ['figure', 'value (median, spread)', 'budget', ''];
  const widths = head.map((h, i) => Math.max(columns(h), ...cells.map((c) => columns(c[i]))));
  const line = (c: string[]) =>
    c
      .map((x, i) => pad(x, widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}
