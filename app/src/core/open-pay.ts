import type { AppConfig } from './config';
import type { PageContext } from './page';
import type { Reply } from './request';

/** `openPay` as servers send it: a flag, a number or a decimal text. */
export function payFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() === '1' || value.trim().toLowerCase() === 'true';
  return false;
}

/** Takes `openPay` from a home-data reply into `AppConfig`; a failed call leaves it as it was. */
export function takeOpenPay(config: AppConfig, reply: Reply): void {
  if (!reply.ok) return;
  config.openPay = payFlag(reply.body.openPay);
  config.openPayKnown = true;
}

/**
 * The paid-features switch, from the server. Until some home-data reply has set it (a start
 * on another route than the home page), the home data is asked for; the start-up's own first
 * call answers that when it is still on its way.
 */
export async function knownOpenPay(ctx: Pick<PageContext, 'api' | 'config' | 'session'>): Promise<boolean> {
  if (!ctx.config.openPayKnown) {
    takeOpenPay(ctx.config, await ctx.api.call('public_api/getIndex', { token: ctx.session.storedToken() }));
  }
  return ctx.config.openPay;
}
