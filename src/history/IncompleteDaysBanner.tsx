/*
 * Lists the days that await work as a row of chips under a title. The whole list sets one tone,
 * which colours the banner and its chips alike, and a tap hands the chip's date to onGoToDay.
 */
import { AlertTriangle } from 'lucide-preact';
import type { DaySummary } from '../core/records';
import { bannerChipText, bannerTitle, bannerTone } from './historyRules';

export interface IncompleteDaysBannerProps {
  days: DaySummary[];
  /** The highlighted chip's day, or empty. */
  activeDay: string;
  onGoToDay: (day: string) => void;
}

/** The past days that still need work, each a chip that jumps to it. */
export function IncompleteDaysBanner({ days, activeDay, onGoToDay }: IncompleteDaysBannerProps) {
  // An empty list draws nothing, so the title and tone helpers get at least one day.
  if (days.length === 0) return null;
  const tone = bannerTone(days);
  // Keys join date and position, so a date listed twice still gives distinct keys, such as
  // 2024-03-02-0 and 2024-03-02-1.
  return (
    <section class={`card history-banner history-banner--${tone}`} aria-label="待补交日期">
      <p class="history-banner-title">
        <AlertTriangle size={16} aria-hidden="true" />
        {bannerTitle(days)}
      </p>
      <div class="history-banner-chips">
        {days.map((day, i) => (
          <button
            key={`${day.date}-${i}`}
            type="button"
            class={`chip${tone === 'danger' ? ' chip-danger' : ''}${day.date === activeDay ? ' is-active' : ''}`}
            aria-pressed={day.date === activeDay}
            onClick={() => onGoToDay(day.date)}
          >
            {bannerChipText(day)}
          </button>
        ))}
      </div>
    </section>
  );
}
