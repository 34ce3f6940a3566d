/*
 * Drives the duration probe through its endings by playing the browser's part: the tests fire the
 * player's events and move the clock themselves, so the blob never has to be a real video. Each
 * test installs the spies first, then starts the probe, then triggers one ending and checks both
 * the result and that the object URL was revoked once. A signal that has already fired is the
 * exception, since no player is made then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeVideoDuration } from './videoProbe';

const file = new Blob(['not really a video'], { type: 'video/mp4' });

/** Captures the player the probe makes, so a test can play the browser's part. */
function watchPlayer() {
  const created: HTMLVideoElement[] = [];
  // Taken before the spy goes in: the mock calls it for the real element, and would call itself
  // endlessly otherwise.
  const original = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = original(tag, options);
    if (tag === 'video') created.push(element as HTMLVideoElement);
    return element;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL');
  return {
    created,
    revoke,
    player: () => created[0]!,
    metadata(duration: number) {
      // An own property hides the element's read-only `duration`. It must be set before the event,
      // because the probe's listener reads it during the dispatch.
      Object.defineProperty(created[0]!, 'duration', { value: duration, configurable: true });
      created[0]!.dispatchEvent(new Event('loadedmetadata'));
    },
  };
}

describe('probeVideoDuration', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Halves round up, so 183.5 gives 184; NaN and infinity fail the finite check and become 0.
  it.each([
    [183.5, 184],
    [183.4, 183],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('gives %d seconds as %i and releases the file', async (duration, seconds) => {
    const probe = watchPlayer();
    const result = probeVideoDuration(file);
    expect(probe.player().preload).toBe('metadata');
    probe.metadata(duration);
    await expect(result).resolves.toBe(seconds);
    expect(probe.player().hasAttribute('src')).toBe(false);
    expect(probe.revoke).toHaveBeenCalledTimes(1);
  });

  it('gives 0 for a file the player cannot read', async () => {
    const probe = watchPlayer();
    const result = probeVideoDuration(file);
    probe.player().dispatchEvent(new Event('error'));
    await expect(result).resolves.toBe(0);
    expect(probe.revoke).toHaveBeenCalledTimes(1);
  });

  it('gives 0 at once, without touching the file, when the signal has already fired', async () => {
    const probe = watchPlayer();
    await expect(probeVideoDuration(file, AbortSignal.abort())).resolves.toBe(0);
    expect(probe.created).toHaveLength(0);
  });

  it('gives 0 when cancelled, and a later metadata event changes nothing', async () => {
    const probe = watchPlayer();
    const controller = new AbortController();
    const result = probeVideoDuration(file, controller.signal);
    controller.abort();
    probe.metadata(42);
    await expect(result).resolves.toBe(0);
    expect(probe.revoke).toHaveBeenCalledTimes(1);
  });

  it('fails with the time-out message when the metadata stays silent for 15 s', async () => {
    const probe = watchPlayer();
    const result = probeVideoDuration(file);
    let settled = false;
    // Handlers are attached before the clock moves, so the rejection at 15,000 ms (14,999 + 1) is
    // never unhandled.
    const caught = result
      .catch((error: Error) => error.message)
      .finally(() => {
        settled = true;
      });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('读取视频超时，请重新选择本地视频');
    expect(probe.revoke).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
