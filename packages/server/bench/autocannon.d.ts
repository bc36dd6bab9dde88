// The parts of autocannon 8 that the benches use (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    connections?: number;
    duration?: number;
    /**
     * A number of requests to send, which ends the run in place of duration.
     */
    amount?: number;
    pipelining?: number;
    workers?: number;
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
  }
  interface Stats {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }
  interface Result {
    requests: Stats;
    /**
     * In milliseconds, unlike requests, which is a rate per second.
     */
    latency: Stats;
    throughput: Stats;
    errors: number;
    timeouts: number;
    /**
     * Replies outside 2xx are counted here and not in errors, so a bench has to check both before
     * trusting its latency.
     */
    non2xx: number;
    duration: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
