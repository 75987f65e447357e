// The part of autocannon's programmatic interface that the benchmark uses.
declare module 'autocannon' {
  interface Stats {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    latency: Stats;
    /**
     * `total` divided by the seconds from `start` to `finish` gives the benchmark its rate: 50000
     * requests over 5000 ms is 10000 req/s.
     */
    requests: Stats & { total: number };
    duration: number;
    start: Date;
    finish: Date;
    errors: number;
    timeouts: number;
    /**
     * Counted apart from `errors`, so the media report adds the two to get its failed figure.
     */
    non2xx: number;
  }
  interface RawRequest {
    path?: string;
    method?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    amount?: number;
    duration?: number;
    pipelining?: number;
    workers?: number;
    requests?: Array<{ path?: string; setupRequest?: (req: RawRequest) => RawRequest }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
