/*
 * Steps startAppWorker through its sequence with fake timers: wait for an idle start, fetch the
 * remaining screens, load the registration module, register, and report a waiting build. Each
 * stage is held by something the test controls, the timers, the preload promise behind
 * screensFetched or the fake loader, so the order can be checked between stages. The last tests
 * cover an owner that has gone and a loader that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEW_BUILD_WAITING_TEXT, startAppWorker } from './appWorker';

const { preloadLazyComponents } = vi.hoisted(() => ({ preloadLazyComponents: vi.fn() }));
vi.mock('../ui/lazyComponent', () => ({ preloadLazyComponents }));

/** A stand-in for the registration module: records each registration and its waiting callback. */
function fakeRegistration() {
  const registered: (() => void)[] = [];
  const load = vi.fn(async () => ({
    registerAppWorker: (onNewBuildWaiting: () => void) => {
      registered.push(onNewBuildWaiting);
    },
  }));
  return { load, registered };
}

/**
 * Does nothing until a preload has begun, so a test may call it even when no preload is expected.
 */
let screensFetched: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  preloadLazyComponents.mockReset();
  // The reset above also drops the implementation, so each test needs a new pending promise and
  // its resolver.
  preloadLazyComponents.mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        screensFetched = resolve;
      }),
  );
  // Has to be configurable, or the later redefinition and the removal after each test would fail.
  // An empty object is enough, because the fake loader never touches it.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('startAppWorker', () => {
  it('registers only once the start is idle and the screens it did not draw are fetched', async () => {
    const { load, registered } = fakeRegistration();
    const tell = vi.fn();
    startAppWorker(tell, { enabled: true, load });
    expect(preloadLazyComponents).not.toHaveBeenCalled();
    // Runs the timers and the promise steps between them; the preload has then begun but not
    // finished, which is why nothing is loaded yet.
    await vi.runAllTimersAsync();
    expect(preloadLazyComponents).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    screensFetched();
    await vi.runAllTimersAsync();
    expect(registered).toHaveLength(1);
    // A newer build waiting is told in the product's words, and nothing else happens to the page.
    registered[0]!();
    expect(tell).toHaveBeenCalledWith(NEW_BUILD_WAITING_TEXT);
  });

  it.each([
    ['turned off by the build setting', false, true],
    ['in a browser without workers', true, false],
  ])('does nothing %s', async (_case, enabled, workers) => {
    if (!workers) Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
    const { load } = fakeRegistration();
    startAppWorker(vi.fn(), { enabled, load });
    screensFetched();
    await vi.runAllTimersAsync();
    expect(preloadLazyComponents).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it('registers nothing, and tells nothing, once its owner has gone', async () => {
    const early = fakeRegistration();
    // The trailing call invokes the returned stop function at once, before any timer has run.
    startAppWorker(vi.fn(), { enabled: true, load: early.load })();
    await vi.runAllTimersAsync();
    expect(early.load).not.toHaveBeenCalled();

    const late = fakeRegistration();
    const tell = vi.fn();
    const stop = startAppWorker(tell, { enabled: true, load: late.load });
    await vi.runAllTimersAsync();
    screensFetched();
    await vi.runAllTimersAsync();
    // Stopped after registering this time: the callback can still be called, but its message must
    // no longer reach the owner.
    stop();
    late.registered[0]?.();
    expect(tell).not.toHaveBeenCalled();
  });

  it('keeps the app running from the network when the registration cannot load', async () => {
    const load = vi.fn(async () => {
      throw new Error('offline');
    });
    startAppWorker(vi.fn(), { enabled: true, load });
    await vi.runAllTimersAsync();
    screensFetched();
    await expect(vi.runAllTimersAsync()).resolves.not.toThrow();
    // One failed attempt is final; running all timers brings no second try.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
