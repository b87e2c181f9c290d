/**
 * One sending thread of the load generator: sends its share of the requests at their due times
 * over a pool of kept-alive connections, whatever the replies, and records each one's latency
 * from its due time (a request waiting for a free connection is late for the server, not for
 * us), how late this thread itself was to send it, and its status.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { REFUSED, RESET, sendTimes, type Phase, type Samples } from './openloop';

export interface WorkerJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  phases: Phase[];
  /** wall-clock ms (performance.timeOrigin + performance.now()) at which the first phase starts */
  startAt: number;
  /** how long to wait for the last replies after the last request is due */
  graceMs: number;
}

export interface WorkerSetup {
  worker: number;
  workers: number;
  /** connections this thread may hold open */
  connections: number;
}

const setup = workerData as WorkerSetup;
const clock = () => performance.timeOrigin + performance.now();
// idle connections are let go before a server's usual 5 s keep-alive runs out, so that none is
// reused at the moment the server closes it
const pool = () =>
  new Agent({
    keepAlive: true,
    maxSockets: setup.connections,
    maxFreeSockets: setup.connections,
    timeout: 4_000,
  });
let agent = pool();

function run(job: WorkerJob): Promise<Samples> {
  const due = sendTimes(job.phases, setup.worker, setup.workers);
  const n = due.length;
  const latency = new Float64Array(n).fill(Infinity);
  const lateness = new Float64Array(n);
  const status = new Uint16Array(n);
  const target = new URL(job.url);
  const body = job.body === undefined ? undefined : Buffer.from(job.body);
  const headers = { ...job.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
  const options = {
    agent,
    host: target.hostname,
    port: target.port,
    path: target.pathname + target.search,
    method: job.method,
    headers,
  };
  const { startAt } = job;
  let next = 0;
  let pending = 0;

  return new Promise((resolve) => {
    let finished = false;
    let grace: NodeJS.Timeout | undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (grace) clearTimeout(grace);
      if (pending > 0) {
        // what is still in flight would land in the next run's samples: drop those connections
        agent.destroy();
        agent = pool();
      }
      resolve({ due, latency, lateness, status });
    };
    const answered = () => {
      pending--;
      if (next === n && pending === 0) finish();
    };

    const send = (i: number) => {
      pending++;
      const req = request(options, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (finished) return;
          latency[i] = clock() - startAt - due[i];
          status[i] = res.statusCode ?? 0;
          answered();
        });
        res.on('error', () => {});
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (finished) return;
        latency[i] = clock() - startAt - due[i];
        status[i] = err.code === 'ECONNRESET' ? RESET : REFUSED;
        answered();
      });
      req.end(body);
    };

    const tick = () => {
      const now = clock() - startAt;
      while (next < n && due[next] <= now) {
        lateness[next] = now - due[next];
        send(next);
        next++;
      }
      if (next < n) {
        setTimeout(tick, Math.max(0, due[next] - (clock() - startAt)));
      } else {
        if (pending === 0) finish();
        else grace = setTimeout(finish, job.graceMs);
      }
    };
    if (n === 0) return finish();
    setTimeout(tick, Math.max(0, startAt + due[0] - clock()));
  });
}

parentPort!.on('message', (job: WorkerJob) => {
  void run(job).then((s) => {
    const buffers = [s.due.buffer, s.latency.buffer, s.lateness.buffer, s.status.buffer] as ArrayBuffer[];
    parentPort!.postMessage(s, buffers);
  });
});

// loaded (its TypeScript compiled): the first job's due times can be met
parentPort!.postMessage('ready');
