/**
 * The system port in a browser. There is no IMEI on the web: a random device id is made
 * once and kept in storage instead.
 */
import type { MapPoint, OsName, StoragePort, SystemInfo, SystemPort } from '../index';
import { log } from '../../core/log';
import { version as appVersion } from '../../../package.json';

/** the storage key of the device id that stands in for the IMEI */
export const DEVICE_ID_KEY = 'lumaroDeviceId';

/** Whether an address may be handed to the browser: web addresses only. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const NEVER_OPENED = new Set([
  'javascript:',
  'data:',
  'file:',
  'blob:',
  'about:',
  'vbscript:',
  'filesystem:',
  'tel:',
  'sms:',
  'mailto:',
]);

/** Whether an address is another application's published link (`scheme://…`). */
export function isAppLink(url: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return false;
  try {
    return !NEVER_OPENED.has(new URL(url).protocol) && !isWebAddress(url);
  } catch {
    return false;
  }
}

/** A telephone number as a `tel:` link accepts it, or null when nothing dialable is left. */
export function dialable(phone: string): string | null {
  const cleaned = phone.trim().replace(/[\s\-()]/g, '');
  return /^\+?[0-9*#,;]{1,32}$/.test(cleaned) ? cleaned : null;
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID().replace(/-/g, '');
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the browser tells of the device it runs on. */
export interface BrowserDevice {
  userAgent: string;
  /** `navigator.platform` ("MacIntel" on an iPad that asks for desktop pages) */
  platform?: string;
  maxTouchPoints?: number;
}

/**
 * The operating system of the phone the browser runs on: "iOS" on an iPhone, iPad or iPod
 * (an iPad in desktop mode shows itself as a Mac with a touch screen), "Android" on Android,
 * "Web" elsewhere (a desktop browser).
 */
export function osOf(device: BrowserDevice): OsName {
  const ua = device.userAgent;
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return 'iOS';
  if (device.platform === 'MacIntel' && (device.maxTouchPoints ?? 0) > 1) return 'iOS';
  if (/\bAndroid\b/i.test(ua)) return 'Android';
  return 'Web';
}

function browserDevice(): BrowserDevice {
  if (typeof navigator === 'undefined') return { userAgent: '' };
  return {
    userAgent: navigator.userAgent ?? '',
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

/** The CSS safe-area insets (status bar on top, home indicator below) in px. */
function safeAreaInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const read = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  const out = { top: read(style.paddingTop), bottom: read(style.paddingBottom) };
  probe.remove();
  return out;
}

/**
 * The map web page a point opens in: a marked point in GCJ-02, the coordinates the app keeps,
 * labelled with its name.
 */
export function mapPageUrl(point: MapPoint): string {
  const name = encodeURIComponent(point.title || point.address || '位置');
  return (
    `https://uri.amap.com/marker?position=${point.longitude},${point.latitude}` +
    `&name=${name}&coordinate=gaode&callnative=0`
  );
}

export interface WebSystemOptions {
  storage: StoragePort;
  /** @default the page of `mapPageUrl` */
  mapPage?: (point: MapPoint) => string;
  /** @default the browser's document */
  doc?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** @default window.open */
  open?: (url: string) => void;
  /** @default setting location.href (for tel: and app links) */
  assign?: (url: string) => void;
  /** @default the browser's `navigator` */
  device?: () => BrowserDevice;
}

export function createWebSystem(options: WebSystemOptions): SystemPort {
  const { storage } = options;
  const open = options.open ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const assign = options.assign ?? ((url: string) => void (window.location.href = url));
  const mapPage = options.mapPage ?? mapPageUrl;
  const doc = options.doc ?? (typeof document === 'undefined' ? null : document);
  let insets: { top: number; bottom: number } | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let deviceId: string | null = null;
  let os: OsName | null = null;

  return {
    info(): SystemInfo {
      // insets do not change while the app runs; measure them once
      insets ??= safeAreaInsets();
      os ??= osOf((options.device ?? browserDevice)());
      return {
        platform: os,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
      };
    },

    version: async () => appVersion,

    async imei() {
      if (deviceId) return deviceId;
      const stored = storage.get(DEVICE_ID_KEY);
      if (stored && /^[0-9a-f]{32}$/.test(stored)) {
        deviceId = stored;
      } else {
        deviceId = randomId();
        storage.set(DEVICE_ID_KEY, deviceId);
      }
      return deviceId;
    },

    openUrl(url) {
      if (isWebAddress(url)) open(url);
      // the browser hands another application's link to that application, if installed
      else if (isAppLink(url)) assign(url);
      else log.debug('refused to open', url);
    },

    dial(phone) {
      const number = dialable(phone);
      if (!number) {
        log.debug('nothing to dial in', phone);
        return;
      }
      assign('tel:' + number);
    },

    vibrate(ms) {
      try {
        navigator.vibrate?.(Math.max(0, Math.round(ms)));
      } catch {
        // vibration is optional hardware
      }
    },

    async permission(name) {
      try {
        const query = name === 'location' ? 'geolocation' : name;
        const state = await navigator.permissions?.query({ name: query as PermissionName }).then(
          (s) => s.state,
          () => 'prompt' as const,
        );
        if (state === 'granted') return 'granted';
        if (state === 'denied') return 'denied';
        if (name === 'location') {
          if (!navigator.geolocation) return 'denied';
          return await new Promise<'granted' | 'denied'>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('granted'),
              (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
              { timeout: 15_000, maximumAge: 60_000 },
            ),
          );
        }
        if (!navigator.mediaDevices?.getUserMedia) return 'denied';
        const stream = await navigator.mediaDevices.getUserMedia(
          name === 'microphone' ? { audio: true } : { video: true },
        );
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (err) {
        log.debug('permission refused', name, err);
        return 'denied';
      }
    },

    isVisible: () => !doc || doc.visibilityState !== 'hidden',

    onVisibilityChange(handler) {
      if (!doc) return () => {};
      const listener = () => handler(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },

    async openMap(point) {
      if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return 'none';
      const url = mapPage(point);
      if (!isWebAddress(url)) return 'none';
      open(url);
      return 'opened';
    },

    measureText(text, font) {
      try {
        canvas ??= document.createElement('canvas');
        const ctx = canvas.getContext('2d');
        if (!ctx) return null;
        ctx.font = font;
        const w = ctx.measureText(text).width;
        return Number.isFinite(w) ? w : null;
      } catch {
        return null;
      }
    },
  };
}
