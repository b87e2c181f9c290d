/**
 * Which engine the server tests run on. The `server` project runs them on SQLite; the
 * `server-pg` project runs the same files on PostgreSQL, on the throwaway cluster its global
 * setup starts (pg-cluster.ts), each app on a database of its own made from the migrated
 * template.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the cluster's maintenance database address; '' when the tests run on SQLite */
    pgAdmin: string;
    /** the database made from the migrations, copied for each app */
    pgTemplate: string;
  }
}

export const ENGINE: 'sqlite' | 'postgres' =
  process.env.LUMARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const ON_POSTGRES = ENGINE === 'postgres';

/** Where one test's database is: the options of buildApp, and how to drop it afterwards. */
export interface TestDatabase {
  dbFile?: string;
  databaseUrl?: string;
  /** the address another process or connection opens it with */
  address: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A fresh database for one app: a file in `dir` on SQLite, a copy of the template on PostgreSQL. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!ON_POSTGRES) {
    const file = join(dir, 'test.sqlite');
    return { dbFile: file, address: file, drop: async () => {} };
  }
  const admin = inject('pgAdmin');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`);
  } finally {
    await client.end();
  }
  const url = withDatabase(admin, name);
  return {
    databaseUrl: url,
    address: url,
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
