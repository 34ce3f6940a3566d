import { TodayScreen } from '../checkin/TodayScreen';
import { dateLoading, displayedCheckin, effectiveToday, selectedDate } from '../core/sessionController';
import { LoadingSkeleton } from '../ui/LoadingSkeleton';
import type { SlotProps } from './slotProps';

export function TodaySlot({ controller, state, onSelectTab, onOpenNotifications }: SlotProps) {
  const checkin = displayedCheckin(state);
  // The day and the piggy bank come in one answer; an answer that held no readable piggy bank
  // still shows the day's tasks (without the piggy-bank card), never a placeholder for good.
  if (!state.todayCheckin || !checkin) {
    return <LoadingSkeleton label="正在同步今日打卡任务" />;
  }
  return (
    <TodayScreen
      user={state.user}
      checkin={checkin}
      todayDate={effectiveToday(state)}
      selectedDate={selectedDate(state)}
      loadingDate={dateLoading(state)}
      historyRejectedDates={state.historyRejectedDates}
      historyIncompleteDates={state.historyIncompleteDates}
      publishSettings={state.publishSettings}
      wallet={state.wallet}
      streakRules={state.streakRules}
      unreadCount={state.unreadCount}
      onSelectDate={(day: string) => controller.selectDate(day)}
      onOpenHistoryCalendar={() => onSelectTab('CALENDAR')}
      onRefresh={controller.refresh}
      onOpenNotifications={onOpenNotifications}
      onCelebrate={controller.celebrate}
      showToast={controller.showToast}
    />
  );
}
