/**
 * Gives the compiler autocannon's call shape, options in and a promise of one result out, and
 * emits no code, so a wrong field here shows only at run time.
 */
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /**
     * A request count, which ends the run in place of duration when both are set.
     */
    amount?: number;
    pipelining?: number;
    /**
     * In seconds, like duration, not milliseconds.
     */
    timeout?: number;
    workers?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
