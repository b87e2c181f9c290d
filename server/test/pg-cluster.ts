/**
 * The global setup of the `server-pg` project: a throwaway PostgreSQL cluster for the server
 * tests, with one database migrated once as the template every test's database is copied from.
 * Stopped and removed after the run.
 */
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../src/db/postgres';
import { startCluster } from './throwaway-postgres';

const TEMPLATE = 'lumaro_template';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = startCluster();
  const stop = async () => cluster.stop();
  try {
    await cluster.createDatabase(TEMPLATE);
    const template = await openPostgres(cluster.address(TEMPLATE));
    await template.close();
  } catch (err) {
    await stop();
    throw err;
  }
  project.provide('pgAdmin', cluster.address('postgres'));
  project.provide('pgTemplate', TEMPLATE);
  return stop;
}
