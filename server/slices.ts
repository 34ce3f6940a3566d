// Long work of the cloud (the sweeps over every stored file) done in steps, so that requests are
// served between them: the work is a generator, and each `yield` is a point where it may pause.
// Run at once (seeding, tests, the command line) or in slices of a few milliseconds on the event loop.

/** Work that yields wherever it may pause, and gives its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** How the slices of one run went: the longest the work held the thread at once, and how many. */
export interface SliceReport {
  longestMs: number;
  slices: number;
  /** The longest single step: what no slice can be shorter than. */
  longestStepMs: number;
}

/** A slice's length: far under what a request may wait, well over what one step takes. */
export const SLICE_MS = 5;

export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs the steps for up to `sliceMs` at a time, letting every waiting request through between. */
export async function runInSlices<T>(
  steps: Steps<T>,
  report: SliceReport = { longestMs: 0, slices: 0, longestStepMs: 0 },
  sliceMs = SLICE_MS,
): Promise<T> {
  for (;;) {
    const start = performance.now();
    let step: IteratorResult<void, T>;
    let at = start;
    do {
      step = steps.next();
      const now = performance.now();
      report.longestStepMs = Math.max(report.longestStepMs, now - at);
      at = now;
    } while (!step.done && at - start < sliceMs);
    report.longestMs = Math.max(report.longestMs, at - start);
    report.slices += 1;
    if (step.done) return step.value;
    await breathe();
  }
}
