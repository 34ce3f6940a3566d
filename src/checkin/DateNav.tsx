import { CalendarDays, ChevronLeft, ChevronRight } from 'lucide-preact';
import type { Checkin } from '../core/records';
import { shiftDate } from './dates';
import { monthDay, pastDayStateText } from './todayRules';
import { useDateFieldCommit } from './useDateFieldCommit';

export interface DateNavProps {
  todayDate: string;
  selectedDate: string;
  /** The day the screen shows: the selected one, else the day the record is anchored to. */
  shownDay: string;
  /** The day the 昨天/前天 shortcuts count back from. */
  anchor: string;
  pastMode: boolean;
  /** Days that still need work; their shortcuts carry the mark. */
  pendingDays: ReadonlySet<string>;
  checkin: Checkin;
  loadingDate: boolean;
  onSelectDay: (day: string) => void;
  onBackToToday: () => void;
  onOpenHistoryCalendar?: () => void;
}

/** The date field hides the browser's own picker icon, so a tap on the field opens the picker. */
function openNativePicker(input: HTMLInputElement): void {
  try {
    input.showPicker?.();
  } catch {
    // Not allowed here (no user gesture, or a web view without it): typing the date still works.
  }
}

interface DayChipProps {
  label: string;
  pending?: boolean;
  active: boolean;
  onClick: () => void;
}

/** A shortcut to a nearby day; " · 待补" marks a day that still needs work. */
function DayChip({ label, pending = false, active, onClick }: DayChipProps) {
  return (
    <button
      type="button"
      class={`chip day-chip${active ? ' is-active' : ''}`}
      aria-current={active ? 'date' : undefined}
      onClick={onClick}
    >
      <span>{label}</span>
      {pending ? <span class="day-chip-mark"> · 待补</span> : null}
    </button>
  );
}

/** Day steps, the nearby-day chips, the date field and, for a past day, the strip back to today. */
export function DateNav({
  todayDate,
  selectedDate,
  shownDay,
  anchor,
  pastMode,
  pendingDays,
  checkin,
  loadingDate,
  onSelectDay,
  onBackToToday,
  onOpenHistoryCalendar,
}: DateNavProps) {
  const yesterday = shiftDate(anchor, -1);
  const dayBefore = shiftDate(anchor, -2);
  const fieldDay = selectedDate || todayDate;
  const onPickDate = (field: HTMLInputElement) => {
    const value = field.value;
    if (!value) return;
    // The picker stops at today; a typed later day opens today instead, and the field says so.
    const day = todayDate && value > todayDate ? todayDate : value;
    if (day !== value) field.value = day;
    onSelectDay(day);
  };
  const dateField = useDateFieldCommit(onPickDate);
  // A cleared or half-typed field must not outlive the edit: on leaving it shows the shown day again.
  const onLeaveDateField = (field: HTMLInputElement) => {
    if (dateField.onBlur()) return;
    if (field.value !== fieldDay) field.value = fieldDay;
  };

  return (
    <nav class="card date-nav today-enter" aria-label="日期">
      <div class="date-nav-grid">
        <button
          type="button"
          class="icon-button icon-button-flat date-step--prev"
          aria-label="前一天"
          onClick={() => onSelectDay(shiftDate(shownDay, -1))}
        >
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <div class="date-chips">
          <DayChip label={`今天 (${monthDay(todayDate)})`} active={!pastMode} onClick={onBackToToday} />
          <DayChip
            label={`昨天 (${monthDay(yesterday)})`}
            pending={pendingDays.has(yesterday)}
            active={selectedDate === yesterday}
            onClick={() => onSelectDay(yesterday)}
          />
          <DayChip
            label={`前天 (${monthDay(dayBefore)})`}
            pending={pendingDays.has(dayBefore)}
            active={selectedDate === dayBefore}
            onClick={() => onSelectDay(dayBefore)}
          />
        </div>
        <button
          type="button"
          class="icon-button icon-button-flat date-step--next"
          aria-label="后一天"
          disabled={!pastMode}
          onClick={() => onSelectDay(shiftDate(shownDay, 1))}
        >
          <ChevronRight size={18} aria-hidden="true" />
        </button>
        <label class="field-input field-input-sm date-field">
          <CalendarDays size={16} aria-hidden="true" />
          <input
            type="date"
            aria-label="选择任务日期"
            value={fieldDay}
            max={todayDate || undefined}
            onClick={(event) => openNativePicker(event.currentTarget)}
            onKeyDown={dateField.onKeyDown}
            onChange={(event) => dateField.onChange(event.currentTarget)}
            onBlur={(event) => onLeaveDateField(event.currentTarget)}
          />
        </label>
        {onOpenHistoryCalendar ? (
          <button
            type="button"
            class="btn btn-sm btn-soft date-calendar"
            onClick={() => onOpenHistoryCalendar()}
          >
            全部历史日历
          </button>
        ) : null}
      </div>
      {pastMode ? (
        <div class="past-strip" role="status">
          <span class="past-strip-text">{`${selectedDate} · ${pastDayStateText(checkin, loadingDate)}`}</span>
          <button type="button" class="btn btn-sm btn-primary past-strip-back" onClick={onBackToToday}>
            回到今天
          </button>
        </div>
      ) : null}
    </nav>
  );
}
