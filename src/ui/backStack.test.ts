/*
 * Tests BackStack without a DOM, against a fake history port that records pushes and go-backs.
 * Registering or unregistering a modal only changes the wanted depth; a zero-delay timer then
 * brings the history in line, so tests choose between running that timer alone and running
 * everything to the end. A go-back answers later with one pop, which the stack must tell apart
 * from a Back pressed by the user. Most tests compare three things: the close spies, the recorded
 * calls and the stack's own counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryPort } from './backStack';

/** A history that answers go-backs with one asynchronous pop, like a browser. */
function fakeHistory() {
  let onPop: () => void = () => {};
  // Pushes are logged with the depth they were given, go-backs with their number of steps, so the
  // order and size of each call can be compared.
  const calls = { pushes: [] as number[], backs: [] as number[] };
  let extra = 0;
  const port: HistoryPort = {
    push(depth) {
      calls.pushes.push(depth);
      extra += 1;
      return true;
    },
    back(steps) {
      calls.backs.push(steps);
      // The entries go away only when the pop arrives, 5 ms later, and there is one pop however
      // many steps were asked for. That gap is what the waiting tests rely on.
      setTimeout(() => {
        extra -= steps;
        onPop();
      }, 5);
    },
    listen(listener) {
      // Holds one listener: a second stack built on the same port takes the pops over from the
      // first.
      onPop = listener;
    },
  };
  return {
    port,
    calls,
    /** Entries of ours still in the history. */
    extra: () => extra,
    /** The student presses Back. */
    pressBack() {
      // Stops at 0, so a Back that belongs to the page does not make the count negative. The pop
      // is delivered at once, which lets tests check close without settling.
      extra = Math.max(0, extra - 1);
      onPop();
    },
  };
}

function modal(disabled = false) {
  const close = vi.fn();
  const state = { disabled };
  // isCloseDisabled reads the state object at call time, so a test can enable closing after the
  // modal was registered.
  return { close, state, handlers: { close, isCloseDisabled: () => state.disabled } };
}

describe('BackStack', () => {
  let history: ReturnType<typeof fakeHistory>;
  let stack: BackStack;

  beforeEach(() => {
    vi.useFakeTimers();
    history = fakeHistory();
    stack = new BackStack(history.port);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs the zero-delay sync, the 5 ms pop and whatever those schedule in turn.
  const settle = () => vi.runAllTimers();

  it('pushes one entry per modal and lets each Back close only the topmost', () => {
    const sheet = modal();
    const dialog = modal();
    stack.register(sheet.handlers);
    stack.register(dialog.handlers);
    settle();
    expect(history.calls.pushes).toEqual([1, 2]);

    history.pressBack();
    expect(dialog.close).toHaveBeenCalledTimes(1);
    expect(sheet.close).not.toHaveBeenCalled();

    history.pressBack();
    expect(sheet.close).toHaveBeenCalledTimes(1);

    // A third Back belongs to the page: nothing to close, nothing pushed or taken back.
    history.pressBack();
    settle();
    expect(stack.state()).toEqual({ entries: 0, pushedDepth: 0, pendingBacks: 0 });
    expect(history.calls.pushes).toEqual([1, 2]);
    expect(history.calls.backs).toEqual([]);
  });

  it('takes the history entry back when a modal is closed by code, and that pop closes nothing', () => {
    const sheet = modal();
    const id = stack.register(sheet.handlers);
    settle();
    stack.unregister(id);
    settle();
    expect(history.calls.backs).toEqual([1]);
    // The pop came from the stack's own go-back, so it must not be taken for a Back and answered
    // with a close.
    expect(sheet.close).not.toHaveBeenCalled();
    expect(history.extra()).toBe(0);
    expect(stack.state()).toEqual({ entries: 0, pushedDepth: 0, pendingBacks: 0 });
  });

  it('neither pushes nor goes back when one modal closes and another opens in the same step', () => {
    const first = stack.register(modal().handlers);
    settle();
    // No timer runs between these two calls, so the sync sees one modal wanted and one entry
    // pushed, and has nothing to do.
    stack.unregister(first);
    stack.register(modal().handlers);
    settle();
    expect(history.calls.pushes).toEqual([1]);
    expect(history.calls.backs).toEqual([]);
    expect(stack.state().pushedDepth).toBe(1);
  });

  it('absorbs Back on a close-disabled modal and restores its entry every time', () => {
    const sheet = modal(true);
    stack.register(sheet.handlers);
    settle();
    for (let i = 0; i < 2; i += 1) {
      history.pressBack();
      settle();
      // Back consumed the entry, 1 to 0, and the sync pushed it again because the modal is still
      // registered.
      expect(history.extra()).toBe(1);
    }
    expect(sheet.close).not.toHaveBeenCalled();
    // One push for opening and one after each of the two refused Backs, all at depth 1.
    expect(history.calls.pushes).toEqual([1, 1, 1]);

    sheet.state.disabled = false;
    history.pressBack();
    expect(sheet.close).toHaveBeenCalledTimes(1);
  });

  it('removes a lower modal closed by code and still closes the upper one on the next Back', () => {
    const lower = modal();
    const upper = modal();
    const lowerId = stack.register(lower.handlers);
    stack.register(upper.handlers);
    settle();
    stack.unregister(lowerId);
    settle();
    // Two entries were pushed and one modal is left, so one is taken back. Entries are not tied to
    // particular modals; only their number has to match.
    expect(history.calls.backs).toEqual([1]);
    expect(stack.state()).toEqual({ entries: 1, pushedDepth: 1, pendingBacks: 0 });

    history.pressBack();
    expect(upper.close).toHaveBeenCalledTimes(1);
    expect(lower.close).not.toHaveBeenCalled();
  });

  it('takes two entries back in one traversal when two modals close in one tick', () => {
    const a = stack.register(modal().handlers);
    const b = stack.register(modal().handlers);
    settle();
    // Both leave before the sync runs, so the depth drops from 2 to 0 in one go-back of two steps
    // and not in two of one.
    stack.unregister(b);
    stack.unregister(a);
    settle();
    expect(history.calls.backs).toEqual([2]);
    expect(stack.state()).toEqual({ entries: 0, pushedDepth: 0, pendingBacks: 0 });

    // The single pop of that traversal must not leave the stack waiting: the next modal pushes.
    stack.register(modal().handlers);
    settle();
    expect(history.calls.pushes).toEqual([1, 2, 1]);
    expect(history.extra()).toBe(1);
  });

  it('holds pushes back until its own go-back has arrived', () => {
    const first = stack.register(modal().handlers);
    // Advancing by 0 runs the pending sync but not the pop that is 5 ms away.
    vi.advanceTimersByTime(0);
    stack.unregister(first);
    vi.advanceTimersByTime(0);
    expect(history.calls.backs).toEqual([1]);

    stack.register(modal().handlers);
    vi.advanceTimersByTime(0);
    // The go-back is still under way, so the new modal's push has to wait; otherwise the traversal
    // could remove or step over the new entry.
    expect(history.calls.pushes).toEqual([1]);

    settle();
    expect(history.calls.pushes).toEqual([1, 1]);
    // One pushed, one taken back, one pushed again: 1 - 1 + 1 = 1.
    expect(history.extra()).toBe(1);
  });

  it('reports the topmost entry and forgets unknown ids quietly', () => {
    const a = stack.register(modal().handlers);
    const b = stack.register(modal().handlers);
    expect(stack.topmostId()).toBe(b);
    // An id that was never registered changes nothing, so b is still there to be removed by the
    // next call.
    stack.unregister(999);
    stack.unregister(b);
    expect(stack.topmostId()).toBe(a);
    expect(stack.isRegistered(b)).toBe(false);
  });

  it.each([
    ['one sheet', 1],
    ['a sheet under a dialog', 2],
  ])('after a reload with %s open, steps off the leftover entries once, closing nothing', (_case, depth) => {
    // Makes the port report entries left in the history from before the reload; the new stack is
    // built after that.
    history.port.startDepth = () => depth;
    history.calls.backs = [];
    stack = new BackStack(history.port);
    stack.consumeLeftoverEntries();
    // A sheet opened before the traversal arrived is not what that pop was about.
    const sheet = modal();
    stack.register(sheet.handlers);
    settle();
    // Both cases take a single traversal: a leftover depth of 2 gives one go-back of two steps.
    expect(history.calls.backs).toEqual([depth]);
    expect(sheet.close).not.toHaveBeenCalled();
    // The sheet's entry is pushed once at depth 1, as the leftovers do not count towards the new
    // stack's depth.
    expect(history.calls.pushes).toEqual([1]);
    // The pupil's first Back now closes the sheet.
    history.pressBack();
    expect(sheet.close).toHaveBeenCalledTimes(1);
  });

  it('leaves a history alone that holds no entry of its own at start', () => {
    history.port.startDepth = () => 0;
    stack.consumeLeftoverEntries();
    settle();
    expect(history.calls.backs).toEqual([]);
  });

  it('still tracks modals without a browser history', () => {
    // With a null port the stack still keeps the order of modals, which the topmost check needs,
    // but pushedDepth stays at 0.
    const bare = new BackStack(null);
    const id = bare.register(modal().handlers);
    expect(bare.topmostId()).toBe(id);
    bare.unregister(id);
    vi.runAllTimers();
    expect(bare.state()).toEqual({ entries: 0, pushedDepth: 0, pendingBacks: 0 });
  });
});
