// Reading what the service sent for the session and the dashboard. Answers are outside input: a
// member of the wrong shape counts as absent instead of reaching a screen.

import type { Checkin, PublishSettings, TodayDashboard, WalletSummary } from './records';
import { normalizeThemeMode, type ThemeMode } from './theme';

export interface SessionUser {
  id: number | string;
  username: string;
  nickname: string;
  themeMode?: ThemeMode | null;
  [member: string]: unknown;
}

export interface SessionWorkspace {
  name: string;
  [member: string]: unknown;
}

export type WorkspaceStatus = 'NONE' | 'PENDING' | 'ACTIVE';

/** The answer of GET /v1/auth/me, also kept as the "session" snapshot. */
export interface SessionRecord {
  user: SessionUser;
  workspace: SessionWorkspace | null;
  workspaceStatus: WorkspaceStatus | (string & {});
  pendingWorkspaceName: string | null;
  [member: string]: unknown;
}

/** What a dashboard answer falls back on where its own member is unreadable. */
export interface DashboardBase {
  readonly todayDate: string;
  readonly todayCheckin: Checkin | null;
  readonly publishSettings: PublishSettings;
  readonly wallet: WalletSummary | null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A day member: YYYY-MM-DD, or empty for anything else, which then counts as absent. */
export function dayOf(value: unknown): string {
  return typeof value === 'string' && DAY_FORM.test(value) ? value : '';
}

function workspaceStatusOf(value: unknown): WorkspaceStatus {
  return value === 'ACTIVE' || value === 'PENDING' ? value : 'NONE';
}

export function asSession(data: unknown): SessionRecord | null {
  return isObject(data) && isObject(data.user) ? (data as SessionRecord) : null;
}

export function asDashboard(data: unknown): TodayDashboard | null {
  return isObject(data) ? (data as TodayDashboard) : null;
}

export function checkinOf(dashboard: TodayDashboard | null): Checkin | null {
  return dashboard && isObject(dashboard.checkin) ? dashboard.checkin : null;
}

export function walletOf(dashboard: TodayDashboard): WalletSummary | null {
  return isObject(dashboard.wallet) ? dashboard.wallet : null;
}

/** A list member without entries that are not records; a member that is no list counts as empty. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

export function statusOf(error: unknown): number | undefined {
  const status = isObject(error) ? error.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

export function sessionFields(session: SessionRecord) {
  return {
    user: session.user,
    workspace: isObject(session.workspace) ? (session.workspace as SessionWorkspace) : null,
    workspaceStatus: workspaceStatusOf(session.workspaceStatus),
    pendingWorkspaceName:
      typeof session.pendingWorkspaceName === 'string' ? session.pendingWorkspaceName : null,
    themeMode: normalizeThemeMode(session.user.themeMode),
  };
}

export function dashboardFields(dashboard: TodayDashboard, current: DashboardBase) {
  const checkin = checkinOf(dashboard);
  // An answer without a readable check-in must not take away the day already on screen.
  const todayCheckin = checkin ?? current.todayCheckin;
  return {
    todayDate: dayOf(dashboard.serverToday) || dayOf(checkin?.checkinDate) || current.todayDate,
    todayCheckin,
    historyRejectedDates: listOf(dashboard.historyRejectedDates),
    historyIncompleteDates: listOf(dashboard.historyIncompleteDates),
    publishSettings: isObject(dashboard.publishSettings)
      ? dashboard.publishSettings
      : current.publishSettings,
    // A dashboard without a wallet must not blank the piggy bank that is already known.
    wallet: walletOf(dashboard) ?? current.wallet,
    streakRules: listOf(dashboard.streakRules),
    unreadCount:
      typeof dashboard.unreadNotifications === 'number' && Number.isFinite(dashboard.unreadNotifications)
        ? dashboard.unreadNotifications
        : 0,
  };
}
