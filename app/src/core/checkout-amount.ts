/**
 * Amounts as the user types them, in yuan, held as integer cents: a plain number with at most
 * two decimals. Comparisons are between cents, never between floating-point yuan.
 */

/** The largest single payment or withdrawal the server takes, in cents (50 000 yuan). */
export const MAX_AMOUNT_CENTS = 5_000_000;

const PLAIN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "12", "12.3", "12.34" (a number too) → cents; null for anything else. */
export function toCents(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    // a number from a reply: round away the binary noise of its decimals
    return Math.round(value * 100);
  }
  if (typeof value !== 'string') return null;
  const m = PLAIN.exec(value.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Cents as yuan with two decimals: 1005 → "10.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** What is wrong with a typed amount, or null when it can be paid. */
export type AmountProblem = 'empty' | 'format' | 'zero' | 'limit';

export function amountProblem(typed: string): AmountProblem | null {
  if (typed.trim() === '') return 'empty';
  const cents = toCents(typed);
  if (cents === null) return 'format';
  if (cents === 0) return 'zero';
  if (cents > MAX_AMOUNT_CENTS) return 'limit';
  return null;
}

export const LIMIT_MESSAGE = `单笔金额不能超过${MAX_AMOUNT_CENTS / 100}元`;
