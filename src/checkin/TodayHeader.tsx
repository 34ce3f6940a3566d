/*
 * Draws the top row of the day view, with the greeting and streak on one side and the refresh and
 * notification buttons on the other. It holds no state: the texts and the look of the buttons are
 * worked out from the props at each render, and clicks go back through the two callbacks.
 */
import { Bell, Flame, RefreshCw } from 'lucide-preact';

export interface TodayHeaderProps {
  nickname: string;
  streak: number;
  /**
   * Printed as it comes in the subtitle, so the caller decides its format.
   */
  shownDay: string;
  pastMode: boolean;
  /**
   * Disables the refresh button and spins its icon, so a click can't start a second refresh
   * meanwhile.
   */
  refreshing: boolean;
  /**
   * At 0 the bubble is left out and the bell's name has no count.
   */
  unreadCount: number;
  onRefresh: () => void;
  onOpenNotifications: () => unknown;
}

/** Greeting with the streak badge, and the refresh and notification buttons. */
export function TodayHeader({
  nickname,
  streak,
  shownDay,
  pastMode,
  refreshing,
  unreadCount,
  onRefresh,
  onOpenNotifications,
}: TodayHeaderProps) {
  return (
    <header class="today-header today-enter">
      <div class="today-greeting">
        <div class="today-hello-row">
          <h1 class="page-title today-hello">{`你好，${nickname}`}</h1>
          <span class="badge badge-warning streak-badge">
            <Flame size={14} class="streak-flame" aria-hidden="true" />
            {`连胜 ${streak} 天`}
          </span>
        </div>
        <p class="today-subtitle">{`${shownDay} · ${pastMode ? '历史作业' : '每天一点努力，都算数'}`}</p>
      </div>
      <div class="today-header-actions">
        <button
          type="button"
          class="icon-button"
          aria-label="刷新"
          title="刷新最新任务与状态"
          disabled={refreshing}
          onClick={onRefresh}
        >
          <RefreshCw size={18} class={refreshing ? 'is-spinning' : undefined} aria-hidden="true" />
        </button>
        <button
          type="button"
          class="icon-button bell-button"
          // The shown count is part of the name, so a pupil who says what they see reaches the bell.
          aria-label={unreadCount > 0 ? `通知 ${unreadCount} 条未读` : '通知'}
          onClick={() => onOpenNotifications()}
        >
          <Bell size={18} aria-hidden="true" />
          {unreadCount > 0 ? (
            <span class="count-bubble bell-bubble" aria-hidden="true">
              {unreadCount}
            </span>
          ) : null}
        </button>
      </div>
    </header>
  );
}
