import type { PlaceOutlinesReply } from '@lumaro/contract';
import type { PlaceIndex } from './places';

/**
 * Region outlines for the part of the map on screen, for a map with no tile service: district
 * rings at city and street zooms, region names at every zoom. Rings are simplified to about a
 * pixel at the zoom asked for and written as integers of 1/1024° (the boundaries' own grid),
 * each ring one flat list: the first lng, lat pair absolute, the others the step from the one
 * before — a city view is a few tens of kilobytes compressed.
 */
export const OUTLINE_SCALE = 1024;
/** From this zoom on the district rings are drawn; below it only the names. */
export const RINGS_FROM_ZOOM = 8;
/** At most this many boundary files are read for one answer (nearest the view's centre first). */
const MAX_FILES = 16;
const MAX_LABELS = 160;

/**
 * Half the width, in degrees, of the widest box answered at a zoom: a phone's screen, padded
 * on every side, with room to spare.
 */
export function maxOutlineSpan(zoom: number): number {
  return Math.min(60, degreesPerPixel(zoom) * 1200);
}

export interface ViewBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Degrees of longitude one pixel spans at a zoom of the usual 256-pixel web map tiles. */
export function degreesPerPixel(zoom: number): number {
  return 360 / (256 * 2 ** zoom);
}

type Point = [number, number];

/** Douglas–Peucker on integer points, keeping the first and last. */
export function simplify(points: Point[], tolerance: number): Point[] {
  if (points.length <= 2 || tolerance <= 0) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  const t2 = tolerance * tolerance;
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const [bx, by] = points[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i];
      let d: number;
      if (len === 0) d = (px - ax) ** 2 + (py - ay) ** 2;
      else {
        const cross = (px - ax) * dy - (py - ay) * dx;
        d = (cross * cross) / len;
      }
      if (d > worst) [worst, at] = [d, i];
    }
    if (worst > t2) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** One ring on the 1/1024° grid, simplified, as a flat delta list; null when too small to see. */
export function encodeRing(ring: ArrayLike<number>, tolerance: number): number[] | null {
  const points: Point[] = [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i + 1 < ring.length; i += 2) {
    const x = Math.round(ring[i] * OUTLINE_SCALE);
    const y = Math.round(ring[i + 1] * OUTLINE_SCALE);
    const last = points[points.length - 1];
    if (last && last[0] === x && last[1] === y) continue;
    points.push([x, y]);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  if (points.length < 3 || Math.max(maxX - minX, maxY - minY) < tolerance * 2) return null;
  const kept = simplify(points, tolerance);
  if (kept.length < 3) return null;
  const out: number[] = [kept[0][0], kept[0][1]];
  for (let i = 1; i < kept.length; i++) out.push(kept[i][0] - kept[i - 1][0], kept[i][1] - kept[i - 1][1]);
  return out;
}

const intersects = (b: [number, number, number, number], v: ViewBox) =>
  b[0] <= v.east && b[2] >= v.west && b[1] <= v.north && b[3] >= v.south;

const inside = (p: [number, number], v: ViewBox) =>
  p[0] >= v.west && p[0] <= v.east && p[1] >= v.south && p[1] <= v.north;

const round = (n: number) => Math.round(n * 1e4) / 1e4;

/** The outlines and names of the regions in a view box at a zoom. */
export async function outlinesIn(
  places: PlaceIndex,
  view: ViewBox,
  zoom: number,
): Promise<PlaceOutlinesReply> {
  const features = await places.ready();
  const labels: PlaceOutlinesReply['labels'] = [];
  const rings: number[][] = [];
  const level = zoom >= 10 ? 3 : zoom >= 6 ? 2 : 1;
  const centres = new Map<string, { name: string; x: number; y: number; n: number }>();
  for (const f of features) {
    if (level === 3) {
      if (f.district && inside(f.cp, view)) labels.push([f.district, round(f.cp[1]), round(f.cp[0]), 3]);
      continue;
    }
    const key = level === 2 ? f.province + f.city : f.province;
    const c = centres.get(key) ?? { name: level === 2 ? f.city : f.province, x: 0, y: 0, n: 0 };
    c.x += f.cp[0];
    c.y += f.cp[1];
    c.n += 1;
    centres.set(key, c);
  }
  for (const c of centres.values()) {
    const cp: [number, number] = [c.x / c.n, c.y / c.n];
    if (inside(cp, view)) labels.push([c.name, round(cp[1]), round(cp[0]), level]);
  }
  if (zoom >= RINGS_FROM_ZOOM) {
    const tolerance = degreesPerPixel(zoom) * OUTLINE_SCALE;
    const cx = (view.west + view.east) / 2;
    const cy = (view.south + view.north) / 2;
    const files = new Map<string, number>();
    for (const f of features) {
      if (!intersects(f.bbox, view)) continue;
      const d = Math.hypot(f.cp[0] - cx, f.cp[1] - cy);
      files.set(f.file, Math.min(files.get(f.file) ?? Infinity, d));
    }
    const nearest = [...files].sort((a, b) => a[1] - b[1]).slice(0, MAX_FILES);
    for (const [file] of nearest) {
      for (const { feature, polygons } of await places.boundariesOf(file)) {
        if (!intersects(feature.bbox, view)) continue;
        for (const poly of polygons)
          for (const ring of poly) {
            const encoded = encodeRing(ring, tolerance);
            if (encoded) rings.push(encoded);
          }
      }
    }
  }
  return { code: 0, msg: 'ok', scale: OUTLINE_SCALE, rings, labels: labels.slice(0, MAX_LABELS) };
}
