/**
 * The platform of the mobile web app: every port over the browser's own services, the
 * navigation port from the shell.
 */
import type {
  LocationPort,
  MediaPort,
  NavPort,
  PaymentPort,
  PlacesPort,
  Platform,
  PushMessage,
  PushPort,
  SharePort,
} from '../index';
import { log } from '../../core/log';
import { createWebAppCode } from './app-code';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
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
  const places = lazyPlaces(async () =>
    (await import('./places')).createWebPlaces(http, options.placeService ?? website + '/dev/places'),
  );
  const location = lazyLocation(
    async () => {
      // the home screen asks as soon as its data is in: the frame that draws the data goes first
      await afterNextFrame();
      return (await import('./location')).createWebLocation({ places });
    },
    typeof navigator !== 'undefined' && !!navigator.geolocation,
  );
  const media = lazyMedia(async () => (await import('./media')).createWebMedia({ ui }));
  const share = lazyShare(async () => (await import('./share')).createWebShare({ ui }));
  return {
    app: createWebAppCode(),
    warm: () => {
      media.warm();
      share.warm();
    },
    ui,
    nav,
    storage,
    http,
    places,
    network: createWebNetwork(),
    location,
    push: lazyPush(
      async () =>
        (await import('./push')).createWebPush({
          http,
          ui,
          base: options.pushService ?? website + '/dev/push',
          closeWhenHidden: options.closePushWhenHidden ?? false,
        }),
      typeof EventSource !== 'undefined',
    ),
    system: createWebSystem({ storage }),
    media,
    share,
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

/**
 * The push port, its code loaded when the start-up steps first reach it (after the first
 * screen). Handlers registered before it has loaded hear what it delivers once it has; a
 * download that failed gives no client id and is tried again at the next call.
 */
export function lazyPush(load: () => Promise<PushPort>, supported: boolean): PushPort {
  const taps = new Set<(payload: unknown) => void>();
  const messages = new Set<(m: PushMessage) => void>();
  let port: Promise<PushPort> | null = null;
  const get = () => {
    if (!port) {
      port = load().then((p) => {
        p.onTap((payload) => [...taps].forEach((h) => h(payload)));
        p.onMessage((m) => [...messages].forEach((h) => h(m)));
        return p;
      });
      port.catch((err: unknown) => {
        log.debug('push failed to load', err);
        port = null;
      });
    }
    return port;
  };
  const listen = <H>(set: Set<H>, handler: H) => {
    set.add(handler);
    get().catch(() => {});
    return () => void set.delete(handler);
  };
  return {
    supported,
    clientId: () =>
      get().then(
        (p) => p.clientId(),
        () => '',
      ),
    onTap: (handler) => listen(taps, handler),
    onMessage: (handler) => listen(messages, handler),
    notify: (notice) =>
      void get().then(
        (p) => p.notify(notice),
        () => {},
      ),
  };
}

/** A module's port, loaded once at its first use; a download that failed is tried again. */
function loadOnce<T>(load: () => Promise<T>, what: string): () => Promise<T> {
  let port: Promise<T> | null = null;
  return () => {
    if (!port) {
      port = load();
      port.catch((err: unknown) => {
        log.debug(`${what} failed to load`, err);
        port = null;
      });
    }
    return port;
  };
}

/**
 * The place service, its code loaded at the first lookup (the home screen asks once its data is
 * drawn). A download that failed answers as the service failing.
 */
export function lazyPlaces(load: () => Promise<PlacesPort>): PlacesPort {
  const get = loadOnce(load, 'places');
  return {
    reverse: (lat, lng) =>
      get().then(
        (p) => p.reverse(lat, lng),
        () => null,
      ),
    suggest: (keyword, region) =>
      get().then(
        (p) => p.suggest(keyword, region),
        () => null,
      ),
    outlines: (box, zoom) =>
      get().then(
        (p) => p.outlines?.(box, zoom) ?? null,
        () => null,
      ),
  };
}

/** The location port, its code loaded at the first position asked for; a failed download: unavailable. */
export function lazyLocation(load: () => Promise<LocationPort>, supported: boolean): LocationPort {
  const get = loadOnce(load, 'location');
  return {
    supported,
    current: (o) =>
      get().then(
        (l) => l.current(o),
        () => ({ ok: false, reason: 'unavailable' }) as const,
      ),
  };
}

/**
 * The share port, its code loaded when warmed (after the first screen) or at the first share;
 * a failed download is a failed share.
 */
export function lazyShare(load: () => Promise<SharePort>): SharePort & { warm(): void } {
  const get = loadOnce(load, 'share');
  return {
    supported: true,
    warm: () => void get().catch(() => {}),
    share: (o) =>
      get().then(
        (p) => p.share(o),
        () => 'failed' as const,
      ),
  };
}

/** Resolves after the next frame has been drawn (at once where there are no frames). */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
