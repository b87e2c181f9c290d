import { amountProblem, LIMIT_MESSAGE } from '../../core/checkout-amount';
import { Checkout, type CheckRefusal, type PayFailure, type ProviderEntry } from '../../core/checkout';
import { PageModel } from '../../core/page';
import { succeeded, type Reply } from '../../core/request';

export const RECHARGED_DELAY = 1000;

/** The recharge checks in order: empty, then not a positive plain amount, then the server's limit. */
export function rechargeRefusal(money: string): CheckRefusal | null {
  switch (amountProblem(money)) {
    case 'empty':
      return { message: '请填写金额', as: 'dialog' };
    case 'format':
    case 'zero':
      return { message: '金额格式不对', as: 'dialog' };
    case 'limit':
      return { message: LIMIT_MESSAGE, as: 'dialog' };
    default:
      return null;
  }
}

export const UNRECORDED_MESSAGE = '支付已完成，但充值未能入账，请点击“重新入账”（无需再次支付）';
export const UNKNOWN_PAYMENT_MESSAGE = '支付结果未知。如已扣款，请点击“重新入账”（无需再次支付）';

/**
 * Recharge ("充 值"): the amount, the provider and the checkout; after the payment the
 * recharge is recorded with "user/userRecharge", and "充值成功!" shows only once it is. A paid
 * recharge whose record failed stays claimable on the server: "重新入账" records it without
 * paying again.
 */
export class RechargePage extends PageModel {
  money = '';
  readonly checkout = new Checkout(this.ctx);
  /** the amount of a payment that may have gone through but is not recorded yet */
  unrecorded: string | null = null;
  /** recording without a payment ("重新入账") */
  recording = false;
  /** recorded: the screen leaves in a moment and takes no more taps */
  private done = false;

  get payType(): string {
    return this.checkout.payType;
  }
  get providerList(): ProviderEntry[] {
    return this.checkout.providerList;
  }
  get loading(): boolean {
    return this.checkout.loading || this.recording;
  }

  override onLoad(): Promise<void> {
    return this.checkout.loadProviders();
  }

  radioChange(id: string): void {
    this.checkout.radioChange(id);
  }

  async requestPayment(): Promise<void> {
    if (this.done || this.recording) return;
    // the amount as tapped: what is paid is what is recorded
    const amount = this.money.trim();
    await this.checkout.requestPayment({
      check: () => rechargeRefusal(this.money),
      order: () => ({ pay_price: amount, type: 'recharge', subject: '充值', body: '充值' }),
      paid: () => this.record(amount),
      notPaid: (failure) => this.notPaid(amount, failure),
    });
  }

  private async notPaid(amount: string, failure: PayFailure): Promise<void> {
    if (failure.reason === 'unknown') {
      this.unrecorded = amount;
      await this.ui.modal({ content: UNKNOWN_PAYMENT_MESSAGE, showCancel: false });
      return;
    }
    await this.ui.modal({ content: '支付失败,原因为: ' + failure.message, showCancel: false });
  }

  /** Records a paid recharge. */
  private async record(amount: string): Promise<void> {
    const reply: Reply = await this.api.call('user/userRecharge', { money: amount }, { loading: '正在入账' });
    if (succeeded('user/userRecharge', reply) as boolean) {
      this.unrecorded = null;
      this.done = true;
      this.ui.toast({ title: '充值成功!', icon: 'success' });
      this.later(RECHARGED_DELAY, () => void this.nav.navigateBack());
      return;
    }
    this.unrecorded = amount;
    if (reply.ok && reply.status === 200) {
      await this.ui.modal({ content: reply.msg, showCancel: false });
    } else {
      await this.ui.modal({ content: UNRECORDED_MESSAGE, showCancel: false });
    }
  }

  /** "重新入账": records the paid amount again, without a payment. */
  async recordAgain(): Promise<void> {
    if (this.unrecorded === null || this.recording || this.checkout.loading || this.done) return;
    this.recording = true;
    try {
      await this.record(this.unrecorded);
    } finally {
      this.recording = false;
    }
  }
}
