// One run of polls against the cloud, made from a thread of its own so that the load generator does
// not share the server's event loop (a device asking the cloud never does).

import { firstMessage, tsThread } from './thread.ts';

export interface PollRun {
  base: string;
  path: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  /** Each request is signed in with the next of these; none: `headers` as they stand. */
  tokens: string[];
  /** When given, every answer is counted in its shared slot (see pace.ts). */
  pollCounter?: SharedArrayBuffer;
}

export interface PollFigures {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export async function pollFromThread(run: PollRun): Promise<PollFigures> {
  const worker = tsThread('./pollThread.ts', run);
  try {
    return await firstMessage<PollFigures>(worker, 'the polling thread');
  } finally {
    await worker.terminate();
  }
}
