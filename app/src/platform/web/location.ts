/**
 * The location port over `navigator.geolocation`. Browsers report WGS-84; maps and the place
 * service of mainland China use GCJ-02, so points are shifted when GCJ-02 is asked for and
 * always before reverse geocoding.
 */
import type { CoordType, LocationPort, LocationResult, PlacesPort } from '../index';
import { wgs84ToGcj02 } from '@lumaro/contract';
import { log } from '../../core/log';

export { outOfChina, wgs84ToGcj02 } from '@lumaro/contract';

/** @default how long a position may take when the caller gives no time-out */
export const LOCATION_TIMEOUT = 15_000;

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
