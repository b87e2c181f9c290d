/*
 * Checks how pictures are recognised, measured, turned upright and shrunk, with no real decoder or
 * canvas. The inputs are hand-built bytes holding little more than a file's head, and the pure
 * functions are tested on them directly. The shrinking tests go through a fake environment whose
 * decoder reports a size chosen by the test, whatever the blob holds, and whose canvas records the
 * geometry it is asked for instead of pixels. A test therefore has to keep the size in the head,
 * the decoded size and the decoder's orientation behaviour consistent with each other.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fitLongSide,
  orientation,
  readJpeg,
  shrinkPicture,
  sniffPicture,
  withOrientationMark,
  type PictureEnv,
} from './picture';

/** A JPEG head: start marker, a JFIF segment, a frame header of `w`×`h`, the scan. */
function jpegHead(w: number, h: number): Uint8Array {
  // The length 0x0010 counts its own two bytes but not the marker, so the segment takes 18 bytes
  // in all; a reader that skips by length lands on the frame header.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, each as two bytes with the high one first: a width of 4000 is
  // written 15, 160. Sides above 65535 do not fit.
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof, 0xff, 0xda, 0, 2, 0, 0, 0, 0]);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('reading a picture', () => {
  it.each([
    { name: 'jpeg', head: jpegHead(4, 3), kind: 'jpeg' },
    { name: 'png', head: [0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13], kind: 'png' },
    { name: 'gif', head: [...ascii('GIF89a'), 1, 0, 1, 0, 0, 0], kind: 'gif' },
    { name: 'webp', head: ascii('RIFF\0\0\0\0WEBPVP8 '), kind: 'webp' },
    { name: 'heic', head: [0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0], kind: 'heic' },
    { name: 'iPhone mif1', head: [0, 0, 0, 24, ...ascii('ftypmif1'), 0, 0, 0, 0], kind: 'heic' },
    { name: 'mp4 video', head: [0, 0, 0, 24, ...ascii('ftypisom'), 0, 0, 0, 0], kind: null },
    { name: 'text', head: ascii('hello, world, not a picture'), kind: null },
  ])('knows a $name by its first bytes', ({ head, kind }) => {
    expect(sniffPicture(new Uint8Array(head))).toBe(kind);
  });

  it.each([1, 3, 6, 8])('reads orientation mark %i and the stored size', (mark) => {
    // Mark 1 is tested on a head with no orientation entry, so a missing mark must read as 1. For
    // the others the size stays 4000×3000, as stored, even where the mark swaps the sides.
    const head = mark === 1 ? jpegHead(4000, 3000) : withOrientationMark(jpegHead(4000, 3000), mark);
    expect(readJpeg(head)).toEqual({ orientation: mark, width: 4000, height: 3000 });
  });

  it('reads a little-endian mark, and a cut-off or broken head as no mark', () => {
    const marked = withOrientationMark(jpegHead(10, 20), 6);
    // the same entry written little-endian
    const little = marked.slice();
    // Offset 12 is where the TIFF header starts: 2 bytes of start marker, 4 of segment marker and
    // length, 6 of Exif signature. These 14 bytes give the byte order, the offset of the
    // directory, its entry count, then the tag 0x0112 and its type.
    little.set([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00], 12);
    // Continues at 12 + 14 = 26 with the value count 1 and the mark 6, low byte first.
    little.set([0x01, 0x00, 0x00, 0x00, 0x06, 0x00], 26);
    expect(readJpeg(little).orientation).toBe(6);
    // Twenty bytes end right after the TIFF header, before the directory with the mark.
    expect(readJpeg(marked.subarray(0, 20)).orientation).toBe(1);
    expect(readJpeg(new Uint8Array([0xff, 0xd8, 0x12, 0x34]))).toEqual({
      orientation: 1,
      width: 0,
      height: 0,
    });
  });
});

describe('fitting and turning', () => {
  // Smaller pictures are not enlarged, and a side never shrinks to nothing: 10 × 1600 / 20000 is
  // 0.8, which must come out as 1.
  it.each([
    { w: 4000, h: 3000, long: 1600, out: { width: 1600, height: 1200 } },
    { w: 3000, h: 4000, long: 1600, out: { width: 1200, height: 1600 } },
    { w: 800, h: 600, long: 1600, out: { width: 800, height: 600 } },
    { w: 20000, h: 10, long: 1600, out: { width: 1600, height: 1 } },
  ])('fits $w×$h into $long', ({ w, h, long, out }) => {
    expect(fitLongSide(w, h, long)).toEqual(out);
  });

  // where the stored picture's top-left and top-right corners land on the upright canvas
  it.each([
    { mark: 1, topLeft: [0, 0], topRight: [40, 0] },
    { mark: 2, topLeft: [40, 0], topRight: [0, 0] },
    { mark: 3, topLeft: [40, 30], topRight: [0, 30] },
    { mark: 4, topLeft: [0, 30], topRight: [40, 30] },
    { mark: 5, topLeft: [0, 0], topRight: [0, 40] },
    { mark: 6, topLeft: [30, 0], topRight: [30, 40] },
    { mark: 7, topLeft: [30, 40], topRight: [30, 0] },
    { mark: 8, topLeft: [0, 40], topRight: [0, 0] },
  ])('turns mark $mark upright', ({ mark, topLeft, topRight }) => {
    const t = orientation(mark, 40, 30);
    const [a, b, c, d, e, f] = t.matrix;
    // Applies the matrix in the canvas's order of a to f. For mark 6 on 40×30 it is [0, 1, -1, 0,
    // 30, 0], which takes (40, 0) to (30, 40).
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(at(0, 0)).toEqual(topLeft);
    expect(at(40, 0)).toEqual(topRight);
    // Marks 5 to 8 include a quarter turn, so the upright canvas swaps the sides.
    expect([t.width, t.height]).toEqual(mark >= 5 ? [30, 40] : [40, 30]);
  });
});

/** A decoder and canvas that record what was drawn. */
function fakeEnv(decoded: { width: number; height: number } | 'fails', applies = true) {
  const drawn: { canvas: [number, number]; matrix: number[]; size: [number, number] }[] = [];
  const close = vi.fn();
  const env: PictureEnv = {
    decode: async () => {
      if (decoded === 'fails') throw new Error('cannot decode');
      return { ...decoded, close };
    },
    surface: (w, h) => {
      // Starts with the identity matrix, which stays if `transform` is not called. A call replaces
      // the recorded matrix rather than multiplying it, so only the last one is seen.
      const entry = {
        canvas: [w, h] as [number, number],
        matrix: [1, 0, 0, 1, 0, 0],
        size: [0, 0] as [number, number],
      };
      drawn.push(entry);
      return {
        ctx: {
          fillStyle: '',
          imageSmoothingEnabled: false,
          imageSmoothingQuality: 'low',
          fillRect: () => {},
          transform: (...m: number[]) => (entry.matrix = m),
          drawImage: (_i: never, _x: number, _y: number, dw: number, dh: number) => (entry.size = [dw, dh]),
        },
        // Echoes the requested type, so a test can tell which format was asked for.
        toBlob: async (type) => new Blob(['encoded'], { type }),
      };
    },
    decoderAppliesOrientation: async () => applies,
  };
  return { env, drawn, close };
}

/**
 * The head must come first, as the kind and size are read from there. The 400 KB of zeros only add
 * weight; the fake decoder does not look at them.
 */
const big = (head: Uint8Array) =>
  new Blob([head as BlobPart, new Uint8Array(400 * 1024)], { type: 'image/jpeg' });

describe('shrinking a picture', () => {
  it('writes a 12-megapixel photo as a JPEG of the long side and frees the decoded picture', async () => {
    const { env, drawn, close } = fakeEnv({ width: 4032, height: 3024 });
    const out = await shrinkPicture(big(jpegHead(4032, 3024)), env);
    expect(out).toMatchObject({ ok: true, width: 1600, height: 1200, kept: false });
    // If shrinking failed, the expression is `false` and the comparison fails too; the `ok` check
    // also narrows the type so that `blob` can be read.
    expect(out.ok && out.blob.type).toBe('image/jpeg');
    expect(drawn[0]).toMatchObject({ canvas: [1600, 1200], size: [1600, 1200] });
    expect(close).toHaveBeenCalled();
  });

  it('turns the picture itself where the decoder ignores the mark', async () => {
    const { env, drawn } = fakeEnv({ width: 4000, height: 3000 }, false);
    const out = await shrinkPicture(big(withOrientationMark(jpegHead(4000, 3000), 6)), env);
    expect(out).toMatchObject({ ok: true, width: 1200, height: 1600 });
    expect(drawn[0].canvas).toEqual([1200, 1600]);
    // The picture is drawn along its stored axes, 1600×1200, and the matrix turns it onto the
    // 1200×1600 canvas: its top-right corner (1600, 0) lands at (1200, 1600).
    expect(drawn[0].size).toEqual([1600, 1200]);
    expect(drawn[0].matrix).toEqual([0, 1, -1, 0, 1200, 0]);
  });

  it('does not turn twice where the decoder already did', async () => {
    // The decoded size is already upright while the head still says 4000×3000 with mark 6, so
    // turning by the mark again would lay the picture on its side.
    const { env, drawn } = fakeEnv({ width: 3000, height: 4000 }, true);
    await shrinkPicture(big(withOrientationMark(jpegHead(4000, 3000), 6)), env);
    expect(drawn[0]).toMatchObject({ canvas: [1200, 1600], matrix: [1, 0, 0, 1, 0, 0] });
  });

  it('sends a small upright picture as it is', async () => {
    const { env, drawn } = fakeEnv({ width: 800, height: 600 });
    const small = new Blob([jpegHead(800, 600) as BlobPart], { type: 'image/jpeg' });
    const out = await shrinkPicture(small, env);
    expect(out).toMatchObject({ ok: true, kept: true });
    // Identity, not equality: the very same blob comes back, and no canvas was made for it.
    expect(out.ok && out.blob).toBe(small);
    expect(drawn).toHaveLength(0);
  });

  it.each([
    {
      name: 'an HEIC the browser cannot decode',
      blob: new Blob([new Uint8Array([0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0])]),
      reason: 'heic',
    },
    { name: 'a damaged JPEG', blob: new Blob([jpegHead(10, 10) as BlobPart]), reason: 'undecodable' },
    { name: 'a text file', blob: new Blob(['this is not a picture at all']), reason: 'undecodable' },
    {
      name: 'a 200-megapixel JPEG',
      blob: new Blob([jpegHead(20000, 10000) as BlobPart]),
      reason: 'too-large',
    },
  ])('reports $name', async ({ blob, reason }) => {
    // Decoding throws in each row, so the reasons must come from the bytes: the HEIC brand, or the
    // 20000×10000 in a head of under 50 bytes. The failure is a resolved result, not a rejection.
    const { env } = fakeEnv('fails');
    await expect(shrinkPicture(blob, env)).resolves.toEqual({ ok: false, reason });
  });

  it('keeps a GIF as it is (its motion) unless it is over the limit', async () => {
    const { env } = fakeEnv({ width: 10, height: 10 });
    // The blob is 14 bytes long, between the two limits of 1024 and 4 used below.
    const gif = new Blob([new Uint8Array([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0])], {
      type: 'image/gif',
    });
    await expect(shrinkPicture(gif, env, { maxBytes: 1024 })).resolves.toMatchObject({
      ok: true,
      kept: true,
    });
    await expect(shrinkPicture(gif, env, { maxBytes: 4 })).resolves.toEqual({
      ok: false,
      reason: 'too-large',
    });
  });
});
