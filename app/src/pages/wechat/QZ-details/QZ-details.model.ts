import { PageModel, type Query } from '../../../core/page';
import { isRecord, num, rec, text } from '../../../core/read';

export const DETAILS_BACKPAGE = '/pages/member/auth';

export interface EnvelopeParty {
  uid: number;
  nickname: string;
  avatar: string;
}

/** One red envelope as the server keeps it: one sender, one receiver, one amount. */
export interface EnvelopeRecord {
  rid: number;
  blessing: string;
  /** yuan with two decimals */
  money: string;
  sender: EnvelopeParty;
  receiver: EnvelopeParty;
  send_time: string;
  isReceived: boolean;
  received_time: string;
  refunded: boolean;
  refunded_time: string;
}

function party(raw: unknown): EnvelopeParty {
  const r = rec(raw);
  return { uid: num(r.uid), nickname: text(r.nickname), avatar: text(r.avatar) };
}

export function toEnvelopeRecord(raw: unknown): EnvelopeRecord | null {
  if (!isRecord(raw) || text(raw.money) === '') return null;
  return {
    rid: num(raw.rid),
    blessing: text(raw.blessing),
    money: text(raw.money),
    sender: party(raw.sender),
    receiver: party(raw.receiver),
    send_time: text(raw.send_time),
    isReceived: Number(raw.isReceived) === 1,
    received_time: text(raw.received_time),
    refunded: Number(raw.refunded) === 1,
    refunded_time: text(raw.refunded_time),
  };
}

/** The corner rounding of the sender's picture: flattens over the first 100 px of scrolling. */
export function radiusAt(scrollTop: number, last: string): string {
  if (scrollTop > 100) return last;
  const r = 100 - Math.max(0, scrollTop);
  return `${r}% ${r}% 0 0`;
}

/**
 * Red-envelope details ("红包"): the envelope `rid` names, as the server keeps it — its
 * blessing and amount, its sender, and whether and when it was received (or returned). Only
 * its sender and its receiver may see it; nothing is shown that the record does not hold.
 */
export class EnvelopeDetails extends PageModel {
  rid = 0;
  envelope: EnvelopeRecord | null = null;
  /** why there is nothing to show, once the load has answered */
  problem = '';
  radius = '100% 100% 0 0';

  override async onLoad(query: Query): Promise<void> {
    if (!this.session.gate(DETAILS_BACKPAGE, '1')) return;
    this.rid = num(query.rid);
    await this.load();
  }

  async load(): Promise<void> {
    if (!this.rid) {
      this.problem = '红包不存在';
      return;
    }
    const reply = await this.api.call('user/getRedEnvelope', { rid: this.rid }, { loading: '加载中' });
    if (!reply.ok) {
      this.problem = '加载失败，请稍后重试';
      return;
    }
    if (reply.code !== 0) {
      this.problem = reply.msg || '红包不存在';
      return;
    }
    const envelope = toEnvelopeRecord(reply.data);
    if (!envelope) {
      this.problem = '红包信息不完整';
      return;
    }
    this.problem = '';
    this.envelope = envelope;
  }

  /** The info line: shares and money claimed of one envelope with one receiver. */
  get info(): string {
    const e = this.envelope;
    if (!e) return '';
    const got = e.isReceived ? 1 : 0;
    return `已领取${got}/1个，共${e.isReceived ? e.money : '0.00'}/${e.money}元`;
  }

  /** What became of an envelope nobody has opened. */
  get waiting(): string {
    const e = this.envelope;
    if (!e || e.isReceived) return '';
    return e.refunded
      ? `红包超过24小时未领取，已于${e.refunded_time}退回`
      : '尚未领取，24小时内未领取将退回发送人';
  }

  override onPageScroll(e: { scrollTop: number }): void {
    this.radius = radiusAt(e.scrollTop, this.radius);
  }
}
