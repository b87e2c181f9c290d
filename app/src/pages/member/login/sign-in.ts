import type { CallPath } from '@lumaro/contract';
import type { PageContext } from '../../../core/page';
import { ROUTES } from '../../../core/keys';
import { text } from '../../../core/read';
import type { Envelope, Fields } from '../../../core/request';
import { findRoute } from '../../../shell/routes';

/** How long the indicator stays up after a sign-in before the next screen opens. */
export const SIGNED_IN_DELAY = 2000;

/** The token of a sign-in reply, or '' when the reply carries none. */
export function tokenOf(reply: Envelope): string {
  const data = reply.data;
  if (typeof data !== 'object' || data === null) return '';
  return text((data as Record<string, unknown>).access_token);
}

export type SignInOutcome = 'signed-in' | 'refused' | 'failed';

/**
 * Sends a call that answers with a new session token. With the indicator `loading` up:
 * a refusal shows the server's `msg`; a transport failure, or a success without a token,
 * shows "操作异常" and stores nothing; a success stores the token and leaves the indicator
 * to the caller.
 */
export async function sendForToken(
  ctx: PageContext,
  path: CallPath,
  fields: Fields,
  loading: string,
  accepted: (reply: Envelope) => boolean,
): Promise<{ outcome: SignInOutcome; reply?: Envelope }> {
  const ui = ctx.platform.ui;
  ui.showLoading({ title: loading });
  // a failed call has its own words here ("操作异常"), with or without a network
  const reply = await ctx.api.call(path, fields, { require: ['code'], quietOffline: true });
  if (!reply.ok) {
    ui.hideLoading();
    ui.toast({ title: '操作异常', icon: 'none' });
    return { outcome: 'failed' };
  }
  if (!accepted(reply)) {
    ui.toast({ title: reply.msg, icon: 'none' });
    return { outcome: 'refused', reply };
  }
  const token = tokenOf(reply);
  if (token === '') {
    ui.hideLoading();
    ui.toast({ title: '操作异常', icon: 'none' });
    return { outcome: 'failed', reply };
  }
  ctx.session.store(token);
  ctx.session.refresh();
  return { outcome: 'signed-in', reply };
}

export type Destination = { kind: 'switchTab' | 'redirectTo'; url: string };

/**
 * Where a successful sign-in leads. Opened by the login gate of a screen for signed-in
 * users (both `backpage` and `backtype` handed over), the login screen gives way to that
 * screen, with its query, so that back still leads where the user came from. The page
 * names the gate hands over are not routes themselves, so the screen is the one the login
 * screen replaced. Every other sign-in opens the member centre tab.
 */
export function signedInDestination(fromGate: boolean, replaced: string | undefined): Destination {
  if (fromGate && replaced) {
    const path = replaced.split('?')[0];
    const route = findRoute(path);
    if (route && !route.tab && path !== ROUTES.login && path !== ROUTES.register) {
      return { kind: 'redirectTo', url: replaced };
    }
  }
  return { kind: 'switchTab', url: ROUTES.member };
}
