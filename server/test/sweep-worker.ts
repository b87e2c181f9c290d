/** One process returning overdue envelopes of a database (the ledger tests start several at once). */
import { openDatabase } from '../src/db/database';
import { refundExpiredEnvelopes } from '../src/services/ledger';

const [address, now] = process.argv.slice(2);
const db = await openDatabase(address);
console.log((await refundExpiredEnvelopes(db, Number(now))).length);
await db.close();
