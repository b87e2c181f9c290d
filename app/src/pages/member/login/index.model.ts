import { ROUTES } from '../../../core/keys';
import { PageModel, type Query } from '../../../core/page';
import { succeeded } from '../../../core/request';
import { countdownFor } from '../../../core/sms-countdown';
import { sendForToken, SIGNED_IN_DELAY, signedInDestination } from './sign-in';
import type { CallPath } from '@lumaro/contract';
import type { Fields } from '../../../core/request';

/** Field numbers of the clear icons. */
export const PHONE_FIELD = 1;
export const PASSWORD_FIELD = 2;
export type LoginField = typeof PHONE_FIELD | typeof PASSWORD_FIELD;

/** The panels' height is the window's less this. */
export const PANEL_MARGIN = 150;

/** Sign-in by SMS code or by password, on one screen sharing one phone number. */
export class Login extends PageModel {
  isMobileLogin = true;
  phone = '';
  verityCode = '';
  password = '';
  showPhoneClearIcon = false;
  showPasswordClearIcon = false;
  widowHeight = 500;
  backpage: string = ROUTES.member;
  backtype: string | number = 2;
  /** opened by the login gate of a screen for signed-in users */
  fromGate = false;
  /** from a sign-in's sending until its refusal, or after its success until the screen is left */
  private sending = false;

  readonly sms = countdownFor(this.ctx, this);

  get second(): number {
    return this.sms.second;
  }
  get showText(): string {
    return this.sms.showText;
  }
  get is_send(): boolean {
    return this.sms.is_send;
  }

  override onLoad(query: Query): void {
    if (query.backpage !== undefined && query.backtype !== undefined) {
      this.backpage = query.backpage;
      this.backtype = query.backtype;
      this.fromGate = true;
    }
    this.widowHeight = this.platform.system.info().windowHeight - PANEL_MARGIN;
  }

  /** After a change of a field: its clear icon shows while the field is not empty. */
  clearInput(value: string, field: LoginField): void {
    if (field === PHONE_FIELD) this.showPhoneClearIcon = value !== '';
    else this.showPasswordClearIcon = value !== '';
  }

  /** Empties the field and hides its icon. */
  clearIcon(field: LoginField): void {
    if (field === PHONE_FIELD) {
      this.phone = '';
      this.showPhoneClearIcon = false;
    } else {
      this.password = '';
      this.showPasswordClearIcon = false;
    }
  }

  getCode(): Promise<boolean> {
    return this.sms.getCode(this.phone);
  }

  async mobileLogin(): Promise<void> {
    if (this.sending) return;
    if (this.phone === '') return this.say('请输入手机号码');
    if (this.verityCode === '') return this.say('请输入验证码');
    await this.signIn('login/mobile_login', {
      phone: this.phone,
      code: this.verityCode,
      clientid: this.config.clientid,
    });
  }

  async accountLoginBtn(): Promise<void> {
    if (this.sending) return;
    if (this.phone === '') return this.say('请输入手机号码');
    if (this.password === '') return this.say('请输入密码');
    await this.signIn('login/index', {
      phone: this.phone,
      password: this.password,
      clientid: this.config.clientid,
    });
  }

  goHome(): void {
    void this.nav.reLaunch(ROUTES.home);
  }

  goRegister(): void {
    void this.nav.reLaunch(ROUTES.register);
  }

  private async signIn(path: CallPath, fields: Fields): Promise<void> {
    this.sending = true;
    const { outcome } = await sendForToken(this.ctx, path, fields, '正在登录...', (r) => succeeded(path, r));
    if (outcome !== 'signed-in') {
      this.sending = false;
      return;
    }
    const next = signedInDestination(this.fromGate, this.ctx.page.replaced);
    this.hideLoadingLater(SIGNED_IN_DELAY);
    this.later(SIGNED_IN_DELAY, () => void this.nav[next.kind](next.url));
  }

  private say(title: string): void {
    this.ui.toast({ title, icon: 'none' });
  }
}
