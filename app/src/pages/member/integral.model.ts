import type { CallPath, PointsEntry } from '@lumaro/contract';
import { num, rec, text } from '../../core/read';
import type { Envelope } from '../../core/request';
import { DayHistoryPage } from './day-history';

/** A shown entry: `type` as sent, so an unknown kind shows without an amount. */
export type PointsRow = Omit<PointsEntry, 'type'> & { type: number };

export function toPointsEntry(raw: unknown): PointsRow {
  const r = rec(raw);
  return {
    remark: text(r.remark),
    type: num(r.type),
    integral: num(r.integral),
    mark: text(r.mark),
    pm: Number(r.pm) === 1 ? 1 : 0,
    number: num(r.number),
    time: text(r.time),
  };
}

/** How an entry's amount reads: earned "+ n" (red dot), spent "- n" (green dot), else nothing. */
export function pointsSign(entry: Pick<PointsRow, 'type'>): '+' | '-' | null {
  if (entry.type === 1) return '+';
  if (entry.type === 2) return '-';
  return null;
}

/** The points ("积分"): the total and its history by day; more pages through the load-more row. */
export class IntegralPage extends DayHistoryPage<PointsRow> {
  integral = 0;
  protected override readonly endpoint: CallPath = 'user/getIntegral';

  override onLoad(): Promise<void> | void {
    if (this.gate()) return this.getList(1);
  }

  protected toEntry(raw: unknown): PointsRow {
    return toPointsEntry(raw);
  }

  protected takeTotal(body: Envelope['body']): void {
    if (body.integral !== undefined) this.integral = num(body.integral, this.integral);
  }

  // only the load-more row loads further pages
  override onReachBottom(): void {}
}
