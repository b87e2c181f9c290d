import cluster, { type Worker } from 'node:cluster';

/** A worker that cannot take the address at all: starting another would fail the same way. */
export const EXIT_CANNOT_LISTEN = 78;
/** A worker that ends sooner than this after its start is started again only after a pause. */
const QUICK_END_MS = 10_000;
const PAUSE_FIRST_MS = 500;
const PAUSE_MOST_MS = 30_000;

export interface Supervision {
  /** server processes to keep running */
  count: number;
  /** after a stop signal, how long the workers have before they are killed */
  stopDeadlineMs: number;
  log?: (line: string) => void;
  /** called once, when the first worker listens (the address is printed then) */
  onListening?: (address: string) => void;
}

/**
 * The primary of several server processes behind one port: the workers share its listening
 * socket and the primary hands each new connection to one of them in turn (node:cluster's
 * round-robin, the same on Linux and macOS). A worker that ends is replaced, at once when it had
 * been running a while and after growing pauses when it keeps ending soon after its start (the
 * database down, say). SIGTERM or SIGINT passes SIGTERM on to every worker, which stops
 * gracefully; the primary exits when they have, with 0 if each stopped cleanly.
 */
export function supervise(options: Supervision): void {
  const log = options.log ?? ((line: string) => console.log(line));
  let stopping = false;
  let pause = PAUSE_FIRST_MS;
  let printed = false;
  /** whether a worker failed to stop cleanly */
  let failed = false;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  /** workers started in place of one that ended, until they listen */
  const replacements = new Set<Worker>();

  // the round-robin of node:cluster is its default everywhere but Windows; asked for explicitly
  cluster.schedulingPolicy = cluster.SCHED_RR;

  const start = (replacing = false) => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    if (replacing) replacements.add(worker);
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    pause = PAUSE_FIRST_MS;
    if (replacements.delete(worker)) log(`Server process ${worker.process.pid} is serving.`);
    if (printed) return;
    printed = true;
    const host = address.address && address.address !== '::' ? address.address : '127.0.0.1';
    options.onListening?.(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
  });

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    const served = listening.delete(worker);
    replacements.delete(worker);
    if (stopping) {
      // a worker that finished its requests exits with 0, one cut off at its deadline with 1; one
      // still starting ends by the signal itself, with nothing in flight
      if (code !== 0 && (served || signal !== 'SIGTERM')) failed = true;
      if (started.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (code === EXIT_CANNOT_LISTEN) {
      log('A server process cannot listen: stopping.');
      stop('SIGTERM');
      return;
    }
    const ranFor = Date.now() - since;
    const wait = ranFor < QUICK_END_MS ? pause : 0;
    if (ranFor < QUICK_END_MS) pause = Math.min(pause * 2, PAUSE_MOST_MS);
    log(
      `Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait} ms` : ''}.`,
    );
    setTimeout(() => {
      if (!stopping) start(true);
    }, wait);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping the ${started.size} server processes`);
    if (started.size === 0) process.exit(failed ? 1 : 0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      failed = true;
    }, options.stopDeadlineMs).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

  for (let i = 0; i < options.count; i++) start();
}
