/**
 * Settles withdrawals: `npm run payouts -w server -- list` shows the pending payouts,
 * `paid <id>` marks one paid out, `refuse <id>` refuses it and returns its money to the balance.
 * Each payout is settled once, whichever process gets there first.
 */
import { openDatabase, type Db } from '../db/database';
import { listPayouts, settlePayout } from '../services/ledger';
import { formatYuan } from '../util/money';
import { formatDateTime } from '../util/time';
import { databaseAddress } from './paths';

export async function payouts(db: Db, args: readonly string[], now = Date.now()): Promise<string> {
  const [action, idText] = args;
  if (action === 'list') {
    const rows = await listPayouts(db);
    if (rows.length === 0) return 'no pending payouts';
    return rows
      .map(
        (p) =>
          `${p.id}\t${formatYuan(p.amount_cents)}\t${p.method} ${p.account} (${p.real_name})\t` +
          `user ${p.user_id} ${p.nickname} ${p.phone}\t${formatDateTime(p.created_at)}`,
      )
      .join('\n');
  }
  if (action === 'paid' || action === 'refuse') {
    const id = Number(idText);
    if (!Number.isInteger(id) || id < 1) throw new Error(`usage: payouts ${action} <id>`);
    const row = await settlePayout(db, id, action === 'paid' ? 'paid' : 'refused', now);
    return action === 'paid'
      ? `payout ${id}: ${formatYuan(row.amount_cents)} paid to ${row.account}`
      : `payout ${id}: refused, ${formatYuan(row.amount_cents)} returned to user ${row.user_id}`;
  }
  throw new Error('usage: payouts list | paid <id> | refuse <id>');
}

const isMain =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const db = await openDatabase(databaseAddress());
  try {
    console.log(await payouts(db, process.argv.slice(2)));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
