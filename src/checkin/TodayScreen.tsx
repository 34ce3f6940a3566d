/*
 * Draws one check-in day for a student from data and callbacks passed in as props. Values derived
 * on each render choose what appears: past-day mode leaves out the piggy bank and streak reward,
 * and the task area shows a skeleton, an empty state, or the banner, unpublished card and task
 * list. Local state covers the open task, the open lightbox and two busy flags. After a submit,
 * the screen calls onRefresh and relies on the parent to hand down the updated check-in.
 */
import { CalendarDays, Send } from 'lucide-preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type {
  Checkin,
  CheckinItem,
  DaySummary,
  PublishSettings,
  RejectedDay,
  StreakRule,
  WalletSummary,
} from '../core/records';
import { EmptyState } from '../ui/EmptyState';
import { markAfterNextFrame } from '../ui/frameMark';
import type { LightboxImage } from '../ui/ImageLightbox';
import { LoadingSkeleton } from '../ui/LoadingSkeleton';
import { LazyImageLightbox } from '../ui/lazyLightbox';
import { DateNav } from './DateNav';
import { DayStateCard } from './DayStateCard';
import { mergeDaySummaries, nextStreakReward } from './dates';
import { LazyTaskSheet } from './lazySheets';
import { MakeupEntry } from './MakeupEntry';
import { PiggyBankCard } from './PiggyBankCard';
import { RejectedBanner } from './RejectedBanner';
import { holdsUnsentMaterial } from './restoreRules';
import { StreakRewardCard } from './StreakRewardCard';
import { useSelectDayAndScroll } from './selectDayAndScroll';
import { TaskCard } from './TaskCard';
import { TodayHeader } from './TodayHeader';
import {
  anchorDay,
  dayLabel,
  isPastDayMode,
  showsTaskList,
  showsUnpublishedCard,
  submitAllLabel,
  submitAllSuccessText,
  taskAreaKind,
  taskListTitle,
} from './todayRules';
import { UnpublishedCard } from './UnpublishedCard';
import { useHeldItemIds } from './useHeldItemIds';
import { checkinItems, draftCount, numberOf, rejectedItems, textOf } from './vocabulary';
import './today.css';

/** The signed-in student as far as this screen reads it. */
export interface TodayUser {
  /** Unsent material is kept on this device under the student's id. */
  id?: number | string | null;
  nickname?: string | null;
}

export interface TodayScreenProps {
  user: TodayUser | null | undefined;
  checkin: Checkin;
  todayDate: string;
  /**
   * May be empty; the screen then shows the anchor day instead.
   */
  selectedDate: string;
  loadingDate?: boolean;
  historyRejectedDates?: RejectedDay[];
  historyIncompleteDates?: DaySummary[];
  publishSettings: PublishSettings | null | undefined;
  /** Null only when the cloud's answer held no readable piggy bank: its card is left out. */
  wallet: WalletSummary | null;
  streakRules: StreakRule[];
  unreadCount: number;
  /**
   * May return a plain value or a promise, since backToToday wraps the result before attaching its
   * catch.
   */
  onSelectDate: (day: string) => unknown;
  onOpenHistoryCalendar?: () => void;
  /**
   * Must reject when loading fails: refresh announces success as soon as this promise resolves.
   */
  onRefresh: () => Promise<unknown>;
  onOpenNotifications: () => unknown;
  /**
   * Called after a successful submit-all, before the follow-up refresh, and also handed to the
   * task sheet.
   */
  onCelebrate: () => void;
  showToast: (text: string) => void;
}

interface LightboxRequest {
  images: LightboxImage[];
  index: number;
}

/** Performance mark of the first frame that draws a day's task list. */
export const TASK_LIST_MARK = 'lv:task-list';

/**
 * Shared constants keep the default props at one identity. An inline [] default would be a new
 * array on every render and make the summaries memo recompute each time.
 */
const NO_REJECTED: RejectedDay[] = [];
const NO_INCOMPLETE: DaySummary[] = [];

// Errors from the client already carry the student's text; anything else gets the client's fallback.
function messageOf(error: unknown): string {
  // An Error with an empty message takes the fallback too, so the toast is never blank.
  return error instanceof Error && error.message ? error.message : '请求失败';
}

/** The TODAY tab: one day's state, deadline and tasks, and for today the piggy bank and streak. */
export function TodayScreen({
  user,
  checkin,
  todayDate,
  selectedDate,
  loadingDate = false,
  historyRejectedDates = NO_REJECTED,
  historyIncompleteDates = NO_INCOMPLETE,
  publishSettings,
  wallet,
  streakRules,
  unreadCount,
  onSelectDate,
  onOpenHistoryCalendar,
  onRefresh,
  onOpenNotifications,
  onCelebrate,
  showToast,
}: TodayScreenProps) {
  // Holds the id, not the item, so that after a reload the open sheet receives the fresh item
  // found in the current check-in. Null means no sheet is open.
  const [openTaskId, setOpenTaskId] = useState<number | null>(null);
  const heldIds = useHeldItemIds(user?.id, checkinItems(checkin));
  const [lightbox, setLightbox] = useState<LightboxRequest | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // These refs do the locking, while the matching state only drives the display. State changes
  // show up on the next render, so two quick clicks could both read false from it; a ref changes
  // at once and stops the second.
  const submittingRef = useRef(false);
  const refreshingRef = useRef(false);
  // Cleared on unmount so that refresh and submitAllDrafts, which may finish later, skip their
  // state setters.
  const mounted = useRef(true);
  // Wraps the skeleton, the empty state and the list alike, so the referenced element stays in
  // place while its content changes.
  const taskArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pastMode = isPastDayMode(todayDate, selectedDate);
  const anchor = anchorDay(todayDate, checkin);
  // With an empty selectedDate and an anchor of 2024-05-06, this gives 2024-05-06. Use it for
  // display; pastMode is worked out from the raw selectedDate.
  const shownDay = selectedDate || anchor;
  const label = dayLabel(pastMode, shownDay);
  const summaries = useMemo(
    () => mergeDaySummaries(historyIncompleteDates, historyRejectedDates),
    [historyIncompleteDates, historyRejectedDates],
  );
  // A set gives the date navigation quick lookups by day, and it is rebuilt only when the merged
  // summaries change.
  const pendingDays = useMemo(() => new Set(summaries.map((summary) => summary.date)), [summaries]);
  const items = checkinItems(checkin);
  const rejected = rejectedItems(checkin);
  const drafts = draftCount(checkin);
  // Once numberOf has given a number, 6.8 becomes 6 and -2 becomes 0. The header and the reward
  // lookup share this value, so they cannot disagree.
  const streak = Math.max(0, Math.floor(numberOf(wallet?.currentStreak)));
  const reward = nextStreakReward(streakRules, streak);
  // Undefined covers two cases: no task is open, or the open id is no longer in the check-in. The
  // effect below tells them apart by checking openTaskId.
  const openTask = openTaskId === null ? undefined : items.find((item) => item.id === openTaskId);

  const area = taskAreaKind(checkin, loadingDate);
  // Mirrors the branches of the markup below, where the list sits in the last branch and also
  // needs showsTaskList. Change both together, or the mark will be set for a list that is not
  // drawn.
  const listShown = area !== 'loading' && area !== 'no-record' && showsTaskList(checkin);
  // Before the browser paints the render that shows the list: its mark ends that very frame (an
  // effect runs once that frame is drawn, so from there the mark would end the frame after).
  useLayoutEffect(() => {
    // The dependency is a boolean, so the mark is requested when the list goes from hidden to
    // shown, not on each re-render. Moving between two days without a hidden state in between
    // requests no new mark.
    if (listShown) markAfterNextFrame(TASK_LIST_MARK);
  }, [listShown]);

  // A reload that drops the open task ends its sheet; the id must not bring it back later.
  useEffect(() => {
    // If task 7 is open and a reload lacks it, that render already draws no sheet; this then
    // resets the id to null, which makes the condition false and ends the cycle.
    if (openTaskId !== null && !openTask) setOpenTaskId(null);
  }, [openTaskId, openTask]);

  const selectDayAndScroll = useSelectDayAndScroll(onSelectDate, taskArea, loadingDate);
  const backToToday = () => {
    // A rejected day change is swallowed here without a toast.
    void Promise.resolve(onSelectDate(todayDate)).catch(() => undefined);
  };

  // The one place that opens the task sheet.
  const openTaskSheet = (item: CheckinItem) => setOpenTaskId(item.id);
  // Images and index are stored as one object, so they always match. A refresh while the lightbox
  // is open does not alter the images it was given.
  const openImages = (images: LightboxImage[], index: number) => setLightbox({ images, index });

  const refresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
      showToast('已同步最新云端打卡状态');
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      // Runs after success and failure alike; without it, one failed refresh would block all later
      // ones.
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  // Posts the submit, celebrates, then refreshes in the background. The busy flags cover the post
  // alone, not the refresh.
  const submitAllDrafts = async () => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    // Both values belong to the render whose button was pressed, so the success text names the
    // submitted day even if the student switches days during the request.
    const day = checkin.checkinDate;
    const past = pastMode;
    try {
      // Encoding keeps the id a single path segment: "a/b" would be sent as "a%2Fb".
      await cloud.request(`/v1/student/checkins/${encodeURIComponent(String(checkin.id))}/submit-all`, {
        method: 'POST',
      });
    } catch (error) {
      showToast(messageOf(error));
      // The finally block still runs before this return takes effect, so the flags are released
      // while the celebration and refresh are skipped.
      return;
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
    onCelebrate();
    showToast(submitAllSuccessText(past, day));
    // Kept apart from the submit's own try block because the work is already accepted: a failed
    // refresh must not read as a failed submit, so its toast says the work was sent. Starting from
    // a resolved promise also turns a synchronous throw in onRefresh into a rejection that the
    // catch handles.
    Promise.resolve()
      .then(onRefresh)
      .catch(() => showToast('作业已提交，请稍后刷新核对进度'));
  };

  const nickname = textOf(user?.nickname);

  return (
    <div class="today-screen">
      <TodayHeader
        nickname={nickname}
        streak={streak}
        shownDay={shownDay}
        pastMode={pastMode}
        refreshing={refreshing}
        unreadCount={unreadCount}
        onRefresh={() => void refresh()}
        onOpenNotifications={onOpenNotifications}
      />

      <div class="today-enter">
        <MakeupEntry
          days={summaries}
          today={anchor}
          onSelect={selectDayAndScroll}
          onCalendar={onOpenHistoryCalendar}
        />
      </div>

      <DateNav
        todayDate={todayDate}
        selectedDate={selectedDate}
        shownDay={shownDay}
        anchor={anchor}
        pastMode={pastMode}
        pendingDays={pendingDays}
        checkin={checkin}
        loadingDate={loadingDate}
        onSelectDay={selectDayAndScroll}
        onBackToToday={backToToday}
        onOpenHistoryCalendar={onOpenHistoryCalendar}
      />

      <div class="today-columns">
        <div class="today-col today-col--side">
          {pastMode || !wallet ? null : (
            <div class="today-enter">
              <PiggyBankCard wallet={wallet} />
            </div>
          )}
          <div class="today-enter">
            <DayStateCard
              checkin={checkin}
              loadingDate={loadingDate}
              selectedDate={shownDay}
              dateLabel={label}
            />
          </div>
          {!pastMode && reward ? (
            <div class="today-enter">
              <StreakRewardCard reward={reward} />
            </div>
          ) : null}
        </div>

        <div class="today-col today-col--tasks" ref={taskArea}>
          {area === 'loading' ? (
            <LoadingSkeleton hero={false} rows={2} label={`正在读取 ${shownDay} 的任务与批改记录`} />
          ) : area === 'no-record' ? (
            <EmptyState
              icon={<CalendarDays size={26} />}
              title={`${shownDay} 暂无打卡任务记录`}
              description="当前日期没有任务记录，可切换前一天查看或点击回到今天继续打卡"
              action={
                pastMode ? (
                  <button type="button" class="btn btn-primary" onClick={backToToday}>
                    回到今天
                  </button>
                ) : undefined
              }
            />
          ) : (
            <>
              <RejectedBanner items={rejected} onOpenTask={openTaskSheet} />
              {showsUnpublishedCard(checkin) ? (
                <UnpublishedCard publishSettings={publishSettings} onRefresh={onRefresh} />
              ) : null}
              {showsTaskList(checkin) ? (
                <section class="task-list">
                  <div class="task-list-head">
                    <h2 class="section-title">{taskListTitle(pastMode, shownDay, checkin)}</h2>
                    <span class="badge badge-gold">{`全完成预计 +${numberOf(checkin.plannedPoints)} 元`}</span>
                  </div>
                  {items.map((item, index) => (
                    <TaskCard
                      key={item.id}
                      item={item}
                      pastMode={pastMode}
                      index={index}
                      holdsUnsent={holdsUnsentMaterial(heldIds, item.id)}
                      onOpenTask={openTaskSheet}
                      onOpenImages={openImages}
                    />
                  ))}
                  {drafts > 0 ? (
                    <button
                      type="button"
                      class="btn btn-lg btn-block btn-primary submit-all"
                      disabled={submitting}
                      onClick={() => void submitAllDrafts()}
                    >
                      <Send size={17} aria-hidden="true" />
                      {submitAllLabel(pastMode, drafts, submitting)}
                    </button>
                  ) : null}
                </section>
              ) : null}
            </>
          )}
        </div>
      </div>

      {openTask ? (
        <LazyTaskSheet
          item={openTask}
          studentName={nickname}
          ownerId={user?.id}
          checkinDate={checkin.checkinDate}
          isHistory={pastMode}
          onClose={() => setOpenTaskId(null)}
          onUpdated={onRefresh}
          onCelebrate={onCelebrate}
          showToast={showToast}
        />
      ) : null}
      {lightbox ? (
        <LazyImageLightbox
          images={lightbox.images}
          initialIndex={lightbox.index}
          onClose={() => setLightbox(null)}
        />
      ) : null}
    </div>
  );
}
