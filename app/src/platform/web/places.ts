/**
 * The places port against a place service that answers `GET {base}/reverse?lat=&lng=` and
 * `GET {base}/suggest?keyword=&region=` (the local server's is at /dev/places). Points are
 * GCJ-02. A failed or malformed reply reads as "nothing found".
 */
import type { PlaceAddress, PlaceEntry, PlaceReverseReply, PlaceSuggestReply } from '@lumaro/contract';
import type { HttpPort, PlacesPort } from '../index';
import { log } from '../../core/log';

export const PLACES_TIMEOUT = 60_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function coordinate(v: unknown, limit: number): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** A place entry from the service, or null when it lacks a title or a usable point. */
export function readEntry(v: unknown): PlaceEntry | null {
  if (!isRecord(v)) return null;
  const title = text(v.title);
  const lat = coordinate(v.lat, 90);
  const lng = coordinate(v.lng, 180);
  if (!title || lat == null || lng == null) return null;
  const entry: PlaceEntry = { title, address: text(v.address) ?? '', lat, lng };
  for (const k of ['province', 'city', 'district'] as const) {
    const s = text(v[k]);
    if (s) entry[k] = s;
  }
  return entry;
}

export function readAddress(v: unknown): PlaceAddress | null {
  if (!isRecord(v)) return null;
  const province = text(v.province);
  const city = text(v.city);
  const district = text(v.district);
  if (!province || !city || district == null) return null;
  const address: PlaceAddress = { province, city, district };
  const street = text(v.street);
  if (street) address.street = street;
  return address;
}

/** A coordinate as a place service accepts it: plain decimals, at most six places (about 0.1 m). */
export function formatCoordinate(n: number): string {
  const fixed = n.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

const entries = (v: unknown): PlaceEntry[] =>
  Array.isArray(v) ? v.map(readEntry).filter((e): e is PlaceEntry => e !== null) : [];

function parse(raw: string): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(raw);
    if (!isRecord(body)) return null;
    // the service answers `code` 0 on success; a service that sends no code is taken at its word
    return body.code == null || Number(body.code) === 0 ? body : null;
  } catch {
    return null;
  }
}

export function createWebPlaces(http: HttpPort, base: string): PlacesPort {
  const root = base.replace(/\/+$/, '');
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = `${root}/${path}?${new URLSearchParams(query).toString()}`;
    const res = await http.request({ method: 'GET', url, headers: {}, timeout: PLACES_TIMEOUT });
    if (!res.ok) {
      log.debug('place service failed', path, res.error);
      return null;
    }
    if (res.status !== 200) {
      log.debug('place service refused', path, res.status);
      return null;
    }
    return parse(res.text);
  }

  return {
    async reverse(lat, lng) {
      if (coordinate(lat, 90) == null || coordinate(lng, 180) == null) return null;
      const body = (await get('reverse', {
        lat: formatCoordinate(lat),
        lng: formatCoordinate(lng),
      })) as Partial<PlaceReverseReply> | null;
      if (!body) return null;
      return { address: readAddress(body.address), pois: entries(body.pois) };
    },
    async suggest(keyword, region) {
      const k = keyword.trim();
      if (!k) return [];
      const query: Record<string, string> = { keyword: k };
      if (region) query.region = region;
      const body = (await get('suggest', query)) as Partial<PlaceSuggestReply> | null;
      return body ? entries(body.data) : null;
    },
    // only the picker asks for outlines: how they are asked for and read stays out of the first screen's code
    outlines: (box, zoom) => import('./place-outlines').then((m) => m.fetchOutlines(get, box, zoom)),
  };
}
