import { vi } from 'vitest';

/**
 * Test double for the browser history on `window`: entries are kept in memory and every
 * traversal answers with one asynchronous popstate, as browsers do.
 */
export function installFakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;

  const traverse = (delta: number) => {
    const target = Math.min(entries.length - 1, Math.max(0, index + delta));
    if (target === index) return;
    setTimeout(() => {
      index = target;
      window.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
    }, 1);
  };

  vi.spyOn(window.history, 'state', 'get').mockImplementation(() => entries[index]);
  const pushState = vi.spyOn(window.history, 'pushState').mockImplementation((state: unknown) => {
    entries.splice(index + 1);
    entries.push(state);
    index += 1;
  });
  const go = vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => traverse(delta ?? 0));

  return {
    pushState,
    go,
    /** How many entries lie above the page's own. */
    depth: () => index,
    current: () => entries[index],
    /** The student presses the device Back key. */
    pressBack: () => traverse(-1),
  };
}
