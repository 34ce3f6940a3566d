// The visible side of the shell: chooses between the boot placeholder, the sign-in and join
// screens and the four-tab frame, hosts each tab's screen with the controller's operations and
// owns the notifications panel.

import { CalendarDays, LogOut, Wallet } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AuthScreen } from '../account/AuthScreen';
import { TodayScreen } from '../checkin/TodayScreen';
import { AppLoadingPlaceholder } from '../ui/AppLoadingPlaceholder';
import { ConfettiBurst } from '../ui/ConfettiBurst';
import { EmptyState } from '../ui/EmptyState';
import { LoadingSkeleton } from '../ui/LoadingSkeleton';
import { NetworkBanner } from '../ui/NetworkBanner';
import { ToastView } from '../ui/ToastView';
import {
  chooseView,
  type NotificationRecord,
  notificationRoute,
  readNotifications,
  type TabKey,
  tabBadges,
} from './frameRules';
import { NotificationsPanel } from './NotificationsPanel';
import {
  type ControllerState,
  dateLoading,
  displayedCheckin,
  effectiveToday,
  type StudentController,
  selectedDate,
} from './sessionController';
import { TabBar } from './TabBar';
import './frame.css';

/** The one call the frame makes itself; the app passes its cloud client. */
export interface FrameClient {
  request(path: string, options?: { method?: string }): Promise<unknown>;
}

export interface AppFrameProps {
  controller: StudentController;
  state: ControllerState;
  client: FrameClient;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

function scrollPageToTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  try {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  } catch {
    window.scrollTo(0, 0);
  }
}

export function AppFrame({ controller, state, client }: AppFrameProps) {
  // Kept above the view choice: a sign-out and a new sign-in come back to the same tab.
  const [tab, setTab] = useState<TabKey>('TODAY');
  const view = chooseView(state);
  const userId = state.user ? String(state.user.id) : '';

  useLayoutEffect(scrollPageToTop, [tab, userId, state.workspaceStatus]);

  if (view === 'booting') return <AppLoadingPlaceholder />;

  return (
    <>
      {view === 'auth' ? (
        <>
          <NetworkBanner onReconnect={controller.loadSession} />
          <AuthScreen
            workspaceStatus={state.workspaceStatus}
            pendingWorkspaceName={state.pendingWorkspaceName}
            currentUser={state.user}
            onAuthed={controller.loadSession}
            onLogout={controller.logout}
            showToast={controller.showToast}
          />
        </>
      ) : (
        <TabFrame controller={controller} state={state} client={client} tab={tab} onSelectTab={setTab} />
      )}
      <ToastView toast={state.toast} onDismiss={controller.dismissToast} />
    </>
  );
}

interface TabFrameProps extends AppFrameProps {
  tab: TabKey;
  onSelectTab: (tab: TabKey) => void;
}

function TabFrame({ controller, state, client, tab, onSelectTab }: TabFrameProps) {
  const notices = useNotifications(client, controller);

  const openNotification = (notification: NotificationRecord) => {
    notices.close();
    const route = notificationRoute(notification);
    if (route.tab === 'TODAY' && route.date) controller.selectDate(route.date).catch(() => {});
    onSelectTab(route.tab);
  };

  return (
    <div class="app-frame">
      <TabBar tab={tab} badges={tabBadges(state)} onSelect={onSelectTab} />
      <div class="frame-column">
        <NetworkBanner onReconnect={controller.loadTodayDashboard} />
        <main class="page frame-content">
          {/* A new key per tab: the old screen is discarded, the new one created and animated in. */}
          <div key={tab} class="frame-tab" data-tab={tab}>
            <TabSlot
              tab={tab}
              controller={controller}
              state={state}
              onSelectTab={onSelectTab}
              onOpenNotifications={notices.open}
            />
          </div>
        </main>
      </div>
      <ConfettiBurst triggerKey={state.celebrationCount} />
      {notices.isOpen ? (
        <NotificationsPanel
          loading={notices.loading}
          notifications={notices.list}
          onClose={notices.close}
          onOpenNotification={openNotification}
        />
      ) : null}
    </div>
  );
}

interface TabSlotProps {
  tab: TabKey;
  controller: StudentController;
  state: ControllerState;
  onSelectTab: (tab: TabKey) => void;
  onOpenNotifications: () => void;
}

function TabSlot({ tab, controller, state, onSelectTab, onOpenNotifications }: TabSlotProps) {
  if (tab === 'TODAY') {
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
  // The CALENDAR and WALLET screens are still to come; their slots say so in the meantime.
  if (tab === 'CALENDAR') {
    return (
      <PendingSlot
        icon={<CalendarDays size={26} />}
        title="日历复习即将开放"
        description="这里将按月展示每天的打卡记录，方便你回看老师的批改"
      />
    );
  }
  if (tab === 'WALLET') {
    return (
      <PendingSlot
        icon={<Wallet size={26} />}
        title="存钱罐即将开放"
        description="这里将展示你的积分余额、收支明细和储蓄目标"
      />
    );
  }
  return <SettingsSlot controller={controller} state={state} />;
}

function PendingSlot({
  icon,
  title,
  description,
}: {
  icon: ComponentChildren;
  title: string;
  description: string;
}) {
  return (
    <div class="frame-pending">
      <EmptyState icon={icon} title={title} description={description} />
    </div>
  );
}

/** Until the settings screen arrives, "我的" at least lets the student sign out. */
function SettingsSlot({ controller, state }: { controller: StudentController; state: ControllerState }) {
  const [leaving, setLeaving] = useState(false);
  const name = state.user?.nickname || state.user?.username || '';
  const workspace = state.workspace?.name ?? '';
  return (
    <div class="frame-pending">
      <EmptyState
        icon={<LogOut size={26} />}
        title={name ? `${name}，设置功能即将开放` : '设置功能即将开放'}
        description={workspace ? `当前教学空间：${workspace}` : undefined}
        action={
          <button
            type="button"
            class="btn btn-danger-soft frame-logout"
            disabled={leaving}
            onClick={() => {
              setLeaving(true);
              void controller.logout();
            }}
          >
            <LogOut size={16} aria-hidden="true" />
            退出登录
          </button>
        }
      />
    </div>
  );
}

interface NotificationsState {
  isOpen: boolean;
  loading: boolean;
  list: NotificationRecord[];
  open: () => void;
  close: () => void;
}

/**
 * The panel's list and its loading: opening loads the list, then marks everything read; the bell
 * drops to 0 only once the service has confirmed that.
 */
function useNotifications(client: FrameClient, controller: StudentController): NotificationsState {
  const [isOpen, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [list, setList] = useState<NotificationRecord[]>([]);
  const openSeq = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = () => {
    openSeq.current += 1;
    const mine = openSeq.current;
    // Only the latest opening of a frame still on screen may touch the list or the bell.
    const current = () => alive.current && openSeq.current === mine;
    setOpen(true);
    setLoading(true);
    void (async () => {
      try {
        const data = await client.request('/v1/student/notifications');
        if (!current()) return;
        setList(readNotifications(data));
        setLoading(false);
        await client.request('/v1/student/notifications/read-all', { method: 'POST' });
        if (current()) controller.setUnreadCount(0);
      } catch (error) {
        if (current()) controller.showToast(messageOf(error));
      } finally {
        if (current()) setLoading(false);
      }
    })();
  };

  return { isOpen, loading, list, open, close: () => setOpen(false) };
}
