/*
 * Draws one month as a grid of day buttons with status dots, month arrows above and a legend
 * below. The month string gives the grid its blank leading cells and its dates, while `days` only
 * adds a status to dates it mentions, so the grid is complete even before any status has loaded.
 * The card keeps no selection of its own and reports taps to its owner.
 */
import { CalendarDays, ChevronLeft, ChevronRight } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { type CalendarDay, dayCellName, dotColour, monthGrid, monthTitle, WEEKDAYS } from './historyRules';

export interface CalendarCardProps {
  month: string;
  days: CalendarDay[];
  selectedDay: string;
  onStepMonth: (delta: -1 | 1) => void;
  /**
   * Called with the tapped date even when that day is already selected; the owner decides that a
   * second tap clears it.
   */
  onPickDay: (day: string) => void;
  onClearDay: () => void;
}

/**
 * Fixed text that also serves as the list keys, so entries must differ. The dots take their
 * colours from `dotColour`, so a change there has to be repeated here by hand.
 */
const LEGEND = ['🟢 全完成计分', '🟠 待审核', '🔵 请假免打卡', '⚪ 部分完成(0分)', '🔴 未打卡/打回'];

/** The month with a dot per day that has a status; a tap on a day selects it or clears it. */
export function CalendarCard({
  month,
  days,
  selectedDay,
  onStepMonth,
  onPickDay,
  onClearDay,
}: CalendarCardProps) {
  const grid = useMemo(() => monthGrid(month), [month]);
  // Lets each cell find its status by date without searching the list. If a date occurs twice, the
  // later entry wins.
  const byDate = useMemo(() => new Map(days.map((day) => [day.date, day])), [days]);

  return (
    <section class="card history-calendar" aria-label="打卡日历">
      <div class="history-calendar-head">
        <button
          type="button"
          class="icon-button icon-button-flat"
          aria-label="上个月"
          onClick={() => onStepMonth(-1)}
        >
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <h2 class="section-title history-month-title">
          <CalendarDays size={17} aria-hidden="true" />
          {monthTitle(month)}
        </h2>
        <button
          type="button"
          class="icon-button icon-button-flat"
          aria-label="下个月"
          onClick={() => onStepMonth(1)}
        >
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      </div>
      <div class="calendar-grid history-weekdays" aria-hidden="true">
        {WEEKDAYS.map((weekday) => (
          <span key={weekday}>{weekday}</span>
        ))}
      </div>
      <div class="calendar-grid history-days">
        {Array.from({ length: grid.leading }, (_, i) => (
          <span key={`lead-${i}`} class="history-day-empty" data-empty="" />
        ))}
        {grid.days.map((date) => {
          // A date without an entry passes undefined. When no colour comes back, the dot is hidden
          // with `visibility`, so it still takes up its space and the day numbers stay aligned.
          const colour = dotColour(byDate.get(date));
          const selected = date === selectedDay;
          return (
            <button
              key={date}
              type="button"
              class={`history-day${selected ? ' is-selected' : ''}`}
              aria-label={dayCellName(date, byDate.get(date))}
              aria-pressed={selected}
              data-dot={colour ?? undefined}
              onClick={() => onPickDay(date)}
            >
              <span class="history-day-number">{Number(date.slice(8))}</span>
              <span
                class="history-day-dot"
                style={colour ? { background: colour } : { visibility: 'hidden' }}
              />
            </button>
          );
        })}
      </div>
      <div class="history-legend">
        {LEGEND.map((text) => (
          <span key={text}>{text}</span>
        ))}
        {selectedDay ? (
          <button type="button" class="history-link" onClick={onClearDay}>
            {`清除日期筛选(${selectedDay})`}
          </button>
        ) : null}
      </div>
    </section>
  );
}
