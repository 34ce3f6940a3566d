// The shell's part in keeping the app on the device: once the start is drawn and idle, and the
// screens it did not need are fetched (so the worker finds them in the browser's cache instead of
// fetching them a second time), the worker is registered. A newer build's worker that waits is
// told to the pupil; it takes over at the next start.
import { APP_WORKER } from '../build';
import { whenStartIsIdle } from '../ui/afterStart';
import { preloadLazyComponents } from '../ui/lazyComponent';

export const NEW_BUILD_WAITING_TEXT = '新版本已准备好，下次打开应用时自动启用';

export interface AppWorkerOptions {
  enabled?: boolean;
  load?: () => Promise<{ registerAppWorker(onNewBuildWaiting: () => void): void }>;
}

/** Starts the registration after the start; `tell` shows a text to the pupil. Gives the cancel. */
export function startAppWorker(tell: (text: string) => void, options: AppWorkerOptions = {}): () => void {
  const { enabled = APP_WORKER, load = () => import('../core/appWorkerRegistration') } = options;
  if (!enabled || typeof navigator === 'undefined' || !navigator.serviceWorker) return () => undefined;
  let alive = true;
  const cancel = whenStartIsIdle(() => {
    void preloadLazyComponents()
      .then(load)
      .then((worker) => {
        if (alive) worker.registerAppWorker(() => alive && tell(NEW_BUILD_WAITING_TEXT));
      })
      // Without the worker the app runs from the network, as it always could.
      .catch(() => undefined);
  });
  return () => {
    alive = false;
    cancel();
  };
}
