/**
 * Reviews reports of offers: `npm run reports -w server -- list` shows the open ones,
 * `dismiss <id>` closes a report and leaves the offer, `remove-offer <id>` removes the reported
 * offer and closes every open report of it.
 */
import { openDatabase } from '../db/database';
import { databaseFile } from './paths';

type Db = ReturnType<typeof openDatabase>;

interface ReportRow {
  id: number;
  resource_id: number;
  reason: string;
  created_at: number;
  reporter: string | null;
  offer: string | null;
  reports: number;
}

function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The open reports, oldest first, one line each. */
export function listReports(db: Db): string {
  const rows = db
    .prepare(
      `SELECT r.id, r.resource_id, r.reason, r.created_at,
              u.phone AS reporter,
              CASE WHEN o.id IS NULL THEN NULL
                   ELSE o.send_province || o.send_city || '→' || o.arrive_province || o.arrive_city ||
                        CASE WHEN o.goods_name != '' THEN ' ' || o.goods_name ELSE '' END END AS offer,
              (SELECT COUNT(*) FROM reports x WHERE x.resource_id = r.resource_id AND x.status = 'open') AS reports
       FROM reports r
       LEFT JOIN users u ON u.id = r.reporter_id
       LEFT JOIN resources o ON o.id = r.resource_id
       WHERE r.status = 'open' ORDER BY r.id`,
    )
    .all() as ReportRow[];
  if (!rows.length) return 'no open reports';
  return rows
    .map(
      (r) =>
        `#${r.id}  ${when(r.created_at)}  offer ${r.resource_id} (${r.offer ?? 'gone'}, ${r.reports} open)  ` +
        `${r.reason}  by ${r.reporter ?? 'a signed-out user'}`,
    )
    .join('\n');
}

function openReport(db: Db, id: number): { id: number; resource_id: number } {
  const row = db.prepare('SELECT id, resource_id, status FROM reports WHERE id = ?').get(id) as
    { id: number; resource_id: number; status: string } | undefined;
  if (!row) throw new Error(`no report ${id}`);
  if (row.status !== 'open') throw new Error(`report ${id} is already ${row.status}`);
  return row;
}

export function dismissReport(db: Db, id: number, now = Date.now()): string {
  openReport(db, id);
  db.prepare("UPDATE reports SET status = 'dismissed', decided_at = ? WHERE id = ? AND status = 'open'").run(
    now,
    id,
  );
  return `dismissed report ${id}`;
}

/** Removes the reported offer (its pictures' rows, follows and views go with it) and closes its reports. */
export function removeReportedOffer(db: Db, id: number, now = Date.now()): string {
  const report = openReport(db, id);
  const closed = db.transaction(() => {
    db.prepare('DELETE FROM resources WHERE id = ?').run(report.resource_id);
    return db
      .prepare(
        "UPDATE reports SET status = 'removed', decided_at = ? WHERE resource_id = ? AND status = 'open'",
      )
      .run(now, report.resource_id).changes;
  })();
  return `removed offer ${report.resource_id} and closed ${closed} report(s)`;
}

export function runReports(db: Db, args: string[], now = Date.now()): string {
  const [action, idText] = args;
  if (action === 'list') return listReports(db);
  const id = Number(idText);
  if (!Number.isInteger(id) || id < 1)
    throw new Error('usage: reports list | dismiss <id> | remove-offer <id>');
  if (action === 'dismiss') return dismissReport(db, id, now);
  if (action === 'remove-offer') return removeReportedOffer(db, id, now);
  throw new Error(`unknown action "${action}": use list, dismiss or remove-offer`);
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const db = openDatabase(databaseFile());
  try {
    console.log(runReports(db, process.argv.slice(2)));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}
