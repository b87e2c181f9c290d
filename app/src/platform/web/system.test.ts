/*
 * Checks the browser versions of the system and share ports: which addresses may be opened, the
 * device id, platform detection, permissions, sharing, the map page and visibility. Browser
 * features are passed in as options where the port accepts them, and the permission tests stub the
 * global `navigator` instead. Many tests build their storage over a null store, which keeps values
 * in memory and leaves `localStorage` untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createWebSystem,
  DEVICE_ID_KEY,
  dialable,
  isAppLink,
  isWebAddress,
  mapPageUrl,
  osOf,
} from './system';
import { createWebShare, LINK_COPIED } from './share';
import { createWebStorage } from './storage';
import type { ShareOptions, UiPort } from '../index';

describe('addresses the system opens', () => {
  it.each([
    { url: 'https://example.com/app.apk', web: true, app: false },
    { url: 'http://127.0.0.1:8080/article/detail-1.html', web: true, app: false },
    { url: 'baidumap://map/marker?location=22.9,113.3&title=x', web: false, app: true },
    { url: 'iosamap://viewMap?lat=22.9&lon=113.3', web: false, app: true },
    { url: 'javascript:alert(1)', web: false, app: false },
    { url: 'javascript://%0aalert(1)', web: false, app: false },
    { url: 'data:text/html,<b>x</b>', web: false, app: false },
    { url: 'file:///etc/passwd', web: false, app: false },
    { url: '/pages/index/index', web: false, app: false },
    { url: '', web: false, app: false },
  ])('$url: web $web, app link $app', ({ url, web, app }) => {
    expect(isWebAddress(url)).toBe(web);
    expect(isAppLink(url)).toBe(app);
  });

  // Separators are dropped and a leading `+` is kept. Unexpected characters reject the whole
  // number instead of being cut off: `123?x=javascript:` gives null, not `123`.
  it.each([
    { phone: '400-123-4567', expected: '4001234567' },
    { phone: ' +86 138 0013 8000 ', expected: '+8613800138000' },
    { phone: '(020) 8888 8888', expected: '02088888888' },
    { phone: '', expected: null },
    { phone: 'call me', expected: null },
    { phone: '123?x=javascript:', expected: null },
  ])('dials "$phone" as $expected', ({ phone, expected }) => {
    expect(dialable(phone)).toBe(expected);
  });

  it('opens web addresses in the browser, app links by navigation, refuses the rest', () => {
    const open = vi.fn();
    const assign = vi.fn();
    const system = createWebSystem({ storage: createWebStorage(() => null), open, assign });
    system.openUrl('https://example.com/download');
    system.openUrl('baidumap://map/marker?location=1,2');
    system.openUrl('javascript:alert(1)');
    system.dial('400-123-4567');
    system.dial('not a number');
    // The two lists together show that the `javascript:` address and the undialable text reached
    // neither function. A phone number takes the same navigation route as an app link, under the
    // `tel:` scheme.
    expect(open.mock.calls).toEqual([['https://example.com/download']]);
    expect(assign.mock.calls).toEqual([['baidumap://map/marker?location=1,2'], ['tel:4001234567']]);
  });
});

describe('system', () => {
  it('keeps one random device id in storage in place of the IMEI', async () => {
    const storage = createWebStorage(() => localStorage);
    localStorage.clear();
    const first = await createWebSystem({ storage }).imei();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    // a later start of the app reads the same id
    await expect(createWebSystem({ storage: createWebStorage(() => localStorage) }).imei()).resolves.toBe(
      first,
    );
    // Written behind the adapter's back, yet seen by it, because the adapter holds a value in
    // memory only after a failed write. The text is not 32 hex digits, so a new id takes its
    // place.
    localStorage.setItem(DEVICE_ID_KEY, 'tampered <id>');
    const replaced = await createWebSystem({ storage }).imei();
    expect(replaced).toMatch(/^[0-9a-f]{32}$/);
    expect(replaced).not.toBe(first);
  });

  it('reports the web platform, the build version and the window size', async () => {
    const system = createWebSystem({ storage: createWebStorage(() => null) });
    // The version is a literal here and has to be changed together with the one the app reports.
    await expect(system.version()).resolves.toBe('1.0.10');
    expect(system.info()).toMatchObject({
      platform: 'Web',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      safeAreaBottom: 0,
    });
  });

  // The iPad in desktop mode and the Mac send the same user agent and platform, so only the touch
  // points, 5 against 0, tell them apart. The desktop row shows that `Linux` without `Android`
  // counts as plain web.
  it.each([
    {
      device: 'an Android phone',
      userAgent:
        'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      os: 'Android',
    },
    {
      device: 'an iPhone',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      os: 'iOS',
    },
    {
      device: 'an iPad in desktop mode',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      platform: 'MacIntel',
      maxTouchPoints: 5,
      os: 'iOS',
    },
    {
      device: 'a Mac',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      platform: 'MacIntel',
      maxTouchPoints: 0,
      os: 'Web',
    },
    {
      device: 'a desktop',
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      os: 'Web',
    },
  ])('names the system of $device $os', ({ userAgent, platform, maxTouchPoints, os }) => {
    expect(osOf({ userAgent, platform, maxTouchPoints })).toBe(os);
    const system = createWebSystem({
      storage: createWebStorage(() => null),
      device: () => ({ userAgent, platform, maxTouchPoints }),
    });
    expect(system.info().platform).toBe(os);
  });

  it('reads a permission already granted or refused without asking again', async () => {
    // The browser's name for the location permission is `geolocation`, so the port has to
    // translate before it queries. The microphone keeps its name.
    const query = vi.fn(async ({ name }: { name: string }) => ({
      state: name === 'geolocation' ? 'granted' : 'denied',
    }));
    vi.stubGlobal('navigator', { ...navigator, permissions: { query } });
    const system = createWebSystem({ storage: createWebStorage(() => null) });
    await expect(system.permission('location')).resolves.toBe('granted');
    await expect(system.permission('microphone')).resolves.toBe('denied');
    expect(query.mock.calls.map((c) => c[0].name)).toEqual(['geolocation', 'microphone']);
    vi.unstubAllGlobals();
  });

  it('asks for the microphone when the browser has not decided, and releases it at once', async () => {
    const stop = vi.fn();
    // The first request yields a stream with one track, the second is refused. The query answers
    // `prompt` both times, so the second call has to ask again and cannot reuse the first grant.
    const getUserMedia = vi
      .fn()
      .mockResolvedValueOnce({ getTracks: () => [{ stop }] })
      .mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: { query: async () => ({ state: 'prompt' }) },
      mediaDevices: { getUserMedia },
    });
    const system = createWebSystem({ storage: createWebStorage(() => null) });
    await expect(system.permission('microphone')).resolves.toBe('granted');
    // A track that is not stopped would keep the microphone in use after the permission check.
    expect(stop).toHaveBeenCalled();
    await expect(system.permission('microphone')).resolves.toBe('denied');
    vi.unstubAllGlobals();
  });
});

describe('share', () => {
  // The web port uses only `title`, `summary` and `href`; the remaining fields have no effect on
  // these tests.
  const options: ShareOptions = {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 0,
    title: '我正在使用物流APP',
    summary: '寻货源、寻车源、加好友......',
    imageUrl: 'http://lumaro.test/static/images/logo.png',
    href: 'http://lumaro.test',
  };
  const recordingUi = () => {
    const toasts: string[] = [];
    return {
      toasts,
      ui: { toast: (o: { title: string }) => void toasts.push(o.title) } as unknown as UiPort,
    };
  };

  it('hands the page to the system share sheet', async () => {
    const share = vi.fn(async () => {});
    const { ui } = recordingUi();
    await expect(createWebShare({ ui, navigator: () => ({ share }) }).share(options)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({
      title: options.title,
      text: options.summary,
      url: 'http://lumaro.test',
    });
  });

  it('reports a dismissed share sheet as cancelled', async () => {
    // `AbortError` is the one rejection that ends the share. Other errors fall through to the
    // clipboard, which after a dismissal would copy a link the user had just declined to share.
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    const { ui, toasts } = recordingUi();
    await expect(createWebShare({ ui, navigator: () => ({ share }) }).share(options)).resolves.toBe(
      'cancelled',
    );
    expect(toasts).toEqual([]);
  });

  it('copies the link and says so where there is no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    const { ui, toasts } = recordingUi();
    const shared = await createWebShare({
      ui,
      navigator: () => ({ clipboard: { writeText } as unknown as Clipboard }),
    }).share(options);
    // A copied link counts as `shared` too, so the toast is what tells the user that the link
    // still has to be pasted somewhere.
    expect(shared).toBe('shared');
    expect(writeText).toHaveBeenCalledWith('我正在使用物流APP http://lumaro.test');
    expect(toasts).toEqual([LINK_COPIED]);
  });

  it('fails when the link can be neither shared nor copied, or is not a web address', async () => {
    // A refused clipboard write is not final: the port then tries the hidden text field, and
    // `failed` is returned only because that does not succeed here either.
    const writeText = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    const { ui, toasts } = recordingUi();
    const port = createWebShare({
      ui,
      navigator: () => ({ clipboard: { writeText } as unknown as Clipboard }),
    });
    await expect(port.share(options)).resolves.toBe('failed');
    // This address is turned down before the share sheet or the clipboard is looked at.
    await expect(port.share({ ...options, href: 'javascript:alert(1)' })).resolves.toBe('failed');
    expect(toasts).toEqual([]);
  });
});

describe('the map and the app in front', () => {
  it('shows a point on a map web page, with its name', async () => {
    const opened: string[] = [];
    const system = createWebSystem({ storage: createWebStorage(), open: (u) => opened.push(u) });
    expect(await system.openMap({ latitude: 23.3012, longitude: 113.3489, title: '白云区 物流园' })).toBe(
      'opened',
    );
    expect(opened).toEqual([mapPageUrl({ latitude: 23.3012, longitude: 113.3489, title: '白云区 物流园' })]);
    // The comparison above would pass whatever `mapPageUrl` returned, so this pins the format:
    // https, longitude before latitude, and a percent-encoded title with the space as `%20`.
    expect(opened[0]).toMatch(/^https:\/\/.*113\.3489,23\.3012.*%E7%99%BD%E4%BA%91%E5%8C%BA%20/);
    // NaN coordinates cannot be placed on a map, so the answer is `none`.
    expect(await system.openMap({ latitude: Number.NaN, longitude: 1, title: 'x' })).toBe('none');
  });

  it('reports when the app goes behind and comes back, until unsubscribed', () => {
    // A bare event target with a writable `visibilityState` stands in for the document, whose own
    // property is read-only.
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    const system = createWebSystem({ storage: createWebStorage(), doc: doc as unknown as Document });
    const seen: boolean[] = [];
    const off = system.onVisibilityChange((v) => seen.push(v));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(system.isVisible()).toBe(false);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    off();
    // The state is still `visible`, so a handler that remained subscribed would add a third entry,
    // `true`, to the list.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});
