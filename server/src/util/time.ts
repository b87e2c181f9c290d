/** Display times and day boundaries follow China Standard Time (UTC+8, no daylight saving). */
const OFFSET = 8 * 3600_000;
const DAY = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

function parts(ms: number) {
  const d = new Date(ms + OFFSET);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    min: d.getUTCMinutes(),
  };
}

/** "2025-12-23 09:05" */
export function formatDateTime(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`;
}

/** "2025-12-23" */
export function formatDate(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/** The day number (days since 1970-01-01 in UTC+8): the key of daily allowances. */
export function dayOf(ms: number): number {
  return Math.floor((ms + OFFSET) / DAY);
}

/** Adds calendar months, keeping the day of month where it exists (Jan 31 + 1 → end of Feb). */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms + OFFSET);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime() - OFFSET;
}

/** Parses "YYYY-MM-DD" into the midnight (UTC+8) it names, or null when it is no real date. */
export function parseDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t - OFFSET;
}
