/*
 * Checks the load arithmetic on made-up numbers: due times, quantiles, span summaries, recovery
 * after a drop, and the search for the highest rate that holds. Nothing is sent or timed, so the
 * expected values can be worked out by hand. Hand-written rows become typed-array samples for the
 * summary and recovery cases. The search cases instead pass a fake measuring function that answers
 * each rate with a ready summary, so its p99 alone, or its error count, steers the search.
 */
import { describe, expect, it } from 'vitest';
import {
  findKnees,
  holds,
  quantile,
  recoveryMs,
  sendTimes,
  summarize,
  type Samples,
  type Summary,
} from './openloop';

/** Samples from [due, latency, status] triples; lateness 0 unless given. */
function samples(rows: [number, number, number][], lateness: number[] = []): Samples {
  return {
    due: Float64Array.from(rows.map((r) => r[0])),
    latency: Float64Array.from(rows.map((r) => r[1])),
    lateness: Float64Array.from(rows.map((_, i) => lateness[i] ?? 0)),
    status: Uint16Array.from(rows.map((r) => r[2])),
  };
}

describe('sendTimes', () => {
  it('spaces one thread evenly and ends each phase on its own clock', () => {
    // The gap is 1000 / 4 = 250 ms and the count is 4, so the phase's end at 1000 is not a due
    // time; a following phase starts there.
    expect([...sendTimes([{ rate: 4, ms: 1000 }], 0, 1)]).toEqual([0, 250, 500, 750]);
    expect([
      ...sendTimes(
        [
          { rate: 2, ms: 1000 },
          { rate: 4, ms: 500 },
        ],
        0,
        1,
      ),
    ]).toEqual([0, 500, 1000, 1250]);
  });

  it('deals the requests out so that the threads together keep the even spacing', () => {
    const phases = [
      { rate: 1000, ms: 100 },
      { rate: 300, ms: 1000 },
    ];
    const all = [0, 1, 2].flatMap((w) => [...sendTimes(phases, w, 3)]).sort((a, b) => a - b);
    expect(all).toHaveLength(100 + 300);
    // Gap 99 joins the two phases, so the checks below skip it: gaps 0 to 98 lie in the first
    // phase, those from 100 on in the second.
    const gaps = all.slice(1).map((t, i) => t - all[i]);
    expect(gaps.slice(0, 99).every((g) => Math.abs(g - 1) < 1e-9)).toBe(true);
    expect(gaps.slice(100).every((g) => Math.abs(g - 1000 / 300) < 1e-9)).toBe(true);
    // no thread bunches up: each one's own gaps are all the same
    for (const w of [0, 1, 2]) {
      // One thread takes every third request, so its own gap is 3 × 1000 / 300 = 10 ms, up to
      // float rounding.
      const own = [...sendTimes([{ rate: 300, ms: 1000 }], w, 3)];
      const d = own.slice(1).map((t, i) => t - own[i]);
      expect(Math.max(...d) - Math.min(...d)).toBeLessThan(1e-9);
    }
  });

  it('sends nothing in a phase of rate 0 but keeps its time', () => {
    expect([
      ...sendTimes(
        [
          { rate: 0, ms: 300 },
          { rate: 10, ms: 200 },
        ],
        0,
        1,
      ),
    ]).toEqual([300, 400]);
  });
});

describe('quantile', () => {
  it.each([
    [[1, 2, 3, 4], 0.5, 2],
    [[1, 2, 3, 4], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 99],
    [Array.from({ length: 1000 }, (_, i) => i + 1), 0.99, 990],
    [[7], 0.99, 7],
  ])('of %j at %d is %d (nearest rank, never an interpolation)', (xs, q, want) => {
    // Four values at 0.99 give rank ceil(3.96) = 4, the largest; a hundred give rank 99, not the
    // maximum.
    expect(quantile(xs, q)).toBe(want);
  });

  it('is NaN with nothing to rank', () => expect(quantile([], 0.5)).toBeNaN());
});

describe('summarize', () => {
  it('charges an unanswered request as infinitely slow and as an error', () => {
    const rows: [number, number, number][] = Array.from({ length: 99 }, (_, i) => [i * 10, 1, 200]);
    rows.push([990, Infinity, 0]);
    const s = summarize(samples(rows), 0, 1000);
    expect(s).toMatchObject({ total: 100, errors: 1, unanswered: 1, p50: 1, p99: 1, max: Infinity });
    // A second infinite latency moves the p99: rank 99 of 100 was still a 1 ms reply with one, and
    // is now Infinity.
    rows[0] = [0, Infinity, 0];
    expect(summarize(samples(rows), 0, 1000).p99).toBe(Infinity);
  });

  it('counts replies other than 2xx and failed connections, and keeps to the span asked for', () => {
    const s = summarize(
      samples(
        [
          [0, 900, 200], // warm-up, left out
          [100, 2, 200],
          [200, 3, 503],
          [300, 4, 0],
          [400, 5, 204],
        ],
        [50, 1, 2, 3, 4],
      ),
      100,
      500,
    );
    // Four requests over 400 ms make 10 per second. The status 0 row has a finite latency, so it
    // is an error but not unanswered, and the warm-up's lateness of 50 stays out of lateP99.
    expect(s).toMatchObject({ total: 4, errors: 2, unanswered: 0, max: 5, offered: 10, lateP99: 4 });
    expect(s.statuses).toEqual({ 0: 1, 503: 1 });
  });
});

describe('recoveryMs', () => {
  /** a request every 10 ms from 0 to `to`, slow until `slowUntil` */
  const run = (slowUntil: number, to: number, blip?: number) =>
    samples(
      Array.from({ length: to / 10 }, (_, i): [number, number, number] => {
        // A 500 ms window holds 50 requests, and rank ceil(49.5) = 50 is its slowest one, so a
        // single 300 ms reply puts the window over the limit.
        const t = i * 10;
        return [t, t < slowUntil || t === blip ? 300 : 2, 200];
      }),
    );

  it.each([
    ['clean from the drop', 0, 0],
    ['backlog cleared within the third window', 1200, 1500],
    ['backlog cleared on a window edge', 1500, 1500],
  ])('%s', (_name, slowUntil, want) => {
    expect(recoveryMs(run(1000 + slowUntil, 4000), 1000, 4000, 20)).toBe(want);
  });

  it('waits for the windows to stay under, not for the first one that dips under', () => {
    // The windows end 500, 1000, 1500 and 2000 ms after the drop. The third is under the limit,
    // but the blip at 2700 spoils the fourth, so recovery counts from 2000.
    expect(recoveryMs(run(1600, 4000, 2700), 1000, 4000, 20)).toBe(2000);
  });

  it('is null when the last window is still over', () => {
    expect(recoveryMs(run(3800, 4000), 1000, 4000, 20)).toBeNull();
  });
});

describe('findKnees', () => {
  const summary = (p99: number, errors = 0): Summary => ({
    total: 1000,
    errors,
    unanswered: 0,
    statuses: errors ? { 500: errors } : {},
    p50: p99 / 2,
    p99,
    max: p99,
    lateP99: 1,
    offered: 0,
  });
  /** a server whose p99 is 2 ms up to 20 ms at `knee20`, 50 ms at `knee50`, then seconds */
  const server = (knee20: number, knee50: number) => (rate: number) =>
    Promise.resolve(summary(rate <= knee20 ? 2 : rate <= knee50 ? 40 : 2000));
  // The top rate lies above every knee in the table below, so each of those searches meets a
  // failing rate and ends uncapped.
  const search = { limits: [20, 50], start: 1000, maxRate: 64_000, precision: 1.05 };

  it.each([
    [3500, 5000],
    [5000, 5000],
    [700, 900],
    [600, 1500],
    [12_000, 30_000],
  ])('finds the knees of a server holding 20 ms to %d and 50 ms to %d req/s', async (k20, k50) => {
    // For a knee at 3500, doubling brackets it between 2000 and 4000; bisecting tries 2828, 3363,
    // 3668 and 3512. It stops at 3512 / 3363 ≈ 1.044 and reports 3363, the highest rate that held.
    const r = await findKnees(server(k20, k50), search);
    const [a, b] = r.knees;
    for (const [got, want] of [
      [a.rate, k20],
      [b.rate, k50],
    ]) {
      expect(got).toBeLessThanOrEqual(want);
      // The knee lies below a failing rate at most 1.05 times the reported one, which gives this
      // lower bound.
      expect(got).toBeGreaterThanOrEqual(want / 1.05);
    }
    expect(r.knees.every((k) => !k.capped)).toBe(true);
  });

  it('says so when the highest rate tried still held', async () => {
    // Doubling reaches 8000 without a failure, so no bracket has an upper end and nothing is
    // bisected.
    const r = await findKnees(server(1e9, 1e9), { ...search, maxRate: 8000 });
    expect(r.knees).toEqual([
      { limit: 20, rate: 8000, capped: true },
      { limit: 50, rate: 8000, capped: true },
    ]);
  });

  it('counts a rate with error replies as not held, however fast', async () => {
    const r = await findKnees((rate) => Promise.resolve(summary(2, rate > 3000 ? 1 : 0)), search);
    expect(r.knees.map((k) => k.rate)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(r.knees[0].rate).toBeLessThanOrEqual(3000);
    expect(r.knees[0].rate).toBeGreaterThan(3000 / 1.05);
  });

  it('tries a failing rate again before it ends the search there', async () => {
    let stalled = false;
    const calls: number[] = [];
    const r = await findKnees((rate) => {
      calls.push(rate);
      // one stall of the machine at 2000 req/s, then the server as it is
      if (rate === 2000 && !stalled) {
        stalled = true;
        return Promise.resolve(summary(900));
      }
      return server(6000, 6000)(rate);
    }, search);
    // Two calls, not three: the retry's lower p99 replaces the stalled one and is remembered for
    // the later brackets. Had the 900 ms stood, the knee would have come out below 2000.
    expect(calls.filter((c) => c === 2000)).toHaveLength(2);
    expect(r.knees[0].rate).toBeGreaterThan(6000 / 1.05);
  });

  it('halves from a start that already fails, and gives 0 when nothing holds', async () => {
    const low = await findKnees(server(300, 300), search);
    expect(low.knees[0].rate).toBeLessThanOrEqual(300);
    expect(low.knees[0].rate).toBeGreaterThan(300 / 1.05);
    // A p99 of 100 ms fails both limits at each rate, so the brackets have no holding end and the
    // result is 0.
    const none = await findKnees(() => Promise.resolve(summary(100)), { ...search, minRate: 100 });
    expect(none.knees.map((k) => k.rate)).toEqual([0, 0]);
  });

  it('judges a step by every request answered in 2xx and the p99 under the limit', () => {
    // The limit itself still holds. A step with no requests does not, even with a low p99, since
    // it shows nothing about the server.
    expect(holds(summary(20), 20)).toBe(true);
    expect(holds(summary(20.1), 20)).toBe(false);
    expect(holds(summary(5, 1), 20)).toBe(false);
    expect(holds({ ...summary(5), total: 0 }, 20)).toBe(false);
  });
});
