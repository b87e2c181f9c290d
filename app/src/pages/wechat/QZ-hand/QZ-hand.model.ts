import type { AccountInfo } from '@lumaro/contract';
import { amountProblem, LIMIT_MESSAGE, toCents } from '../../../core/checkout-amount';
import {
  Checkout,
  CURRENCY,
  currencyEntry,
  type CheckRefusal,
  type ProviderEntry,
} from '../../../core/checkout';
import { log } from '../../../core/log';
import { PageModel, type Query } from '../../../core/page';
import { isRecord, num, text } from '../../../core/read';
import type { Reply } from '../../../core/request';

export const TRANSFER_BACKPAGE = '/pages/member/auth';
export const DEFAULT_BLESSING = '恭喜发财';
export const BLESSING_MAX = 12;
export const SENT_DELAY = 3000;
export const UNSENT_MESSAGE = '转账已支付，但红包消息未能发出，请点击“重新发送”（无需再次支付）';
export const UNKNOWN_PAYMENT_MESSAGE = '支付结果未知。如已扣款，请点击“重新发送”（无需再次支付）';

/** The transfer checks: empty or not above 0, then the form, then the server's limit. */
export function transferRefusal(money: string): CheckRefusal | null {
  switch (amountProblem(money)) {
    case 'empty':
    case 'zero':
      return { message: '金额不能为空', as: 'toast' };
    case 'format':
      return { message: '金额格式不对', as: 'toast' };
    case 'limit':
      return { message: LIMIT_MESSAGE, as: 'toast' };
    default:
      return null;
  }
}

/** Paying from the balance: refused when the amount is above it, compared in cents. */
export function balanceRefusal(money: string, balance: unknown): CheckRefusal | null {
  const cents = toCents(money);
  const have = toCents(balance);
  if (cents !== null && (have === null || cents > have)) return { message: '您的货币不足', as: 'dialog' };
  return null;
}

/** The blessing as sent: the typed one (at most 12 characters), or "恭喜发财". */
export function blessingOf(typed: string): string {
  const chars = [...typed.trim()].slice(0, BLESSING_MAX).join('');
  return chars || DEFAULT_BLESSING;
}

/** A paid transfer: what the message carries, fixed when it was paid. */
export interface PaidTransfer {
  money: string;
  blessing: string;
}

/**
 * The transfer ("转账") to the other party of a chat: the amount and the blessing, the checkout
 * with order kind "transfer", then the red-envelope message. When the payment went through but
 * the message did not, the paid transfer is kept and only the message is sent again — the
 * server takes it against the paid order, so the money leaves once.
 */
export class TransferPage extends PageModel {
  money = '';
  blessing = '';
  userInfo: AccountInfo | null = null;
  clientUserInfo: { avatar: string; nickname: string } | null = null;
  client_id = 0;
  chatId = 0;
  readonly checkout = new Checkout(this.ctx);
  /** paid, message not yet sent */
  unsent: PaidTransfer | null = null;
  sending = false;
  private done = false;
  private signedIn = false;

  get payType(): string {
    return this.checkout.payType;
  }
  get providerList(): ProviderEntry[] {
    return this.checkout.providerList;
  }
  get loading(): boolean {
    return this.checkout.loading || this.sending;
  }

  override async onLoad(query: Query): Promise<void> {
    this.signedIn = this.ctx.session.gate(TRANSFER_BACKPAGE, '1');
    if (!this.signedIn) return;
    this.client_id = num(query.client_id);
    this.chatId = num(query.chat_id);
    await Promise.all([this.checkAccount(), this.getClientUser(), this.checkout.loadProviders()]);
    // the balance is offered after the device's providers
    this.checkout.providerList.push(currencyEntry());
  }

  async checkAccount(): Promise<void> {
    const info = await this.session.fetchAccountInfo();
    if (info) this.userInfo = info;
  }

  async getClientUser(): Promise<void> {
    if (!this.client_id) return;
    const reply = await this.api.call('user/getClientUserInfo', { uid: this.client_id });
    if (!reply.ok) return;
    if (reply.code !== 0) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    if (isRecord(reply.data)) {
      this.clientUserInfo = { avatar: text(reply.data.avatar), nickname: text(reply.data.nickname) };
    }
  }

  radioChange(id: string): void {
    this.checkout.radioChange(id);
  }

  /** "转账": pays, then sends; with a paid transfer still unsent, only sends. */
  async requestPayment(): Promise<void> {
    if (!this.signedIn || this.done || this.sending) return;
    if (this.unsent) {
      await this.sendAgain();
      return;
    }
    if (!this.client_id || !this.chatId) {
      await this.ui.modal({ content: '缺少收款人或会话，请从聊天中发起转账', showCancel: false });
      return;
    }
    const paid: PaidTransfer = { money: this.money.trim(), blessing: blessingOf(this.blessing) };
    await this.checkout.requestPayment({
      check: () =>
        transferRefusal(this.money) ??
        (this.payType === CURRENCY ? balanceRefusal(this.money, this.userInfo?.now_money) : null),
      order: () => ({ pay_price: paid.money, type: 'transfer', subject: '转账', body: paid.blessing }),
      paid: async () => {
        this.unsent = paid;
        await this.sendRedEnvelope(paid);
      },
      notPaid: async (failure) => {
        if (failure.reason !== 'unknown') return;
        // it may have been paid: sending finds the paid order, or is refused when there is none
        this.unsent = paid;
        await this.ui.modal({ content: UNKNOWN_PAYMENT_MESSAGE, showCancel: false });
      },
    });
  }

  /** "重新发送": the message of the paid transfer, without a payment. */
  async sendAgain(): Promise<void> {
    if (!this.unsent || this.sending || this.checkout.loading || this.done) return;
    this.sending = true;
    try {
      await this.sendRedEnvelope(this.unsent);
    } finally {
      this.sending = false;
    }
  }

  /** The red-envelope message into the conversation; on success back to the chat 3000 ms later. */
  async sendRedEnvelope(paid: PaidTransfer): Promise<void> {
    this.ui.showLoading({ title: '正在发送红包', mask: true });
    // the sender is the signed-in user: fetched again when the first look-up failed
    if (!this.userInfo) await this.checkAccount();
    const content = JSON.stringify({
      blessing: paid.blessing,
      rid: this.client_id,
      isReceived: false,
      money: paid.money,
    });
    const reply: Reply = await this.api.call('user/sendMsg', {
      user_id: this.userInfo?.uid ?? '',
      another_uid: this.client_id,
      msg_type: 'redEnvelope',
      content,
      chat_id: this.chatId,
    });
    if (reply.ok && reply.code === 0) {
      this.unsent = null;
      this.done = true;
      this.hideLoadingLater(SENT_DELAY);
      this.later(SENT_DELAY, () => void this.nav.navigateBack());
      return;
    }
    this.ui.hideLoading();
    if (reply.ok) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
    } else {
      log.debug('red envelope not sent', reply);
      await this.ui.modal({ content: UNSENT_MESSAGE, showCancel: false });
    }
  }
}
