// The polls of the dashboard benchmark from a thread of their own (see pollFromThread): one run of
// autocannon, each request signed in as the next of the given tokens, reported back as its figures.

import { parentPort, workerData } from 'node:worker_threads';
import autocannon, { type Options } from 'autocannon';
import { countPoll } from './pace.ts';
import type { PollRun } from './polls.ts';

interface RawResult {
  totalCompletedRequests: number;
  /** Seconds. */
  duration: number;
}

const run = workerData as PollRun;
let turn = 0;
const headersOf = (token: string | undefined) =>
  token === undefined ? run.headers : { ...run.headers, authorization: `Bearer ${token}` };

const options: Options = {
  url: `${run.base}${run.path}`,
  connections: run.connections,
  duration: run.duration,
  headers: run.headers,
  requests: [
    {
      method: 'GET',
      path: run.path,
      setupRequest: (request) => ({
        ...request,
        headers: headersOf(run.tokens[turn++ % Math.max(1, run.tokens.length)]),
      }),
    },
  ],
};
// Inside a thread autocannon hands back its raw counts and histograms: the latencies are summed as on
// the main thread, the rate is the answers over the run's length.
const counter = run.pollCounter ? new Int32Array(run.pollCounter) : null;
const raw = await new Promise<RawResult>((resolve, reject) => {
  const instance = autocannon(options, (error, result) =>
    error ? reject(error) : resolve(result as unknown as RawResult),
  );
  if (counter) instance.on('response', () => countPoll(counter));
});
const result = autocannon.aggregateResult([raw], options);
parentPort?.postMessage({
  rate: raw.totalCompletedRequests / raw.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors,
  non2xx: result.non2xx,
});
