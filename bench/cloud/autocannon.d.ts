// The part of autocannon's interface this benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /** Called before every request; what it returns is sent. */
    requests?: { method?: string; path?: string; setupRequest?: (request: Request) => Request }[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    non2xx: number;
  }
  /** The running job: an event emitter that reports each answer as it comes. */
  interface Instance {
    on(event: 'response', listener: () => void): Instance;
  }
  function autocannon(options: Options): Promise<Result>;
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance;
  namespace autocannon {
    /** Sums raw results, as a run inside a worker thread gives them, into figures. */
    function aggregateResult(results: unknown[], options: Options): Result;
  }
  export default autocannon;
}
