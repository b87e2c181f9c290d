/**
 * The server figures: for each request, the highest offered rate held under each p99 limit, the
 * error replies met on the way, and how fast a load 20 % over the knee clears once it drops.
 * Works against any address, so that the same figures can be taken of other server set-ups.
 */
import { LoadGenerator, type Request } from './loadgen';
import { holds, type Knees, type Summary } from './openloop';

export const LIMITS = [20, 50] as const;
const SEARCH = { limits: LIMITS, start: 1000, maxRate: 64_000, precision: 1.1 };
const TIMING = { warmMs: 500, ms: 2000, pauseMs: 500 };
const OVER = 1.2;
const OVER_MS = 3000;
const AFTER_MS = 6000;

export const SERVER_METHOD =
  `open loop, each step ${TIMING.warmMs / 1000} s of warm-up then ${TIMING.ms / 1000} s measured, ` +
  'latency from each request’s due time';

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

const failedOf = (s: Summary) => s.errors - s.unanswered;
const rounded = (x: number) => Math.round(x).toLocaleString('en-US');

export function describeStep(rate: number, s: Summary): string {
  const codes = Object.entries(s.statuses)
    .map(([code, n]) => `${n} × ${code === '0' ? 'no reply' : `HTTP ${code}`}`)
    .join(', ');
  const bad = s.errors ? `, errors: ${codes} (${s.unanswered} never answered)` : '';
  return `${rounded(rate)} req/s: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms${bad}, sent p99 ${s.lateP99.toFixed(1)} ms late`;
}

export async function measureRequest(
  gen: LoadGenerator,
  request: Request,
  log: (msg: string) => void,
  o: { recovery: boolean; start?: number },
): Promise<RequestFigures> {
  // the server's and the generator's code warm, and the connections open
  await gen.run(request, [{ rate: 1000, ms: 1500 }]);
  const search = { ...SEARCH, start: o.start || SEARCH.start };
  const knees = await gen.knees(request, search, TIMING, (rate, s) => log(describeStep(rate, s)));
  const knee = (limit: number) => knees.knees.find((k) => k.limit === limit)?.rate ?? 0;
  let failedReplies = knees.steps.reduce((n, st) => n + failedOf(st.summary), 0);
  // a generator late at the rates the knees are found at would bend them; far over a knee, late
  // sends only add to a backlog that is already the server's
  let lateness = Math.max(
    0,
    ...knees.steps.filter((st) => holds(st.summary, LIMITS[1])).map((st) => st.summary.lateP99),
  );

  let recovery: RequestFigures['recovery'] = null;
  const base = knee(LIMITS[0]);
  if (o.recovery && base > 0) {
    const over = Math.round(base * OVER);
    const after = Math.round(base / 2);
    const r = await gen.recovery(request, {
      over,
      overMs: OVER_MS,
      after,
      afterMs: AFTER_MS,
      limit: LIMITS[0],
    });
    log(
      `over ${describeStep(over, r.overload)}; then ${describeStep(after, r.afterwards)}; ` +
        `back under ${LIMITS[0]} ms ${r.ms === null ? 'never' : `after ${r.ms} ms`}`,
    );
    failedReplies += failedOf(r.overload) + failedOf(r.afterwards);
    lateness = Math.max(lateness, r.afterwards.lateP99);
    recovery = { ...r, over, after };
  }
  return { knees, knee, failedReplies, lateness, recovery };
}

export const RECOVERY_NOTE = `${OVER_MS / 1000} s at ${OVER} × the p99 ≤ 20 ms knee, then ${AFTER_MS / 1000} s at half of it; p99 of 500-ms windows`;
