/**
 * Runs `task` once the start is drawn and the page is idle (at the latest 3 s after that), for
 * work the first screen does not need. Gives the cancel.
 */
export function whenStartIsIdle(task: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 3000 });
    else task();
  }, 0);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
