// A thread of the benchmark's own that runs one of its TypeScript modules: the load generators stand
// for other devices, so building their requests and reading the answers must not take the server's
// thread.

import { Worker } from 'node:worker_threads';

/** Starts `file` (a module beside this one) in a new thread with `workerData`. */
export function tsThread(file: string, workerData: unknown): Worker {
  // A new thread does not inherit the TypeScript loader: it registers it before loading the module.
  const loader = import.meta.resolve('tsx/esm/api');
  const module = new URL(file, import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); });`,
    { eval: true, workerData },
  );
}

/** The first message `worker` posts; fails if it ends or throws before. */
export function firstMessage<T>(worker: Worker, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (message: T) => resolve(message));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it reported`)));
  });
}
