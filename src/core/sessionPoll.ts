// The background poll: one interval and one window focus listener per poll key, and never two ticks
// at once. The controller says which key stands and what a tick does.

export const POLL_INTERVAL_MS = 8000;

export class SessionPoll {
  private key: string | null = null;
  private stopCurrent: (() => void) | null = null;
  private running = false;

  /** `skip` is asked before every tick; `run` is the tick's work, whose failure is only logged. */
  constructor(
    private readonly skip: () => boolean,
    private readonly run: () => Promise<void>,
  ) {}

  /** One poll per key; a new key starts it afresh and null stops it. */
  follow(key: string | null): void {
    if (key === this.key) return;
    this.stopCurrent?.();
    this.stopCurrent = null;
    this.key = key;
    if (key === null) return;
    const timer = setInterval(this.tick, POLL_INTERVAL_MS);
    const hasWindow = typeof window !== 'undefined';
    if (hasWindow) window.addEventListener('focus', this.tick);
    this.stopCurrent = () => {
      clearInterval(timer);
      if (hasWindow) window.removeEventListener('focus', this.tick);
    };
  }

  stop(): void {
    this.stopCurrent?.();
    this.stopCurrent = null;
    this.key = null;
  }

  private tick = (): void => {
    if (this.running || this.skip() || pageHidden()) return;
    this.running = true;
    this.run()
      .catch((error: unknown) => console.warn('云端同步暂不可用', error))
      .finally(() => {
        this.running = false;
      });
  };
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
