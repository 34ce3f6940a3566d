// What the loads need of the controller that runs them: its client, its state and the counters
// that let a later sign-out or date selection outdate a load still in flight.

import type { ControllerState } from './sessionState';

/** What the controller needs of the cloud client; the app passes its one `CloudClient`. */
export interface ControllerClient {
  request(path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<unknown>;
  getToken(): string | null;
  clearTokens(): void;
  logoutCloud(): Promise<void>;
  uploading(): boolean;
}

export interface LoadHost {
  readonly client: ControllerClient;
  state(): ControllerState;
  setState(patch: Partial<ControllerState>): void;
  showToast(message: string): void;
  /** Bumped by sign-out, so that loads begun before it cannot sign the student back in. */
  sessionEpoch(): number;
  /** Starts a new date selection and returns its number; only the latest may touch the selected day. */
  beginSelection(): number;
  selection(): number;
  /** While the pupil's own sign-out runs, losing the tokens is no news to tell them. */
  signingOut(): boolean;
  /** Drops every load in flight and everything the session put in memory. */
  forgetSession(): void;
  loadTodayDashboard(): Promise<void>;
}

/**
 * Session and dashboard reads give up after this, so a connection that hangs (a phone switching
 * networks) fails one poll tick instead of stopping the poll for good.
 */
export const READ_TIME_LIMIT_MS = 15_000;
export const READ = { timeoutMs: READ_TIME_LIMIT_MS };
