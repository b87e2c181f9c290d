/**
 * A throwaway PostgreSQL cluster, for the server tests and the bench: initdb into a temporary
 * directory, the server on a unix socket there only (no TCP port at all), durability off (nothing
 * outlives the run). Debian's `postgresql` package provides the binaries (`.ci/run` installs it).
 * When run as root, PostgreSQL runs as its own account.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** the address of a database of this cluster */
  address(database: string): string;
  createDatabase(name: string): Promise<void>;
  stop(): void;
}

/** The directory of initdb and pg_ctl: on PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
function binaries(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error(
      'PostgreSQL is not installed: initdb and pg_ctl are needed (Debian: apt-get install postgresql)',
    );
  return join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root: then it runs as the account Debian's package made for it. */
function runAs(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0) return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()), name };
  }
  throw new Error('running as root, and no account to run PostgreSQL as (postgres or nobody)');
}

export function startCluster(prefix = 'lumaro-pg-'): Cluster {
  const bin = binaries();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o755);
  }
  const run = (tool: string, args: string[]) => {
    const command = user ? 'runuser' : join(bin, tool);
    const argv = user ? ['-u', user.name, '--', join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  // the socket's name carries a port number; nothing listens on TCP
  const port = 20000 + Math.floor(Math.random() * 40000);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'lumaro',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const address = (database: string) =>
    `postgresql://lumaro@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`;
  return {
    address,
    async createDatabase(name) {
      const admin = new pg.Client({ connectionString: address('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await admin.end();
      }
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
