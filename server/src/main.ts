/*
 * Starts the server from the environment settings, taking one of two paths. With several processes
 * configured, the cluster primary builds the app once to prepare the database, closes it and
 * supervises the workers. A worker, or the process running alone, goes through `serve`, which
 * builds its own app, installs the signal handlers and listens. Each worker runs this module from
 * the top, so the settings are read again there and must come out the same.
 */
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { EXIT_CANNOT_LISTEN, supervise } from './http/processes';
import { shutDown } from './http/shutdown';
import { developmentServices, readRules, serverProcesses } from './settings';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Relative paths hang off the repository root, not the working directory, so the server finds the
 * same files wherever it is started.
 */
function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(repoRoot, path);
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
/**
 * With `||` an empty variable counts as unset; undefined here selects the SQLite file.
 */
const databaseUrl = process.env.LUMARO_DATABASE_URL || undefined;
const dbFile = fromRoot(process.env.LUMARO_DB || '.data/lumaro.sqlite');
const clientDir = fromRoot(process.env.LUMARO_CLIENT_DIR || 'app/dist');
const { on: dev, warning: devWarning } = developmentServices(process.env, host);

// Text such as "80a" has become NaN and fails the integer test. 0 passes: the system then picks a
// free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const workers = serverProcesses(process.env, databaseUrl ? 'postgres' : 'sqlite');
/**
 * A process that was never forked also reports `isPrimary`, so the count must be tested too; with
 * a count of 1 both flags are false and `serve` runs.
 */
const primary = workers.count > 1 && cluster.isPrimary;
const worker = workers.count > 1 && cluster.isWorker;
if (workers.note) console.warn(workers.note);

const options = {
  dbFile,
  databaseUrl,
  clientDir,
  dev,
  uploadDir: process.env.LUMARO_UPLOAD_DIR ? fromRoot(process.env.LUMARO_UPLOAD_DIR) : undefined,
  privateUploadDir: process.env.LUMARO_PRIVATE_UPLOAD_DIR
    ? fromRoot(process.env.LUMARO_PRIVATE_UPLOAD_DIR)
    : undefined,
  logger: process.env.LUMARO_LOG === '1',
};

if (primary) {
  // the workers check each other's sign-in codes: one key for them all (several machines share one
  // by setting LUMARO_SMS_KEY)
  if (!process.env.LUMARO_SMS_KEY) process.env.LUMARO_SMS_KEY = randomBytes(32).toString('hex');
  // the primary prepares the database once (schema, demo data, moved identity pictures) and
  // then only hands connections to the workers
  const ready = await buildApp({ ...options, seedIfEmpty: true }).catch((err: unknown) => {
    console.error(`Cannot start: ${(err as Error).message}`);
    process.exit(1);
  });
  const stored = ready.lumaro.services.files.description;
  await ready.close();
  // The extra 5 seconds let a worker reach its own deadline, cut its connections and exit by
  // itself: a 10 s timeout gives 15 s here.
  supervise({
    count: workers.count,
    stopDeadlineMs: readRules(process.env).shutdownTimeoutMs + 5_000,
    onListening: (address) => {
      console.log(
        `Lumaro server at ${address} with ${workers.count} processes  (database ${redactedAddress(databaseUrl!)}, uploads in ${stored}${dev ? ', development services on' : ''})`,
      );
      if (devWarning) console.warn(devWarning);
    },
  });
} else {
  await serve();
}

async function serve(): Promise<void> {
  // a setting that cannot work (a bucket without keys, say) is named, without a stack
  const app = await buildApp({ ...options, seedIfEmpty: !worker, sweepUploads: !worker }).catch(
    (err: unknown) => {
      console.error(`Cannot start: ${(err as Error).message}`);
      process.exit(1);
    },
  );

  // a second signal of the same kind ends the process at once
  const { shutdownTimeoutMs } = readRules(process.env);
  // `once` removes only the handler of the signal received, so this flag keeps a SIGTERM after a
  // SIGINT from starting a second shutdown.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(
        `${signal}: stopping — no new connections, finishing the requests in flight (at most ${shutdownTimeoutMs} ms)`,
      );
      shutDown(app, shutdownTimeoutMs).then(
        (result) => {
          console.log(
            result === 'finished'
              ? 'Stopped.'
              : 'Stopped: requests still in flight at the deadline were cut off.',
          );
          process.exit(result === 'finished' ? 0 : 1);
        },
        (err: unknown) => {
          console.error('Stopping failed:', err);
          process.exit(1);
        },
      );
    });
  }

  const address = await app.listen({ port, host }).catch((err: unknown) => {
    console.error(`Cannot listen at ${host}:${port}: ${(err as Error).message}`);
    // A worker exits with its own code here, which sets a failed listen apart from the other
    // failures, which exit with 1.
    process.exit(worker ? EXIT_CANNOT_LISTEN : 1);
  });
  // the primary prints the address of them all
  if (worker) return;
  console.log(
    `Lumaro server at ${address}  (database ${databaseUrl ? redactedAddress(databaseUrl) : dbFile}, uploads in ${app.lumaro.services.files.description}${dev ? ', development services on' : ''})`,
  );
  if (devWarning) console.warn(devWarning);
  // Only a notice: the server keeps running without a built client.
  if (!existsSync(join(clientDir, 'index.html'))) {
    console.log(`The client is not built (${clientDir}): run \`npm run build\` to serve it.`);
  }
}

/** A database address as it may be printed: without its password. */
function redactedAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // An address that cannot be parsed may still contain the password, so none of it is printed.
    return 'PostgreSQL';
  }
}
