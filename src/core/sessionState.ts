// The controller's state, what screens derive from it, and the state a device starts from or
// returns to on sign-out. Pure readers only: nothing here talks to the cloud.

import { SNAPSHOT_APP } from '../build';
import type { Checkin, DaySummary, PublishSettings, RejectedDay, StreakRule, WalletSummary } from './records';
import { DEFAULT_PUBLISH_SETTINGS } from './records';
import {
  asDashboard,
  asSession,
  checkinOf,
  dashboardFields,
  dayOf,
  type SessionUser,
  type SessionWorkspace,
  sessionFields,
  type WorkspaceStatus,
} from './sessionRecords';
import { readSnapshot, type Snapshot } from './snapshots';
import type { ThemeMode } from './theme';

export interface Toast {
  /** New for every toast shown, even with the same text. */
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

export interface ControllerState {
  /** Only while a token is stored without any cached session and the first session load runs. */
  readonly booting: boolean;
  readonly user: SessionUser | null;
  readonly workspace: SessionWorkspace | null;
  readonly workspaceStatus: WorkspaceStatus;
  readonly pendingWorkspaceName: string | null;
  readonly themeMode: ThemeMode;
  readonly todayDate: string;
  readonly todayCheckin: Checkin | null;
  readonly historyRejectedDates: RejectedDay[];
  readonly historyIncompleteDates: DaySummary[];
  readonly publishSettings: PublishSettings;
  readonly wallet: WalletSummary | null;
  readonly streakRules: StreakRule[];
  readonly unreadCount: number;
  /** Empty means today. */
  readonly requestedDate: string;
  readonly selectedCheckin: Checkin | null;
  readonly selectedLoading: boolean;
  readonly toast: Toast | null;
  readonly celebrationCount: number;
}

export const SESSION_SNAPSHOT = 'session';
export const TODAY_SNAPSHOT = 'today_dashboard';

// ---- derived values -------------------------------------------------------------------------

export function effectiveToday(state: ControllerState): string {
  return state.todayDate || dayOf(state.todayCheckin?.checkinDate);
}

export function viewingOtherDate(state: ControllerState): boolean {
  const today = effectiveToday(state);
  return state.requestedDate !== '' && today !== '' && state.requestedDate !== today;
}

export function selectedDate(state: ControllerState): string {
  return viewingOtherDate(state) ? state.requestedDate : effectiveToday(state);
}

export function selectedReady(state: ControllerState): boolean {
  return viewingOtherDate(state) && state.selectedCheckin?.checkinDate === selectedDate(state);
}

export function displayedCheckin(state: ControllerState): Checkin | null {
  return selectedReady(state) ? state.selectedCheckin : state.todayCheckin;
}

export function dateLoading(state: ControllerState): boolean {
  return viewingOtherDate(state) && (state.selectedLoading || !selectedReady(state));
}

// ---- snapshots ------------------------------------------------------------------------------

// A snapshot that cannot be read as what it should hold counts as none: the next answer replaces it,
// and a failed load is handled as on a device that never cached anything.
export function cachedSession(): Snapshot | null {
  const cached = readSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT);
  return cached && asSession(cached.data) ? cached : null;
}

export function cachedDay(name: string, day: string): Snapshot | null {
  const cached = readSnapshot(SNAPSHOT_APP, name);
  return cached && checkinOf(asDashboard(cached.data))?.checkinDate === day ? cached : null;
}

/**
 * What a pupil's session leaves in memory, back to how it was before anyone signed in. Whoever signs
 * in next on this device must never see the last pupil's days, counts or money.
 */
export const SIGNED_OUT = {
  user: null,
  workspace: null,
  workspaceStatus: 'NONE',
  pendingWorkspaceName: null,
  todayCheckin: null,
  historyRejectedDates: [],
  historyIncompleteDates: [],
  publishSettings: DEFAULT_PUBLISH_SETTINGS,
  wallet: null,
  streakRules: [],
  unreadCount: 0,
  requestedDate: '',
  selectedCheckin: null,
  selectedLoading: false,
} satisfies Partial<ControllerState>;

/** The first state, drawn before any answer: whatever the snapshots of a signed-in device hold. */
export function initialState(hasToken: boolean): ControllerState {
  const session = hasToken ? asSession(readSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT)?.data) : null;
  const dashboard = hasToken ? asDashboard(readSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT)?.data) : null;
  const base: ControllerState = {
    ...SIGNED_OUT,
    booting: hasToken && !session,
    themeMode: 'SYSTEM',
    todayDate: '',
    toast: null,
    celebrationCount: 0,
  };
  const withSession = session ? { ...base, ...sessionFields(session) } : base;
  return dashboard ? { ...withSession, ...dashboardFields(dashboard, withSession) } : withSession;
}
