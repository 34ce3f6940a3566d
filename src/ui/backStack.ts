/**
 * Mirrors the open modals into browser history entries so that the phone's Back key (and the
 * browser's back button) closes the topmost modal instead of leaving the app.
 *
 * History pops arrive asynchronously, later than the calls that cause them. Two things keep the
 * stack and the history consistent: every change is applied by one zero-delay sync step, and the
 * pops the stack asked for itself are counted so they are never mistaken for the student's Back.
 */

/** Read at the moment of use, so they always reflect the modal's latest props. */
export interface BackEntryHandlers {
  close: () => void;
  isCloseDisabled: () => boolean;
}

/** The slice of the browser history the stack needs; swapped for a fake in tests. */
export interface HistoryPort {
  /** Pushes an entry carrying `__lvDepth`; false when the platform refused it. */
  push(depth: number): boolean;
  /** Traverses back `steps` entries in one go; the platform answers with a single pop. */
  back(steps: number): void;
  /** Installs the pop listener; never removed. */
  listen(onPop: () => void): void;
  /** The `__lvDepth` of the entry the page started on: above 0 after a reload with a modal open. */
  startDepth?(): number;
}

export const DEPTH_MEMBER = '__lvDepth';

interface Entry {
  id: number;
  handlers: BackEntryHandlers;
}

export interface BackStackState {
  entries: number;
  pushedDepth: number;
  pendingBacks: number;
}

export class BackStack {
  private entries: Entry[] = [];
  private nextId = 0;
  private listenerInstalled = false;
  private pushedDepth = 0;
  private pendingBacks = 0;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly history: HistoryPort | null) {}

  private listen(): void {
    if (!this.listenerInstalled && this.history) {
      this.history.listen(() => this.handlePop());
      this.listenerInstalled = true;
    }
  }

  /**
   * A reload keeps the history entries of the modals that were open, but not the modals: the first
   * Back would only step off such an entry and seem to do nothing. Steps back over them once, at
   * start-up, as a traversal of the stack's own.
   */
  consumeLeftoverEntries(): void {
    const depth = this.history?.startDepth?.() ?? 0;
    if (!this.history || depth <= 0 || this.entries.length > 0 || this.pushedDepth > 0) return;
    this.listen();
    this.pendingBacks += 1;
    this.history.back(depth);
  }

  register(handlers: BackEntryHandlers): number {
    this.listen();
    this.nextId += 1;
    const id = this.nextId;
    this.entries.push({ id, handlers });
    this.scheduleSync();
    return id;
  }

  /** Removes the entry wherever it stands; an entry already consumed by Back is simply gone. */
  unregister(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.scheduleSync();
  }

  topmostId(): number | null {
    const top = this.entries[this.entries.length - 1];
    return top ? top.id : null;
  }

  isRegistered(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  state(): BackStackState {
    return { entries: this.entries.length, pushedDepth: this.pushedDepth, pendingBacks: this.pendingBacks };
  }

  private scheduleSync(): void {
    if (!this.history) return;
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.sync();
    }, 0);
  }

  private sync(): void {
    const history = this.history;
    if (!history || this.pendingBacks > 0) return;
    const difference = this.entries.length - this.pushedDepth;
    if (difference > 0) {
      for (let i = 0; i < difference; i += 1) {
        if (!history.push(this.pushedDepth + 1)) break;
        this.pushedDepth += 1;
      }
    } else if (difference < 0) {
      const steps = Math.min(-difference, this.pushedDepth);
      if (steps === 0) return;
      // One traversal of several steps still ends in a single pop, so it counts once.
      this.pendingBacks += 1;
      this.pushedDepth -= steps;
      history.back(steps);
    }
  }

  private handlePop(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      if (this.pendingBacks === 0) this.scheduleSync();
      return;
    }
    this.pushedDepth = Math.max(0, this.pushedDepth - 1);
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    if (top.handlers.isCloseDisabled()) {
      // The modal stays: put back the history entry the Back consumed.
      this.scheduleSync();
      return;
    }
    this.entries.pop();
    top.handlers.close();
  }
}

function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return {
    push(depth) {
      const current: unknown = window.history.state;
      const base = current !== null && typeof current === 'object' ? current : {};
      try {
        window.history.pushState({ ...base, [DEPTH_MEMBER]: depth }, '');
        return true;
      } catch {
        return false;
      }
    },
    back(steps) {
      window.history.go(-steps);
    },
    listen(onPop) {
      window.addEventListener('popstate', onPop);
    },
    startDepth() {
      const current: unknown = window.history.state;
      const depth = current !== null && typeof current === 'object' ? Reflect.get(current, DEPTH_MEMBER) : 0;
      return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
    },
  };
}

/** The app's one back stack. */
export const backStack = new BackStack(browserHistory());
backStack.consumeLeftoverEntries();
