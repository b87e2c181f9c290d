/*
 * Checks the places port and the location port without network or a real position sensor. The
 * places tests put a recording HTTP stub under the real port, so they cover both the URL sent and
 * how the reply is filtered. The location tests go one level up: they replace the whole places
 * port and the browser's geolocation, then look at which point was answered and which was
 * geocoded. The stubs are built inside the tests, so recorded requests do not leak from one case
 * to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPlaces, formatCoordinate } from './places';
import { createWebLocation, outOfChina, wgs84ToGcj02 } from './location';
import type { HttpPort, HttpRequest, HttpResult, PlacesPort } from '../index';

/**
 * The request is recorded before the answer is made, so a test can read `requests` whatever the
 * reply was. An empty list therefore proves the port stopped before reaching the network.
 */
function service(answer: (req: HttpRequest) => HttpResult) {
  const requests: HttpRequest[] = [];
  const http: HttpPort = {
    request: async (req) => {
      requests.push(req);
      return answer(req);
    },
    upload: async () => ({ ok: false, error: 'network' }),
  };
  return { http, requests };
}

/**
 * `ok` stays true even for a 500, because it only says that the transport delivered a reply; the
 * port has to look at `status` itself.
 */
const json = (body: unknown, status = 200): HttpResult => ({ ok: true, status, text: JSON.stringify(body) });

const panyu = { province: '广东省', city: '广州市', district: '番禺区', street: '市桥街道' };

describe('places', () => {
  it('reverse-geocodes a point into its address and the usable points of interest', async () => {
    // Only the first entry survives: the others have an empty title, a latitude that is not a
    // number, a latitude above 90, or are not an object. The extra `demo` key disappears because
    // the port builds a fresh entry from the fields it knows.
    const { http, requests } = service(() =>
      json({
        code: 0,
        address: panyu,
        pois: [
          { title: '番禺广场', address: '市桥', lat: 22.94, lng: 113.38, demo: true },
          { title: '', address: 'no title', lat: 1, lng: 1 },
          { title: 'bad point', address: '', lat: 'north', lng: 113 },
          { title: 'out of range', address: '', lat: 95, lng: 113 },
          null,
        ],
      }),
    );
    // The trailing slash is deliberate: the port strips it, so the expected URL has a single slash
    // before `reverse`.
    const places = createWebPlaces(http, 'http://lumaro.test/dev/places/');
    await expect(places.reverse(22.93461752407419, 113.3842)).resolves.toEqual({
      address: panyu,
      pois: [{ title: '番禺广场', address: '市桥', lat: 22.94, lng: 113.38 }],
    });
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://lumaro.test/dev/places/reverse?lat=22.934618&lng=113.3842',
      headers: {},
    });
  });

  // Two kinds of empty are kept apart. A good reply with no usable address still gives an object
  // with `address: null`, while a refusal, an HTTP error, bad JSON or a transport failure makes
  // the whole result null.
  it.each([
    {
      name: 'a point outside the known regions',
      reply: json({ code: 0, address: null, pois: [] }),
      expected: { address: null, pois: [] },
    },
    {
      name: 'an address without a city',
      reply: json({ code: 0, address: { province: '广东省' }, pois: [] }),
      expected: { address: null, pois: [] },
    },
    { name: 'a refusal code', reply: json({ code: 1, msg: 'no', address: panyu, pois: [] }), expected: null },
    { name: 'an HTTP error', reply: json({ code: 0, address: panyu, pois: [] }, 500), expected: null },
    {
      name: 'a non-JSON body',
      reply: { ok: true, status: 200, text: '<html>' } as HttpResult,
      expected: null,
    },
    { name: 'a transport failure', reply: { ok: false, error: 'timeout' } as HttpResult, expected: null },
  ])('reads $name', async ({ reply, expected }) => {
    const places = createWebPlaces(service(() => reply).http, 'http://lumaro.test/dev/places');
    await expect(places.reverse(23, 113)).resolves.toEqual(expected);
  });

  // Small numbers need care because String(1e-7) gives '1e-7'. Fixed to six places it is
  // '0.000000', which loses its zeros and then its dot to become '0'; the negative one ends as
  // '-0' and is mapped to '0'. 120 keeps its own zero because the stripping stops at the dot of
  // '120.000000'.
  it.each([
    { n: 22.93461752407419, text: '22.934618' },
    { n: 113.3842, text: '113.3842' },
    { n: 1e-7, text: '0' },
    { n: -0.0000001, text: '0' },
    { n: -33.5, text: '-33.5' },
    { n: 120, text: '120' },
  ])('writes coordinate $n as $text', ({ n, text }) => {
    expect(formatCoordinate(n)).toBe(text);
  });

  it('sends no request for a point that is not one', async () => {
    const { http, requests } = service(() => json({ code: 0 }));
    const places = createWebPlaces(http, 'http://lumaro.test/dev/places');
    await expect(places.reverse(Number.NaN, 113)).resolves.toBeNull();
    expect(requests).toEqual([]);
  });

  // The keyword holds `&x=1` to show that it is encoded: unencoded, it would arrive as a separate
  // `x` parameter. The second entry is dropped for having no title.
  it('suggests places for a keyword, encoded, and nothing for a blank one', async () => {
    const { http, requests } = service(() =>
      json({
        code: 0,
        data: [{ title: '广州南站', address: '番禺区', lat: 22.99, lng: 113.27, city: '广州市' }, { lat: 1 }],
      }),
    );
    const places = createWebPlaces(http, 'http://lumaro.test/dev/places');
    await expect(places.suggest(' 南站&x=1 ', '广州市')).resolves.toEqual([
      { title: '广州南站', address: '番禺区', lat: 22.99, lng: 113.27, city: '广州市' },
    ]);
    const url = new URL(requests[0].url);
    expect(url.pathname).toBe('/dev/places/suggest');
    expect(Object.fromEntries(url.searchParams)).toEqual({ keyword: '南站&x=1', region: '广州市' });
    // A blank keyword answers an empty list without asking the service, so the request count stays
    // at one.
    await expect(places.suggest('   ')).resolves.toEqual([]);
    expect(requests).toHaveLength(1);
  });

  // Null means the request failed; an empty list would mean that the service found nothing.
  it('tells a failed suggestion request from one that found nothing', async () => {
    const { http } = service(() => ({ ok: false, error: 'network' }));
    const places = createWebPlaces(http, 'http://lumaro.test/dev/places');
    await expect(places.suggest('南站')).resolves.toBeNull();
  });

  // After the first pair the ring holds steps, lng before lat. At scale 1024 it starts at lng 113,
  // lat 23, then steps one degree east to 114, 23 and one degree north to 114, 24; the result is
  // written lat first. `[1, 2, 3]` is too short for three points, 'x' is no array, and the second
  // label has a latitude that is not a number.
  it('reads outlines from their compact form and asks for the box and zoom', async () => {
    const { http, requests } = service(() =>
      json({
        code: 0,
        scale: 1024,
        rings: [[1024 * 113, 1024 * 23, 1024, 0, 0, 1024], [1, 2, 3], 'x'],
        labels: [
          ['番禺区', 22.93, 113.38, 3],
          ['<b>', 'x', 1, 3],
        ],
      }),
    );
    const places = createWebPlaces(http, 'http://lumaro.test/dev/places');
    const box = { west: 113.1, south: 22.8, east: 113.6, north: 23.1 };
    await expect(places.outlines!(box, 12)).resolves.toEqual({
      rings: [[23, 113, 23, 114, 24, 114]],
      labels: [{ name: '番禺区', lat: 22.93, lng: 113.38, level: 3 }],
    });
    const url = new URL(requests[0].url);
    expect(url.pathname).toBe('/dev/places/outlines');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      w: '113.1',
      s: '22.8',
      e: '113.6',
      n: '23.1',
      z: '12',
    });
  });
});

describe('WGS-84 to GCJ-02', () => {
  it('shifts a point in Shanghai as the published transform does', () => {
    const p = wgs84ToGcj02(31.1774276, 121.5272106);
    expect(p.lat).toBeCloseTo(31.17530398364597, 9);
    expect(p.lng).toBeCloseTo(121.531541859215, 9);
  });

  it.each([
    { name: 'Paris', lat: 48.8566, lng: 2.3522 },
    { name: 'Sydney', lat: -33.8688, lng: 151.2093 },
  ])('leaves $name unchanged', ({ lat, lng }) => {
    expect(outOfChina(lat, lng)).toBe(true);
    // Exact equality rather than closeness: outside the shifted area the point must come back
    // untouched.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ lat, lng });
  });
});

type Answer = { coords: { latitude: number; longitude: number } } | { code: number };

/**
 * Stands in for the browser's geolocation with three outcomes: a position, an error code, or
 * silence when `answer` is null. The error carries the named constants as well, as a real position
 * error does.
 */
function geolocation(answer: Answer | null) {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (!answer) return; // never answers
      if ('coords' in answer) ok(answer as unknown as GeolocationPosition);
      else
        fail?.({
          code: answer.code,
          message: '',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

describe('location', () => {
  const here = { coords: { latitude: 22.9375, longitude: 113.3842 } };

  // `asked` keeps the points passed to `reverse`, which shows both whether geocoding happened and
  // in which coordinate system.
  function withPlaces(found: Awaited<ReturnType<PlacesPort['reverse']>>) {
    const asked: [number, number][] = [];
    const places: PlacesPort = {
      reverse: async (lat, lng) => {
        asked.push([lat, lng]);
        return found;
      },
      suggest: async () => [],
    };
    return { places, asked };
  }

  // The two systems must not be mixed: the caller gets the WGS-84 point it asked for, while the
  // place service works in GCJ-02 and has to be asked with the shifted one.
  it('answers the WGS-84 point and geocodes its GCJ-02 form into province, city and district', async () => {
    const { places, asked } = withPlaces({ address: panyu, pois: [] });
    const location = createWebLocation({ places, geolocation: () => geolocation(here) });
    const got = await location.current({ type: 'wgs84', geocode: true });
    expect(got).toEqual({ ok: true, latitude: 22.9375, longitude: 113.3842, address: panyu });
    const gcj = wgs84ToGcj02(22.9375, 113.3842);
    expect(asked).toEqual([[gcj.lat, gcj.lng]]);
  });

  it('answers the GCJ-02 point for the map, without geocoding when not asked', async () => {
    const { places, asked } = withPlaces(null);
    const location = createWebLocation({ places, geolocation: () => geolocation(here) });
    const got = await location.current({ type: 'gcj02', geocode: false });
    const gcj = wgs84ToGcj02(22.9375, 113.3842);
    expect(got).toEqual({ ok: true, latitude: gcj.lat, longitude: gcj.lng, address: null });
    expect(asked).toEqual([]);
  });

  // A missing address is not a failure of the position, so the result stays `ok`.
  it('keeps the point when geocoding finds nothing', async () => {
    const { places } = withPlaces(null);
    const location = createWebLocation({ places, geolocation: () => geolocation(here) });
    await expect(location.current({ type: 'wgs84', geocode: true })).resolves.toMatchObject({
      ok: true,
      address: null,
    });
  });

  it.each([
    { code: 1, reason: 'denied' },
    { code: 2, reason: 'unavailable' },
    { code: 3, reason: 'timeout' },
  ])('turns position error $code into $reason', async ({ code, reason }) => {
    const location = createWebLocation({
      places: withPlaces(null).places,
      geolocation: () => geolocation({ code }),
    });
    await expect(location.current({ type: 'wgs84', geocode: true })).resolves.toEqual({ ok: false, reason });
  });

  it('gives up with a timeout when the browser never answers', async () => {
    // The clock has to be faked before `current` is called, so that the timeout it sets runs on
    // the fake clock.
    vi.useFakeTimers();
    const location = createWebLocation({
      places: withPlaces(null).places,
      geolocation: () => geolocation(null),
    });
    // Not awaited here, since it cannot settle until the clock moves; advancing 6000 ms passes the
    // 5000 ms limit.
    const pending = location.current({ type: 'wgs84', geocode: false, timeout: 5000 });
    await vi.advanceTimersByTimeAsync(6000);
    await expect(pending).resolves.toEqual({ ok: false, reason: 'timeout' });
  });

  it('says not-supported without geolocation', async () => {
    const location = createWebLocation({ places: withPlaces(null).places, geolocation: () => undefined });
    expect(location.supported).toBe(false);
    await expect(location.current({ type: 'wgs84', geocode: true })).resolves.toEqual({
      ok: false,
      reason: 'not-supported',
    });
  });
});
