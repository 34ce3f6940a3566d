// Watches a page's interface thread while a benchmark's work runs: the longest task the browser
// reports and the longest gap between turns of a zero-delay timer loop.

export interface ThreadWatch {
  /** Longest task the browser reported (it reports only tasks of 50 ms and more; 0 when none). */
  longestTaskMs: number;
  /** Longest gap between two turns of a zero-delay timer loop: what the interface could not do. */
  longestGapMs: number;
}

/** Watches the interface thread until `stop` is called. */
export function watchThread(): () => ThreadWatch {
  let longestTaskMs = 0;
  let longestGapMs = 0;
  let last = performance.now();
  let running = true;
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    observer = null;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (running) setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    observer?.takeRecords().forEach((entry) => {
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer?.disconnect();
    channel.port1.close();
    return { longestTaskMs, longestGapMs };
  };
}
