/*
 * Draws the history tab and holds the state its parts share: the month, the selected day, the
 * mode, the archive filters and the chosen record. The month and a reload counter feed the two
 * data hooks, whose results pass down to the calendar, the task list or the archive list; taps
 * come back up as state changes. One selected day serves both modes. Open tasks and chosen records
 * are kept as ids and looked up again on each render, so reloaded data reaches an open sheet or
 * panel.
 */
import { Flame } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { TaskSheet } from '../checkin/TaskSheet';
import { checkinItems, isPastDay } from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { Checkin, CheckinItem, DaySummary } from '../core/records';
import { useDisplayMetrics } from '../settings/useDisplayMetrics';
import { ImageLightbox, type LightboxImage } from '../ui/ImageLightbox';
import { ArchiveList } from './ArchiveList';
import {
  type ArchiveFilters,
  type ArchiveRecord,
  currentRecord,
  keptChoice,
  NO_FILTERS,
  shownEntries,
} from './archiveRules';
import { CalendarCard } from './CalendarCard';
import { HistoryList } from './HistoryList';
import { type HistoryMode, startMonth, stepMonth } from './historyRules';
import { IncompleteDaysBanner } from './IncompleteDaysBanner';
import { ReviewPanel, ReviewSheet } from './ReviewDetail';
import { useContentScroll } from './useContentScroll';
import { useArchiveData, useMonthData } from './useHistoryData';
import './history.css';

export interface HistoryScreenProps {
  studentName: string;
  /** The signed-in pupil, whose picked material the task sheet keeps on this device. */
  ownerId?: number | string | null;
  todayDate: string;
  historyIncompleteDates?: DaySummary[];
  /**
   * Its promise decides how a reload ends: a rejection after a submitted day shows the toast
   * asking the pupil to check again later.
   */
  onTaskChanged: () => Promise<unknown>;
  onCelebrate: () => void;
  showToast: (text: string) => void;
}

/**
 * Holds ids, not the records themselves, so a reload can swap the check-ins underneath and the
 * open sheet still finds the current item.
 */
interface OpenTask {
  checkinId: number;
  itemId: number;
}

interface LightboxRequest {
  images: LightboxImage[];
  index: number;
}

/**
 * One shared array for the missing-prop case; a literal [] as the default would be a new array on
 * every render.
 */
const NO_DAYS: DaySummary[] = [];

/**
 * Falls back to the general text for a thrown value that is not an Error, and for an Error whose
 * message is empty.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

/** The CALENDAR tab: the month's dots and streaks, the history of daily tasks and the archive. */
export function HistoryScreen({
  studentName,
  ownerId,
  todayDate,
  historyIncompleteDates = NO_DAYS,
  onTaskChanged,
  onCelebrate,
  showToast,
}: HistoryScreenProps) {
  const tablet = useDisplayMetrics().tier === 'tablet';
  const [month, setMonth] = useState(() => startMonth(todayDate));
  const [mode, setMode] = useState<HistoryMode>('TASKS');
  const [pendingOnly, setPendingOnly] = useState(false);
  // The empty string means no day is selected; shownEntries then lets the whole month through.
  const [selectedDay, setSelectedDay] = useState('');
  const [openTask, setOpenTask] = useState<OpenTask | null>(null);
  const [submittingId, setSubmittingId] = useState<number | null>(null);
  // Raising this count is how a reload is asked for: both data hooks take it as an argument beside
  // the month.
  const [reloadCount, setReloadCount] = useState(0);
  const [filters, setFilters] = useState<ArchiveFilters>(NO_FILTERS);
  const [chosen, setChosen] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [lightbox, setLightbox] = useState<LightboxRequest | null>(null);
  // A ref beside submittingId because state changes only with the next render: a second tap before
  // that would still read the old value, while the ref already blocks it.
  const submitting = useRef(false);
  const mounted = useRef(true);
  const content = useRef<HTMLDivElement>(null);

  const { calendar, checkins, loading, drawn } = useMonthData(month, reloadCount);
  const records = useArchiveData(month, filters, reloadCount);
  const scrollToContent = useContentScroll(content, drawn || mode === 'ARCHIVE', !tablet);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoised so the array keeps its identity between renders; a fresh filter result each time
  // would rerun the effect below on every render.
  const shown = useMemo(() => shownEntries(records, selectedDay), [records, selectedDay]);
  // Falls back to the first shown entry within the same render, so the detail does not go blank
  // while the effect below is still correcting the choice.
  const current = currentRecord(shown, chosen);
  const dayRecord = selectedDay ? (calendar.days.find((day) => day.date === selectedDay) ?? null) : null;

  // Keeps the chosen record among the shown entries, so a reloaded record shows in its new form.
  useEffect(() => {
    // Example: 9 is chosen among 7 and 9, then a filter leaves 7 alone. keptChoice gives 7, which
    // is stored; on the next run kept equals chosen and nothing more is set. With no entries left
    // the choice becomes null.
    const kept = keptChoice(shown, chosen);
    if (kept !== chosen) setChosen(kept);
  }, [shown, chosen]);

  const changeMonth = (delta: -1 | 1) => {
    setMonth((shownMonth) => stepMonth(shownMonth, delta));
    // The day must go with its month: 2024-03-15 kept while April is shown would match no archive
    // record and leave the list empty.
    setSelectedDay('');
  };

  const pickDay = (day: string) => {
    // A second tap on the same day clears it and returns before the scroll, since there is no day
    // to jump to.
    if (day === selectedDay) {
      setSelectedDay('');
      return;
    }
    setSelectedDay(day);
    scrollToContent();
  };

  const goToDay = (day: string) => {
    // Cuts 2024-03-15 to 2024-03, the form the month state has. The month is set directly, not
    // through changeMonth, which steps by one and clears the selected day.
    const dayMonth = day.slice(0, 7);
    if (dayMonth !== month) setMonth(dayMonth);
    setMode('TASKS');
    // Switches to the task list with the pending filter off, so the day is opened without a filter
    // left over from earlier browsing.
    setPendingOnly(false);
    setSelectedDay(day);
    scrollToContent();
  };

  const reloadHistory = (): Promise<unknown> => {
    // The returned promise is the parent's refresh alone; the month and archive data reload
    // through the hooks and are not awaited here.
    setReloadCount((count) => count + 1);
    return onTaskChanged();
  };

  const submitDayDrafts = async (checkin: Checkin) => {
    // One submission at a time for the whole screen, whichever day is tapped; a further call
    // returns without a request.
    if (submitting.current) return;
    submitting.current = true;
    setSubmittingId(checkin.id);
    try {
      await cloud.request(`/v1/student/checkins/${encodeURIComponent(String(checkin.id))}/submit-all`, {
        method: 'POST',
      });
      // Reached once the request has resolved. A failed request goes to the catch instead and
      // shows its message with no celebration.
      onCelebrate();
      showToast('已一键提交该日暂存草稿作业！');
      // Not awaited, so the buttons are released without waiting for the refresh. Starting from a
      // resolved promise turns even a synchronous throw of the callback into a rejection, and its
      // own catch keeps a failed refresh from being reported as a failed submission.
      Promise.resolve()
        .then(reloadHistory)
        .catch(() => showToast('作业已提交，请稍后刷新核对进度'));
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      // Runs after success and failure alike, so a failed day can be submitted again. The state is
      // touched only while the screen is still mounted.
      submitting.current = false;
      if (mounted.current) setSubmittingId(null);
    }
  };

  // If the check-in or its item is no longer in the loaded month, the lookup gives undefined and
  // the task sheet is not drawn.
  const openCheckin = openTask ? checkins.find((checkin) => checkin.id === openTask.checkinId) : undefined;
  const openItem = openCheckin
    ? checkinItems(openCheckin).find((item) => item.id === openTask?.itemId)
    : undefined;

  const onOpenTask = (checkin: Checkin, item: CheckinItem) =>
    setOpenTask({ checkinId: checkin.id, itemId: item.id });
  const openImages = (images: LightboxImage[], index: number) => setLightbox({ images, index });
  const chooseRecord = (record: ArchiveRecord) => {
    setChosen(record.taskItemId);
    // The tablet already shows the current record in its side column; the phone needs the sheet
    // opened for it.
    if (!tablet) setSheetOpen(true);
  };

  const { currentStreak, maxStreak } = calendar;

  return (
    <div class={`history-screen${tablet ? ' is-tablet' : ''}`}>
      <header class="history-header">
        <div class="history-heading">
          <h1 class="page-title">历史任务与打卡日历</h1>
          <p class="history-subtitle">查看往期每日任务内容图、在线补交漏打卡作业、复习红笔错题</p>
        </div>
        <span class="badge badge-gold badge-lg history-streak">
          <Flame size={14} aria-hidden="true" />
          {`当前连胜 ${currentStreak} 天（最高 ${maxStreak} 天）`}
        </span>
      </header>

      <div class="history-modes">
        <button
          type="button"
          class={`btn ${mode === 'TASKS' ? 'btn-primary' : 'btn-secondary'}`}
          aria-pressed={mode === 'TASKS'}
          onClick={() => setMode('TASKS')}
        >
          历史每日任务（查看 / 补交）
        </button>
        <button
          type="button"
          class={`btn ${mode === 'ARCHIVE' ? 'btn-primary' : 'btn-secondary'}`}
          aria-pressed={mode === 'ARCHIVE'}
          onClick={() => setMode('ARCHIVE')}
        >
          已交错题档案（按科复习）
        </button>
      </div>

      <IncompleteDaysBanner
        days={historyIncompleteDates}
        activeDay={mode === 'TASKS' ? selectedDay : ''}
        onGoToDay={goToDay}
      />

      <div class="history-columns">
        <div class="history-main">
          <CalendarCard
            month={month}
            days={calendar.days}
            selectedDay={selectedDay}
            todayDate={todayDate}
            onStepMonth={changeMonth}
            onPickDay={pickDay}
            onClearDay={() => setSelectedDay('')}
          />
          <div class={`history-content${selectedDay && !tablet ? ' is-jump-target' : ''}`} ref={content}>
            {mode === 'TASKS' ? (
              <HistoryList
                checkins={checkins}
                loading={loading}
                todayDate={todayDate}
                selectedDay={selectedDay}
                pendingOnly={pendingOnly}
                submittingId={submittingId}
                onPendingOnly={setPendingOnly}
                onClearDay={() => setSelectedDay('')}
                onSubmitDay={(checkin) => void submitDayDrafts(checkin)}
                onOpenTask={onOpenTask}
                onOpenImages={openImages}
              />
            ) : (
              <ArchiveList
                shown={shown}
                filters={filters}
                selectedDay={selectedDay}
                dayRecord={dayRecord}
                tablet={tablet}
                currentId={current?.taskItemId ?? null}
                onFilters={setFilters}
                onChoose={chooseRecord}
              />
            )}
          </div>
        </div>
        {tablet ? (
          <aside class="history-side" aria-label="复习详情">
            <ReviewPanel record={current} dayRecord={dayRecord} onOpenImages={openImages} />
          </aside>
        ) : null}
      </div>

      {!tablet && mode === 'ARCHIVE' && sheetOpen && current ? (
        <ReviewSheet record={current} onClose={() => setSheetOpen(false)} onOpenImages={openImages} />
      ) : null}
      {openCheckin && openItem ? (
        <TaskSheet
          item={openItem}
          studentName={studentName}
          ownerId={ownerId}
          checkinDate={openCheckin.checkinDate}
          isHistory={isPastDay(openCheckin.checkinDate, todayDate)}
          onClose={() => setOpenTask(null)}
          onUpdated={reloadHistory}
          onCelebrate={onCelebrate}
          showToast={showToast}
        />
      ) : null}
      {lightbox ? (
        <ImageLightbox
          images={lightbox.images}
          initialIndex={lightbox.index}
          onClose={() => setLightbox(null)}
        />
      ) : null}
    </div>
  );
}
