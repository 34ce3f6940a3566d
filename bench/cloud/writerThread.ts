// The writer thread of the dashboard benchmark (see startWritesThread): writes until told to stop,
// then reports its tally.

import { parentPort, workerData } from 'node:worker_threads';
import type { Class } from './class.ts';
import type { Pace } from './pace.ts';
import { startWrites } from './writes.ts';

const { base, isolation, klass, pace, perClassSecond } = workerData as {
  base: string;
  isolation: { student: Record<string, string>; teacher: Record<string, string> };
  klass: Class;
  pace: Pace;
  perClassSecond: number;
};
const writer = startWrites(base, isolation, klass, pace, perClassSecond);
parentPort?.once('message', async () => {
  parentPort?.postMessage(await writer.stop());
});
