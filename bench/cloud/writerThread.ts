// The writer thread of the dashboard benchmark (see startWritesThread): writes until told to stop,
// then reports its tally.

import { parentPort, workerData } from 'node:worker_threads';
import type { Class } from './class.ts';
import { startWrites } from './writes.ts';

const { base, isolation, klass, perSecond } = workerData as {
  base: string;
  isolation: { student: Record<string, string>; teacher: Record<string, string> };
  klass: Class;
  perSecond: number;
};
const writer = startWrites(base, isolation, klass, perSecond);
parentPort?.once('message', async () => {
  parentPort?.postMessage(await writer.stop());
});
