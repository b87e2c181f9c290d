/**
 * Reviews real-name submissions:
 *
 *   npm run review-auth -w server -- list               the submissions under review
 *   npm run review-auth -w server -- show <uid>         one submission, with where its pictures are
 *   npm run review-auth -w server -- approve <uid>
 *   npm run review-auth -w server -- reject <uid> [reason]
 *
 * The pictures are private files: no address serves them to anybody but their owner, so a
 * reviewer opens them from where they are printed here (a path on disk, or an s3:// address
 * opened with the bucket's own keys). Only a submission under review (status 1) can be decided.
 */
import { openDatabase, type Db } from '../db/database';
import type { FileStore } from '../services/file-store';
import { databaseAddress, databaseFile, fileStoreOf } from './paths';

/** Where the stored files of a database are. */
export type StoreDirs = Pick<FileStore, 'locate'>;

export interface SubmissionPicture {
  side: 'front' | 'back' | 'license';
  /** where the file is stored (a path on disk or an s3:// address), or null when the slot is empty */
  path: string | null;
  mime: string | null;
}

export interface Submission {
  uid: number;
  nickname: string;
  phone: string;
  status: number;
  note: string;
  pictures: SubmissionPicture[];
}

const SIDES = [
  ['front', 'id_front'],
  ['back', 'id_back'],
  ['license', 'id_license'],
] as const;

const SIDE_NAMES: Record<SubmissionPicture['side'], string> = {
  front: '身份证正面',
  back: '身份证反面',
  license: '营业执照',
};

/** One user's submission with the paths of its pictures; null for an unknown user. */
export async function submissionOf(db: Db, uid: number, dirs: StoreDirs): Promise<Submission | null> {
  const user = (await db.one(
    'SELECT id, nickname, phone, id_status, id_note, id_front, id_back, id_license FROM users WHERE id = ?',
    uid,
  )) as
    | {
        id: number;
        nickname: string;
        phone: string;
        id_status: number;
        id_note: string;
        id_front: number | null;
        id_back: number | null;
        id_license: number | null;
      }
    | undefined;
  if (!user) return null;
  const pictures: SubmissionPicture[] = [];
  for (const [side, column] of SIDES) {
    const id = user[column];
    const row = id
      ? await db.one<{ file_name: string; mime: string; dir: string; private: number }>(
          'SELECT file_name, mime, dir, private FROM uploads WHERE id = ?',
          id,
        )
      : undefined;
    pictures.push(
      row
        ? { side, path: dirs.locate(row.private === 1 ? 'private' : 'public', row.file_name), mime: row.mime }
        : { side, path: null, mime: null },
    );
  }
  return {
    uid: user.id,
    nickname: user.nickname,
    phone: user.phone,
    status: user.id_status,
    note: user.id_note,
    pictures,
  };
}

/** The users whose submission waits for a decision, oldest account first. */
export async function submissionsUnderReview(db: Db, dirs: StoreDirs): Promise<Submission[]> {
  const ids = await db.query<{ id: number }>('SELECT id FROM users WHERE id_status = 1 ORDER BY id');
  const out: Submission[] = [];
  for (const { id } of ids) out.push((await submissionOf(db, id, dirs))!);
  return out;
}

/** A submission as the command prints it. */
export function describeSubmission(s: Submission): string {
  const status = s.status === 0 ? '未提交' : s.status === 1 ? '审核中' : '已认证';
  const lines = [`user ${s.uid} ${s.nickname} (${s.phone}): ${status}${s.note ? ` — ${s.note}` : ''}`];
  for (const p of s.pictures) lines.push(`  ${SIDE_NAMES[p.side]}: ${p.path ?? '（无）'}`);
  return lines.join('\n');
}

export async function reviewAuth(db: Db, action: string, uid: number, reason = ''): Promise<string> {
  const row = await db.one<{ id: number; nickname: string; id_status: number }>(
    'SELECT id, nickname, id_status FROM users WHERE id = ?',
    uid,
  );
  if (!row) throw new Error(`no user ${uid}`);
  if (row.id_status !== 1)
    throw new Error(`user ${uid} has no submission under review (status ${row.id_status})`);
  if (action === 'approve') {
    await db.run("UPDATE users SET id_status = 2, id_note = '' WHERE id = ? AND id_status = 1", uid);
    return `approved the real-name submission of ${row.nickname} (${uid})`;
  }
  if (action === 'reject') {
    await db.run(
      'UPDATE users SET id_status = 0, id_note = ? WHERE id = ? AND id_status = 1',
      reason || '资料不清晰，请重新提交',
      uid,
    );
    return `rejected the real-name submission of ${row.nickname} (${uid})`;
  }
  throw new Error(`unknown action "${action}": use list, show, approve or reject`);
}

/** Runs one command line; returns what to print, or throws with the reason it cannot. */
export async function runReviewCommand(db: Db, args: readonly string[], dirs: StoreDirs): Promise<string> {
  const [action, uidText, ...reason] = args;
  if (action === 'list') {
    const waiting = await submissionsUnderReview(db, dirs);
    if (waiting.length === 0) return 'no submission is under review';
    return waiting.map(describeSubmission).join('\n');
  }
  const uid = Number(uidText);
  if (!action || !Number.isInteger(uid) || uid < 1) throw new UsageError();
  if (action === 'show') {
    const s = await submissionOf(db, uid, dirs);
    if (!s) throw new Error(`no user ${uid}`);
    return describeSubmission(s);
  }
  return reviewAuth(db, action, uid, reason.join(' '));
}

export class UsageError extends Error {
  constructor() {
    super('usage: review-auth list | show <uid> | approve <uid> | reject <uid> [reason]');
  }
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const dbFile = databaseFile();
  const db = await openDatabase(databaseAddress());
  try {
    console.log(await runReviewCommand(db, process.argv.slice(2), fileStoreOf(dbFile)));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = err instanceof UsageError ? 2 : 1;
  } finally {
    await db.close();
  }
}
