import type { PlaceOutlinesReply } from '@lumaro/contract';
import type { OutlineBox, PlaceOutlines } from '../index';
import { formatCoordinate } from './places';

const coordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/**
 * Outlines from the service's compact form (integers of 1/scale degree, each ring's first
 * lng, lat pair absolute and the rest steps) as rings of lat, lng pairs in degrees; entries
 * of another form are left out.
 */
export function readOutlines(body: Partial<PlaceOutlinesReply>): PlaceOutlines | null {
  const scale = body.scale;
  if (typeof scale !== 'number' || !(scale > 0) || !Array.isArray(body.rings)) return null;
  const rings: number[][] = [];
  for (const raw of body.rings) {
    if (!Array.isArray(raw) || raw.length < 6 || raw.length % 2 || !raw.every(Number.isInteger)) continue;
    const ring = new Array<number>(raw.length);
    let x = 0;
    let y = 0;
    for (let i = 0; i < raw.length; i += 2) {
      x += raw[i];
      y += raw[i + 1];
      ring[i] = y / scale;
      ring[i + 1] = x / scale;
    }
    rings.push(ring);
  }
  const labels: PlaceOutlines['labels'] = [];
  for (const raw of Array.isArray(body.labels) ? body.labels : []) {
    if (!Array.isArray(raw)) continue;
    const [name, lat, lng, level] = raw as unknown[];
    if (typeof name !== 'string' || !coordinate(lat, 90) || !coordinate(lng, 180)) continue;
    labels.push({
      name,
      lat: lat as number,
      lng: lng as number,
      level: level === 1 || level === 2 ? level : 3,
    });
  }
  return { rings, labels };
}

/** Asks the place service for the outlines of a box at a zoom (through the adapter's `get`). */
export async function fetchOutlines(
  get: (path: string, query: Record<string, string>) => Promise<Record<string, unknown> | null>,
  box: OutlineBox,
  zoom: number,
): Promise<PlaceOutlines | null> {
  const body = await get('outlines', {
    w: formatCoordinate(box.west),
    s: formatCoordinate(box.south),
    e: formatCoordinate(box.east),
    n: formatCoordinate(box.north),
    z: String(Math.round(zoom)),
  });
  return body ? readOutlines(body as Partial<PlaceOutlinesReply>) : null;
}
