/**
 * The platform of the mobile web app: every port over the browser's own services, the
 * navigation port from the shell.
 */
import type { NavPort, PaymentPort, Platform } from '../index';
import { log } from '../../core/log';
import { createWebAppCode } from './app-code';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { createWebMedia } from './media';
import { createWebNetwork } from './network';
import { createWebPlaces } from './places';
import { createWebPush } from './push';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export interface WebPlatformOptions {
  /** the web site root the app talks to, without a trailing "/" */
  website: string;
  /** the place service's base address; @default `website` + "/dev/places" */
  placeService?: string;
  /** the push channel's base address; @default `website` + "/dev/push" */
  pushService?: string;
  /** the sandbox checkout's base address; @default `website` + "/dev/pay" */
  payService?: string;
  /** Closes the push stream while the page is hidden (it reopens when shown). @default false */
  closePushWhenHidden?: boolean;
}

export function createWebPlatform(nav: NavPort, options: WebPlatformOptions): Platform {
  const website = options.website.replace(/\/+$/, '');
  const ui = createWebUi();
  const storage = createWebStorage();
  const http = createWebHttp();
  const places = createWebPlaces(http, options.placeService ?? website + '/dev/places');
  return {
    app: createWebAppCode(),
    ui,
    nav,
    storage,
    http,
    places,
    network: createWebNetwork(),
    location: createWebLocation({ places }),
    push: createWebPush({
      http,
      ui,
      base: options.pushService ?? website + '/dev/push',
      closeWhenHidden: options.closePushWhenHidden ?? false,
    }),
    system: createWebSystem({ storage }),
    media: createWebMedia({ ui }),
    share: createWebShare({ ui }),
    payment: lazyPayment(async () =>
      (await import('./payment')).createWebPayment({
        http,
        base: options.payService ?? website + '/dev/pay',
      }),
    ),
  };
}

/**
 * The payment port, its code loaded at the first call (most sessions never pay). A download
 * that failed (offline) is a failed payment, tried again at the next call.
 */
export function lazyPayment(load: () => Promise<PaymentPort>): PaymentPort {
  let port: Promise<PaymentPort> | null = null;
  const get = () => {
    if (!port) {
      port = load();
      port.catch(() => (port = null));
    }
    return port;
  };
  return {
    async providers() {
      try {
        return await (await get()).providers();
      } catch (err) {
        log.debug('payment failed to load', err);
        return [];
      }
    },
    async pay(provider, orderText) {
      let loaded: PaymentPort;
      try {
        loaded = await get();
      } catch (err) {
        log.debug('payment failed to load', err);
        return { ok: false, reason: 'failed', message: '支付组件加载失败，请检查网络后重试' };
      }
      return loaded.pay(provider, orderText);
    },
  };
}
