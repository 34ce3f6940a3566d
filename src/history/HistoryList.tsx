/*
 * Draws the month's daily tasks as one block per day, under the chips that narrow them. The owner
 * holds the data and the filters; the list derives the visible days from them on each render and
 * passes its props on to the day blocks. The only state kept here is whether the whole list may be
 * drawn yet, which spreads the first drawing of a long month over two frames. A day block shows
 * either its exemption note or its task cards.
 */
import { CalendarDays, Send } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { checkinItems, exemptReasonText, isPastDay } from '../checkin/vocabulary';
import type { Checkin, CheckinItem } from '../core/records';
import { EmptyState } from '../ui/EmptyState';
import type { LightboxImage } from '../ui/ImageLightbox';
import { LoadingSkeleton } from '../ui/LoadingSkeleton';
import { HistoryTaskCard } from './HistoryTaskCard';
import { dayBadge, filterCheckins, monthDayOf, showsSubmitAll, submitAllText } from './historyRules';

export interface HistoryListProps {
  checkins: Checkin[];
  loading: boolean;
  todayDate: string;
  /**
   * An empty string stands for the whole month; it also hides the chip that clears the day.
   */
  selectedDay: string;
  pendingOnly: boolean;
  /**
   * Id of the checkin being handed in, or null when none is.
   */
  submittingId: number | null;
  onPendingOnly: (on: boolean) => void;
  onClearDay: () => void;
  onSubmitDay: (checkin: Checkin) => void;
  onOpenTask: (checkin: Checkin, item: CheckinItem) => void;
  onOpenImages: (images: LightboxImage[], index: number) => void;
}

/** Day blocks drawn in the first frame (they fill a phone screen below the calendar); the rest follow in the next. */
const FIRST_FRAME_DAYS = 2;

/**
 * How many day blocks to draw: a few at first, so that opening the tab shows the calendar and the
 * top of the list without waiting for a whole month of task cards; everything from the next frame on.
 */
function useDrawnDays(total: number): number {
  // Never returns to false while the list is mounted, so after the first long list a change of
  // month or filter draws in full at once.
  const [all, setAll] = useState(false);
  // False for a list of two days or fewer, so no frame is requested and the short start is still
  // available for a longer list that arrives later.
  const waiting = !all && total > FIRST_FRAME_DAYS;
  useEffect(() => {
    if (!waiting) return;
    // Without animation frames the rest is drawn right after the first render; otherwise the list
    // would stay at two days.
    if (typeof requestAnimationFrame !== 'function') {
      setAll(true);
      return;
    }
    const frame = requestAnimationFrame(() => setAll(true));
    // Drops the pending frame when the list unmounts or shrinks to two days before it fires.
    return () => cancelAnimationFrame(frame);
  }, [waiting]);
  // With 10 days this gives 2, then 10 after the frame; with 1 day it gives 1 both times.
  return all ? total : Math.min(total, FIRST_FRAME_DAYS);
}

/** The month's daily tasks, day by day, with the filters above them. */
export function HistoryList(props: HistoryListProps) {
  const { checkins, loading, selectedDay, pendingOnly } = props;
  // Filtered by day and by pending work. The count in the first chip uses the unfiltered
  // `checkins`, so it does not shrink with the filters.
  const shown = filterCheckins(checkins, selectedDay, pendingOnly);
  // Has to stay above the loading and empty branches, since a hook must run on each render.
  const drawn = useDrawnDays(shown.length);
  return (
    <section class="history-list" aria-label="历史每日任务">
      <div class="history-chips">
        <button
          type="button"
          class={`chip${pendingOnly ? '' : ' is-active'}`}
          aria-pressed={!pendingOnly}
          onClick={() => props.onPendingOnly(false)}
        >
          {`全部历史任务 (${checkins.length}天)`}
        </button>
        <button
          type="button"
          class={`chip${pendingOnly ? ' is-active' : ''}`}
          aria-pressed={pendingOnly}
          onClick={() => props.onPendingOnly(true)}
        >
          仅看待补交 / 被打回
        </button>
        {selectedDay ? (
          <button type="button" class="chip" onClick={props.onClearDay}>
            {`查看整月（清除 ${monthDayOf(selectedDay)}）`}
          </button>
        ) : null}
      </div>
      {loading ? (
        <LoadingSkeleton hero={false} rows={3} label="正在加载本月历史每日任务" />
      ) : shown.length === 0 ? (
        <EmptyState
          icon={<CalendarDays size={26} />}
          title={selectedDay ? `${selectedDay} 暂无已发布的任务记录` : '本月暂无符合条件的历史任务'}
          description="可切换其他月份、点击日历有圆点的日期或清除筛选条件查看"
        />
      ) : (
        shown
          .slice(0, drawn)
          .map((checkin) => <HistoryDayBlock key={checkin.id} checkin={checkin} {...props} />)
      )}
    </section>
  );
}

/**
 * One checkin in place of the list; the other props arrive unchanged through the spread in
 * `HistoryList`.
 */
type DayBlockProps = Omit<HistoryListProps, 'checkins'> & { checkin: Checkin };

export function HistoryDayBlock({
  checkin,
  todayDate,
  submittingId,
  onSubmitDay,
  onOpenTask,
  onOpenImages,
}: DayBlockProps) {
  // Worked out once per block, so the badge, the submit button and the task cards agree on whether
  // this is a late hand-in.
  const isPast = isPastDay(checkin.checkinDate, todayDate);
  const badge = dayBadge(checkin, isPast);
  // Disables the button of this day only. Buttons of other days stay clickable during a hand-in,
  // so the owner has to ignore a second one.
  const running = submittingId === checkin.id;
  return (
    <div class="history-day-block" data-day={checkin.checkinDate}>
      <header class="history-day-head">
        <h3 class="history-day-title">
          {checkin.checkinDate}
          {checkin.checkinDate === todayDate ? '（今天）' : ''}
        </h3>
        <span class={`badge history-badge--${badge.tone}`}>{badge.text}</span>
        {showsSubmitAll(checkin) ? (
          <button
            type="button"
            class="btn btn-sm btn-primary history-submit-all"
            disabled={running}
            onClick={() => onSubmitDay(checkin)}
          >
            <Send size={14} aria-hidden="true" />
            {submitAllText(checkin, isPast, running)}
          </button>
        ) : null}
      </header>
      {checkin.status === 'EXEMPT' ? (
        <p class="card history-exempt">{`该日已设请假/免打卡：${exemptReasonText(checkin)} · 连胜天数顺延不中断`}</p>
      ) : (
        checkinItems(checkin).map((item, position) => (
          <HistoryTaskCard
            key={item.id}
            checkin={checkin}
            item={item}
            isPast={isPast}
            position={position}
            onOpenTask={onOpenTask}
            onOpenImages={onOpenImages}
          />
        ))
      )}
    </div>
  );
}
