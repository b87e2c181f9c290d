import { markRaw } from 'vue';
import type { UiPort } from '../platform';
import type { Later, PageContext } from './page';
import { succeeded, type Api } from './request';

/** Seconds of one countdown. */
export const COUNTDOWN_SECONDS = 60;
/** The send-code button's label while it is idle. */
export const IDLE_LABEL = '获取验证码';

/** The label of the send-code button while `second` seconds remain. */
export function countingLabel(second: number): string {
  return `${second}秒重新获取验证码`;
}

/** What the countdown needs of its screen: calls, toasts and the page's own timers. */
export interface CountdownHost {
  api: Api;
  ui: UiPort;
  later(ms: number, fn: () => void): Later;
  every(ms: number, fn: () => void): Later;
}

/**
 * The SMS-code request and the resend countdown of the screens that ask for a code.
 * A sent code counts down 60 s: the button keeps its idle label for the first second,
 * then shows the remaining seconds and is disabled until the 60 s are over. Its timers
 * are the page's, so closing the screen ends the countdown.
 */
export class SmsCountdown {
  second = COUNTDOWN_SECONDS;
  showText = IDLE_LABEL;
  /** true while a countdown runs; the send-code button is then disabled */
  is_send = false;

  private tick: Later | null = null;
  private end: Later | null = null;
  /** a request is on its way: further taps wait for its answer */
  private asking = false;

  private readonly host: CountdownHost;

  constructor(host: CountdownHost) {
    // the host's services stay plain objects inside a reactive screen
    this.host = markRaw(host);
  }

  /** Asks the server to send a code to `phone`; true when it was sent and the countdown started. */
  async getCode(phone: string): Promise<boolean> {
    if (this.is_send || this.asking) return false;
    if (phone === '') {
      this.host.ui.toast({ title: '请输入手机号码', icon: 'none' });
      return false;
    }
    this.asking = true;
    const reply = await this.host.api.call(
      'index/getcode',
      { phone },
      { loading: '正在发送...', require: ['code'], quietOffline: true },
    );
    this.asking = false;
    if (!reply.ok) {
      this.host.ui.toast({ title: '操作异常', icon: 'none' });
      return false;
    }
    this.host.ui.toast({ title: reply.msg, icon: 'none' });
    if (!succeeded('index/getcode', reply)) return false;
    this.start();
    return true;
  }

  /** Starts a fresh countdown, ending any that still runs. */
  start(): void {
    this.stop();
    this.second = COUNTDOWN_SECONDS;
    this.tick = this.host.every(1000, () => {
      this.second -= 1;
      this.showText = countingLabel(this.second);
      this.is_send = true;
    });
    this.end = this.host.later(COUNTDOWN_SECONDS * 1000, () => {
      this.stop();
      this.showText = IDLE_LABEL;
      this.is_send = false;
    });
  }

  private stop(): void {
    this.tick?.cancel();
    this.end?.cancel();
    this.tick = null;
    this.end = null;
  }
}

/** The countdown of a screen, running on that screen's timers. */
export function countdownFor(
  ctx: PageContext,
  page: { later(ms: number, fn: () => void): Later; every(ms: number, fn: () => void): Later },
): SmsCountdown {
  return new SmsCountdown({
    api: ctx.api,
    ui: ctx.platform.ui,
    later: (ms, fn) => page.later(ms, fn),
    every: (ms, fn) => page.every(ms, fn),
  });
}
