/**
 * The arithmetic of an open-loop load: when each request is due, what the replies say once
 * latency is counted from that due time, and the search for the highest rate a server holds.
 * No clock and no sockets here; the generator (loadgen.ts) does the sending.
 */

/** A stretch of the load: `rate` requests per second, evenly spaced, for `ms`. */
export interface Phase {
  rate: number;
  ms: number;
}

/**
 * The due times (ms from the start) of the requests `worker` of `workers` sends. Within each
 * phase the requests are spaced 1/rate apart and dealt out in turn, so that the workers together
 * keep the even spacing and none of them sends in bursts.
 */
export function sendTimes(phases: readonly Phase[], worker: number, workers: number): Float64Array {
  const out: number[] = [];
  let start = 0;
  for (const { rate, ms } of phases) {
    if (rate > 0) {
      const gap = 1000 / rate;
      const count = Math.floor((ms * rate) / 1000 + 1e-9);
      for (let n = worker; n < count; n += workers) out.push(start + n * gap);
    }
    start += ms;
  }
  return Float64Array.from(out);
}

/** Statuses of requests that got no HTTP reply: never answered, reset, any other failure. */
export const UNANSWERED = 0;
export const RESET = 1;
export const REFUSED = 2;

/**
 * What the generator recorded, one entry per request: its due time, its latency from that due
 * time (Infinity when no reply came), how late it left, and the HTTP status (or one of the three
 * above).
 */
export interface Samples {
  due: Float64Array;
  latency: Float64Array;
  lateness: Float64Array;
  status: Uint16Array;
}

export function joinSamples(parts: readonly Samples[]): Samples {
  const n = parts.reduce((k, p) => k + p.due.length, 0);
  const out: Samples = {
    due: new Float64Array(n),
    latency: new Float64Array(n),
    lateness: new Float64Array(n),
    status: new Uint16Array(n),
  };
  let at = 0;
  for (const p of parts) {
    out.due.set(p.due, at);
    out.latency.set(p.latency, at);
    out.lateness.set(p.lateness, at);
    out.status.set(p.status, at);
    at += p.due.length;
  }
  return out;
}

/** The q-quantile (0 < q ≤ 1) by nearest rank: the smallest value with q of all at or below it. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (!sorted.length) return NaN;
  const rank = Math.max(1, Math.ceil(q * sorted.length - 1e-9));
  return sorted[Math.min(sorted.length, rank) - 1];
}

export interface Summary {
  /** requests due in the span */
  total: number;
  /** replies other than 2xx, failed connections and requests never answered */
  errors: number;
  /** of those, the requests never answered while the generator waited */
  unanswered: number;
  /** the errors by HTTP status (or UNANSWERED, RESET, REFUSED) */
  statuses: Record<number, number>;
  p50: number;
  p99: number;
  max: number;
  /** how late the generator itself sent: its p99, in ms */
  lateP99: number;
  /** the rate actually offered: requests due per second of the span */
  offered: number;
}

/** The requests due in [from, to) ms. An unanswered request counts with an infinite latency. */
export function summarize(s: Samples, from = 0, to = Infinity): Summary {
  const lat: number[] = [];
  const late: number[] = [];
  let errors = 0;
  let unanswered = 0;
  const statuses: Record<number, number> = {};
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < s.due.length; i++) {
    const t = s.due[i];
    if (t < from || t >= to) continue;
    lat.push(s.latency[i]);
    late.push(s.lateness[i]);
    if (s.status[i] < 200 || s.status[i] > 299) {
      errors++;
      statuses[s.status[i]] = (statuses[s.status[i]] ?? 0) + 1;
    }
    if (s.latency[i] === Infinity) unanswered++;
    first = Math.min(first, t);
    last = Math.max(last, t);
  }
  lat.sort((a, b) => a - b);
  late.sort((a, b) => a - b);
  const span = Number.isFinite(to) ? to - from : last - first;
  return {
    total: lat.length,
    errors,
    unanswered,
    statuses,
    p50: quantile(lat, 0.5),
    p99: quantile(lat, 0.99),
    max: lat.length ? lat[lat.length - 1] : NaN,
    lateP99: quantile(late, 0.99),
    offered: span > 0 ? (lat.length * 1000) / span : NaN,
  };
}

/**
 * After a load is dropped at `from`: the ms until the p99 of `width`-ms windows is back under
 * `limit` for good (every later window up to `to` under it too, with no errors). Null when the
 * last window is still over: the backlog did not clear within the run.
 */
export function recoveryMs(s: Samples, from: number, to: number, limit: number, width = 500): number | null {
  const ends: number[] = [];
  const ok: boolean[] = [];
  for (let a = from; a + width <= to + 1e-9; a += width) {
    const w = summarize(s, a, a + width);
    ends.push(a + width - from);
    ok.push(w.total > 0 && w.errors === 0 && w.p99 <= limit);
  }
  let k = ok.length;
  while (k > 0 && ok[k - 1]) k--;
  if (k === ok.length) return null;
  return k === 0 ? 0 : ends[k - 1];
}

export interface Step {
  rate: number;
  summary: Summary;
}

export interface KneeSearch {
  /** the p99 limits, in ms, a knee is looked for under */
  limits: readonly number[];
  /** the first rate tried */
  start: number;
  /** no rate above this is tried */
  maxRate: number;
  /** no rate below this is tried */
  minRate?: number;
  /** the search stops when the bracket is this narrow (failing rate / holding rate) */
  precision: number;
}

export interface Knees {
  /** per limit: the highest rate that held it (0 when none did), and whether it is only a floor */
  knees: { limit: number; rate: number; capped: boolean }[];
  steps: Step[];
}

/** A rate holds a limit when every request was answered in 2xx and the p99 stayed under it. */
export const holds = (s: Summary, limit: number) => s.total > 0 && s.errors === 0 && s.p99 <= limit;

/**
 * The highest offered rate that holds each limit: halving from `start` until the smallest limit
 * holds, doubling from the highest rate tried until the largest one fails, then bisecting each limit's bracket on a
 * log scale. A failing rate is tried a second time before it counts, since one stall of a shared
 * machine would otherwise end the search low.
 */
export async function findKnees(measure: (rate: number) => Promise<Summary>, o: KneeSearch): Promise<Knees> {
  const steps: Step[] = [];
  const tried = new Map<number, Summary>();
  const minRate = o.minRate ?? 50;
  const limits = [...o.limits].sort((a, b) => a - b);
  const top = limits[limits.length - 1];

  const at = async (rate: number): Promise<Summary> => {
    rate = Math.round(rate);
    const known = tried.get(rate);
    if (known) return known;
    let s = await measure(rate);
    steps.push({ rate, summary: s });
    if (!holds(s, top)) {
      const again = await measure(rate);
      steps.push({ rate, summary: again });
      if (again.p99 < s.p99 || (again.errors === 0 && s.errors > 0)) s = again;
    }
    tried.set(rate, s);
    return s;
  };

  // the first brackets: down until the smallest limit holds, then up until the largest one fails
  let rate = Math.min(o.start, o.maxRate);
  while (rate > minRate && !holds(await at(rate), limits[0])) rate = Math.max(minRate, rate / 2);
  rate = Math.max(...tried.keys());
  while (holds(await at(rate), top) && rate < o.maxRate) rate = Math.min(o.maxRate, rate * 2);

  const knees: Knees['knees'] = [];
  for (const limit of limits) {
    const bracket = () => {
      const rates = [...tried.keys()].sort((a, b) => a - b);
      const failing = rates.find((r) => !holds(tried.get(r)!, limit));
      const held = rates.filter((r) => (failing === undefined || r < failing) && holds(tried.get(r)!, limit));
      return { lo: held.length ? held[held.length - 1] : 0, hi: failing };
    };
    for (;;) {
      const { lo, hi } = bracket();
      if (hi === undefined || lo === 0 || hi / lo <= o.precision) break;
      const mid = Math.round(Math.sqrt(lo * hi));
      if (mid <= lo || mid >= hi) break;
      await at(mid);
    }
    const { lo, hi } = bracket();
    knees.push({ limit, rate: lo, capped: hi === undefined });
  }
  return { knees, steps };
}
