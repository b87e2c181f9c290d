import { ROUTES } from '../../../core/keys';
import { PageModel } from '../../../core/page';
import { PANEL_MARGIN } from './index.model';
import { sendForToken, SIGNED_IN_DELAY } from './sign-in';

/** The five fields in screen order; a field's clear icon has its position as number (1…5). */
export const REGISTER_FIELDS = ['username', 'mobile', 'nickname', 'password', 'respassword'] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

const ICON_OF = {
  username: 'showUserNameClearIcon',
  mobile: 'showPhoneClearIcon',
  nickname: 'showNickNameClearIcon',
  password: 'showPasswordClearIcon',
  respassword: 'showResPasswordClearIcon',
} as const satisfies Record<RegisterField, string>;

/** The checks before registering, in order: the first that fails names its message. */
export function registerRefusal(form: Record<RegisterField, string>): string | null {
  if (form.username === '') return '请输入账号';
  if (form.mobile === '') return '请输入手机号';
  if (form.nickname === '') return '请输入昵称';
  if (form.password === '') return '请输入密码';
  if (form.password !== form.respassword) return '两次密码输入不一致';
  return null;
}

/** Registration: creates the account and signs the new user in. */
export class Register extends PageModel {
  username = '';
  mobile = '';
  nickname = '';
  password = '';
  respassword = '';
  showUserNameClearIcon = false;
  showPhoneClearIcon = false;
  showNickNameClearIcon = false;
  showPasswordClearIcon = false;
  showResPasswordClearIcon = false;
  widowHeight = 500;
  /** from sending until a refusal, or after a success until the screen is left */
  private sending = false;

  override onLoad(): void {
    this.widowHeight = this.platform.system.info().windowHeight - PANEL_MARGIN;
  }

  /** After a change of field `field` (1…5): its clear icon shows while it is not empty. */
  clearInput(value: string, field: number): void {
    const name = REGISTER_FIELDS[field - 1];
    if (name) this[ICON_OF[name]] = value !== '';
  }

  /** Empties field `field` (1…5) and hides its icon. */
  clearIcon(field: number): void {
    const name = REGISTER_FIELDS[field - 1];
    if (!name) return;
    this[name] = '';
    this[ICON_OF[name]] = false;
  }

  async accountLoginBtn(): Promise<void> {
    if (this.sending) return;
    const refusal = registerRefusal(this);
    if (refusal) {
      this.ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    const fields = {
      username: this.username,
      password: this.password,
      mobile: this.mobile,
      nickname: this.nickname,
      clientid: this.config.clientid,
    };
    // only the number 200 means registered: a code sent as text is a refusal here
    this.sending = true;
    const { outcome, reply } = await sendForToken(
      this.ctx,
      'login/register',
      fields,
      '正在注册...',
      (r) => r.rawCode === 200,
    );
    if (outcome !== 'signed-in') {
      this.sending = false;
      return;
    }
    this.ui.toast({ title: reply?.msg ?? '', icon: 'success' });
    this.hideLoadingLater(SIGNED_IN_DELAY);
    this.later(SIGNED_IN_DELAY, () => void this.nav.switchTab(ROUTES.member));
  }

  goHome(): void {
    void this.nav.reLaunch(ROUTES.home);
  }

  goLogin(): void {
    void this.nav.reLaunch(ROUTES.login);
  }
}
