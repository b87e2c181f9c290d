/**
 * Verifies the ledger: `npm run ledger-check -w server`. Every balance must equal the sum of
 * its ledger rows, and no order, payout or envelope may have moved money twice. Prints what
 * it found and exits with 1 when anything does not hold.
 */
import { openDatabase, type Db } from '../db/database';
import { checkLedger } from '../services/ledger';
import { databaseFile } from './paths';

export function ledgerReport(db: Db): { ok: boolean; text: string } {
  const problems = checkLedger(db);
  const { users, rows } = db
    .prepare('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM money_log) AS rows')
    .get() as { users: number; rows: number };
  if (problems.length === 0) {
    return { ok: true, text: `ledger holds: ${users} balances, ${rows} rows` };
  }
  return {
    ok: false,
    text: problems.map((p) => `user ${p.userId}: ${p.problem}`).join('\n'),
  };
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const db = openDatabase(databaseFile());
  try {
    const report = ledgerReport(db);
    (report.ok ? console.log : console.error)(report.text);
    if (!report.ok) process.exitCode = 1;
  } finally {
    db.close();
  }
}
