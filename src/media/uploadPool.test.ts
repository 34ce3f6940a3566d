/*
 * Checks the bounded pool and the photo batch built on it for start order, result order, failure
 * handling and progress figures. The pool's ordering tests drive a worker whose promises stay open
 * until the test settles them by index, so the test and not timing decides which calls are
 * running. The batch tests use workers that finish by themselves, then compare the returned lists
 * and the callbacks collected on the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { runPool, uploadImageBatch } from './uploadPool';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise executor runs synchronously, so both placeholders have been replaced before the
 * object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A worker whose calls stay open until the test settles them by index. */
function controlledWorker<T>() {
  const started: number[] = [];
  const pending = new Map<number, Deferred<T>>();
  const worker = (_item: unknown, index: number) => {
    started.push(index);
    const call = deferred<T>();
    pending.set(index, call);
    return call.promise;
  };
  const settle = async (index: number, outcome: { value: T } | { error: unknown }) => {
    const call = pending.get(index)!;
    if ('value' in outcome) call.resolve(outcome.value);
    else call.reject(outcome.error);
    // The zero timeout fires only after the pending microtasks have run, so by then the freed lane
    // has stored its outcome and taken its next item.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { started, worker, settle };
}

describe('runPool', () => {
  it('starts up to the limit at once, the next item when a lane frees, and gives results in item order', async () => {
    const { started, worker, settle } = controlledWorker<string>();
    const result = runPool(['a', 'b', 'c', 'd', 'e'], 2, worker);
    expect(started).toEqual([0, 1]);
    await settle(1, { value: 'B' });
    expect(started).toEqual([0, 1, 2]);
    // Settling 2 frees a lane for item 3 and settling 0 frees the other for item 4. Item 4 then
    // ends before item 3, yet the results still follow item order because each is stored under its
    // own index.
    await settle(2, { value: 'C' });
    await settle(0, { value: 'A' });
    expect(started).toEqual([0, 1, 2, 3, 4]);
    await settle(4, { value: 'E' });
    await settle(3, { value: 'D' });
    await expect(result).resolves.toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('starts nothing new after a failure, waits for running items and raises the first failure', async () => {
    const { started, worker, settle } = controlledWorker<string>();
    let done = false;
    const result = runPool([0, 1, 2, 3, 4], 2, worker).finally(() => {
      done = true;
    });
    // The handler is attached before anything fails, so the later rejection is never left
    // unhandled while the test is still settling items.
    const caught = result.catch((error: unknown) => error);
    await settle(1, { error: new Error('first') });
    // The failure is already recorded, but item 0 is still open and its lane holds back the pool's
    // Promise.all.
    expect(done).toBe(false);
    await settle(0, { error: new Error('second') });
    expect(started).toEqual([0, 1]);
    expect(await caught).toEqual(new Error('first'));
  });

  // An empty list gives zero lanes, a limit of 0 is raised to one lane, and a limit of 10 over two
  // items is cut to two lanes.
  it.each([
    ['an empty list', [], 3, []],
    ['a limit of 0', [1, 2], 0, [2, 4]],
    ['a limit above the item count', [1, 2], 10, [2, 4]],
  ])('handles %s', async (_name, items, limit, expected) => {
    const worker = vi.fn(async (item: number) => item * 2);
    await expect(runPool(items, limit, worker)).resolves.toEqual(expected);
    expect(worker).toHaveBeenCalledTimes(items.length);
  });
});

describe('uploadImageBatch', () => {
  it('collects a failed photo and goes on with the others, two at a time', async () => {
    const progress: Array<[number, number]> = [];
    let running = 0;
    let mostRunning = 0;
    const result = await uploadImageBatch(
      ['p0', 'p1', 'p2'],
      async (file, index, report) => {
        running += 1;
        mostRunning = Math.max(mostRunning, running);
        report(150);
        // Giving up the turn here keeps photo 0 counted as running while the second lane starts
        // photo 1.
        await Promise.resolve();
        running -= 1;
        if (index === 1) throw new Error('无法读取图片文件');
        return `${file}-key`;
      },
      (percent, finished) => progress.push([percent, finished]),
    );
    expect(result).toEqual({ uploaded: ['p0-key', 'p2-key'], errors: ['无法读取图片文件'] });
    expect(mostRunning).toBe(2);
    // The failed photo stays at its capped 99, so the whole never reaches 100.
    expect(progress.at(-1)).toEqual([Math.floor((100 + 99 + 100) / 3), 2]);
    expect(progress.every(([percent]) => percent < 100)).toBe(true);
  });

  it.each([
    ['a thrown text', 'boom'],
    ['an error without a message', new Error('')],
    ['nothing', undefined],
  ])('gives 图片处理失败 for %s', async (_name, thrown) => {
    const result = await uploadImageBatch(['p0'], async () => {
      throw thrown;
    });
    expect(result).toEqual({ uploaded: [], errors: ['图片处理失败'] });
  });

  it('calls back on every report, keeping each photo at its highest percentage', async () => {
    const progress: Array<[number, number]> = [];
    await uploadImageBatch(
      ['a', 'b'],
      async (_file, index, report) => {
        if (index === 0) {
          report(40);
          report(20);
          report(Number.NaN);
        }
        return index;
      },
      (percent, finished) => progress.push([percent, finished]),
    );
    // With two photos, 40 gives floor(40 / 2) = 20. The lower 20 and the NaN change nothing but
    // still call back. The first photo's end gives 100 / 2 = 50, the second's 200 / 2 = 100.
    expect(progress).toEqual([
      [20, 0],
      [20, 0],
      [20, 0],
      [50, 1],
      [100, 2],
    ]);
  });
});
