// The visible side of the shell: chooses between the boot placeholder, the sign-in and join
// screens and the four-tab frame, hosts each tab's screen with the controller's operations and
// owns the notifications panel.

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ControllerState, StudentController } from '../core/sessionController';
import { AppLoadingPlaceholder } from '../ui/AppLoadingPlaceholder';
import { ConfettiBurst } from '../ui/ConfettiBurst';
import { focusWhenLost } from '../ui/modalFocus';
import { isStartingUp } from '../ui/motion';
import { NetworkBanner } from '../ui/NetworkBanner';
import { ToastView } from '../ui/ToastView';
import { useRevealFocus } from '../ui/useRevealFocus';
import { chooseView, type NotificationRecord, notificationRoute, type TabKey, tabBadges } from './frameRules';
import { LazyAuthScreen, LazyBackgroundUpdateCheck, LazyNotificationsPanel } from './lazyScreens';
import { TabBar } from './TabBar';
import { TabSlot } from './TabSlot';
import { type FrameClient, useNotifications } from './useNotifications';
import './frame.css';

export interface AppFrameProps {
  controller: StudentController;
  state: ControllerState;
  client: FrameClient;
}

function scrollPageToTop(): void {
  if (typeof window === 'undefined' || typeof window.scrollTo !== 'function') return;
  // A new page starts at the top (the browser's own restoration is off); scrolling it there anyway
  // would force a layout of the whole first screen in the middle of drawing it.
  if (isStartingUp()) return;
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
  useFocusOnNewView(`${view}:${userId}:${state.workspaceStatus}`);

  if (view === 'booting') return <AppLoadingPlaceholder />;

  return (
    <>
      {view === 'auth' ? (
        <>
          <NetworkBanner onReconnect={controller.loadSession} />
          <LazyAuthScreen
            workspaceStatus={state.workspaceStatus}
            pendingWorkspaceName={state.pendingWorkspaceName}
            currentUser={state.user}
            onAuthed={controller.loadSession}
            onSignedIn={controller.loadSignedInSession}
            onLogout={controller.logout}
            showToast={controller.showToast}
          />
        </>
      ) : (
        <TabFrame controller={controller} state={state} client={client} tab={tab} onSelectTab={setTab} />
      )}
      {/* Keyed by the view: signing in or out starts a fresh silent update check. */}
      <LazyBackgroundUpdateCheck key={view} />
      <ToastView toast={state.toast} onDismiss={controller.dismissToast} />
    </>
  );
}

/**
 * Signing in, joining or signing out replaces the whole screen and with it the focused control:
 * the focus goes to the new screen's heading (once drawn) instead of the page body. Not at start,
 * where nothing had the focus yet.
 */
function useFocusOnNewView(viewKey: string): void {
  const shown = useRef(viewKey);
  useEffect(() => {
    const before = shown.current;
    if (before === viewKey) return;
    shown.current = viewKey;
    if (before.startsWith('booting')) return;
    return focusWhenLost();
  }, [viewKey]);
}

interface TabFrameProps extends AppFrameProps {
  tab: TabKey;
  onSelectTab: (tab: TabKey) => void;
}

function TabFrame({ controller, state, client, tab, onSelectTab }: TabFrameProps) {
  const notices = useNotifications(client, controller);
  const revealFocus = useRevealFocus();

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
        <main class="page frame-content" onFocusIn={revealFocus}>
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
        <LazyNotificationsPanel
          loading={notices.loading}
          notifications={notices.list}
          onClose={notices.close}
          onShown={notices.shown}
          onOpenNotification={openNotification}
        />
      ) : null}
    </div>
  );
}
