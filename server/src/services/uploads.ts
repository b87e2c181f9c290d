import { randomBytes } from 'node:crypto';
import { UPLOAD_LIMITS as CONTRACT_UPLOAD_LIMITS } from '@lumaro/contract';
import type { Db } from '../db/database';
import type { FileAccess, FileStore } from './file-store';

export type UploadKind = 'image' | 'video' | 'voice';

export interface Sniffed {
  kind: UploadKind;
  mime: string;
  ext: string;
}

/** Size limits per kind, in bytes: the client checks the same figures before it sends. */
export const UPLOAD_LIMITS: Record<UploadKind, number> = CONTRACT_UPLOAD_LIMITS;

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

/**
 * Who may see a stored file: 'public' files are served to anybody at their address; 'private'
 * ones (identity-card and licence pictures) only to their owner and to the review command.
 */
export type UploadAccess = FileAccess;

export interface UploadRow {
  id: number;
  user_id: number;
  kind: UploadKind;
  mime: string;
  file_name: string;
  dir: 'upload' | 'demo';
  size: number;
  created_at: number;
  /** 1 for a private file */
  private: number;
}

/**
 * Stored files: random names in the file store, one row each naming the owner. Private files
 * are kept apart (their own directory or prefix), never served as public files.
 */
export class UploadStore {
  constructor(
    private readonly db: Db,
    readonly files: FileStore,
  ) {}

  private async insert(
    userId: number,
    kind: UploadKind,
    mime: string,
    name: string,
    origin: 'upload' | 'demo',
    size: number,
    now: number,
    priv: 0 | 1,
  ): Promise<UploadRow> {
    return (await this.db.one<UploadRow>(
      `INSERT INTO uploads (user_id, kind, mime, file_name, dir, size, created_at, private)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      userId,
      kind,
      mime,
      name,
      origin,
      size,
      now,
      priv,
    ))!;
  }

  /** The bytes the user's own uploads take. */
  async usedBy(userId: number): Promise<number> {
    const row = await this.db.one<{ n: number }>(
      "SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND dir = 'upload'",
      userId,
    );
    return row!.n;
  }

  /**
   * Records a received file (stored under its name) as the user's upload, unless it would take
   * the user past the quota, in which case the file is removed: uploads received side by side
   * are each checked against what the others left.
   */
  async adopt(
    userId: number,
    received: { name: string; type: Sniffed; size: number },
    now: number,
    quota: number,
    access: UploadAccess = 'public',
  ): Promise<UploadRow | null> {
    const { name } = received;
    let row: UploadRow | null = null;
    try {
      // serializable: two uploads received at once cannot both fit into the same room
      row = await this.db.transaction(async () => {
        if ((await this.usedBy(userId)) + received.size > quota) return null;
        const { kind, mime } = received.type;
        const priv = access === 'private' ? 1 : 0;
        return this.insert(userId, kind, mime, name, 'upload', received.size, now, priv);
      });
    } finally {
      if (!row) await this.files.remove(access, name).catch(() => undefined);
    }
    return row;
  }

  async store(
    userId: number,
    type: Sniffed,
    data: Buffer,
    now: number,
    origin: 'upload' | 'demo' = 'upload',
    access: UploadAccess = 'public',
  ): Promise<UploadRow> {
    const name = storedName(type);
    const priv = access === 'private';
    await this.files.put(access, name, [data]);
    try {
      return await this.insert(userId, type.kind, type.mime, name, origin, data.length, now, priv ? 1 : 0);
    } catch (err) {
      await this.files.remove(access, name).catch(() => undefined);
      throw err;
    }
  }

  async get(id: number): Promise<UploadRow | null> {
    return (await this.db.one<UploadRow>('SELECT * FROM uploads WHERE id = ?', id)) ?? null;
  }

  /**
   * The upload when it exists, belongs to the user, is of that kind and has that access: a
   * private picture never becomes part of anything public, nor a public one an identity picture.
   */
  async owned(
    id: number,
    userId: number,
    kinds: UploadKind[],
    access: UploadAccess = 'public',
  ): Promise<UploadRow | null> {
    return ownedBy(await this.get(id), userId, kinds, access);
  }

  /** The same, found by its stored file name. */
  async ownedFile(
    fileName: string,
    userId: number,
    kinds: UploadKind[],
    access: UploadAccess = 'public',
  ): Promise<UploadRow | null> {
    const row = await this.db.one<UploadRow>('SELECT * FROM uploads WHERE file_name = ?', fileName);
    return ownedBy(row ?? null, userId, kinds, access);
  }
}

/** A new stored file's random name. */
export function storedName(type: Sniffed): string {
  return `${randomBytes(16).toString('hex')}.${type.ext}`;
}

function ownedBy(
  row: UploadRow | null,
  userId: number,
  kinds: UploadKind[],
  access: UploadAccess,
): UploadRow | null {
  if (!row || row.user_id !== userId || !kinds.includes(row.kind)) return null;
  return (row.private === 1) === (access === 'private') ? row : null;
}

/**
 * Identity pictures a submission took while they were still stored as public files (before
 * there was a private kind) are moved to the private side of the store and served as private
 * from then on. Returns how many were moved.
 */
export async function privatizeIdentityPictures(db: Db, store: UploadStore): Promise<number> {
  const rows = await db.query<UploadRow>(
    `SELECT * FROM uploads WHERE private = 0 AND id IN (
       SELECT id_front FROM users UNION SELECT id_back FROM users UNION SELECT id_license FROM users)`,
  );
  if (rows.length === 0) return 0;
  for (const row of rows) {
    await store.files.makePrivate(row.file_name);
    await db.run('UPDATE uploads SET private = 1 WHERE id = ?', row.id);
  }
  return rows.length;
}

/** The address path of a stored file name. */
export function uploadPath(fileName: string): string {
  return `/api/upload/files/${fileName}`;
}

/** The address path of a private file: answered only to its owner's session. */
export function privateUploadPath(fileName: string): string {
  return `/api/upload/private/${fileName}`;
}
