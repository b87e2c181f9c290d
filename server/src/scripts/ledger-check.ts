/**
 * Verifies the ledger: `npm run ledger-check -w server`. Every balance must equal the sum of
 * its ledger rows, and no order, payout or envelope may have moved money twice. Prints what
 * it found and exits with 1 when anything does not hold.
 */
import { openDatabase, type Db } from '../db/database';
import { checkLedger } from '../services/ledger';
import { databaseAddress } from './paths';

export async function ledgerReport(db: Db): Promise<{ ok: boolean; text: string }> {
  const problems = await checkLedger(db);
  const { users, rows } = (await db.one<{ users: number; rows: number }>(
    'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM money_log) AS rows',
  ))!;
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
  const db = await openDatabase(databaseAddress());
  try {
    const report = await ledgerReport(db);
    (report.ok ? console.log : console.error)(report.text);
    if (!report.ok) process.exitCode = 1;
  } finally {
    await db.close();
  }
}
