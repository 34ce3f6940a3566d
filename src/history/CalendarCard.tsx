import { CalendarDays, ChevronLeft, ChevronRight } from 'lucide-preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  type CalendarDay,
  calendarKeyTarget,
  calendarTabDay,
  dayCellName,
  dotColour,
  monthGrid,
  monthTitle,
  WEEKDAYS,
} from './historyRules';

export interface CalendarCardProps {
  month: string;
  days: CalendarDay[];
  selectedDay: string;
  /** The cloud's today, named and marked in its cell; empty while unknown. */
  todayDate?: string;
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

/** Cells of the grid, a week to a row: empty cells (null) before the 1st, then the month's days. */
function weeksOf(leading: number, days: string[]): (string | null)[][] {
  const cells: (string | null)[] = [...Array.from({ length: leading }, () => null), ...days];
  const weeks: (string | null)[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}

/**
 * The month with a dot per day that has a status; a tap on a day selects it or clears it. The
 * grid is one Tab stop: arrows, Home, End, Page Up and Page Down move between days (and months).
 */
export function CalendarCard({
  month,
  days,
  selectedDay,
  todayDate = '',
  onStepMonth,
  onPickDay,
  onClearDay,
}: CalendarCardProps) {
  const grid = useMemo(() => monthGrid(month), [month]);
  const weeks = useMemo(() => weeksOf(grid.leading, grid.days), [grid]);
  const byDate = useMemo(() => new Map(days.map((day) => [day.date, day])), [days]);
  const [keyDay, setKeyDay] = useState('');
  const tabDay = keyDay.startsWith(`${month}-`) ? keyDay : calendarTabDay(month, selectedDay, todayDate);
  const gridRef = useRef<HTMLDivElement>(null);
  // Set by a key press; the day's button takes the focus once its month is drawn.
  const focusWanted = useRef('');

  // In the commit that draws the month, so the focus never rests on the page between two months.
  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    if (!wanted?.startsWith(`${month}-`)) return;
    focusWanted.current = '';
    gridRef.current?.querySelector<HTMLElement>(`[data-day="${wanted}"]`)?.focus();
  }, [month, tabDay]);

  const onGridKeyDown = (event: KeyboardEvent) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-day]')?.dataset.day;
    if (!from || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = calendarKeyTarget(from, event.key);
    if (!target) return;
    event.preventDefault();
    focusWanted.current = target;
    setKeyDay(target);
    const targetMonth = target.slice(0, 7);
    if (targetMonth !== month) onStepMonth(targetMonth < month ? -1 : 1);
    else gridRef.current?.querySelector<HTMLElement>(`[data-day="${target}"]`)?.focus();
  };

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
        <h2 id="history-month-title" class="section-title history-month-title">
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
      {/* biome-ignore lint/a11y/useSemanticElements: a date grid laid out in CSS columns; its days are the focusable cells */}
      <div
        ref={gridRef}
        class="history-grid"
        role="grid"
        aria-labelledby="history-month-title"
        onKeyDown={onGridKeyDown}
      >
        {/* biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: a row of the date grid */}
        <div class="calendar-grid history-weekdays" role="row">
          {WEEKDAYS.map((weekday) => (
            // biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: a column head of the date grid
            <span key={weekday} role="columnheader" aria-label={`星期${weekday}`}>
              {weekday}
            </span>
          ))}
        </div>
        <div class="calendar-grid history-days">
          {weeks.map((week) => (
            // biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: a week of the date grid
            <div key={week.find(Boolean)} class="history-week" role="row">
              {week.map((date, i) => {
                if (!date)
                  return (
                    // biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: an empty cell before the 1st
                    <span key={`lead-${i}`} class="history-day-empty" data-empty="" role="gridcell" />
                  );
                const day = byDate.get(date);
                const colour = dotColour(day);
                const selected = date === selectedDay;
                const today = date === todayDate;
                return (
                  // biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: the day's button inside is the focusable part
                  <span key={date} class="history-day-cell" role="gridcell">
                    <button
                      type="button"
                      class={`history-day${selected ? ' is-selected' : ''}${today ? ' is-today' : ''}`}
                      aria-label={dayCellName(date, day, todayDate)}
                      aria-pressed={selected}
                      aria-current={today ? 'date' : undefined}
                      tabIndex={date === tabDay ? 0 : -1}
                      data-day={date}
                      data-dot={colour ?? undefined}
                      onClick={() => {
                        setKeyDay(date);
                        onPickDay(date);
                      }}
                    >
                      <span class="history-day-number">{Number(date.slice(8))}</span>
                      <span
                        class="history-day-dot"
                        style={colour ? { background: colour } : { visibility: 'hidden' }}
                      />
                    </button>
                  </span>
                );
              })}
            </div>
          ))}
        </div>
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
