// What runs inside the measured page: the watch for the first frame and the readable frame of a
// start, and the tap on the CALENDAR tab. Each is handed to the page as source text.

/**
 * What one load should wait for: the first element matching `selector` (with `text`, when given);
 * then, for "readable", every element matching `screen` that stands (partly) above the tab bar, or
 * in the viewport where there is none, at an opacity of at least 0.9 with its ancestors.
 */
export interface Target {
  selector: string;
  text: string | null;
  screen: string;
  /** A performance mark the app sets at the end of the frame that first draws the element. */
  mark?: string;
}

/** Times in ms after navigation start, all read inside the page. */
export interface StartupMark {
  /** The element entered the document. */
  inserted: number;
  /** The first frame that lays the element out has been drawn. */
  visible: number;
  /** The first frame in which the screen above the tab bar is readable has been drawn. */
  readable: number;
  /** The page's HTML had arrived. */
  htmlArrived: number;
  /** DOMContentLoaded: parsing done and the deferred scripts run (the app's module draws its first screen). */
  scriptsRun: number;
}

/**
 * Runs in the page before any of its scripts. Watches for the target element without forcing a
 * layout on every change (that would slow the very start being measured); once a frame has laid it
 * out, records the time after that frame is drawn, then looks once a frame until the screen above
 * the tab bar is readable, and reports both times in one console message.
 */
export function watchForTarget(arg: { target: Target; message: string }): void {
  const { target, message } = arg;
  const matches = () => {
    for (const element of document.querySelectorAll(target.selector)) {
      if (target.text === null || element.textContent?.trim() === target.text) return element;
    }
    return null;
  };
  const opacityOf = (element: Element | null): number => {
    let opacity = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      opacity *= Number.parseFloat(getComputedStyle(node).opacity) || 0;
    }
    return opacity;
  };
  const screenReadable = (): boolean => {
    const bar = document.querySelector('.tab-bar');
    const barTop = bar ? bar.getBoundingClientRect().top : window.innerHeight;
    let seen = 0;
    for (const element of document.querySelectorAll(target.screen)) {
      const box = element.getBoundingClientRect();
      if (box.height === 0 || box.top >= barTop || box.bottom <= 0) continue;
      seen += 1;
      if (opacityOf(element) < 0.9) return false;
    }
    return seen > 0;
  };
  // A task posted from a frame callback runs once that frame has been drawn; at the highest
  // priority it goes ahead of the page's timers already waiting, so it times the frame's end.
  const afterThisFrame = (then: () => void) => {
    const scheduler = (
      globalThis as {
        scheduler?: { postTask(run: () => void, options: { priority: string }): Promise<unknown> };
      }
    ).scheduler;
    if (scheduler) {
      void scheduler.postTask(then, { priority: 'user-blocking' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(0);
  };
  const navigation = () =>
    performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  let inserted = 0;
  let visible = 0;
  const report = (readable: number) => {
    const timing = navigation();
    const mark = {
      inserted,
      visible,
      readable,
      htmlArrived: timing?.responseEnd ?? 0,
      scriptsRun: timing?.domContentLoadedEventStart ?? 0,
    };
    console.debug(message + JSON.stringify(mark));
  };
  const untilReadable = () => {
    if (!screenReadable()) {
      requestAnimationFrame(untilReadable);
      return;
    }
    afterThisFrame(() => report(performance.now()));
  };
  if (target.mark) {
    // The app marks the frame itself: the element may sit below the fold with its layout skipped,
    // and asking for its boxes from here would force the very work the app leaves out.
    const marks = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((each) => each.name === target.mark);
      if (!entry) return;
      marks.disconnect();
      visible = entry.startTime;
      // The page is as that frame drew it (laid out already, so asking costs nothing): readable
      // then, it was readable in that frame.
      if (screenReadable()) report(visible);
      else requestAnimationFrame(untilReadable);
    });
    marks.observe({ type: 'mark', buffered: true });
  }
  const untilLaidOut = () => {
    if (target.mark) return;
    const element = matches();
    if (!element || element.getClientRects().length === 0) {
      requestAnimationFrame(untilLaidOut);
      return;
    }
    afterThisFrame(() => {
      visible = performance.now();
    });
    untilReadable();
  };
  const observer = new MutationObserver(() => {
    if (!matches()) return;
    inserted = performance.now();
    observer.disconnect();
    requestAnimationFrame(untilLaidOut);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * The source of `fn(arg)` for the page. tsx keeps function names through a `__name` helper that
 * exists only in Node, so the page gets a stand-in for it.
 */
export function inPage<T>(fn: (arg: T) => void, arg: T): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

/** The source of a function for `page.evaluate`, with the same stand-in for `__name`. */
export function inPageFunction<T>(fn: () => Promise<T>): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(); })()`;
}

/**
 * Runs in the page: taps the CALENDAR tab and resolves with the time from the tap to the end of the
 * first drawn frame that lays out both a dot of the month and a day block.
 */
export function switchToCalendar(): Promise<number> {
  return new Promise((resolve, reject) => {
    const tab = Array.from(document.querySelectorAll<HTMLElement>('.tab-bar button')).find(
      (button) => button.querySelector('.tab-label')?.textContent?.trim() === '日历复习',
    );
    if (!tab) {
      reject(new Error('no CALENDAR tab'));
      return;
    }
    const shown = (selector: string) => {
      const element = document.querySelector(selector);
      return element !== null && element.getClientRects().length > 0;
    };
    const started = performance.now();
    const afterFrame = () => {
      if (!shown('.history-day[data-dot]') || !shown('.history-day-block')) {
        requestAnimationFrame(afterFrame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(0);
    };
    tab.click();
    requestAnimationFrame(afterFrame);
  });
}
