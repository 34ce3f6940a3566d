// What the CALENDAR tab derives from its inputs: the month grid, month stepping, the banner, the day
// badges and buttons of the history list and its filter. Statuses are the cloud's; these rules only
// choose what to show for them.

import {
  checkinItems,
  dayStatusColour,
  draftCount,
  handedInCount,
  isAllHandedIn,
  isPendingReview,
  isVideoMaterial,
  numberOf,
  type Tone,
} from '../checkin/vocabulary';
import type { Checkin, CheckinItem, DaySummary } from '../core/records';

export type HistoryMode = 'TASKS' | 'ARCHIVE';

/** A day of the calendar answer. */
export interface CalendarDay {
  date: string;
  status: string;
  awardedPoints?: number;
  exemptReason?: string | null;
  [member: string]: unknown;
}

// ---- months ----

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

const MONTH_FORM = /^(\d{4})-(\d{2})$/;

/** The month shown at opening: today's month, or the device's own month while today is unknown. */
export function startMonth(todayDate: string, now: Date = new Date()): string {
  if (typeof todayDate === 'string' && /^\d{4}-\d{2}/.test(todayDate)) return todayDate.slice(0, 7);
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

function monthParts(month: string): [number, number] | null {
  const match = MONTH_FORM.exec(month);
  if (!match) return null;
  const year = Number(match[1]);
  const number = Number(match[2]);
  return number >= 1 && number <= 12 ? [year, number] : null;
}

/** One month back (-1) or forward (+1); December and January wrap into the next or last year. */
export function stepMonth(month: string, delta: -1 | 1): string {
  const parts = monthParts(month);
  if (!parts) return month;
  const index = parts[0] * 12 + (parts[1] - 1) + delta;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${pad2((index % 12) + 1)}`;
}

/** "2024 年 3 月": the month number without its leading zero. */
export function monthTitle(month: string): string {
  const parts = monthParts(month);
  return parts ? `${parts[0]} 年 ${parts[1]} 月` : month;
}

export interface MonthGrid {
  /** Empty cells before day 1: the weekday of the first day, Sunday 0 to Saturday 6. */
  leading: number;
  /** Every day of the month as YYYY-MM-DD. */
  days: string[];
}

export function monthGrid(month: string): MonthGrid {
  const parts = monthParts(month);
  if (!parts) return { leading: 0, days: [] };
  const [year, number] = parts;
  const first = new Date(0);
  first.setUTCFullYear(year, number - 1, 1);
  const leading = first.getUTCDay();
  const last = new Date(0);
  last.setUTCFullYear(year, number, 0);
  const length = last.getUTCDate();
  const days = Array.from({ length }, (_, i) => `${month}-${pad2(i + 1)}`);
  return { leading, days };
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** MM-DD of a day. */
export function monthDayOf(day: string): string {
  return typeof day === 'string' ? day.slice(5) : '';
}

/** The dot of a day: none when the calendar does not list it, else the status's colour. */
export function dotColour(day: CalendarDay | undefined): string | null {
  return day ? dayStatusColour(day.status) : null;
}

/** The words of the calendar legend for a day's status; none for an open day or one not listed. */
export function dayStateWords(day: CalendarDay | undefined): string {
  if (!day) return '';
  if (isPendingReview(day.status)) return '待审核';
  switch (day.status) {
    case 'COMPLETED_SCORED':
      return '全完成计分';
    case 'EXEMPT':
      return '请假免打卡';
    case 'COMPLETED_ZERO':
    case 'PARTIAL_ZERO':
      return '部分完成(0分)';
    case 'MISSED_PENDING':
    case 'REJECTED_PENDING':
      return '未打卡/打回';
    default:
      return '';
  }
}

/** The state a day cell reads when its dot has no legend entry: listed in another status, or not listed. */
const OPEN_DAY_WORDS = '进行中';
const UNLISTED_DAY_WORDS = '无打卡记录';

/**
 * Accessible name of a day cell: it begins with the number the cell shows, so a reader who says
 * what they see finds it, then gives the whole date, "今天" on today, and the state its dot stands
 * for (every cell says one, so nothing rests on the dot's colour).
 */
export function dayCellName(date: string, day: CalendarDay | undefined, todayDate = ''): string {
  const state = day ? dayStateWords(day) || OPEN_DAY_WORDS : UNLISTED_DAY_WORDS;
  const today = todayDate !== '' && date === todayDate ? '今天' : '';
  return [`${Number(date.slice(8))}日`, date, today, state].filter(Boolean).join('，');
}

// ---- moving through the grid by keyboard ----

function shiftDay(date: string, days: number): string {
  const moved = new Date(`${date}T00:00:00Z`);
  moved.setUTCDate(moved.getUTCDate() + days);
  return moved.toISOString().slice(0, 10);
}

/** The same day number in the month `delta` away, or that month's last day when it is shorter. */
function sameDayOfMonth(date: string, delta: -1 | 1): string {
  const month = stepMonth(date.slice(0, 7), delta);
  const length = monthGrid(month).days.length;
  return `${month}-${pad2(Math.min(Number(date.slice(8)), length))}`;
}

/**
 * Where a key moves the focused day of the calendar, as in a date grid: arrows by a day or a week,
 * Home and End to the week's Sunday and Saturday, Page Up and Page Down by a month. Null for any
 * other key or a day that is not a date. The result may lie in another month.
 */
export function calendarKeyTarget(date: string, key: string): string | null {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? new Date(`${date}T00:00:00Z`) : null;
  // A day past its month's end (02-30) reads as another day, so only a round trip counts.
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date) return null;
  const weekday = day.getUTCDay();
  switch (key) {
    case 'ArrowLeft':
      return shiftDay(date, -1);
    case 'ArrowRight':
      return shiftDay(date, 1);
    case 'ArrowUp':
      return shiftDay(date, -7);
    case 'ArrowDown':
      return shiftDay(date, 7);
    case 'Home':
      return shiftDay(date, -weekday);
    case 'End':
      return shiftDay(date, 6 - weekday);
    case 'PageUp':
      return sameDayOfMonth(date, -1);
    case 'PageDown':
      return sameDayOfMonth(date, 1);
    default:
      return null;
  }
}

/** The day that holds the calendar's one Tab stop: the selected day, else today, else the 1st. */
export function calendarTabDay(month: string, selectedDay: string, todayDate: string): string {
  if (selectedDay.startsWith(`${month}-`)) return selectedDay;
  if (todayDate.startsWith(`${month}-`)) return todayDate;
  return `${month}-01`;
}

// ---- the banner of days to make up ----

/** Red when any listed day has sent-back tasks, orange otherwise. */
export function bannerTone(days: DaySummary[]): 'danger' | 'warning' {
  return days.some((day) => numberOf(day.rejectedCount) > 0) ? 'danger' : 'warning';
}

export function bannerTitle(days: DaySummary[]): string {
  return `有 ${days.length} 天历史任务待补交或重做（点击直达）`;
}

export function bannerChipText(day: DaySummary): string {
  const rejected = numberOf(day.rejectedCount);
  const todo = numberOf(day.todoCount);
  const summary = rejected > 0 ? `${rejected}项待重交${todo > 0 ? `+差${todo}项` : ''}` : `差${todo}项待补交`;
  return `${monthDayOf(day.date)} · ${summary}`;
}

// ---- the history list ----

function hasOpenWork(checkin: Checkin): boolean {
  return checkinItems(checkin).some(
    (item) => item.status === 'TODO' || item.status === 'DRAFT' || item.status === 'REJECTED',
  );
}

/** The month's check-ins narrowed by the selected day and the pending-only filter. */
export function filterCheckins(checkins: Checkin[], selectedDay: string, pendingOnly: boolean): Checkin[] {
  return checkins.filter((checkin) => {
    if (selectedDay && checkin.checkinDate !== selectedDay) return false;
    if (pendingOnly && (checkin.status === 'EXEMPT' || !hasOpenWork(checkin))) return false;
    return true;
  });
}

export interface Badge {
  text: string;
  tone: Tone;
}

/** The one badge in a day's header: the first rule that applies. */
export function dayBadge(checkin: Checkin, isPast: boolean): Badge {
  const items = checkinItems(checkin);
  if (checkin.status === 'EXEMPT') return { text: '请假免打卡', tone: 'exempt' };
  if (checkin.status === 'COMPLETED_SCORED') {
    return { text: `✓ 已全完成 +${numberOf(checkin.awardedPoints)}元`, tone: 'success' };
  }
  const rejected = items.filter((item) => item.status === 'REJECTED').length;
  if (rejected > 0) return { text: `${rejected} 项被打回待重交`, tone: 'danger' };
  const open = items.filter((item) => item.status === 'TODO' || item.status === 'DRAFT').length;
  if (open > 0 && isPast) return { text: `差 ${open} 项待补交`, tone: 'warning' };
  if (isAllHandedIn(checkin)) return { text: '已交齐 · 待审核', tone: 'warning' };
  return { text: `已提交 ${handedInCount(checkin)}/${items.length}`, tone: 'brand' };
}

/** The day's submit-all button: only with drafts, never on an exempt or completed day. */
export function showsSubmitAll(checkin: Checkin): boolean {
  const status = typeof checkin.status === 'string' ? checkin.status : '';
  return draftCount(checkin) > 0 && status !== 'EXEMPT' && !status.startsWith('COMPLETED_');
}

export function submitAllText(checkin: Checkin, isPast: boolean, running: boolean): string {
  if (running) return '提交中...';
  return `${isPast ? '一键补交' : '一键提交'}草稿(${draftCount(checkin)})`;
}

export interface ActionButton {
  text: string;
  style: 'primary' | 'secondary' | 'danger';
}

/** The action button of a task card in the history list. */
export function historyAction(
  item: Pick<CheckinItem, 'status' | 'materialType'>,
  isPast: boolean,
): ActionButton {
  switch (item.status) {
    case 'APPROVED':
      return { text: '查看详情 / 批改', style: 'secondary' };
    case 'REJECTED':
      return { text: '查看并重交', style: 'danger' };
    case 'DRAFT':
      return { text: '继续补交 / 提交', style: 'primary' };
    case 'SUBMITTED':
      return { text: '查看已传材料', style: 'secondary' };
  }
  const video = isVideoMaterial(item.materialType);
  if (isPast) return { text: video ? '去补交视频' : '去补交照片', style: 'primary' };
  return { text: video ? '去录/选视频' : '去拍照/选图', style: 'primary' };
}

export const STAGGER_MS = 42;
const STAGGER_CAP = 10;

/** Entry delay of the card at position k: 42 ms apart, never more than 420 ms. */
export function staggerDelay(position: number): number {
  return Math.min(Math.max(0, Math.floor(position)), STAGGER_CAP) * STAGGER_MS;
}
