import type { FileStore } from '../services/file-store';
import { Canvas, hex, mix, type RGB } from './png';

/** The demo pictures of this server, drawn here (no outside pictures). */

const WHITE: RGB = [255, 255, 255];
const TYRE: RGB = hex('#2b2b2b');
const ROAD: RGB = hex('#6b6f76');

/** A lorry on a road: cab and box in the given colours. */
export function truckPicture(cab: string, box: string, sky = '#bfe3ff', width = 480, height = 320): Buffer {
  const c = new Canvas(width, height).gradient(hex(sky), hex('#f4fbff'));
  const s = width / 480;
  c.rect(0, 250 * s, width, height - 250 * s, ROAD);
  for (let x = 10; x < 480; x += 60) c.rect(x * s, 282 * s, 30 * s, 5 * s, WHITE);
  c.rect(60 * s, 110 * s, 250 * s, 120 * s, hex(box));
  c.rect(60 * s, 110 * s, 250 * s, 10 * s, mix(hex(box), WHITE, 0.35));
  c.rect(310 * s, 150 * s, 90 * s, 80 * s, hex(cab));
  c.triangle(310 * s, 150 * s, 370 * s, 150 * s, 310 * s, 125 * s, hex(cab));
  c.rect(325 * s, 160 * s, 55 * s, 30 * s, hex('#dff3ff'));
  c.rect(60 * s, 225 * s, 345 * s, 12 * s, hex('#3a3a3a'));
  for (const x of [110, 170, 350]) {
    c.circle(x * s, 245 * s, 24 * s, TYRE);
    c.circle(x * s, 245 * s, 10 * s, hex('#9aa0a6'));
  }
  return c.png();
}

/** Stacked cartons, sacks or pallets in a warehouse. */
export function goodsPicture(
  main: string,
  accent: string,
  variant: number,
  width = 480,
  height = 320,
): Buffer {
  const c = new Canvas(width, height).gradient(hex('#f7efe2'), hex('#e9dcc6'));
  const s = width / 480;
  c.rect(0, 250 * s, width, height - 250 * s, hex('#c9b79a'));
  const box = hex(main);
  const edge = mix(box, [0, 0, 0], 0.25);
  const rows = variant % 3 === 0 ? 3 : 2;
  for (let r = 0; r < rows; r++) {
    const n = 4 - r;
    for (let i = 0; i < n; i++) {
      const x = (70 + r * 40 + i * 90) * s;
      const y = (250 - (r + 1) * 62) * s;
      if (variant % 3 === 1) {
        c.circle(x + 40 * s, y + 32 * s, 34 * s, box);
        c.rect(x + 30 * s, y, 20 * s, 10 * s, edge);
      } else {
        c.rect(x, y, 80 * s, 60 * s, box);
        c.rect(x, y, 80 * s, 6 * s, edge);
        c.rect(x + 34 * s, y, 12 * s, 60 * s, hex(accent));
      }
    }
  }
  if (variant % 3 === 2) c.rect(60 * s, 250 * s, 380 * s, 14 * s, hex('#8d6e4a'));
  return c.png();
}

/** A head-and-shoulders avatar on a coloured disc. */
export function avatarPicture(colour: string, size = 160): Buffer {
  const bg = hex(colour);
  const c = new Canvas(size, size).gradient(mix(bg, WHITE, 0.25), bg);
  const s = size / 160;
  const fg = mix(bg, WHITE, 0.8);
  c.circle(80 * s, 62 * s, 30 * s, fg);
  c.circle(80 * s, 160 * s, 58 * s, fg);
  return c.png();
}

/** A category icon: a simple shape on a rounded colour tile. */
export function iconPicture(colour: string, shape: number, size = 96): Buffer {
  const bg = hex(colour);
  const c = new Canvas(size, size).gradient(mix(bg, WHITE, 0.2), bg);
  const s = size / 96;
  const fg = WHITE;
  switch (shape % 5) {
    case 0:
      c.rect(22 * s, 30 * s, 52 * s, 38 * s, fg);
      break;
    case 1:
      c.circle(48 * s, 48 * s, 24 * s, fg);
      break;
    case 2:
      c.triangle(48 * s, 20 * s, 76 * s, 72 * s, 20 * s, 72 * s, fg);
      break;
    case 3:
      c.rect(20 * s, 40 * s, 40 * s, 26 * s, fg).rect(60 * s, 48 * s, 16 * s, 18 * s, fg);
      c.circle(32 * s, 70 * s, 7 * s, bg).circle(66 * s, 70 * s, 7 * s, bg);
      break;
    default:
      c.rect(26 * s, 24 * s, 44 * s, 10 * s, fg)
        .rect(26 * s, 43 * s, 44 * s, 10 * s, fg)
        .rect(26 * s, 62 * s, 44 * s, 10 * s, fg);
  }
  return c.png();
}

/** A wide cover: a horizon of buildings. */
export function coverPicture(colour: string, seed: number, width = 640, height = 320): Buffer {
  const base = hex(colour);
  const c = new Canvas(width, height).gradient(mix(base, WHITE, 0.6), base);
  let x = 0;
  let n = seed * 7 + 3;
  while (x < width) {
    n = (n * 1103515245 + 12345) & 0x7fffffff;
    const w = 40 + (n % 60);
    const h = 60 + ((n >> 8) % 140);
    c.rect(x, height - h, w - 6, h, mix(base, [20, 30, 40], 0.45));
    for (let y = height - h + 12; y < height - 12; y += 22) {
      for (let wx = x + 8; wx < x + w - 16; wx += 14) c.rect(wx, y, 6, 9, mix(base, WHITE, 0.85));
    }
    x += w;
  }
  return c.png();
}

/** File names of the pictures the server shows where a user or offer has none. */
export const DEFAULT_PICTURES = {
  avatar: 'default-avatar.png',
  vehicle: 'default-vehicle.png',
  goods: 'default-goods.png',
  cover: 'default-cover.png',
} as const;

/** Writes the default pictures into the upload directory when they are missing. */
export async function ensureDefaultPictures(files: FileStore): Promise<void> {
  const make: Record<keyof typeof DEFAULT_PICTURES, () => Buffer> = {
    avatar: () => avatarPicture('#8fa3b8'),
    vehicle: () => truckPicture('#2f6fde', '#e8edf3'),
    goods: () => goodsPicture('#c8955a', '#e7c98f', 0),
    cover: () => coverPicture('#3d7bd9', 1),
  };
  for (const key of Object.keys(DEFAULT_PICTURES) as (keyof typeof DEFAULT_PICTURES)[]) {
    const name = DEFAULT_PICTURES[key];
    if (!(await files.stat('public', name))) await files.put('public', name, [make[key]()]);
  }
}
