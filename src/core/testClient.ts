// A cloud client for controller tests whose calls stay pending until the test answers or fails
// them, so every ordering of answers can be played out with fake timers.
import { vi } from 'vitest';
import type { ControllerClient } from './sessionController';

interface PendingCall {
  path: string;
  options?: { method?: string; body?: unknown; timeoutMs?: number };
  resolve: (data: unknown) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

/** Lets the promise reactions of an answer run under fake timers. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

export class FakeClient implements ControllerClient {
  token: string | null = 'access-token';
  uploadingNow = false;
  calls: PendingCall[] = [];

  request = vi.fn((path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }) => {
    return new Promise<unknown>((resolve, reject) => {
      this.calls.push({ path, options, resolve, reject, settled: false });
    });
  });
  getToken = () => this.token;
  clearTokens = vi.fn(() => {
    this.token = null;
  });
  logoutCloud = vi.fn(async () => {
    this.token = null;
  });
  uploading = () => this.uploadingNow;

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  pending(path: string): boolean {
    return this.calls.some((call) => call.path === path && !call.settled);
  }

  private next(path: string): PendingCall {
    const call = this.calls.find((candidate) => candidate.path === path && !candidate.settled);
    if (!call) throw new Error(`no pending call to ${path}`);
    call.settled = true;
    return call;
  }

  async answer(path: string, data: unknown): Promise<void> {
    this.next(path).resolve(data);
    await flush();
  }

  async fail(path: string, error: unknown): Promise<void> {
    this.next(path).reject(error);
    await flush();
  }
}
