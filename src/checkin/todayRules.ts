// What the TODAY tab derives from its inputs: the mode, the labels of the shown day, which card and
// which area apply, and the wordings that change with the mode. Statuses are the cloud's; these
// rules only choose what to show for them.

import type { Checkin, CheckinItem, PublishSettings, SavingsGoal, WalletSummary } from '../core/records';
import {
  checkinItems,
  handedInCount,
  hasNoRecord,
  isAllHandedIn,
  isUnpublished,
  isVideoMaterial,
  openCount,
  recordsOf,
} from './vocabulary';

/** A past day is shown: both days are known and the selected one lies before today. */
export function isPastDayMode(todayDate: string | null | undefined, selectedDate: string | null | undefined) {
  return Boolean(todayDate) && Boolean(selectedDate) && (selectedDate as string) < (todayDate as string);
}

/** Today, or the shown check-in's day while today is not known yet. */
export function anchorDay(
  todayDate: string | null | undefined,
  checkin: Pick<Checkin, 'checkinDate'>,
): string {
  return todayDate || checkin.checkinDate || '';
}

/** MM-DD of a YYYY-MM-DD day: its characters from the sixth on. */
export function monthDay(day: string | null | undefined): string {
  return typeof day === 'string' ? day.slice(5) : '';
}

/** How the texts of the day name it: "今日", or MM-DD of a past day. */
export function dayLabel(pastMode: boolean, selectedDate: string): string {
  return pastMode ? monthDay(selectedDate) : '今日';
}

// ---- piggy bank ----

/** The goal being saved for; the first goal when none is active; none without goals. */
export function shownGoal(wallet: Pick<WalletSummary, 'goals'>): SavingsGoal | null {
  const goals = recordsOf<SavingsGoal>(wallet.goals);
  return goals.find((goal) => goal.status === 'ACTIVE') ?? goals[0] ?? null;
}

function amount(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? 0 : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The balance as a share of the target, 0…100. A target of 0 or less is reached by any balance. */
export function goalPercent(pendingBalance: unknown, targetAmount: unknown): number {
  const balance = amount(pendingBalance);
  const target = amount(targetAmount);
  if (target <= 0) return balance >= target ? 100 : 0;
  return Math.min(100, Math.max(0, (balance / target) * 100));
}

export function isGoalReached(pendingBalance: unknown, targetAmount: unknown): boolean {
  return amount(pendingBalance) >= amount(targetAmount);
}

/** What is still missing to the target (callers format it). */
export function goalShortfall(pendingBalance: unknown, targetAmount: unknown): number {
  return amount(targetAmount) - amount(pendingBalance);
}

// ---- the day's cards ----

/** The strip under the date navigation on a past day. */
export function pastDayStateText(checkin: Checkin, loadingDate: boolean): string {
  if (loadingDate) return '正在加载';
  if (isAllHandedIn(checkin)) return '已交齐';
  if (checkin.status === 'EXEMPT' || hasNoRecord(checkin) || isUnpublished(checkin)) return '历史记录';
  return `待补交 ${openCount(checkin)} 项，全部通过后照常发奖`;
}

export type DayStateKind = 'hidden' | 'no-record' | 'exempt' | 'scored' | 'zero' | 'countdown';

/** Which card states the day; the first rule that applies wins. */
export function dayStateKind(checkin: Checkin, loadingDate: boolean): DayStateKind {
  if (loadingDate) return 'hidden';
  if (hasNoRecord(checkin)) return 'no-record';
  if (checkin.status === 'EXEMPT') return 'exempt';
  if (checkin.status === 'COMPLETED_SCORED') return 'scored';
  if (checkin.status === 'COMPLETED_ZERO') return 'zero';
  return isUnpublished(checkin) ? 'hidden' : 'countdown';
}

export type TaskAreaKind = 'loading' | 'no-record' | 'tasks';

export function taskAreaKind(checkin: Checkin, loadingDate: boolean): TaskAreaKind {
  if (loadingDate) return 'loading';
  return hasNoRecord(checkin) ? 'no-record' : 'tasks';
}

/** The "not published yet" card: an exempt day needs no tasks, so it never waits for them. */
export function showsUnpublishedCard(checkin: Checkin): boolean {
  return checkin.status !== 'EXEMPT' && isUnpublished(checkin);
}

export function showsTaskList(checkin: Checkin): boolean {
  return checkin.status !== 'EXEMPT' && !isUnpublished(checkin);
}

export function unpublishedHint(publishSettings: PublishSettings | null | undefined): string {
  const time = publishSettings?.autoPublishTime;
  return publishSettings?.autoPublishEnabled === true
    ? `老师已设置每日 ${typeof time === 'string' && time !== '' ? time : '00:00'} 自动发布任务（或由老师提前手动发布），发布后本页将自动同步显示。`
    : '当前为老师手动发布模式，请等待老师编辑好今日图文任务并发布后即可打卡。';
}

// ---- task list ----

export function taskListTitle(pastMode: boolean, selectedDate: string, checkin: Checkin): string {
  const items = checkinItems(checkin).length;
  const heading = pastMode ? `${monthDay(selectedDate)} 任务` : '今日任务';
  return `${heading}（已提交 ${handedInCount(checkin)}/${items}）`;
}

export function submitAllLabel(pastMode: boolean, drafts: number, busy: boolean): string {
  if (busy) return '提交中...';
  return pastMode ? `一键补交草稿（${drafts} 项）` : `一键提交草稿（${drafts} 项）`;
}

export function submitAllSuccessText(pastMode: boolean, checkinDate: string): string {
  return pastMode ? `${checkinDate} 的草稿已补交，等待老师审核` : '今日草稿已提交，等待老师审核';
}

/** The action button of a task card. */
export function taskActionLabel(
  item: Pick<CheckinItem, 'status' | 'materialType'>,
  pastMode: boolean,
): string {
  switch (item.status) {
    case 'APPROVED':
      return '查看批改';
    case 'REJECTED':
      return '重新上传';
    case 'DRAFT':
      return '编辑/提交';
    case 'SUBMITTED':
      return '查看已传';
  }
  const video = isVideoMaterial(item.materialType);
  if (pastMode) return video ? '去补交视频' : '去补交照片';
  return video ? '去录/选视频' : '去拍照/选图';
}
