/**
 * A call the entry page makes first, sent while its code is still on its way: the page's own
 * identical call then takes that reply instead of asking again. Nothing else changes: the
 * page shows its indicator and handles the reply as always, only sooner.
 */
import { encodeForm, type CallPath } from '@lumaro/contract';
import { Api, type CallOptions, type Fields, type Reply } from '../core/request';
import type { Platform } from '../platform';
import type { AppConfig } from '../core/config';

/** How long an early reply waits for its page's call. */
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

  /** Sends a call now; the first identical call (with no options) within the TTL takes its reply. */
  sendEarly(path: CallPath, fields: Fields = {}): Promise<Reply> {
    const reply = super.call(path, fields);
    this.early.set(keyOf(path, fields), { at: this.now(), reply });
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
}

function keyOf(path: CallPath, fields: Fields): string {
  return `${path}?${encodeForm(fields)}`;
}
