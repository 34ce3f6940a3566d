/*
 * Lists the open past days in a sheet and lets the user narrow them by month and to those with
 * sent-back work. It keeps no state of its own: the filter values come in as props, and changes go
 * out through callbacks. There are two empty cases: with no open tasks at all the filters give way
 * to an all-clear message, while filters that match nothing leave the controls in place so they
 * can be undone.
 */
import { CalendarDays, ChevronRight, CircleCheckBig } from 'lucide-preact';
import { useId } from 'preact/hooks';
import type { DaySummary } from '../core/records';
import { SheetFrame, SheetHeader } from '../ui/SheetFrame';
import { listedDays, type MakeupTotals, makeupMonths, makeupRowDetail } from './makeupRules';
import './today.css';

export interface MakeupSheetProps {
  /**
   * Already narrowed to the days open for late hand-in; the sheet filters by month and sent-back
   * work but doesn't check the dates again.
   */
  open: DaySummary[];
  /**
   * Totals over the whole of open, not the filtered rows. They decide between the list and the
   * all-clear message and supply the day count in the first month option.
   */
  totals: MakeupTotals;
  month: string;
  sentBackOnly: boolean;
  onMonth: (month: string) => void;
  onSentBackOnly: (on: boolean) => void;
  onClose: () => void;
  onSelect: (day: string) => void;
  onCalendar?: () => void;
}

/** The past days that can still be handed in late, filterable by month and to sent-back days. */
export function MakeupSheet({
  open,
  totals,
  month,
  sentBackOnly,
  onMonth,
  onSentBackOnly,
  onClose,
  onSelect,
  onCalendar,
}: MakeupSheetProps) {
  const titleId = useId();
  // Built from the unfiltered days, so choosing one month doesn't remove the others from the
  // picker.
  const months = makeupMonths(open);
  // Both filters apply at once. With open days 2025-01-08, 2025-01-03 and 2024-12-30, January plus
  // sent-back only leaves 2025-01-03 when the 8th has no rejected task.
  const listed = listedDays(open, month, sentBackOnly);

  // Closing comes first, so the sheet is already on its way out when the parent shows the chosen
  // day.
  const choose = (day: string) => {
    onClose();
    onSelect(day);
  };
  const toCalendar = () => {
    onClose();
    // The button that leads here is drawn only when onCalendar exists, but that check doesn't
    // narrow the type inside this function, hence the optional call.
    onCalendar?.();
  };

  return (
    <SheetFrame labelledBy={titleId} onClose={onClose} cardClass="makeup-sheet">
      <SheetHeader titleId={titleId} title="补交作业" closeLabel="关闭补交作业" onClose={onClose} />
      <p class="sheet-description">
        选择作业日期，补交未完成的任务。该日全部作业审核通过后，照常发放奖励并重算连胜。
      </p>

      {totals.tasks > 0 ? (
        <>
          <div class="makeup-filters">
            <select
              class="field-input field-input-sm makeup-month"
              aria-label="按月份筛选"
              value={month}
              onChange={(event) => onMonth(event.currentTarget.value)}
            >
              <option value="">{`全部月份（${totals.days} 天）`}</option>
              {months.map((value) => (
                <option key={value} value={value}>
                  {value}
                </option>
              ))}
            </select>
            <button
              type="button"
              class={`chip chip-danger${sentBackOnly ? ' is-active' : ''}`}
              aria-pressed={sentBackOnly}
              onClick={() => onSentBackOnly(!sentBackOnly)}
            >
              只看打回
            </button>
          </div>
          {listed.length > 0 ? (
            <ul class="makeup-list">
              {listed.map((day) => {
                // The detail comes in two parts so that the sent-back count can stand out in its
                // own element. For a day with nothing sent back that part is falsy and no empty
                // element is drawn.
                const detail = makeupRowDetail(day);
                return (
                  <li key={day.date}>
                    <button type="button" class="makeup-row" onClick={() => choose(day.date)}>
                      <span class="makeup-row-copy">
                        <span class="makeup-row-date">{day.date}</span>
                        <span class="makeup-row-detail">
                          {detail.handedIn}
                          {detail.sentBack ? (
                            <strong class="makeup-row-rejected">{detail.sentBack}</strong>
                          ) : null}
                        </span>
                      </span>
                      <span class="makeup-row-go">
                        去补交
                        <ChevronRight size={16} aria-hidden="true" />
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p class="makeup-filtered-empty">当前筛选下没有待补交作业</p>
          )}
        </>
      ) : (
        <div class="makeup-clear">
          <CircleCheckBig size={44} class="makeup-clear-icon" aria-hidden="true" />
          <p class="makeup-clear-title">没有需要补交的作业</p>
          <p class="makeup-clear-text">已提交的作业可在日历中查看审核进度。</p>
        </div>
      )}

      {onCalendar ? (
        <button type="button" class="btn btn-secondary makeup-calendar" onClick={toCalendar}>
          <CalendarDays size={16} aria-hidden="true" />
          查看全部历史作业
        </button>
      ) : null}
    </SheetFrame>
  );
}
