// The make-up list is a filter over the day summaries: past days with something still to hand in
// or to redo, in the order they came (newest first). A day's status is never consulted.

import type { DaySummary } from '../core/records';

function count(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

export function openWork(day: DaySummary): number {
  return count(day.todoCount) + count(day.rejectedCount);
}

export function openDays(days: readonly DaySummary[] | null | undefined, today: string): DaySummary[] {
  return (Array.isArray(days) ? days : []).filter(
    (day) => typeof day?.date === 'string' && day.date < today && openWork(day) > 0,
  );
}

export interface MakeupTotals {
  days: number;
  tasks: number;
  sentBack: number;
}

export function makeupTotals(open: readonly DaySummary[]): MakeupTotals {
  let tasks = 0;
  let sentBack = 0;
  for (const day of open) {
    tasks += openWork(day);
    sentBack += count(day.rejectedCount);
  }
  return { days: open.length, tasks, sentBack };
}

/** Distinct YYYY-MM of the open days, in the order they first occur. */
export function makeupMonths(open: readonly DaySummary[]): string[] {
  return [...new Set(open.map((day) => day.date.slice(0, 7)))];
}

export function listedDays(open: readonly DaySummary[], month: string, sentBackOnly: boolean): DaySummary[] {
  return open.filter((day) => day.date.startsWith(month) && (!sentBackOnly || count(day.rejectedCount) > 0));
}

/** The line under a row's date; the sent-back part is drawn apart, so it comes separately. */
export function makeupRowDetail(day: DaySummary): { handedIn: string; sentBack: string | null } {
  const todo = count(day.todoCount);
  const rejected = count(day.rejectedCount);
  return {
    handedIn: `已交 ${count(day.doneItems)}/${count(day.totalItems)}${todo > 0 ? ` · 待交 ${todo} 项` : ''}`,
    sentBack: rejected > 0 ? ` · 打回 ${rejected} 项` : null,
  };
}

export function makeupEntryLine(totals: MakeupTotals): string {
  return totals.tasks > 0 ? `${totals.days} 天 · ${totals.tasks} 项待补交` : '暂无待补交作业';
}
