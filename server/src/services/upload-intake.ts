import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CODES, Refusal } from '../http/refusal';
import type { FileAccess, FileStore } from './file-store';
import { sniff, storedName, UPLOAD_LIMITS, type Sniffed, type UploadKind } from './uploads';

/** Bytes read before a file's kind is judged. */
const SNIFF_BYTES = 16;

export const megabytes = (n: number) => `${Math.round(n / 1024 / 1024)}MB`;

export const tooLarge = (limit: number) => new Refusal(`文件太大，不能超过${megabytes(limit)}`, 413);
export const quotaFull = (quota: number) => new Refusal(`您上传的文件已达${megabytes(quota)}的存储上限`, 413);

/** Uploads being received, per account and overall, under the two caps. */
export class UploadSlots {
  private readonly perUser = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly perUserMax: number,
    private readonly totalMax: number,
  ) {}

  /** A slot for one upload of the user (a function that gives it back), or null at either cap. */
  take(userId: number): (() => void) | null {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.perUserMax || this.total >= this.totalMax) return null;
    this.perUser.set(userId, mine + 1);
    this.total++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    };
  }

  get inProgress(): number {
    return this.total;
  }
}

export interface Accept {
  kinds: readonly UploadKind[];
  /** the refusal's words for a file of another kind */
  wrongKind: string;
  /** what the account may still store, in bytes */
  room: number;
  /** the account's whole quota, for the refusal's words */
  quota: number;
}

export interface Received {
  /** the stored file's name (recorded as the user's, or removed) */
  name: string;
  type: Sniffed;
  size: number;
}

/**
 * Streams an uploaded file into the store as it arrives: its kind is judged by its first bytes
 * before anything is written, and it is cut off (and nothing kept) as soon as it passes the
 * limit of its kind or the account's room, so no upload is ever held whole in memory.
 */
export async function receiveFile(
  stream: Readable,
  files: FileStore,
  access: FileAccess,
  accept: Accept,
): Promise<Received> {
  let head: Buffer[] = [];
  let headBytes = 0;
  let type: Sniffed | null = null;
  let size = 0;

  const judge = (data: Buffer): Sniffed | Refusal => {
    const found = sniff(data);
    if (!found || !accept.kinds.includes(found.kind)) return new Refusal(accept.wrongKind, CODES.badInput);
    return found;
  };
  const overLimit = (t: Sniffed): Refusal | null => {
    if (size > UPLOAD_LIMITS[t.kind]) return tooLarge(UPLOAD_LIMITS[t.kind]);
    if (size > accept.room) return quotaFull(accept.quota);
    return null;
  };

  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (type) {
        done(overLimit(type), chunk);
        return;
      }
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes < SNIFF_BYTES) return done();
      const first = Buffer.concat(head);
      head = [];
      const judged = judge(first);
      if (judged instanceof Refusal) return done(judged);
      type = judged;
      done(overLimit(type), first);
    },
    flush(done) {
      if (type) return done();
      if (headBytes === 0) return done(new Refusal('文件是空的，请重新选择'));
      const first = Buffer.concat(head);
      const judged = judge(first);
      if (judged instanceof Refusal) return done(judged);
      type = judged;
      const over = overLimit(type);
      if (over) return done(over);
      done(null, first);
    },
  });

  let putting: Promise<{ name: string }> | null = null;
  try {
    await pipeline(stream, gate, async (judged: AsyncIterable<Buffer>) => {
      // the name carries the kind's extension: asked for once the first bytes have been judged
      putting = files.put(access, () => storedName(type!), judged);
      await putting;
    });
  } catch (err) {
    // the store has cleaned up what it began before the refusal is answered
    await (putting as Promise<unknown> | null)?.catch(() => undefined);
    throw err;
  }
  const stored = await putting!;
  return { name: stored.name, type: type!, size };
}
