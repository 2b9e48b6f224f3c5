// The small part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  type Options = {
    url: string;
    connections?: number;
    /**
     * In seconds.
     */
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Array<{
      method?: string;
      headers?: Record<string, string>;
      /**
       * Runs before a request is sent; the object it returns is what goes out.
       */
      setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>;
    }>;
  };
  type Histogram = { average: number; p50: number; p99: number };
  type Result = {
    /**
     * The histogram is over per-second request counts, while total covers the whole run.
     */
    requests: Histogram & { total: number };
    /**
     * In milliseconds.
     */
    latency: Histogram;
    /**
     * Timeouts are already counted in here, so adding the two counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
