// The app's one toast: a new text replaces the one on screen, and each leaves after a while. This
// slot owns the two timers that make it leave.

import type { Toast } from './sessionState';

export const TOAST_DURATION_MS = 2600;
const TOAST_LEAVE_MS = 200;

export class ToastSlot {
  private seq = 0;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private removeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly current: () => Toast | null,
    private readonly put: (toast: Toast | null) => void,
  ) {}

  show(message: string): void {
    this.clear();
    this.seq += 1;
    const toast: Toast = { id: this.seq, text: message, leaving: false };
    this.put(toast);
    this.leaveTimer = setTimeout(
      () => {
        if (this.current()?.id === toast.id) this.put({ ...toast, leaving: true });
      },
      Math.max(400, TOAST_DURATION_MS - TOAST_LEAVE_MS),
    );
    this.removeTimer = setTimeout(() => {
      if (this.current()?.id === toast.id) this.put(null);
    }, TOAST_DURATION_MS);
  }

  dismiss(): void {
    this.clear();
    const current = this.current();
    if (!current) return;
    if (!current.leaving) this.put({ ...current, leaving: true });
    this.removeTimer = setTimeout(() => this.put(null), TOAST_LEAVE_MS);
  }

  clear(): void {
    clearTimeout(this.leaveTimer);
    clearTimeout(this.removeTimer);
    this.leaveTimer = undefined;
    this.removeTimer = undefined;
  }
}
