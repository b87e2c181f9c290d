/*
 * Asks a running test server for the region outlines and names around a map box, then tests the
 * two functions behind the ring format, `simplify` and `encodeRing`, on their own. One server is
 * started for the whole file and shared, since the requests here read and change nothing.
 * `phoneBox` builds a realistic box and `get` sends it through `inject`, so no port is opened.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { degreesPerPixel, encodeRing, simplify } from '../src/services/outlines';
import { startServer, type TestServer } from './kit';

/** The box a 375×812 phone shows around a point at a zoom, padded by half on every side as the map asks. */
function phoneBox(lat: number, lng: number, zoom: number) {
  // Half of the padded box is one full screen: half a screen to the edge plus half a screen of
  // padding. Hence 375 and 812 are not halved here.
  const d = degreesPerPixel(zoom);
  const halfW = 375 * d;
  // On a Mercator map a pixel spans fewer degrees of latitude away from the equator, by the cosine
  // of the latitude: about 0.92 at 22.94°.
  const halfH = 812 * d * Math.cos((lat * Math.PI) / 180);
  const r = (n: number) => Math.round(n * 1e6) / 1e6;
  return { w: r(lng - halfW), s: r(lat - halfH), e: r(lng + halfW), n: r(lat + halfH), z: zoom };
}

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
}, 120_000);
afterAll(() => s.close());

/**
 * Takes letters and missing keys too, so the refusal cases can send a broken query; a key left out
 * of `b` is absent from the URL.
 */
const get = (b: Partial<Record<string, number | string>>) =>
  s.app.inject({
    method: 'GET',
    url: `/dev/places/outlines?${new URLSearchParams(Object.entries(b).map(([k, v]): [string, string] => [k, String(v)]))}`,
  });

describe('region outlines for a map without tiles', () => {
  it('a city view carries its districts, named, in well under 150 KB compressed', async () => {
    const res = await get(phoneBox(22.94, 113.38, 11));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.scale).toBe(1024);
    expect(body.labels.map((l: unknown[]) => l[0])).toEqual(expect.arrayContaining(['番禺区', '海珠区']));
    expect(body.rings.length).toBeGreaterThan(5);
    // The test compresses the body itself, so the bound of 153,600 bytes is on the compressed size
    // however the reply was sent.
    expect(gzipSync(res.body).length).toBeLessThan(150 * 1024);
    expect(res.headers['cache-control']).toContain('max-age');
  });

  it('holds only what lies around the view: a ring of Guangzhou, none of Beijing', async () => {
    const body = (await get(phoneBox(22.94, 113.38, 12))).json();
    for (const ring of body.rings as number[][]) {
      // A ring opens with an absolute point in 1/1024°, longitude first; the numbers after it are
      // steps, so this pair alone can be read as a place.
      const [lng, lat] = [ring[0] / 1024, ring[1] / 1024];
      expect(Math.abs(lng - 113.38)).toBeLessThan(2);
      expect(Math.abs(lat - 22.94)).toBeLessThan(2);
    }
  });

  it.each([
    { zoom: 5, level: 1, name: '广东省' },
    { zoom: 7, level: 2, name: '广州市' },
  ])('below the district zooms names regions only (zoom $zoom: $name)', async ({ zoom, level, name }) => {
    const body = (await get(phoneBox(23.1, 113.3, zoom))).json();
    expect(body.rings).toEqual([]);
    expect(body.labels).toContainEqual([name, expect.any(Number), expect.any(Number), level]);
  });

  it('cuts a box far wider than a phone shows down to the view around its centre', async () => {
    // The box spans 62° by 35°. It is valid, so it is answered with 200 and less data, not
    // refused.
    const res = await get({ w: 73, s: 18, e: 135, n: 53, z: 9 });
    expect(res.statusCode).toBe(200);
    expect(gzipSync(res.body).length).toBeLessThan(400 * 1024);
  });

  // Each case breaks one thing in a good query; the empty box has its west edge, 114, east of its
  // east edge, 113.
  it.each([
    { name: 'letters for a corner', q: { w: 'x', s: 22, e: 114, n: 23, z: 11 } },
    { name: 'an empty box', q: { w: 114, s: 22, e: 113, n: 23, z: 11 } },
    { name: 'a zoom out of range', q: { w: 113, s: 22, e: 114, n: 23, z: 40 } },
    { name: 'no zoom', q: { w: 113, s: 22, e: 114, n: 23 } },
  ])('refuses $name', async ({ q }) => {
    expect((await get(q)).statusCode).toBe(400);
  });
});

describe('ring encoding', () => {
  it('keeps the corners of a shape and drops points within the tolerance of a side', () => {
    const square = [
      [0, 0],
      [5, 0.2],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ] as [number, number][];
    // The point [5, 0.2] lies 0.2 from the side between [0, 0] and [10, 0], within the tolerance
    // of 1. The repeated first point stays, so the ring remains closed.
    expect(simplify(square, 1)).toEqual([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ]);
    // With 0.1 the same 0.2 is too far from the side, so all six points stay.
    expect(simplify(square, 0.1)).toHaveLength(6);
  });

  // 113 × 1024 = 115712 and 23 × 1024 = 23552 give the start; one degree east is then the step
  // 1024, 0. The small ring is about one grid unit wide, under its tolerance of 4, and yields null
  // instead of a collapsed ring.
  it.each([
    {
      name: 'a ring of a degree',
      ring: [113, 23, 114, 23, 114, 24, 113, 23],
      tolerance: 1,
      out: [115712, 23552, 1024, 0, 0, 1024, -1024, -1024],
    },
    {
      name: 'a ring smaller than two pixels',
      ring: [113, 23, 113.001, 23, 113.001, 23.001, 113, 23],
      tolerance: 4,
      out: null,
    },
  ])('writes $name as steps on the 1/1024° grid', ({ ring, tolerance, out }) => {
    expect(encodeRing(ring, tolerance)).toEqual(out);
  });
});
