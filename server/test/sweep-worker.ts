/** One process returning overdue envelopes of a database (the ledger tests start several at once). */
import { openDatabase } from '../src/db/database';
import { refundExpiredEnvelopes } from '../src/services/ledger';

const [file, now] = process.argv.slice(2);
const db = openDatabase(file);
console.log(refundExpiredEnvelopes(db, Number(now)).length);
db.close();
