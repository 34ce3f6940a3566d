/*
 * Draws at most one card for the shown day. dayStateKind makes the decision from the record and
 * the loading flag, and the switch only turns its answer into markup. The countdown case hands
 * over to DeadlineCountdown, which does its own timing, so this component keeps no state.
 */
import { CircleCheck } from 'lucide-preact';
import type { Checkin } from '../core/records';
import { DeadlineCountdown } from './DeadlineCountdown';
import { dayStateKind } from './todayRules';
import { exemptReasonText, isAllHandedIn, numberOf } from './vocabulary';
import './today.css';

export interface DayStateCardProps {
  checkin: Checkin;
  loadingDate: boolean;
  /**
   * Printed only by the no-record card; the other cards that name the day use dateLabel.
   */
  selectedDate: string;
  /** "今日", or MM-DD on a past day. */
  dateLabel: string;
}

/** The one card that states how the shown day stands. */
export function DayStateCard({ checkin, loadingDate, selectedDate, dateLabel }: DayStateCardProps) {
  // There is no default branch, so a new kind in dayStateKind needs its own case here.
  switch (dayStateKind(checkin, loadingDate)) {
    case 'hidden':
      return null;
    case 'no-record':
      return (
        <section class="card day-state day-state--subtle">
          <p class="day-state-title">{`${selectedDate} 暂无打卡任务记录`}</p>
          <p class="day-state-text">当日没有生成打卡任务记录，可切换其他日期或返回今天查看最新任务。</p>
        </section>
      );
    case 'exempt':
      return (
        <section class="card day-state day-state--exempt">
          <p class="day-state-title">{`${dateLabel}已设为免打卡日 / 请假`}</p>
          <p class="day-state-text">
            {`原因：${exemptReasonText(checkin)} · 当天不计未完成，连胜天数顺延不中断，好好休息吧！`}
          </p>
        </section>
      );
    // The points pass through numberOf before printing; 4.5 reads as +4.5 元.
    case 'scored':
      return (
        <section class="card day-state day-state--success">
          <p class="day-state-title day-state-title--icon">
            <CircleCheck size={18} aria-hidden="true" />
            <span>{`${dateLabel}打卡全部通过！已入账 +${numberOf(checkin.awardedPoints)} 元`}</span>
          </p>
        </section>
      );
    case 'zero':
      return (
        <section class="card day-state">
          <p class="day-state-text">该日作业已通过，老师已按 0 分留档。</p>
        </section>
      );
    // Also covers a day that is fully handed in but not yet passed: allSubmitted swaps the clock
    // for a waiting notice.
    case 'countdown':
      return (
        <DeadlineCountdown
          deadlineAt={checkin.deadlineAt}
          allSubmitted={isAllHandedIn(checkin)}
          dateLabel={dateLabel}
        />
      );
  }
}
