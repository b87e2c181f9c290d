/**
 * An open-loop load generator for any HTTP address: worker threads send requests at fixed due
 * times whatever the replies, and each latency is counted from its due time, so a server that
 * stalls is charged for every request that waited behind the stall. Each thread also records how
 * late it sent, so a generator that cannot keep up shows in its own figures.
 */
import { Worker } from 'node:worker_threads';
import type { WorkerJob, WorkerSetup } from './loadgen-worker';
import {
  findKnees,
  joinSamples,
  recoveryMs,
  summarize,
  type KneeSearch,
  type Knees,
  type Phase,
  type Samples,
  type Summary,
} from './openloop';

// A thread does not take over the TypeScript loader of this process: it registers it first.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./loadgen-worker.ts', import.meta.url).href)}); })`;

export interface Request {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface GeneratorOptions {
  /** sending threads (default 4) */
  workers?: number;
  /** kept-alive connections over all threads (default 256) */
  connections?: number;
}

export class LoadGenerator {
  private readonly threads: Worker[];
  private readonly ready: Promise<unknown>;

  constructor(o: GeneratorOptions = {}) {
    const workers = o.workers ?? 4;
    const connections = Math.max(1, Math.floor((o.connections ?? 256) / workers));
    this.threads = Array.from({ length: workers }, (_, worker) => {
      const workerData: WorkerSetup = { worker, workers, connections };
      return new Worker(BOOT, { eval: true, workerData });
    });
    this.ready = Promise.all(
      this.threads.map(
        (t) =>
          new Promise((resolve, reject) => {
            t.once('message', resolve);
            t.once('error', reject);
          }),
      ),
    );
  }

  /** Sends `request` through `phases` back to back; resolves with every request's samples. */
  async run(request: Request, phases: Phase[], graceMs = 2_000): Promise<Samples> {
    await this.ready;
    // a short lead, so that every thread has the job before the first request is due
    const startAt = performance.timeOrigin + performance.now() + 50;
    const { url, method, headers, body } = request;
    const job: WorkerJob = { url, method, headers, body, phases, startAt, graceMs };
    const parts = await Promise.all(
      this.threads.map(
        (t) =>
          new Promise<Samples>((resolve, reject) => {
            const onError = (err: Error) => reject(err);
            t.once('error', onError);
            t.once('message', (s: Samples) => {
              t.off('error', onError);
              resolve(s);
            });
            t.postMessage(job);
          }),
      ),
    );
    return joinSamples(parts);
  }

  /** One step of a search: `warmMs` at `rate`, then `ms` more whose requests are summarized. */
  async step(request: Request, rate: number, warmMs: number, ms: number): Promise<Summary> {
    const s = await this.run(request, [
      { rate, ms: warmMs },
      { rate, ms },
    ]);
    return summarize(s, warmMs, warmMs + ms);
  }

  /** The highest rates `request` holds under each p99 limit (see findKnees). */
  knees(
    request: Request,
    search: KneeSearch,
    timing: { warmMs: number; ms: number; pauseMs: number },
    onStep?: (rate: number, s: Summary) => void,
  ): Promise<Knees> {
    return findKnees(async (rate) => {
      const s = await this.step(request, rate, timing.warmMs, timing.ms);
      onStep?.(rate, s);
      // a failing step may leave the server busy for a while: let it drain before the next one
      await new Promise((r) => setTimeout(r, s.p99 > 1000 ? 4 * timing.pauseMs : timing.pauseMs));
      return s;
    }, search);
  }

  /**
   * Overload and recovery: `overMs` at `over`, then `afterMs` at `after`; the ms from the drop
   * until the p99 of 500-ms windows stays under `limit` (null when it never did), with the
   * summaries of both stretches.
   */
  async recovery(
    request: Request,
    o: { over: number; overMs: number; after: number; afterMs: number; limit: number },
  ): Promise<{ ms: number | null; overload: Summary; afterwards: Summary }> {
    const s = await this.run(
      request,
      [
        { rate: o.over, ms: o.overMs },
        { rate: o.after, ms: o.afterMs },
      ],
      3_000,
    );
    return {
      ms: recoveryMs(s, o.overMs, o.overMs + o.afterMs, o.limit),
      overload: summarize(s, 0, o.overMs),
      afterwards: summarize(s, o.overMs, o.overMs + o.afterMs),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}
