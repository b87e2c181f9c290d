import type { AccountInfo } from '@lumaro/contract';
import type { Platform } from '../platform';
import { rememberAccount } from './blocked';
import type { AppConfig } from './config';
import { ROUTES, STORAGE_KEYS } from './keys';
import type { PageHandle } from './page';
import { log } from './log';
import { isRecord } from './read';
import type { Api } from './request';

export const SIGN_IN_PROMPT_DELAY = 2000;

/** Pages whose login gate is remembered, newest last; older ones are long closed. */
const REMEMBERED_GATES = 50;

/**
 * The session: one token in device storage. Signed in exactly when it holds a non-empty
 * text (a single space counts); its validity is the server's to judge.
 */
export class Session {
  /** the login gate each page passed, to run again when the session ends while it is in front */
  private readonly gates = new Map<PageHandle, [string, string]>();

  constructor(
    private readonly platform: Pick<Platform, 'storage' | 'nav' | 'ui'>,
    private readonly config: AppConfig,
    private readonly api: Api,
  ) {
    api.onDeadSession((token) => this.forget(token));
  }

  storedToken(): string {
    return this.platform.storage.get(STORAGE_KEYS.accountToken) ?? '';
  }

  /** Copies the stored token into `accountToken` and the `accesstoken` header. */
  refresh(): string {
    const token = this.storedToken();
    this.config.accountToken = token;
    this.config.header.accesstoken = token;
    return token;
  }

  store(token: string): void {
    this.platform.storage.set(STORAGE_KEYS.accountToken, token);
  }

  /**
   * The login gate. Signed out: replaces the page by the login screen (handing over
   * `backpage` and `backtype`) and returns false. Signed in: a one-element list with the token.
   */
  checkLogin(backpage: string, backtype: string): false | [string] {
    const token = this.storedToken();
    if (token === '') {
      void this.platform.nav.redirectTo(`${ROUTES.login}?backpage=${backpage}&backtype=${backtype}`);
      return false;
    }
    return [token];
  }

  /** Runs the gate and sets both copies (to empty when it failed). True when signed in. */
  gate(backpage: string, backtype = '1'): boolean {
    const result = this.checkLogin(backpage, backtype);
    const token = result ? result[0] : '';
    this.config.accountToken = token;
    this.config.header.accesstoken = token;
    return result !== false;
  }

  /**
   * The session as one page sees it: the login gate it passes is remembered, so that when the
   * session ends while the page is in front, the page gives way to the login screen as its gate
   * would have had it.
   */
  forPage(page: PageHandle): Session {
    const view = Object.create(this) as Session;
    view.gate = (backpage: string, backtype = '1') => {
      // the plain gate, also when this view is made from another page's view
      const passed = Session.prototype.gate.call(this, backpage, backtype);
      this.gates.delete(page);
      if (passed) {
        this.gates.set(page, [backpage, backtype]);
        if (this.gates.size > REMEMBERED_GATES) this.gates.delete(this.gates.keys().next().value!);
      }
      return passed;
    };
    return view;
  }

  /**
   * The sign-in prompt of actions for signed-in users on public screens. Signed out:
   * "请先登录", and 2000 ms later the navigation restarts with the login screen.
   */
  signInPrompt(): boolean {
    if (this.refresh() !== '') return true;
    this.platform.ui.toast({ title: '请先登录', icon: 'none' });
    setTimeout(() => void this.platform.nav.reLaunch(ROUTES.login), SIGN_IN_PROMPT_DELAY);
    return false;
  }

  /**
   * Fetches the signed-in user's record. Resolves null when signed out (nothing is sent),
   * refused (its `msg` is shown) or failed (logged).
   */
  async fetchAccountInfo(options: { refresh?: boolean } = {}): Promise<AccountInfo | null> {
    const token = options.refresh === false ? this.config.accountToken : this.refresh();
    if (token === '') return null;
    const reply = await this.api.call('user/accountinfo', { token: this.config.accountToken });
    if (!reply.ok) return null;
    if (reply.code !== 0) {
      this.platform.ui.toast({ title: reply.msg, icon: 'none' });
      return null;
    }
    if (!isRecord(reply.data)) {
      // a success without the record: failed, the page keeps what it had
      log.debug('account reply without a record', reply.data);
      return null;
    }
    rememberAccount(this.platform.storage, token, reply.data.uid);
    return reply.data as unknown as AccountInfo;
  }

  /**
   * A session the server no longer accepts is a signed-out session: its token is forgotten, in
   * storage and in both copies, unless a newer sign-in has replaced it meanwhile.
   */
  forget(token: string): void {
    const current = this.storedToken() === token;
    if (current) this.platform.storage.remove(STORAGE_KEYS.accountToken);
    if (this.config.accountToken === token) this.config.accountToken = '';
    if (this.config.header.accesstoken === token) this.config.header.accesstoken = '';
    if (!current) return;
    for (const [page, [backpage, backtype]] of this.gates) {
      if (!page.inFront?.()) continue;
      this.gates.delete(page);
      this.checkLogin(backpage, backtype);
      return;
    }
  }

  /** Log-out: clears the whole device storage and the in-memory copies. */
  signOut(): void {
    // what the user blocked stays blocked for their account when they sign in again
    const blocked = this.platform.storage.get(STORAGE_KEYS.blocked);
    this.platform.storage.clear();
    if (blocked) this.platform.storage.set(STORAGE_KEYS.blocked, blocked);
    this.config.accountToken = '';
    this.config.header.accesstoken = '';
  }
}
