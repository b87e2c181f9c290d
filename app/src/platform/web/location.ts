/**
 * The location port over `navigator.geolocation`. Browsers report WGS-84; maps and the place
 * service of mainland China use GCJ-02, so points are shifted when GCJ-02 is asked for and
 * always before reverse geocoding.
 */
import type { CoordType, LocationPort, LocationResult, PlacesPort } from '../index';
import { log } from '../../core/log';

/** @default how long a position may take when the caller gives no time-out */
export const LOCATION_TIMEOUT = 15_000;

const A = 6378245.0;
const EE = 0.006693421622965943;

/** Whether a point lies outside mainland China, where GCJ-02 equals WGS-84 (a rough box). */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** WGS-84 → GCJ-02 (the published approximation; accurate to a few metres). */
export function wgs84ToGcj02(lat: number, lng: number): { lat: number; lng: number } {
  if (outOfChina(lat, lng)) return { lat, lng };
  let dLat = shiftLat(lng - 105, lat - 35);
  let dLng = shiftLng(lng - 105, lat - 35);
  const radLat = (lat / 180) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

export interface WebLocationOptions {
  places: PlacesPort;
  /** @default navigator.geolocation */
  geolocation?: () => Geolocation | undefined;
}

type Position = { ok: true; lat: number; lng: number } | Extract<LocationResult, { ok: false }>;

function position(geo: Geolocation, timeout: number): Promise<Position> {
  return new Promise<Position>((resolve) => {
    let settled = false;
    const settle = (p: Position) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(p);
    };
    // some browsers never answer while their own permission prompt is left open
    const guard = setTimeout(() => settle({ ok: false, reason: 'timeout' }), timeout + 1000);
    try {
      geo.getCurrentPosition(
        (p) => settle({ ok: true, lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) =>
          settle({
            ok: false,
            reason: e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable',
          }),
        { enableHighAccuracy: false, timeout, maximumAge: 30_000 },
      );
    } catch (err) {
      log.debug('geolocation failed', err);
      settle({ ok: false, reason: 'unavailable' });
    }
  });
}

export function createWebLocation(options: WebLocationOptions): LocationPort {
  const geolocation =
    options.geolocation ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.geolocation));
  return {
    get supported() {
      return !!geolocation();
    },
    async current({ type, geocode, timeout }: { type: CoordType; geocode: boolean; timeout?: number }) {
      const geo = geolocation();
      if (!geo) return { ok: false, reason: 'not-supported' };
      const p = await position(geo, timeout ?? LOCATION_TIMEOUT);
      if (!p.ok) return p;
      const gcj = wgs84ToGcj02(p.lat, p.lng);
      const point = type === 'gcj02' ? gcj : { lat: p.lat, lng: p.lng };
      let address = null;
      if (geocode) {
        const found = await options.places.reverse(gcj.lat, gcj.lng).catch((err: unknown) => {
          log.debug('reverse geocoding failed', err);
          return null;
        });
        address = found?.address ?? null;
      }
      return { ok: true, latitude: point.lat, longitude: point.lng, address };
    },
  };
}
