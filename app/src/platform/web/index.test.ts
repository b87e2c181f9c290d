/*
 * Checks the wrappers that stand in for a platform port until its code has been loaded. Each test
 * passes its own load function, usually a mock that counts calls and can reject first, then uses
 * the wrapper as a caller would. Three rules recur: the load starts at first use, a successful
 * load is shared by later calls, and a failed one gives the method's own failure answer and is
 * tried again at the next call. Player and push calls made before the code arrives must still take
 * effect in the real port.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  LocationPort,
  MediaPort,
  PaymentPort,
  PlacesPort,
  PushMessage,
  PushPort,
  SharePort,
} from '../index';
import { lazyLocation, lazyMedia, lazyPayment, lazyPlaces, lazyPush, lazyShare } from './index';

/**
 * Succeeds at everything, so a failure seen in a test can only come from the wrapper around it.
 */
const sandbox = (): PaymentPort => ({
  providers: async () => ['alipay'],
  pay: async () => ({ ok: true }),
});

describe('the payment port loaded at first use', () => {
  it('loads the payment code at the first call only, not before', async () => {
    const load = vi.fn(async () => sandbox());
    const payment = lazyPayment(load);
    expect(load).not.toHaveBeenCalled();
    await expect(payment.providers()).resolves.toEqual(['alipay']);
    await expect(payment.pay('alipay', 'order_no=1&amount=1.00&sign=x')).resolves.toEqual({ ok: true });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers no providers and a failed payment while the code cannot be downloaded, and tries again', async () => {
    // Two loads reject and the third succeeds: providers uses up the first, the first pay the
    // second, and the second pay gets the real port. A wrapper that remembered a rejected load
    // would never reach the third.
    const load = vi
      .fn<() => Promise<PaymentPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(sandbox());
    const payment = lazyPayment(load);
    await expect(payment.providers()).resolves.toEqual([]);
    await expect(payment.pay('alipay', 'order')).resolves.toMatchObject({ ok: false, reason: 'failed' });
    await expect(payment.pay('alipay', 'order')).resolves.toEqual({ ok: true });
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('the media port loaded at first use', () => {
  const picked = { path: 'blob:1', file: new File(['x'], 'a.jpg') };
  // Every real answer here differs from the failure answer listed for the same method in the table
  // below, which the retry check relies on.
  const port = (): MediaPort => ({
    chooseImage: async () => ({ ok: true, value: [picked] }),
    chooseVideo: async () => ({ ok: true, value: picked }),
    imageInfo: async () => ({ width: 4, height: 3 }),
    previewImage: vi.fn(),
    preparePicture: async (f) => ({ ok: true, value: f }),
    recorder: {
      start: async () => 'recording',
      stop: async () => ({ path: 'blob:v', file: picked.file, duration: 1 }),
    },
    player: { play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(() => () => {}) },
  });

  it('loads its code once, at the first call or when warmed', async () => {
    const load = vi.fn(async () => port());
    const media = lazyMedia(load);
    expect(load).not.toHaveBeenCalled();
    // Starts the load without waiting for it; chooseImage, called right after, has to join that
    // load and not start a second.
    media.warm();
    expect(load).toHaveBeenCalledTimes(1);
    await expect(media.chooseImage({ count: 1, sourceType: ['album'], compressed: false })).resolves.toEqual({
      ok: true,
      value: [picked],
    });
    await expect(media.imageInfo('x')).resolves.toEqual({ width: 4, height: 3 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Each row expects failure in the shape its own method uses: a result object, null or a plain
  // string. The promise never rejects, so callers need no catch of their own.
  it.each([
    {
      name: 'a picture pick',
      call: (m: MediaPort) => m.chooseImage({ count: 1, sourceType: ['album'], compressed: false }),
      answer: { ok: false, reason: 'failed' },
    },
    {
      name: 'a video pick',
      call: (m: MediaPort) => m.chooseVideo({ sourceType: ['album'] }),
      answer: { ok: false, reason: 'failed' },
    },
    { name: 'picture information', call: (m: MediaPort) => m.imageInfo('x'), answer: null },
    { name: 'a recording', call: (m: MediaPort) => m.recorder.start(), answer: 'not-supported' },
    { name: 'the end of a recording', call: (m: MediaPort) => m.recorder.stop(), answer: null },
  ])(
    'answers $name as failed while its code cannot be downloaded, and tries again',
    async ({ call, answer }) => {
      const load = vi
        .fn<() => Promise<MediaPort>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(port());
      const media = lazyMedia(load);
      await expect(call(media)).resolves.toEqual(answer);
      // Only has to differ from the failure answer, so one check serves rows whose real answers
      // have different shapes.
      await expect(call(media)).resolves.not.toEqual(answer);
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it('plays and stops in the order called, and an ended handler let go before the code came is never added', async () => {
    const loaded = port();
    let release!: (m: MediaPort) => void;
    // Holds the load open until the test lets it finish. release gets its value only when the
    // wrapper calls this function, so a player call has to come before it is used.
    const media = lazyMedia(() => new Promise((r) => (release = r)));
    media.player.play('a.mp3');
    media.player.stop();
    media.player.play('b.mp3');
    const off = media.player.onEnded(() => {});
    // Lets go while the load is still pending, so the handler must be forgotten and not handed to
    // the real player later.
    off();
    release(loaded);
    // The player calls return nothing to await; a timer turn lets the waiting promise callbacks
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    // invocationCallOrder counts across all mocks, so merging both lists and sorting by that
    // number restores the order between play and stop, which the separate call lists cannot show.
    const calls = [
      ...vi
        .mocked(loaded.player.play)
        .mock.invocationCallOrder.map((n, i) => [
          n,
          `play ${vi.mocked(loaded.player.play).mock.calls[i][0]}`,
        ]),
      ...vi.mocked(loaded.player.stop).mock.invocationCallOrder.map((n) => [n, 'stop']),
    ]
      .sort((a, b) => Number(a[0]) - Number(b[0]))
      .map((c) => c[1]);
    expect(calls).toEqual(['play a.mp3', 'stop', 'play b.mp3']);
    expect(loaded.player.onEnded).not.toHaveBeenCalled();
  });
});

describe('the push port loaded at first use', () => {
  // Models a loaded push port whose events the test can fire: handlers sit in sets, and tap and
  // deliver call those registered at that moment.
  function realPort() {
    const taps = new Set<(p: unknown) => void>();
    const messages = new Set<(m: PushMessage) => void>();
    const port: PushPort = {
      supported: true,
      clientId: async () => 'cid-1',
      // Adds the handler, then returns the function that removes it; void discards the boolean
      // that delete gives.
      onTap: (h) => (taps.add(h), () => void taps.delete(h)),
      onMessage: (h) => (messages.add(h), () => void messages.delete(h)),
      notify: vi.fn(),
    };
    return {
      port,
      tap: (p: unknown) => taps.forEach((h) => h(p)),
      deliver: (m: PushMessage) => messages.forEach((h) => h(m)),
    };
  }

  it('passes on taps and messages to handlers registered before its code came, until they let go', async () => {
    const real = realPort();
    const load = vi.fn(async () => real.port);
    const push = lazyPush(load, true);
    const tapped: unknown[] = [];
    const heard: PushMessage[] = [];
    const offTap = push.onTap((p) => tapped.push(p));
    push.onMessage((m) => heard.push(m));
    // Waiting for the id also waits for the load, so by now both handlers registered above must
    // have reached the real port; the events fired next are not stored for latecomers.
    await expect(push.clientId()).resolves.toBe('cid-1');
    real.tap('/pages/wechat/QZ-chat?uid=7');
    real.deliver({ uid: 7, content: '你好' });
    // Letting go has to work through to the real port: the second tap comes after it and must not
    // show up in tapped.
    offTap();
    real.tap('/pages/member/index');
    expect(tapped).toEqual(['/pages/wechat/QZ-chat?uid=7']);
    expect(heard).toEqual([{ uid: 7, content: '你好' }]);
    push.notify({ content: 'x', payload: '/p' });
    // notify gives no promise, so a timer turn passes before the real port is checked for the
    // call.
    await new Promise((r) => setTimeout(r, 0));
    expect(real.port.notify).toHaveBeenCalledWith({ content: 'x', payload: '/p' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives no client id while its code cannot be downloaded, and tries again', async () => {
    const real = realPort();
    const load = vi
      .fn<() => Promise<PushPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real.port);
    const push = lazyPush(load, true);
    await expect(push.clientId()).resolves.toBe('');
    await expect(push.clientId()).resolves.toBe('cid-1');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the place, location and share ports loaded at first use', () => {
  const address = { province: '广东省', city: '广州市', district: '番禺区' };
  const places: PlacesPort = {
    reverse: async () => ({ address, pois: [] }),
    // An empty list is a real answer, nothing found, and differs from the null given when the
    // lookup could not be made.
    suggest: async () => [],
    outlines: async () => null,
  };
  const location: LocationPort = {
    supported: true,
    current: async () => ({ ok: true, latitude: 23, longitude: 113, address }),
  };
  const share: SharePort = { supported: true, share: async () => 'shared' };

  // In each row make builds the wrapper, call runs one operation on it, real is the port that the
  // second load delivers, and failed is the answer expected while the load rejects.
  it.each([
    {
      name: 'a reverse lookup',
      make: (load: () => Promise<never>) => lazyPlaces(load),
      call: (p: PlacesPort) => p.reverse(23, 113),
      real: places,
      failed: null,
    },
    {
      name: 'a keyword lookup',
      make: (load: () => Promise<never>) => lazyPlaces(load),
      call: (p: PlacesPort) => p.suggest('天河'),
      real: places,
      failed: null,
    },
    {
      name: 'a position',
      make: (load: () => Promise<never>) => lazyLocation(load, true),
      call: (l: LocationPort) => l.current({ type: 'wgs84', geocode: true }),
      real: location,
      failed: { ok: false, reason: 'unavailable' },
    },
    {
      name: 'a share',
      make: (load: () => Promise<never>) => lazyShare(load),
      call: (s: SharePort) =>
        s.share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 0,
          title: '',
          summary: '',
          imageUrl: '',
          href: 'https://x.example',
        }),
      real: share,
      failed: 'failed',
    },
  ])(
    'answers $name as failed while its code cannot be downloaded, then loads it once',
    async ({ make, call, real, failed }) => {
      const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
      // The rows mix three port types that share no parameter type, so the casts to never let one
      // test body call them all; the compiler no longer checks that a row's parts match.
      const port = make(load as never) as never;
      await expect((call as (p: never) => Promise<unknown>)(port)).resolves.toEqual(failed);
      const ok = await (call as (p: never) => Promise<unknown>)(port);
      expect(ok).not.toEqual(failed);
      // Must reuse the port the second call loaded: three calls make two loads, the failed one and
      // the one that is kept.
      await (call as (p: never) => Promise<unknown>)(port);
      expect(load).toHaveBeenCalledTimes(2);
    },
  );
});
