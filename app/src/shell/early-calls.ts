/**
 * A call the entry page makes first, sent while its code is still on its way (from the page's
 * markup, or by the shell as it starts): the page's own identical call then takes that reply
 * instead of asking again. Nothing else changes: the page shows its indicator and handles the
 * reply as always, only sooner.
 */
import { encodeForm, type CallPath } from '@lumaro/contract';
import { Api, type CallOptions, type Fields, type Reply } from '../core/request';
import type { HttpRequest, HttpResult, Platform } from '../platform';
import type { AppConfig } from '../core/config';
import type { EarlyCall } from './early-home';

/** How long an early reply waits for its page's call, and how long the page waits for it. */
export const EARLY_REPLY_TTL = 10_000;

export class EarlyApi extends Api {
  private readonly early = new Map<string, { at: number; reply: Promise<Reply> }>();

  constructor(
    platform: Pick<Platform, 'http' | 'ui'>,
    config: AppConfig,
    private readonly now: () => number = Date.now,
  ) {
    super(platform, config);
  }

  /**
   * Sends a call now; the first identical call (with no options) within the TTL takes its reply.
   * With `sent`, a request already on its way for it: taken when it is exactly the request this
   * call sends (same address, body and headers, so the same account) and it answers within the
   * TTL of being sent; a failed, late or different one gives way to a request sent now.
   */
  sendEarly(path: CallPath, fields: Fields = {}, sent?: EarlyCall | null): Promise<Reply> {
    const adopt = sent && sameRequest(sent.request, this.requestOf(path, fields));
    const reply = adopt
      ? this.exchange(path, fields, {}, (req) => this.takeOver(sent, req))
      : super.call(path, fields);
    this.early.set(keyOf(path, fields), { at: adopt ? sent.at : this.now(), reply });
    return reply;
  }

  override call(path: CallPath, fields: Fields = {}, options: CallOptions = {}): Promise<Reply> {
    if (this.early.size && Object.keys(options).length === 0) {
      const key = keyOf(path, fields);
      const sent = this.early.get(key);
      if (sent) {
        this.early.delete(key);
        if (this.now() - sent.at <= EARLY_REPLY_TTL) return sent.reply;
      }
    }
    return super.call(path, fields, options);
  }

  private async takeOver(sent: EarlyCall, req: HttpRequest): Promise<HttpResult> {
    const left = sent.at + EARLY_REPLY_TTL - this.now();
    if (left > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left)));
      const res = await Promise.race([sent.reply.catch(() => null), late]);
      clearTimeout(timer);
      if (res?.ok) return res;
    }
    return this.transmit(req);
  }
}

function keyOf(path: CallPath, fields: Fields): string {
  return `${path}?${encodeForm(fields)}`;
}

function sameRequest(a: EarlyCall['request'], b: HttpRequest): boolean {
  const ha = a.headers ?? {};
  const names = Object.keys(b.headers);
  return (
    a.method === b.method &&
    a.url === b.url &&
    (a.body ?? '') === (b.body ?? '') &&
    Object.keys(ha).length === names.length &&
    names.every((n) => ha[n] === b.headers[n])
  );
}
