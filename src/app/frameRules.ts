// Rules of the app frame that need no screen: which view shows, the tab badges, and where a tapped
// notification leads.

import type { Checkin, DaySummary, RejectedDay } from '../core/records';

export type TabKey = 'TODAY' | 'CALENDAR' | 'WALLET' | 'SETTINGS';

export const TAB_ORDER: readonly TabKey[] = ['TODAY', 'CALENDAR', 'WALLET', 'SETTINGS'];

export const TAB_LABELS: Readonly<Record<TabKey, string>> = {
  TODAY: '今日打卡',
  CALENDAR: '日历复习',
  WALLET: '存钱罐',
  SETTINGS: '我的',
};

export type FrameView = 'booting' | 'auth' | 'tabs';

/** As much of the controller's state as the view choice reads. */
export interface ViewInputs {
  booting: boolean;
  user: unknown;
  workspaceStatus: string;
}

export function chooseView({ booting, user, workspaceStatus }: ViewInputs): FrameView {
  if (booting) return 'booting';
  if (user == null || workspaceStatus !== 'ACTIVE') return 'auth';
  return 'tabs';
}

export interface BadgeInputs {
  todayCheckin: Checkin | null;
  historyIncompleteDates: DaySummary[];
  historyRejectedDates: RejectedDay[];
}

/** Always today's check-in, even while TODAY shows another day. */
export function todayBadge(checkin: Checkin | null): number {
  if (!checkin || checkin.isPublished === false || !Array.isArray(checkin.items)) return 0;
  return checkin.items.filter((item) => item?.status === 'REJECTED').length;
}

export function calendarBadge(incomplete: DaySummary[], rejected: RejectedDay[]): number {
  const open = Array.isArray(incomplete) ? incomplete.length : 0;
  if (open > 0) return open;
  return Array.isArray(rejected) ? rejected.length : 0;
}

export function tabBadges(state: BadgeInputs): Record<TabKey, number> {
  return {
    TODAY: todayBadge(state.todayCheckin),
    CALENDAR: calendarBadge(state.historyIncompleteDates, state.historyRejectedDates),
    WALLET: 0,
    SETTINGS: 0,
  };
}

/** What a badge or bubble reads: the count itself, however long; the bubble widens to hold it. */
export function countText(count: number): string {
  return String(count);
}

/** What a screen reader hears besides a tab's name while its badge shows a count. */
export function badgeDescription(count: number): string {
  return `${countText(count)} 项待处理`;
}

/** An element of GET /v1/student/notifications. */
export interface NotificationRecord {
  id: number | string;
  type?: string | null;
  title?: string | null;
  body?: string | null;
  isRead?: boolean | null;
  createdAt?: string | null;
  payload?: { date?: unknown; [member: string]: unknown } | null;
  [member: string]: unknown;
}

/** Keeps only the rows that can be drawn; anything else the service sends is left out. */
export function readNotifications(data: unknown): NotificationRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (row): row is NotificationRecord =>
      typeof row === 'object' &&
      row !== null &&
      (typeof row.id === 'number' || (typeof row.id === 'string' && row.id !== '')),
  );
}

const WALLET_TYPES = ['WALLET', 'SETTLEMENT', 'POINTS', 'BONUS', 'LEDGER'];
const WALLET_WORDS = ['核销', '结算', '扣分', '加分', '奖励', '存钱罐'];

export type NotificationRoute = { tab: 'WALLET' } | { tab: 'TODAY'; date: string | null };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function notificationRoute(notification: NotificationRecord): NotificationRoute {
  const type = textOf(notification.type).toUpperCase();
  const words = textOf(notification.title) + textOf(notification.body);
  if (WALLET_TYPES.some((key) => type.includes(key)) || WALLET_WORDS.some((word) => words.includes(word))) {
    return { tab: 'WALLET' };
  }
  // Text of spaces still goes to the date selection, which reads it as today.
  const date = textOf(notification.payload?.date);
  return { tab: 'TODAY', date: date === '' ? null : date };
}
