import type { AccountInfo } from '@lumaro/contract';
import { LIMIT_MESSAGE, MAX_AMOUNT_CENTS, formatCents, toCents } from '../../core/checkout-amount';
import { PageModel } from '../../core/page';
import { text } from '../../core/read';
import { succeeded, type Reply } from '../../core/request';

/** The payout methods: one, the provider 支付宝. */
export const PAY_LIST = [{ value: 'alipay', name: '支付宝', icon: 'static/image/pay-alipay.svg' }] as const;

export const WITHDRAWAL_BACKPAGE = '/pages/member/auth';
export const LEAVE_DELAY = 100;
export const UNKNOWN_MESSAGE = '提现结果未知，请稍后在余额明细中查看，确认未扣款后再提交';

/** A random name for one request (not a secret: it only tells a retry from a new request). */
export function newRequestId(): string {
  const part = () =>
    Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return `${Date.now().toString(16)}${part()}${part()}`;
}

export interface WithdrawalForm {
  money: string;
  real_name: string;
  account: string;
  /** the balance as the account record gives it; null while there is no record */
  balance: unknown;
}

/**
 * The checks in order: the first that fails names its message. The amount is compared with
 * the balance in cents; with no account record yet there is nothing to compare, and the
 * server decides.
 */
export function withdrawalRefusal(form: WithdrawalForm): string | null {
  if (form.money.trim() === '') return '请填写金额';
  const cents = toCents(form.money);
  if (cents === null || cents === 0) return '金额格式不对';
  const balance = form.balance === null ? null : toCents(form.balance);
  if (balance !== null && cents > balance) return '余额不足';
  if (form.real_name.trim() === '' || form.account.trim() === '') return '请填写姓名以及账号';
  if (cents > MAX_AMOUNT_CENTS) return LIMIT_MESSAGE;
  return null;
}

/**
 * Withdrawal ("提 现"): pays part or all of the balance out to an account. One request per
 * tap; the balance shown after the reply is the server's.
 */
export class WithdrawalPage extends PageModel {
  userInfo: AccountInfo | null = null;
  money = '';
  current = 0;
  real_name = '';
  account = '';
  loading = false;
  readonly payList = PAY_LIST;
  private signedIn = false;
  /**
   * Names one withdrawal across its retries: kept after a reply that was lost, so a second
   * tap cannot withdraw twice; a new one after any answer.
   */
  private requestId = '';

  override onShow(): Promise<void> | void {
    this.signedIn = this.session.gate(WITHDRAWAL_BACKPAGE, '1');
    if (this.signedIn) return this.checkAccount();
  }

  /** The balance line's amount, '' while no record has arrived. */
  get nowMoney(): string {
    return this.userInfo ? text(this.userInfo.now_money) : '';
  }

  async checkAccount(): Promise<void> {
    const info = await this.session.fetchAccountInfo();
    if (!info) return;
    this.userInfo = info;
    // what the user has typed is kept; an empty field takes the stored payout account
    if (this.real_name === '') this.real_name = text(info.alipay_name);
    if (this.account === '') this.account = text(info.alipay_account);
  }

  /** "全部提现": the whole balance into the amount field. */
  getAllMoney(): void {
    if (!this.userInfo) return;
    const cents = toCents(this.userInfo.now_money);
    this.money = cents === null ? text(this.userInfo.now_money) : formatCents(cents);
  }

  radioChange(value: string): void {
    const at = this.payList.findIndex((p) => p.value === value);
    if (at >= 0) this.current = at;
  }

  private dialog(content: string): Promise<boolean> {
    return this.ui.modal({ content, showCancel: false });
  }

  async withdrawal(): Promise<void> {
    if (this.loading) return;
    const refusal = withdrawalRefusal({
      money: this.money,
      real_name: this.real_name,
      account: this.account,
      balance: this.userInfo ? this.userInfo.now_money : null,
    });
    if (refusal) {
      await this.dialog(refusal);
      return;
    }
    this.loading = true;
    this.ui.showLoading({ title: '正在提交', mask: true });
    if (this.requestId === '') this.requestId = newRequestId();
    const reply: Reply = await this.api.call('user/userWithDrawal', {
      money: this.money.trim(),
      real_name: this.real_name,
      account: this.account,
      type: this.payList[this.current].value,
      request_id: this.requestId,
    });
    if (reply.ok && reply.status === 200) this.requestId = '';
    if ((succeeded('user/userWithDrawal', reply) as boolean) && reply.ok) {
      const balance = text(reply.body.money);
      if (this.userInfo && balance !== '') this.userInfo = { ...this.userInfo, now_money: balance };
      this.ui.toast({ title: reply.msg, icon: 'success' });
      // the button stays busy: the screen leaves once the dialog is closed
      await this.ui.modal({ title: reply.msg, showCancel: false });
      this.later(LEAVE_DELAY, () => void this.nav.navigateBack());
      return;
    }
    this.ui.hideLoading();
    this.loading = false;
    if (reply.ok && reply.status === 200) {
      await this.dialog(reply.msg);
      return;
    }
    // the request may have been taken: the balance tells, so it is fetched again
    await this.dialog(UNKNOWN_MESSAGE);
    await this.checkAccount();
  }
}
