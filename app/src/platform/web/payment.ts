/**
 * Payment in a browser, over the local server's sandbox checkout. The provider "alipay" is
 * offered only while the service says it takes payments (`{base}/providers`); paying shows a
 * bottom sheet with the order's subject and amount. Confirming posts the order text to
 * `{base}/confirm`, cancelling (or closing the sheet) to `{base}/cancel`, each as the form field
 * `order`; the service answers `{code: 0}` when it has done so. Only that answer to a
 * confirmation counts as paid; a confirmation whose answer was lost is `unknown`, never failed,
 * since the service may have taken it. The sheet is drawn with Vant, loaded on first use in its
 * own chunk.
 */
import { createApp, h, ref, type Component } from 'vue';
import type { HttpPort, PaymentPort, PayResult } from '../index';
import { log } from '../../core/log';
import { dressOverlay, focused, pressing } from './overlay-a11y';

/** the provider the sandbox checkout stands in for */
export const SANDBOX_PROVIDER = 'alipay';
export const PAY_TIMEOUT = 60_000;

/** What the sheet shows of an order text. */
export interface PayOrder {
  orderNo: string;
  subject: string;
  body: string;
  /** yuan with two decimals, as the order text writes it */
  amount: string;
}

/** The pieces of Vant the sheet is drawn with. */
export interface PaySheetKit {
  Popup: Component;
  Button: Component;
}

export interface WebPaymentOptions {
  http: HttpPort;
  /** the sandbox checkout's base address, e.g. the site root + "/dev/pay" */
  base: string;
  loadKit?: () => Promise<PaySheetKit>;
  /** where the sheet is mounted; @default document.body */
  host?: () => HTMLElement;
}

export async function loadPaySheetKit(): Promise<PaySheetKit> {
  const [popup, button] = await Promise.all([
    import('vant/es/popup'),
    import('vant/es/button'),
    // the popup's style before the button's, as everywhere else in the app
    import('vant/es/popup/style').then(() => import('vant/es/button/style')),
  ]);
  return { Popup: popup.Popup, Button: button.Button };
}

const AMOUNT = /^\d{1,12}\.\d{2}$/;

/**
 * The order an order text describes (`order_no`, `amount`, `subject`, `body` of its URL-encoded
 * pairs, then `&sign=`), or null when the text cannot be a payable order.
 */
export function readOrder(text: string): PayOrder | null {
  if (typeof text !== 'string') return null;
  const at = text.lastIndexOf('&sign=');
  if (at <= 0 || at + 6 >= text.length) return null;
  let fields: URLSearchParams;
  try {
    fields = new URLSearchParams(text.slice(0, at));
  } catch {
    return null;
  }
  const orderNo = fields.get('order_no')?.trim() ?? '';
  const amount = fields.get('amount')?.trim() ?? '';
  if (!orderNo || !AMOUNT.test(amount) || Number(amount) <= 0) return null;
  const subject = fields.get('subject')?.trim() || '订单';
  const body = fields.get('body')?.trim() || subject;
  return { orderNo, subject, body, amount };
}

export const formatAmount = (order: PayOrder): string => `¥${order.amount}`;

/** `refused`: the service answered no; `lost`: no answer that can be read (it may have acted). */
type Answer = { done: true } | { done: false; lost: boolean; reason: string };

export const CANCELLED_MESSAGE = '已取消支付';
export const LOST_MESSAGE = '支付结果未知，请稍后查看余额或订单';

function readAnswer(status: number, raw: string): Answer {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { done: false, lost: true, reason: '支付服务异常' };
  }
  const rec = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const code = typeof rec.code === 'string' && rec.code.trim() !== '' ? Number(rec.code) : rec.code;
  if (status === 200 && code === 0) return { done: true };
  const msg = typeof rec.msg === 'string' && rec.msg.trim() ? rec.msg.trim() : '';
  // a server error may have come after the order was marked paid
  return { done: false, lost: status >= 500, reason: msg || '支付服务异常' };
}

type Phase = 'ready' | 'paying' | 'failed';

const css = {
  sheet: 'padding:20px 16px 12px;text-align:center;color:var(--lm-text)',
  title: 'font-size:16px;font-weight:600;line-height:22px',
  note: 'margin-top:4px;font-size:12px;color:var(--lm-text-3)',
  amount: 'margin:20px 0 4px;font-size:36px;font-weight:600;line-height:44px;letter-spacing:0.5px',
  subject: 'font-size:15px;line-height:21px;word-break:break-all',
  body: 'margin-top:2px;font-size:13px;color:var(--lm-text-2);word-break:break-all',
  rows: 'margin:16px 0 20px;padding:10px 12px;border-radius:8px;background:var(--lm-page-bg);text-align:left',
  row: 'display:flex;justify-content:space-between;gap:12px;font-size:13px;line-height:22px',
  label: 'flex:none;color:var(--lm-text-3)',
  value: 'min-width:0;color:var(--lm-text);word-break:break-all;text-align:right',
  error: 'margin:-8px 0 16px;font-size:13px;line-height:18px;color:var(--lm-danger)',
  gap: 'height:10px',
};

export function createWebPayment(options: WebPaymentOptions): PaymentPort {
  const root = options.base.replace(/\/+$/, '');
  const load = options.loadKit ?? loadPaySheetKit;
  const host = options.host ?? (() => document.body);
  let kit: Promise<PaySheetKit> | null = null;

  const getKit = (): Promise<PaySheetKit> => {
    if (!kit) {
      kit = load();
      // a chunk that failed to download (offline) is tried again on the next payment
      kit.catch(() => (kit = null));
    }
    return kit;
  };

  async function post(action: 'confirm' | 'cancel', orderText: string): Promise<Answer> {
    const res = await options.http.request({
      method: 'POST',
      url: `${root}/${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: orderText }).toString(),
      timeout: PAY_TIMEOUT,
    });
    if (!res.ok) {
      log.debug('pay service failed', action, res.error, res.detail);
      return {
        done: false,
        lost: true,
        reason: res.error === 'timeout' ? '支付超时' : '网络异常',
      };
    }
    const answer = readAnswer(res.status, res.text);
    if (!answer.done) log.debug('pay service refused', action, res.status, answer.reason);
    return answer;
  }

  function checkout(k: PaySheetKit, order: PayOrder, orderText: string) {
    return new Promise<PayResult>((resolve) => {
      const opener = focused();
      let dressed: { release(): void } | null = null;
      const el = document.createElement('div');
      host().appendChild(el);
      const shown = ref(true);
      const phase = ref<Phase>('ready');
      const reason = ref('');
      let failure: PayResult = { ok: false, reason: 'failed', message: '' };
      let settled = false;

      const finish = (result: PayResult) => {
        if (settled) return;
        settled = true;
        dressed?.release();
        shown.value = false;
        resolve(result);
        // let the sheet slide away before it goes
        setTimeout(() => {
          app.unmount();
          el.remove();
        }, 300);
      };

      const cancel = () => {
        if (phase.value === 'paying') return;
        if (phase.value === 'failed') {
          finish(failure);
          return;
        }
        // the order is given up whether or not the service hears of it: a pending order pays nothing
        void post('cancel', orderText);
        finish({ ok: false, reason: 'cancelled', message: CANCELLED_MESSAGE });
      };

      const confirm = async () => {
        if (phase.value !== 'ready') return;
        phase.value = 'paying';
        const answer = await post('confirm', orderText);
        if (answer.done) {
          finish({ ok: true });
          return;
        }
        failure = answer.lost
          ? { ok: false, reason: 'unknown', message: `${answer.reason}，${LOST_MESSAGE}` }
          : { ok: false, reason: 'failed', message: answer.reason };
        reason.value = answer.lost ? failure.message : answer.reason;
        phase.value = 'failed';
      };

      const row = (label: string, value: string) =>
        h('div', { style: css.row }, [
          h('span', { style: css.label }, label),
          h('span', { style: css.value }, value),
        ]);

      const content = () => {
        const paying = phase.value === 'paying';
        const failed = phase.value === 'failed';
        const rows = [row('订单号', order.orderNo)];
        if (order.body !== order.subject) rows.unshift(row('说明', order.body));
        return h('div', { class: 'lumaro-pay-sheet', style: css.sheet }, [
          h('div', { class: 'lumaro-pay-title', style: css.title }, '支付宝支付'),
          h('div', { style: css.note }, '测试收银台，不会产生真实扣款'),
          h('div', { class: 'lumaro-pay-amount', style: css.amount }, formatAmount(order)),
          h('div', { class: 'lumaro-pay-subject', style: css.subject }, order.subject),
          h('div', { style: css.rows }, rows),
          failed
            ? h('div', { class: 'lumaro-pay-error', style: css.error }, `支付未完成：${reason.value}`)
            : null,
          failed
            ? h(
                k.Button,
                { class: 'lumaro-pay-close', type: 'primary', block: true, round: true, onClick: cancel },
                () => '关闭',
              )
            : h(
                k.Button,
                {
                  class: 'lumaro-pay-confirm',
                  type: 'primary',
                  block: true,
                  round: true,
                  loading: paying,
                  loadingText: '支付中…',
                  onClick: () => void confirm(),
                },
                () => '确认支付',
              ),
          failed ? null : h('div', { style: css.gap }),
          failed
            ? null
            : h(
                k.Button,
                { class: 'lumaro-pay-cancel', block: true, round: true, disabled: paying, onClick: cancel },
                () => '取消',
              ),
        ]);
      };

      const app = createApp({
        setup: () => () =>
          h(
            k.Popup,
            {
              show: shown.value,
              position: 'bottom',
              round: true,
              closeOnClickOverlay: phase.value !== 'paying',
              closeOnPopstate: true,
              safeAreaInsetBottom: true,
              'onUpdate:show': (v: boolean) => {
                if (!v) cancel();
              },
            },
            content,
          ),
      });
      app.mount(el);
      const popup = el.querySelector<HTMLElement>('.van-popup');
      if (popup)
        dressed = dressOverlay(el, popup, {
          label: '支付',
          title: '.lumaro-pay-title',
          description: '.lumaro-pay-amount',
          // the sheet's own way out: Cancel while the order is open, Close once it has failed
          onEscape: pressing(popup, '.lumaro-pay-cancel, .lumaro-pay-close'),
          // the sheet itself first, read out with its amount: a stray Enter pays nothing
          initial: () => popup,
          returnTo: opener,
        });
    });
  }

  let offered: Promise<string[]> | null = null;

  /** Whether the service takes payments; asked once, again after a failed ask. */
  async function askProviders(): Promise<string[]> {
    const res = await options.http.request({
      method: 'GET',
      url: `${root}/providers`,
      headers: {},
      timeout: PAY_TIMEOUT,
    });
    if (!res.ok) throw new Error(res.error);
    if (res.status !== 200) return [];
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      return [];
    }
    const list = (body as { providers?: unknown } | null)?.providers;
    return Array.isArray(list) && list.includes(SANDBOX_PROVIDER) ? [SANDBOX_PROVIDER] : [];
  }

  const failed = (message: string): PayResult => ({ ok: false, reason: 'failed', message });

  return {
    providers() {
      if (!offered) {
        offered = askProviders();
        offered.catch((err) => {
          log.debug('pay service not reached', err);
          offered = null;
        });
      }
      return offered.catch(() => []);
    },

    async pay(provider, orderText) {
      if (provider !== SANDBOX_PROVIDER) {
        log.debug('payment provider not offered', provider);
        return failed('该支付方式暂不可用');
      }
      const order = readOrder(orderText);
      if (!order) {
        log.debug('order text not payable');
        return failed('订单信息不正确');
      }
      let k: PaySheetKit;
      try {
        k = await getKit();
      } catch (err) {
        log.debug('payment sheet failed to load', err);
        return failed('支付组件加载失败，请检查网络后重试');
      }
      return checkout(k, order, orderText);
    },
  };
}
