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
const db = openDatabase(dbFile);
await seedDemo(db, { files, rules, now: Date.now() });
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
console.log(
  `Seeded ${dbFile} in ${Date.now() - started} ms: ${count('users')} users, ${count('resources')} offers, ` +
    `${count('profiles')} stations, ${count('categories')} categories, ${count('messages')} chat messages.`,
);
for (const a of DEMO_ACCOUNTS) {
  console.log(`  demo account ${a.phone} / ${rules.demoPassword} (${a.member ? 'member' : 'not a member'})`);
}
db.close();
