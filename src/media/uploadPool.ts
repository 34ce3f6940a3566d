// Bounded concurrency for uploads: the generic pool that chunk parts run through, and the photo batch
// that stamps and uploads several photos two at a time without letting one failure stop the rest.

const PHOTO_BATCH_CONCURRENCY = 2;

/**
 * Runs `worker` over `items` with at most `limit` calls in flight. Results come in item order. After
 * the first failure no further item starts; those already running finish and the first failure is
 * raised once they have.
 */
export async function runPool<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let cursor = 0;
  let failure: { error: unknown } | null = null;

  const lane = async (): Promise<void> => {
    while (failure === null && cursor < items.length) {
      const index = cursor;
      cursor += 1;
      try {
        results[index] = await worker(items[index] as T, index);
      } catch (error) {
        if (failure === null) failure = { error };
      }
    }
  };

  // A limit below one would start nothing and hang the caller; treat it as one lane.
  const lanes = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

export interface ImageBatchResult<R> {
  uploaded: R[];
  errors: string[];
}

export type ImageBatchWorker<F, R> = (
  file: F,
  index: number,
  report: (percent: number) => void,
) => Promise<R>;

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '图片处理失败';
}

/**
 * Prepares and uploads photos two at a time. Never fails: each photo's failure is collected as its
 * message and the others go on. `onProgress` receives the overall percentage and the finished count.
 */
export async function uploadImageBatch<F, R>(
  files: readonly F[],
  worker: ImageBatchWorker<F, R>,
  onProgress?: (percent: number, finished: number) => void,
): Promise<ImageBatchResult<R>> {
  const percents = files.map(() => 0);
  let finished = 0;

  const record = (index: number, percent: number): void => {
    if (Number.isFinite(percent)) percents[index] = Math.max(percents[index] ?? 0, percent);
    const sum = percents.reduce((total, value) => total + value, 0);
    onProgress?.(Math.floor(sum / files.length), finished);
  };

  type Outcome = { ok: true; value: R } | { ok: false; message: string };
  const outcomes = await runPool(files, PHOTO_BATCH_CONCURRENCY, async (file, index): Promise<Outcome> => {
    try {
      // A photo counts as done only when its worker has given its value, so reports stop short of 100.
      const value = await worker(file, index, (percent) => record(index, Math.min(99, percent)));
      finished += 1;
      record(index, 100);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: failureMessage(error) };
    }
  });

  const result: ImageBatchResult<R> = { uploaded: [], errors: [] };
  for (const outcome of outcomes) {
    if (outcome.ok) result.uploaded.push(outcome.value);
    else result.errors.push(outcome.message);
  }
  return result;
}
