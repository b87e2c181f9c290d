import type { CallPath, MoneyEntry } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { rec, text } from '../../core/read';
import type { Envelope } from '../../core/request';
import { DayHistoryPage } from './day-history';

export function toMoneyEntry(raw: unknown): MoneyEntry {
  const r = rec(raw);
  return { mark: text(r.mark), pm: Number(r.pm) === 1 ? 1 : 0, number: text(r.number), time: text(r.time) };
}

/**
 * The balance ("货币"): the current balance and its history by day, reloaded each time the
 * screen is shown (so a recharge or withdrawal shows on return). Reaching the bottom loads the
 * next page, so the history is never cut at its first 50 entries.
 */
export class MoneyPage extends DayHistoryPage<MoneyEntry> {
  money = '0.00';
  protected override readonly endpoint: CallPath = 'user/getMoney';

  override onLoad(): void {
    this.gate();
  }

  override onShow(): Promise<void> | void {
    if (this.signedIn) return this.initData();
  }

  protected toEntry(raw: unknown): MoneyEntry {
    return toMoneyEntry(raw);
  }

  protected takeTotal(body: Envelope['body']): void {
    const money = text(body.money);
    if (money !== '') this.money = money;
  }

  override onReachBottom(): void {
    // past the end reaching the bottom says nothing: the list simply ends
    if (this.total > this.where.page * this.where.limit) this.getLoadMore();
  }

  goRecharge(): void {
    void this.nav.navigateTo(ROUTES.recharge);
  }

  goWithdrawal(): void {
    void this.nav.navigateTo(ROUTES.withdrawal);
  }
}
