// The shell: the one controller of the app and, for now, a bare view of its state. The full frame
// with the tabs takes this view's place.
import { useEffect, useState } from 'preact/hooks';
import { AuthScreen } from '../account/AuthScreen';
import { AppLoadingPlaceholder } from '../ui/AppLoadingPlaceholder';
import { ToastView } from '../ui/ToastView';
import { cloud } from './cloud';
import { effectiveToday, StudentController } from './sessionController';
import { useStudentController } from './useStudentController';

export function StudentApp() {
  const [controller] = useState(() => new StudentController(cloud));
  useEffect(() => {
    controller.start();
    return controller.dispose;
  }, [controller]);
  const state = useStudentController(controller);

  if (state.booting) return <AppLoadingPlaceholder />;

  const active = state.user !== null && state.workspaceStatus === 'ACTIVE';
  return (
    <>
      {active ? (
        <main class="app-shell">
          <h1>{state.user?.nickname}</h1>
          <p>{effectiveToday(state)}</p>
          <button type="button" onClick={() => void controller.logout()}>
            退出登录
          </button>
        </main>
      ) : (
        <AuthScreen
          workspaceStatus={state.workspaceStatus}
          pendingWorkspaceName={state.pendingWorkspaceName}
          currentUser={state.user}
          onAuthed={controller.loadSession}
          onLogout={controller.logout}
          showToast={controller.showToast}
        />
      )}
      <ToastView toast={state.toast} onDismiss={controller.dismissToast} />
    </>
  );
}
