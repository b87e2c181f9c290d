import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, chmod, copyFile, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { S3Client, type S3Location, type S3Settings } from './s3-client';

/**
 * Who may read a stored file: 'public' files are served to anybody at their address; 'private'
 * ones (identity pictures) only through the code that checks their owner, and the review command.
 */
export type FileAccess = 'public' | 'private';

export interface FileInfo {
  size: number;
  modified: Date;
  /** an entity tag, quoted, for conditional requests */
  etag: string;
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedFile extends FileInfo {
  /** the bytes asked for (the whole file, or the range); the caller must consume or destroy it */
  stream: Readable;
}

/**
 * Where uploads are kept: a local directory or an S3-compatible bucket. Bytes stream through in
 * both directions; no file is ever held whole in memory. Names are the store's own (random names
 * the server chose), never a path from a request.
 */
export interface FileStore {
  readonly kind: 'directory' | 's3';
  /** where the files are, for the log and the operator: never a key */
  readonly description: string;
  /**
   * Streams `body` into a file. The name may be given late (a function called once, after the
   * first bytes have arrived and been judged); the file appears under it only when the body has
   * ended well. When the body fails, nothing is left behind.
   */
  put(
    access: FileAccess,
    name: string | (() => string),
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
  ): Promise<{ name: string; size: number }>;
  /** The file's bytes (or a range of them), or null when there is no such file. */
  open(access: FileAccess, name: string, range?: ByteRange): Promise<OpenedFile | null>;
  stat(access: FileAccess, name: string): Promise<FileInfo | null>;
  /** Removes a file; one that is not there is no fault. */
  remove(access: FileAccess, name: string): Promise<void>;
  /** Moves a public file to the private side; false when there was no such public file. */
  makePrivate(name: string): Promise<boolean>;
  /** Where a file is, for the operator (a path on disk or an s3:// address). */
  locate(access: FileAccess, name: string): string;
  /** Throws when the store cannot be reached or written (the readiness check). */
  check(): Promise<void>;
  /** Removes what an interrupted upload left behind. */
  sweep(): Promise<void>;
}

/** Files being received are written under this prefix; the file server never serves dot files. */
const PARTIAL_PREFIX = '.part-';

const nameOf = (name: string | (() => string)) => (typeof name === 'string' ? name : name());

/** Uploads in two local directories: the served one and a private one beside it. */
export class DirectoryStore implements FileStore {
  readonly kind = 'directory';
  readonly description: string;

  constructor(
    readonly dir: string,
    readonly privateDir: string = defaultPrivateDir(dir),
  ) {
    this.description = `directory ${dir} (private ${privateDir})`;
  }

  private async dirFor(access: FileAccess): Promise<string> {
    if (access === 'public') {
      await mkdir(this.dir, { recursive: true });
      return this.dir;
    }
    await mkdir(this.privateDir, { recursive: true, mode: 0o700 });
    // a directory made earlier by hand may be open to others
    await chmod(this.privateDir, 0o700);
    return this.privateDir;
  }

  async put(
    access: FileAccess,
    name: string | (() => string),
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
  ) {
    if (typeof name === 'string') this.path(access, name);
    const dir = await this.dirFor(access);
    const partial = join(dir, `${PARTIAL_PREFIX}${randomBytes(12).toString('hex')}`);
    const mode = access === 'private' ? 0o600 : 0o644;
    let size = 0;
    const counted = async function* () {
      for await (const chunk of body) {
        size += chunk.length;
        yield chunk;
      }
    };
    const out = createWriteStream(partial, { flags: 'wx', mode });
    try {
      await pipeline(Readable.from(counted()), out);
      const final = nameOf(name);
      await rename(partial, this.path(access, final));
      return { name: final, size };
    } catch (err) {
      // a body that breaks off at once fails the pipeline before the file is even open: removed
      // only once the stream has let go of it, the file would otherwise be made after its removal
      if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()));
      await unlink(partial).catch(() => undefined);
      throw err;
    }
  }

  private path(access: FileAccess, name: string): string {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    return join(access === 'private' ? this.privateDir : this.dir, name);
  }

  async stat(access: FileAccess, name: string): Promise<FileInfo | null> {
    try {
      const s = await stat(this.path(access, name));
      if (!s.isFile()) return null;
      return { size: s.size, modified: s.mtime, etag: `"${s.size.toString(16)}-${s.mtimeMs.toString(16)}"` };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async open(access: FileAccess, name: string, range?: ByteRange): Promise<OpenedFile | null> {
    const info = await this.stat(access, name);
    if (!info) return null;
    const stream = createReadStream(
      this.path(access, name),
      range ? { start: range.start, end: range.end } : {},
    );
    return { ...info, stream };
  }

  async remove(access: FileAccess, name: string): Promise<void> {
    await unlink(this.path(access, name)).catch((err: unknown) => {
      if (!isMissing(err)) throw err;
    });
  }

  async makePrivate(name: string): Promise<boolean> {
    const from = this.path('public', name);
    const to = join(await this.dirFor('private'), name);
    try {
      await rename(from, to);
    } catch (err) {
      if (isMissing(err)) return false;
      // another file system: copy, then remove the public copy
      await copyFile(from, to);
      await unlink(from);
    }
    await chmod(to, 0o600);
    return true;
  }

  locate(access: FileAccess, name: string): string {
    return this.path(access, name);
  }

  async check(): Promise<void> {
    await access(this.dir, constants.W_OK);
    // the private directory is made with the first private file
    await access(this.privateDir, constants.W_OK).catch(async (err: unknown) => {
      if (!isMissing(err)) throw err;
      await access(dirname(this.privateDir), constants.W_OK);
    });
  }

  async sweep(): Promise<void> {
    for (const dir of [this.dir, this.privateDir]) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (name.startsWith(PARTIAL_PREFIX)) await unlink(join(dir, name)).catch(() => undefined);
      }
    }
  }
}

/** Private files beside the public ones, never inside the directory served as static files. */
export function defaultPrivateDir(uploadDir: string): string {
  return join(dirname(uploadDir), `${basename(uploadDir)}-private`);
}

/**
 * Uploads in an S3-compatible bucket: public files under one prefix, private ones under another
 * (or in another bucket). Nothing in the bucket needs to be readable by anybody but this server:
 * every file, public ones included, is served through it.
 */
export class BucketStore implements FileStore {
  readonly kind = 's3';
  readonly description: string;

  constructor(
    private readonly client: S3Client,
    private readonly publicAt: S3Location,
    private readonly privateAt: S3Location,
  ) {
    this.description = `${s3Address(publicAt)} (private ${s3Address(privateAt)}) at ${client.endpointFor(publicAt.bucket)}`;
  }

  private where(access: FileAccess, name: string): { bucket: string; key: string } {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    const at = access === 'private' ? this.privateAt : this.publicAt;
    return { bucket: at.bucket, key: at.prefix ? `${at.prefix}/${name}` : name };
  }

  async put(
    access: FileAccess,
    name: string | (() => string),
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
  ) {
    if (typeof name === 'string') this.where(access, name);
    let final = '';
    const size = await this.client.upload(
      () => {
        final = nameOf(name);
        return this.where(access, final);
      },
      body,
      contentTypeOf,
    );
    return { name: final, size };
  }

  async stat(access: FileAccess, name: string) {
    const { bucket, key } = this.where(access, name);
    return this.client.head(bucket, key);
  }

  async open(access: FileAccess, name: string, range?: ByteRange) {
    const { bucket, key } = this.where(access, name);
    return this.client.get(bucket, key, range);
  }

  async remove(access: FileAccess, name: string) {
    const { bucket, key } = this.where(access, name);
    return this.client.remove(bucket, key);
  }

  async makePrivate(name: string): Promise<boolean> {
    const from = this.where('public', name);
    const to = this.where('private', name);
    if (!(await this.client.copy(from, to))) return false;
    await this.client.remove(from.bucket, from.key);
    return true;
  }

  locate(access: FileAccess, name: string): string {
    const { bucket, key } = this.where(access, name);
    return `s3://${bucket}/${key}`;
  }

  async check(): Promise<void> {
    await this.client.headBucket(this.publicAt.bucket);
    if (this.privateAt.bucket !== this.publicAt.bucket) await this.client.headBucket(this.privateAt.bucket);
  }

  async sweep(): Promise<void> {
    // an upload cut off by a stop is an incomplete multipart upload, never a visible object; the
    // bucket's lifecycle rule for incomplete uploads removes its parts
  }
}

const s3Address = (at: S3Location) => `s3://${at.bucket}/${at.prefix}`;

/** Names the server gives stored files: random or fixed, one path segment, no dot file. */
export function isStoredName(name: string): boolean {
  return /^[\w-]+\.[a-z0-9]{2,4}$/.test(name);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
};

/** A stored file's type, from the extension the server gave it after judging its content. */
export function contentTypeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads `s3://bucket/prefix` (the prefix may be empty). */
export function parseS3Address(address: string, variable: string): S3Location {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(address.trim());
  if (!m) throw new Error(`${variable} must read s3://bucket/prefix`);
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix && !/^[\w!\-.*'()/]+$/.test(prefix)) {
    throw new Error(`${variable}: the prefix may hold letters, digits, "/" and !-_.*'() only`);
  }
  return { bucket: m[1], prefix };
}

/**
 * The store the environment names: `LUMARO_UPLOADS=s3://bucket/prefix` for a bucket (private files
 * under the prefix with "-private", or `LUMARO_PRIVATE_UPLOADS`), else the local directories.
 * The keys come from `LUMARO_S3_ACCESS_KEY_ID` / `LUMARO_S3_SECRET_ACCESS_KEY`, else the standard
 * `AWS_ACCESS_KEY_ID` / `AWS_SECRET_ACCESS_KEY` (and `AWS_SESSION_TOKEN`).
 */
export function fileStoreFrom(
  env: Record<string, string | undefined>,
  local: { uploadDir: string; privateUploadDir?: string },
): FileStore {
  const address = env.LUMARO_UPLOADS?.trim();
  if (!address) return new DirectoryStore(local.uploadDir, local.privateUploadDir);
  const publicAt = parseS3Address(address, 'LUMARO_UPLOADS');
  const privateAt = env.LUMARO_PRIVATE_UPLOADS?.trim()
    ? parseS3Address(env.LUMARO_PRIVATE_UPLOADS, 'LUMARO_PRIVATE_UPLOADS')
    : { bucket: publicAt.bucket, prefix: publicAt.prefix ? `${publicAt.prefix}-private` : 'private' };
  if (privateAt.bucket === publicAt.bucket && privateAt.prefix === publicAt.prefix) {
    throw new Error('LUMARO_PRIVATE_UPLOADS must name another place than LUMARO_UPLOADS');
  }
  return new BucketStore(new S3Client(s3SettingsFrom(env)), publicAt, privateAt);
}

export function s3SettingsFrom(env: Record<string, string | undefined>): S3Settings {
  const pick = (...names: string[]) => {
    for (const n of names) {
      const v = env[n]?.trim();
      if (v) return v;
    }
    return '';
  };
  const accessKeyId = pick('LUMARO_S3_ACCESS_KEY_ID', 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = pick('LUMARO_S3_SECRET_ACCESS_KEY', 'AWS_SECRET_ACCESS_KEY');
  if (!accessKeyId || !secretAccessKey) {
    throw new Error(
      'LUMARO_UPLOADS names a bucket: set LUMARO_S3_ACCESS_KEY_ID and LUMARO_S3_SECRET_ACCESS_KEY (or AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)',
    );
  }
  const endpoint = pick('LUMARO_S3_ENDPOINT', 'AWS_ENDPOINT_URL_S3', 'AWS_ENDPOINT_URL');
  if (endpoint && !/^https?:\/\/[^/]+\/?$/.test(endpoint)) {
    throw new Error('LUMARO_S3_ENDPOINT must be an address such as https://storage.example.com');
  }
  return {
    endpoint: endpoint.replace(/\/$/, ''),
    region: pick('LUMARO_S3_REGION', 'AWS_REGION', 'AWS_DEFAULT_REGION') || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    sessionToken: pick('LUMARO_S3_SESSION_TOKEN', 'AWS_SESSION_TOKEN') || undefined,
  };
}
