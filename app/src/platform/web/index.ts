/**
 * The platform of the mobile web app: every port over the browser's own services, the
 * navigation port from the shell.
 */
import type { MediaPort, NavPort, PaymentPort, Platform } from '../index';
import { log } from '../../core/log';
import { createWebAppCode } from './app-code';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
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

/** The platform, and a way to fetch the code of its lazily loaded ports ahead of their first use. */
export type WebPlatform = Platform & { warm(): void };

export function createWebPlatform(nav: NavPort, options: WebPlatformOptions): WebPlatform {
  const website = options.website.replace(/\/+$/, '');
  const ui = createWebUi();
  const storage = createWebStorage();
  const http = createWebHttp();
  const places = createWebPlaces(http, options.placeService ?? website + '/dev/places');
  const media = lazyMedia(async () => (await import('./media')).createWebMedia({ ui }));
  return {
    app: createWebAppCode(),
    warm: () => media.warm(),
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
    media,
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

/**
 * The media port, its code loaded at the first call or when warmed (the first screen picks no
 * file and plays no clip). Pickers open a file chooser only inside the user's tap, so the shell
 * warms this port once the first screen has settled. A download that failed (offline) answers
 * as a failed pick, no recording, no picture information; the next call tries again.
 */
export function lazyMedia(load: () => Promise<MediaPort>): MediaPort & { warm(): void } {
  let port: Promise<MediaPort> | null = null;
  const get = () => {
    if (!port) {
      port = load();
      port.catch((err: unknown) => {
        log.debug('media failed to load', err);
        port = null;
      });
    }
    return port;
  };
  const attempt = async <T>(use: (m: MediaPort) => Promise<T> | T, otherwise: T): Promise<T> => {
    let loaded: MediaPort;
    try {
      loaded = await get();
    } catch {
      return otherwise;
    }
    return use(loaded);
  };
  const failed = { ok: false as const, reason: 'failed' as const };
  return {
    warm: () => void get().catch(() => {}),
    chooseImage: (o) => attempt((m) => m.chooseImage(o), failed),
    chooseVideo: (o) => attempt((m) => m.chooseVideo(o), failed),
    imageInfo: (src) => attempt((m) => m.imageInfo(src), null),
    previewImage: (urls, current) => void attempt((m) => m.previewImage(urls, current), undefined),
    preparePicture: (file) =>
      attempt((m) => m.preparePicture?.(file) ?? { ok: true as const, value: file }, {
        ok: false as const,
        reason: 'undecodable' as const,
      }),
    recorder: {
      start: () => attempt((m) => m.recorder.start(), 'not-supported' as const),
      stop: () => attempt((m) => m.recorder.stop(), null),
    },
    player: {
      // in the order called: each waits for the same download
      play: (src) => void attempt((m) => m.player.play(src), undefined),
      stop: () => void attempt((m) => m.player.stop(), undefined),
      onEnded(handler) {
        let off: (() => void) | null = null;
        let gone = false;
        void attempt((m) => {
          if (!gone) off = m.player.onEnded(handler);
        }, undefined);
        return () => {
          gone = true;
          off?.();
        };
      },
    },
  };
}
