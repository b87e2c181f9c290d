/**
 * Getting a picked picture ready to send: decoded, turned upright by its orientation mark,
 * shrunk to a long side of PICTURE_LONG_SIDE px and written as a JPEG of PICTURE_QUALITY.
 * The same steps run in the picture worker (OffscreenCanvas) or, where a worker cannot draw,
 * on the page; `PictureEnv` is what differs between the two.
 */

/**
 * 1600 px at 0.8 keeps a 12-megapixel photo at a few hundred kilobytes with text on a
 * delivery note still readable at full screen (the bench prints the figures).
 */
export const PICTURE_LONG_SIDE = 1600;
export const PICTURE_QUALITY = 0.8;
/** A picture already this small, upright and within the long side is sent as it is. */
export const KEEP_AS_IS_BYTES = 300 * 1024;
/** Beyond this many pixels a phone browser may run out of memory decoding it. */
export const MAX_DECODE_PIXELS = 100e6;

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif';

export interface ShrinkOptions {
  longSide?: number;
  quality?: number;
  /** the upload limit: a GIF (sent as it is, to keep its motion) above it is too large */
  maxBytes?: number;
}

export type ShrinkResult =
  | { ok: true; blob: Blob; width: number; height: number; kept: boolean }
  | { ok: false; reason: 'undecodable' | 'heic' | 'too-large' };

export interface Decoded {
  width: number;
  height: number;
  close?(): void;
}

export interface Surface {
  /** the 2D context; drawImage takes what `decode` returned */
  ctx: {
    fillStyle: unknown;
    imageSmoothingEnabled: boolean;
    imageSmoothingQuality: string;
    fillRect(x: number, y: number, w: number, h: number): void;
    transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
    drawImage(image: never, x: number, y: number, w: number, h: number): void;
  };
  toBlob(type: string, quality: number): Promise<Blob>;
}

export interface PictureEnv {
  /** Decodes with the orientation mark applied where the decoder does so. */
  decode(blob: Blob): Promise<Decoded>;
  surface(width: number, height: number): Surface | null;
  /** Whether `decode` already applies the orientation mark (asked once, then remembered). */
  decoderAppliesOrientation(): Promise<boolean>;
}

const text = (b: Uint8Array, start: number, end: number) => String.fromCharCode(...b.subarray(start, end));

/** What a file is by its first bytes. */
export function sniffPicture(head: Uint8Array): PictureKind | null {
  if (head.length < 12) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head[0] === 0x89 && text(head, 1, 4) === 'PNG') return 'png';
  if (text(head, 0, 4) === 'GIF8') return 'gif';
  if (text(head, 0, 4) === 'RIFF' && text(head, 8, 12) === 'WEBP') return 'webp';
  if (text(head, 0, 2) === 'BM') return 'bmp';
  if (text(head, 4, 8) === 'ftyp') {
    const brand = text(head, 8, 12);
    if (/^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(brand)) return 'heic';
    if (/^(avif|avis)$/.test(brand)) return 'avif';
  }
  return null;
}

/** Whether a file's name or declared type says HEIC/HEIF (for files too short to sniff). */
export function namedHeic(file: { type?: string; name?: string }): boolean {
  return /^image\/hei[cf]/i.test(file.type ?? '') || /\.hei[cf]$/i.test(file.name ?? '');
}

export interface JpegInfo {
  /** the orientation mark, 1…8; 1 when there is none */
  orientation: number;
  /** the stored size, before any turn; 0 when no frame header was found in the bytes read */
  width: number;
  height: number;
}

/** Reads the orientation mark and the frame size from the first bytes of a JPEG. */
export function readJpeg(b: Uint8Array): JpegInfo {
  const info: JpegInfo = { orientation: 1, width: 0, height: 0 };
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = view.getUint16(at + 2);
    if (length < 2) break;
    const start = at + 4;
    if (marker === 0xe1 && start + 14 <= b.length && text(b, start, start + 6) === 'Exif\0\0') {
      const orientation = exifOrientation(view, start + 6, Math.min(b.length, start + length - 2));
      if (orientation) info.orientation = orientation;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && start + 5 <= b.length) {
      info.height = view.getUint16(start + 1);
      info.width = view.getUint16(start + 3);
      break;
    }
    at = start + length - 2;
  }
  return info;
}

function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The size that fits `longSide` keeping the proportions; never larger than the original. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= longSide) return { width, height };
  const scale = longSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The canvas transform that draws a picture stored `w`×`h` (already scaled) upright for an
 * orientation mark; the canvas is `h`×`w` for the marks that turn it a quarter.
 */
export function orientation(
  mark: number,
  w: number,
  h: number,
): {
  width: number;
  height: number;
  matrix: [number, number, number, number, number, number];
} {
  switch (mark) {
    case 2:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, w, 0] };
    case 3:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, w, h] };
    case 4:
      return { width: w, height: h, matrix: [1, 0, 0, -1, 0, h] };
    case 5:
      return { width: h, height: w, matrix: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { width: h, height: w, matrix: [0, 1, -1, 0, h, 0] };
    case 7:
      return { width: h, height: w, matrix: [0, -1, -1, 0, h, w] };
    case 8:
      return { width: h, height: w, matrix: [0, -1, 1, 0, 0, w] };
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, 0, 0] };
  }
}

/** A JPEG of the given bytes with an orientation mark put in right after its start marker. */
export function withOrientationMark(jpeg: Uint8Array, mark: number): Uint8Array {
  // APP1 "Exif": big-endian TIFF header, one IFD entry (0x0112, SHORT, 1, mark), no next IFD
  const app1 = [
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    mark,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/**
 * Asks the decoder once whether it turns pictures by their orientation mark: a 2×1 JPEG
 * marked "turn a quarter" comes back 1×2 when it does.
 */
export async function probeOrientation(env: Pick<PictureEnv, 'decode' | 'surface'>): Promise<boolean> {
  try {
    const surface = env.surface(2, 1);
    if (!surface) return true;
    surface.ctx.fillStyle = 'black';
    surface.ctx.fillRect(0, 0, 2, 1);
    const plain = new Uint8Array(await (await surface.toBlob('image/jpeg', 0.9)).arrayBuffer());
    const marked = new Blob([withOrientationMark(plain, 6) as BlobPart], { type: 'image/jpeg' });
    const decoded = await env.decode(marked);
    const turned = decoded.height > decoded.width;
    decoded.close?.();
    return turned;
  } catch {
    // every browser of the last years turns them; assume it rather than turn twice
    return true;
  }
}

/** Reads, turns and shrinks one picture. Never throws: a failure is a reason. */
export async function shrinkPicture(
  blob: Blob,
  env: PictureEnv,
  options: ShrinkOptions = {},
): Promise<ShrinkResult> {
  const longSide = options.longSide ?? PICTURE_LONG_SIDE;
  const quality = options.quality ?? PICTURE_QUALITY;
  let head: Uint8Array;
  try {
    head = new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer());
  } catch {
    return { ok: false, reason: 'undecodable' };
  }
  const kind = sniffPicture(head) ?? (namedHeic(blob as Blob & { name?: string }) ? 'heic' : null);
  if (!kind) return { ok: false, reason: 'undecodable' };
  if (kind === 'gif') {
    const small = options.maxBytes === undefined || blob.size <= options.maxBytes;
    return small ? { ok: true, blob, width: 0, height: 0, kept: true } : { ok: false, reason: 'too-large' };
  }
  const jpeg = kind === 'jpeg' ? readJpeg(head) : { orientation: 1, width: 0, height: 0 };
  if (jpeg.width * jpeg.height > MAX_DECODE_PIXELS) return { ok: false, reason: 'too-large' };

  let decoded: Decoded;
  try {
    decoded = await env.decode(blob);
  } catch {
    return { ok: false, reason: kind === 'heic' ? 'heic' : 'undecodable' };
  }
  try {
    if (decoded.width <= 0 || decoded.height <= 0) return { ok: false, reason: 'undecodable' };
    if (decoded.width * decoded.height > MAX_DECODE_PIXELS) return { ok: false, reason: 'too-large' };
    const mark = jpeg.orientation;
    const turnHere = mark !== 1 && !(await env.decoderAppliesOrientation());
    const upright = turnHere && mark >= 5 ? { width: decoded.height, height: decoded.width } : decoded;
    const target = fitLongSide(upright.width, upright.height, longSide);
    const sendable = kind === 'jpeg' || kind === 'png' || kind === 'webp';
    if (
      sendable &&
      !turnHere &&
      mark === 1 &&
      target.width === upright.width &&
      target.height === upright.height &&
      blob.size <= KEEP_AS_IS_BYTES
    ) {
      return { ok: true, blob, width: upright.width, height: upright.height, kept: true };
    }
    // draw the stored picture scaled, then turned into the upright canvas
    const stored =
      turnHere && mark >= 5 ? { w: target.height, h: target.width } : { w: target.width, h: target.height };
    const turn = turnHere ? orientation(mark, stored.w, stored.h) : orientation(1, stored.w, stored.h);
    const surface = env.surface(turn.width, turn.height);
    if (!surface) return { ok: false, reason: 'undecodable' };
    const { ctx } = surface;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // a transparent picture turns white, not black, as a JPEG
    ctx.fillStyle = 'white';
    ctx.fillRect(0, 0, turn.width, turn.height);
    ctx.transform(...turn.matrix);
    ctx.drawImage(decoded as never, 0, 0, stored.w, stored.h);
    const out = await surface.toBlob('image/jpeg', quality);
    if (!out || out.size === 0) return { ok: false, reason: 'undecodable' };
    return { ok: true, blob: out, width: turn.width, height: turn.height, kept: false };
  } catch {
    return { ok: false, reason: 'too-large' };
  } finally {
    decoded.close?.();
  }
}

/** The steps as a browser (a worker or the page) offers them. */
export function browserEnv(
  scope: {
    createImageBitmap?: (b: Blob, o?: ImageBitmapOptions) => Promise<ImageBitmap>;
    OffscreenCanvas?: typeof OffscreenCanvas;
    document?: Document;
  } = globalThis as never,
): PictureEnv | null {
  const makeBitmap = scope.createImageBitmap?.bind(scope);
  const Offscreen = scope.OffscreenCanvas;
  const doc = scope.document;
  if (!Offscreen && !doc) return null;

  const surface = (width: number, height: number): Surface | null => {
    if (Offscreen) {
      const canvas = new Offscreen(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      return { ctx: ctx as never, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
    }
    const canvas = doc!.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    return {
      ctx: ctx as never,
      toBlob: (type, quality) =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), type, quality),
        ),
    };
  };

  const decode = async (blob: Blob): Promise<Decoded> => {
    if (makeBitmap) return makeBitmap(blob, { imageOrientation: 'from-image' });
    if (!doc) throw new Error('no decoder');
    const url = URL.createObjectURL(blob);
    try {
      const img = doc.createElement('img');
      img.src = url;
      await img.decode();
      return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
    } finally {
      URL.revokeObjectURL(url);
    }
  };

  let applies: Promise<boolean> | null = null;
  const env: PictureEnv = {
    decode,
    surface,
    decoderAppliesOrientation: () => (applies ??= probeOrientation(env)),
  };
  return env;
}
