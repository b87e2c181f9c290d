/**
 * The server figures: for each request, the highest offered rate held under each p99 limit, the
 * error replies met on the way, and how fast a load 20 % over the (50-ms) knee clears once it
 * drops to half of it.
 * Works against any address, so that the same figures can be taken of other server set-ups.
 */
import { LoadGenerator, type Request } from './loadgen';
import { findKnees, holds, REFUSED, RESET, UNANSWERED, type Knees, type Summary } from './openloop';

export const LIMITS = [20, 50] as const;
const SEARCH = { limits: LIMITS, start: 1000, maxRate: 64_000, precision: 1.1 };
const TIMING = { warmMs: 500, ms: 2000, pauseMs: 500 };
const OVER = 1.2;
const OVER_MS = 3000;
const AFTER_MS = 6000;

export const SERVER_METHOD =
  `open loop, each step ${TIMING.warmMs / 1000} s of warm-up then ${TIMING.ms / 1000} s measured, ` +
  'latency from each request’s due time, the searches of the bare route, the list and the poll taking turns';

export interface RequestFigures {
  knees: Knees;
  /** the knee under each limit, in req/s (0 when not even the lowest rate held it) */
  knee(limit: number): number;
  /** replies other than 2xx and failed connections, over every step (unanswered ones aside) */
  failedReplies: number;
  /** the worst p99 send lateness of the generator over the steps that held, ms */
  lateness: number;
  recovery: { ms: number | null; over: number; after: number; overload: Summary; afterwards: Summary } | null;
}

const FAILURES: Record<number, string> = {
  [UNANSWERED]: 'no reply',
  [RESET]: 'connection reset',
  [REFUSED]: 'connection failed',
};

const failedOf = (s: Summary) => s.errors - s.unanswered;
const rounded = (x: number) => Math.round(x).toLocaleString('en-US');

export function describeStep(rate: number, s: Summary): string {
  const codes = Object.entries(s.statuses)
    .map(([code, n]) => `${n} × ${FAILURES[Number(code)] ?? `HTTP ${code}`}`)
    .join(', ');
  const bad = s.errors ? `, errors: ${codes} (${s.unanswered} never answered)` : '';
  return `${rounded(rate)} req/s: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms${bad}, sent p99 ${s.lateP99.toFixed(1)} ms late`;
}

export interface Subject {
  id: string;
  request: Request;
  /** whether to measure the recovery from 20 % over its knee */
  recovery: boolean;
}

/**
 * The knees of several requests searched side by side: their steps take turns, so that a minute
 * of a busy machine falls on all of them alike and their ratios stay fair. The recoveries follow,
 * one request after another.
 */
export async function measureTogether(
  gen: LoadGenerator,
  subjects: readonly Subject[],
  log: (id: string, msg: string) => void,
): Promise<Map<string, RequestFigures>> {
  // the server's and the generator's code warm, and the connections open
  for (const s of subjects) await gen.run(s.request, [{ rate: 1000, ms: 1500 }]);
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn);
    queue = next.catch(() => {});
    return next;
  };
  const searches = await Promise.all(
    subjects.map((subject) =>
      findKnees(
        (rate) =>
          inTurn(async () => {
            const s = await gen.step(subject.request, rate, TIMING.warmMs, TIMING.ms);
            log(subject.id, describeStep(rate, s));
            // a failing step may leave the server busy for a while: let it drain first
            await new Promise((r) => setTimeout(r, s.p99 > 1000 ? 4 * TIMING.pauseMs : TIMING.pauseMs));
            return s;
          }),
        SEARCH,
      ),
    ),
  );

  const out = new Map<string, RequestFigures>();
  for (const [k, subject] of subjects.entries()) {
    const knees = searches[k];
    const knee = (limit: number) => knees.knees.find((x) => x.limit === limit)?.rate ?? 0;
    let failedReplies = knees.steps.reduce((n, st) => n + failedOf(st.summary), 0);
    // a generator late at the rates the knees are found at would bend them; far over a knee, late
    // sends only add to a backlog that is already the server's
    let lateness = Math.max(
      0,
      ...knees.steps.filter((st) => holds(st.summary, LIMITS[1])).map((st) => st.summary.lateP99),
    );
    let recovery: RequestFigures['recovery'] = null;
    // over the wider knee: over the tighter one is often no overload at all
    const base = knee(LIMITS[1]);
    if (subject.recovery && base > 0) {
      const over = Math.round(base * OVER);
      const after = Math.round(base / 2);
      const r = await gen.recovery(subject.request, {
        over,
        overMs: OVER_MS,
        after,
        afterMs: AFTER_MS,
        limit: LIMITS[0],
      });
      log(
        subject.id,
        `over ${describeStep(over, r.overload)}; then ${describeStep(after, r.afterwards)}; ` +
          `back under ${LIMITS[0]} ms ${r.ms === null ? 'never' : `after ${r.ms} ms`}`,
      );
      failedReplies += failedOf(r.overload) + failedOf(r.afterwards);
      lateness = Math.max(lateness, r.afterwards.lateP99);
      recovery = { ...r, over, after };
    }
    out.set(subject.id, { knees, knee, failedReplies, lateness, recovery });
  }
  return out;
}

export const RECOVERY_NOTE = `${OVER_MS / 1000} s at ${OVER} × the p99 ≤ 50 ms knee, then ${AFTER_MS / 1000} s at half of it; p99 of 500-ms windows`;
