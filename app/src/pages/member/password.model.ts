import { PageModel } from '../../core/page';
import { succeeded } from '../../core/request';
import { countdownFor } from '../../core/sms-countdown';
import { sendForToken } from './login/sign-in';

export const MIN_PASSWORD_LENGTH = 6;
/** The gate's return page for this screen. */
export const PASSWORD_BACKPAGE = '/pages/member/profile';
export const CHANGED_DELAY = 2000;

export interface PasswordForm {
  password: string;
  phone: string;
  verityCode: string;
}

/** The checks before a change, in order: the first that fails names its message. */
export function passwordRefusal(form: PasswordForm): string | null {
  if (form.password === '') return '请输入密码';
  // counted in characters, not UTF-16 units
  if ([...form.password].length < MIN_PASSWORD_LENGTH) return '密码长度不能低于6位数';
  if (form.phone === '') return '请输入手机号码';
  if (form.verityCode === '') return '请输入验证码';
  return null;
}

/** Sets a new password after an SMS code proves the phone; the server answers with a new token. */
export class PasswordChange extends PageModel {
  password = '';
  phone = '';
  verityCode = '';
  /** from sending until a refusal, or after a success until the screen is left */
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

  override onLoad(): void {
    this.session.gate(PASSWORD_BACKPAGE, '1');
  }

  getCode(): Promise<boolean> {
    return this.sms.getCode(this.phone);
  }

  async updatePassword(): Promise<void> {
    if (this.sending) return;
    const refusal = passwordRefusal(this);
    if (refusal) {
      this.ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    const fields = { password: this.password, phone: this.phone, code: this.verityCode };
    this.sending = true;
    const { outcome, reply } = await sendForToken(
      this.ctx,
      'user/updatePassword',
      fields,
      '正在设置...',
      (r) => succeeded('user/updatePassword', r),
    );
    if (outcome !== 'signed-in') {
      this.sending = false;
      return;
    }
    this.ui.toast({ title: reply?.msg ?? '', icon: 'success' });
    this.later(CHANGED_DELAY, () => void this.nav.navigateBack());
  }
}
