import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database';

export type UploadKind = 'image' | 'video' | 'voice';

export interface Sniffed {
  kind: UploadKind;
  mime: string;
  ext: string;
}

/** Size limits per kind, in bytes. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = {
  image: 10 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  voice: 5 * 1024 * 1024,
};

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/**
 * What a file is, judged by its first bytes alone (never by its name or declared type):
 * JPEG, PNG, GIF and WebP pictures; MP4 / QuickTime video (ISO media files); MP3 voice clips.
 * Anything else is null.
 */
export function sniff(buf: Buffer): Sniffed | null {
  if (buf.length < 12) return null;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  }
  const head6 = ascii(buf, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12);
    if (brand === 'M4A ') return null;
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    if (/^[\x20-\x7e]{4}$/.test(brand)) return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
    return null;
  }
  if (ascii(buf, 0, 3) === 'ID3') return { kind: 'voice', mime: 'audio/mpeg', ext: 'mp3' };
  // an MPEG audio frame header: sync bits, MPEG version not reserved, layer III
  if (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) === 0x02 && (buf[1] & 0x18) !== 0x08) {
    return { kind: 'voice', mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

export interface UploadRow {
  id: number;
  user_id: number;
  kind: UploadKind;
  mime: string;
  file_name: string;
  dir: 'upload' | 'demo';
  size: number;
  created_at: number;
}

/** Stored files: random names inside one directory, one row each naming the owner. */
export class UploadStore {
  private readonly insert;
  private readonly byId;
  private readonly byName;

  constructor(
    db: Db,
    readonly dir: string,
  ) {
    this.insert = db.prepare(
      'INSERT INTO uploads (user_id, kind, mime, file_name, dir, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.byId = db.prepare('SELECT * FROM uploads WHERE id = ?');
    this.byName = db.prepare('SELECT * FROM uploads WHERE file_name = ?');
  }

  async store(
    userId: number,
    type: Sniffed,
    data: Buffer,
    now: number,
    origin: 'upload' | 'demo' = 'upload',
  ): Promise<UploadRow> {
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const path = join(this.dir, name);
    await writeFile(path, data, { flag: 'wx' });
    try {
      const info = this.insert.run(userId, type.kind, type.mime, name, origin, data.length, now);
      return this.get(Number(info.lastInsertRowid))!;
    } catch (err) {
      await unlink(path).catch(() => undefined);
      throw err;
    }
  }

  get(id: number): UploadRow | null {
    return (this.byId.get(id) as UploadRow | undefined) ?? null;
  }

  /** The upload when it exists, belongs to the user and is of that kind. */
  owned(id: number, userId: number, kinds: UploadKind[]): UploadRow | null {
    return ownedBy(this.get(id), userId, kinds);
  }

  /** The same, found by its stored file name. */
  ownedFile(fileName: string, userId: number, kinds: UploadKind[]): UploadRow | null {
    return ownedBy((this.byName.get(fileName) as UploadRow | undefined) ?? null, userId, kinds);
  }
}

function ownedBy(row: UploadRow | null, userId: number, kinds: UploadKind[]): UploadRow | null {
  return row && row.user_id === userId && kinds.includes(row.kind) ? row : null;
}

/** The address path of a stored file name. */
export function uploadPath(fileName: string): string {
  return `/api/upload/files/${fileName}`;
}
