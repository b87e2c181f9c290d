/**
 * The one checkout of the screens that take money through a payment provider (recharge,
 * membership, transfer): the provider list, the order "auth_api/alipay_pay", the order text
 * handed to the payment port, and the port's answer. Each caller configures its checks, its
 * order and what follows a payment that went through or did not.
 *
 * One tap is one order: while a checkout runs (order, payment and the caller's follow-up) the
 * pay button ignores further taps, whatever the network does.
 */
import type { PayResult } from '../platform';
import { log } from './log';
import type { PageContext } from './page';
import { succeeded } from './request';

export type ProviderId = 'alipay' | 'wxpay' | 'currency';

export interface ProviderEntry {
  id: ProviderId;
  name: string;
  /** the provider's picture (shown on the recharge screen) */
  icon: string;
  loading: boolean;
}

/** The providers of the device the client knows; any other the device names is left out. */
export const PROVIDERS: Readonly<Record<'alipay' | 'wxpay', { name: string; icon: string }>> = {
  alipay: { name: '支付宝', icon: 'static/image/pay-alipay.svg' },
  wxpay: { name: '微信', icon: 'static/image/pay-wxpay.svg' },
};

/**
 * Paying from the balance ("货币"): the server takes the order from the balance at once, so
 * there is no payment sheet; offered by the screens that may spend the balance.
 */
export const CURRENCY = 'currency';

export function currencyEntry(): ProviderEntry {
  return { id: CURRENCY, name: '货币', icon: 'static/image/pay-currency.svg', loading: false };
}

export type OrderType = 'recharge' | 'vip' | 'transfer';

/** The caller's fields of the order request. */
export interface OrderFields {
  pay_price: string;
  type: OrderType;
  subject: string;
  body: string;
}

/** A check that stopped the checkout: its message, as a dialog or a text-only toast. */
export interface CheckRefusal {
  message: string;
  as: 'dialog' | 'toast';
}

/** A payment that did not go through: given up, refused, or with its outcome unknown. */
export type PayFailure = Extract<PayResult, { ok: false }>;

export interface CheckoutCaller {
  /** The caller's checks in order: the first that fails, or null. */
  check(): CheckRefusal | null;
  order(): OrderFields;
  /** Runs once the provider has taken the money; the button stays busy until it settles. */
  paid(): Promise<void> | void;
  /** Runs when the payment did not go through (cancelled, refused, or unknown). */
  notPaid(failure: PayFailure): Promise<void> | void;
}

/** How a checkout ended. */
export type CheckoutEnd = 'busy' | 'stopped' | 'no-order' | 'paid' | PayFailure['reason'];

export const WXPAY_REFUSAL = '暂不可以微信支付，请更换方式';
export const ORDER_FAILED = '获得订单信息失败';

/** The order text as the payment service takes it: every backslash removed. */
export function orderTextOf(data: string): string {
  return data.replace(/\\/g, '');
}

/** Keeps, in the device's order, the known providers it names, once each. */
export function providerEntries(ids: readonly string[]): ProviderEntry[] {
  const seen = new Set<string>();
  const out: ProviderEntry[] = [];
  for (const id of ids) {
    if (seen.has(id) || !Object.prototype.hasOwnProperty.call(PROVIDERS, id)) continue;
    seen.add(id);
    const known = PROVIDERS[id as keyof typeof PROVIDERS];
    out.push({ id: id as ProviderId, name: known.name, icon: known.icon, loading: false });
  }
  return out;
}

/** The checkout state a screen holds (`payType`, `providerList`, `loading`) and its steps. */
export class Checkout {
  payType: string = 'alipay';
  providerList: ProviderEntry[] = [];
  loading = false;

  constructor(private readonly ctx: PageContext) {}

  /** Asks the payment service which providers the device offers; a failure leaves the list empty. */
  async loadProviders(): Promise<void> {
    try {
      this.providerList = providerEntries(await this.ctx.platform.payment.providers());
    } catch (err) {
      log.debug('payment providers failed', err);
      this.providerList = [];
    }
  }

  radioChange(id: string): void {
    this.payType = id;
  }

  private async say(message: string, as: 'dialog' | 'toast' = 'dialog'): Promise<void> {
    if (as === 'toast') this.ctx.platform.ui.toast({ title: message, icon: 'none' });
    else await this.ctx.platform.ui.modal({ content: message, showCancel: false });
  }

  /** The order text for the caller's order, or null (its dialog shown) when there is none. */
  async getOrderInfo(fields: OrderFields): Promise<string | null> {
    const token = this.ctx.session.refresh();
    const reply = await this.ctx.api.call('auth_api/alipay_pay', {
      token,
      pay_type: this.payType,
      ...fields,
    });
    if (succeeded('auth_api/alipay_pay', reply) && typeof reply.data === 'string' && reply.data !== '') {
      return orderTextOf(reply.data);
    }
    if (reply.ok && reply.status === 200 && reply.code !== 200) {
      await this.say(reply.msg);
    } else {
      log.debug('order not obtained', reply);
      await this.say(ORDER_FAILED);
    }
    return null;
  }

  /** `requestPayment`: checks, the order, the payment, then the caller's step. */
  async requestPayment(caller: CheckoutCaller): Promise<CheckoutEnd> {
    if (this.loading) return 'busy';
    const refusal = caller.check();
    if (refusal) {
      await this.say(refusal.message, refusal.as);
      return 'stopped';
    }
    if (this.payType === 'wxpay') {
      await this.say(WXPAY_REFUSAL);
      return 'stopped';
    }
    this.loading = true;
    try {
      const orderText = await this.getOrderInfo(caller.order());
      if (orderText === null) return 'no-order';
      if (this.payType === CURRENCY) {
        // the order's answer is its payment: the balance has been debited
        await caller.paid();
        return 'paid';
      }
      let result: PayResult;
      try {
        result = await this.ctx.platform.payment.pay(this.payType, orderText);
      } catch (err) {
        log.debug('payment port threw', err);
        result = { ok: false, reason: 'failed', message: '支付服务异常' };
      }
      if (result.ok) {
        await caller.paid();
        return 'paid';
      }
      log.debug('payment not made', result.reason, result.message);
      await caller.notPaid(result);
      return result.reason;
    } finally {
      this.loading = false;
    }
  }
}
