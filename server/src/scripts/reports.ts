/**
 * Reviews reports of offers: `npm run reports -w server -- list` shows the open ones,
 * `dismiss <id>` closes a report and leaves the offer, `remove-offer <id>` removes the reported
 * offer and closes every open report of it.
 */
import { openDatabase, type Db } from '../db/database';
import { databaseAddress } from './paths';

/**
 * The two nullable texts come from left joins: `reporter` is null when no user matches the report,
 * `offer` when the offer's row no longer exists. `reports` counts the open reports of the same
 * offer, this one included, so it is at least 1.
 */
interface ReportRow {
  id: number;
  resource_id: number;
  reason: string;
  created_at: number;
  reporter: string | null;
  offer: string | null;
  reports: number;
}

/**
 * Cuts the ISO form to minutes, in UTC whatever the machine's time zone: 0 gives "1970-01-01
 * 00:00".
 */
function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The open reports, oldest first, one line each. */
export async function listReports(db: Db): Promise<string> {
  const rows = await db.query<ReportRow>(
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
  );
  if (!rows.length) return 'no open reports';
  return rows
    .map(
      (r) =>
        `#${r.id}  ${when(r.created_at)}  offer ${r.resource_id} (${r.offer ?? 'gone'}, ${r.reports} open)  ` +
        `${r.reason}  by ${r.reporter ?? 'a signed-out user'}`,
    )
    .join('\n');
}

/**
 * Both decisions pass through here first, so an unknown or already decided report ends in an error
 * naming the reason before anything is written.
 */
async function openReport(db: Db, id: number): Promise<{ id: number; resource_id: number }> {
  const row = await db.one<{ id: number; resource_id: number; status: string }>(
    'SELECT id, resource_id, status FROM reports WHERE id = ?',
    id,
  );
  if (!row) throw new Error(`no report ${id}`);
  if (row.status !== 'open') throw new Error(`report ${id} is already ${row.status}`);
  return row;
}

export async function dismissReport(db: Db, id: number, now = Date.now()): Promise<string> {
  await openReport(db, id);
  // The status is tested again in the update itself, so a decision another process made since the
  // check above is not overwritten.
  await db.run(
    "UPDATE reports SET status = 'dismissed', decided_at = ? WHERE id = ? AND status = 'open'",
    now,
    id,
  );
  return `dismissed report ${id}`;
}

/** Removes the reported offer (its pictures' rows, follows and views go with it) and closes its reports. */
export async function removeReportedOffer(db: Db, id: number, now = Date.now()): Promise<string> {
  const report = await openReport(db, id);
  // The deletion and the closing commit together: if either fails, the offer stays and its reports
  // remain open. Reports are matched by offer, not by `id`, so with three open reports of one
  // offer, deciding any of them closes all three and returns 3.
  const closed = await db.transaction(async () => {
    await db.run('DELETE FROM resources WHERE id = ?', report.resource_id);
    const done = await db.run(
      "UPDATE reports SET status = 'removed', decided_at = ? WHERE resource_id = ? AND status = 'open'",
      now,
      report.resource_id,
    );
    return done.changes;
  }, 'read committed');
  return `removed offer ${report.resource_id} and closed ${closed} report(s)`;
}

export async function runReports(db: Db, args: string[], now = Date.now()): Promise<string> {
  const [action, idText] = args;
  if (action === 'list') return listReports(db);
  const id = Number(idText);
  // A missing id becomes NaN and an empty one 0, so both end here, as do "1.5" and "-2". This runs
  // before the action is looked at, so an unknown action without a valid id also gets the usage
  // line.
  if (!Number.isInteger(id) || id < 1)
    throw new Error('usage: reports list | dismiss <id> | remove-offer <id>');
  if (action === 'dismiss') return dismissReport(db, id, now);
  if (action === 'remove-offer') return removeReportedOffer(db, id, now);
  throw new Error(`unknown action "${action}": use list, dismiss or remove-offer`);
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const db = await openDatabase(databaseAddress());
  try {
    console.log(await runReports(db, process.argv.slice(2)));
  } catch (err) {
    console.error((err as Error).message);
    // Setting the code instead of calling `process.exit` lets the `finally` block close the
    // database first.
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
