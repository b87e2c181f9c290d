/**
 * Rebuilds the local database with the demo data: the database file and the stored uploads are
 * removed first (a bucket's files are left: the new demo pictures are added beside them). Stop
 * the server before running it.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { ensureDefaultPictures } from '../assets/pictures';
import { openDatabase } from '../db/database';
import { DEMO_ACCOUNTS, seedDemo } from '../db/seed';
import { readRules } from '../settings';
import { DirectoryStore } from '../services/file-store';
import { databaseFile, fileStoreOf } from './paths';

if (process.env.LUMARO_DATABASE_URL) {
  console.error(
    'LUMARO_DATABASE_URL names PostgreSQL: make its database anew (dropdb, createdb) and start the server, which fills an empty database with the demo data.',
  );
  process.exit(1);
}
const dbFile = databaseFile();
const files = fileStoreOf(dbFile);
for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
if (files instanceof DirectoryStore) {
  rmSync(files.dir, { recursive: true, force: true });
  rmSync(files.privateDir, { recursive: true, force: true });
  mkdirSync(files.dir, { recursive: true });
}
await ensureDefaultPictures(files);

const started = Date.now();
const rules = readRules(process.env);
const db = await openDatabase(dbFile);
await seedDemo(db, { files, rules, now: Date.now() });
const count = async (table: string) => (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
console.log(
  `Seeded ${dbFile} in ${Date.now() - started} ms: ${await count('users')} users, ${await count('resources')} offers, ` +
    `${await count('profiles')} stations, ${await count('categories')} categories, ${await count('messages')} chat messages.`,
);
for (const a of DEMO_ACCOUNTS) {
  console.log(`  demo account ${a.phone} / ${rules.demoPassword} (${a.member ? 'member' : 'not a member'})`);
}
await db.close();
