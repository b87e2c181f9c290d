/**
 * Reviews a real-name submission: `npm run review-auth -w server -- approve <uid>` or
 * `reject <uid> [reason]`. Only a submission under review (status 1) can be decided.
 */
import { openDatabase } from '../db/database';
import { databaseFile } from './paths';

export function reviewAuth(
  db: ReturnType<typeof openDatabase>,
  action: string,
  uid: number,
  reason = '',
): string {
  const row = db.prepare('SELECT id, nickname, id_status FROM users WHERE id = ?').get(uid) as
    { id: number; nickname: string; id_status: number } | undefined;
  if (!row) throw new Error(`no user ${uid}`);
  if (row.id_status !== 1)
    throw new Error(`user ${uid} has no submission under review (status ${row.id_status})`);
  if (action === 'approve') {
    db.prepare("UPDATE users SET id_status = 2, id_note = '' WHERE id = ? AND id_status = 1").run(uid);
    return `approved the real-name submission of ${row.nickname} (${uid})`;
  }
  if (action === 'reject') {
    db.prepare('UPDATE users SET id_status = 0, id_note = ? WHERE id = ? AND id_status = 1').run(
      reason || '资料不清晰，请重新提交',
      uid,
    );
    return `rejected the real-name submission of ${row.nickname} (${uid})`;
  }
  throw new Error(`unknown action "${action}": use approve or reject`);
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const [action, uidText, ...reason] = process.argv.slice(2);
  const uid = Number(uidText);
  if (!action || !Number.isInteger(uid) || uid < 1) {
    console.error('usage: review-auth approve|reject <uid> [reason]');
    process.exit(2);
  }
  const db = openDatabase(databaseFile());
  try {
    console.log(reviewAuth(db, action, uid, reason.join(' ')));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}
