/*
 * Connects the history screen to the controller: it gets the student, today's date and the
 * incomplete days from the state, and a changed task reloads today's dashboard so that the shared
 * state follows.
 */
import { effectiveToday } from '../core/sessionController';
import { HistoryScreen } from '../history/HistoryScreen';
import type { SlotProps } from './slotProps';

export function CalendarSlot({ controller, state }: SlotProps) {
  return (
    <HistoryScreen
      studentName={typeof state.user?.nickname === 'string' ? state.user.nickname : ''}
      ownerId={state.user?.id}
      todayDate={effectiveToday(state)}
      historyIncompleteDates={state.historyIncompleteDates}
      onTaskChanged={controller.loadTodayDashboard}
      onCelebrate={controller.celebrate}
      showToast={controller.showToast}
    />
  );
}
