// Registers the app's worker (built by the worker plugin). Loaded only once the start is drawn: a
// start never waits for it.
import { registerSW } from 'virtual:pwa-register';

/** Registers the worker; `onNewBuildWaiting` runs when a newer build's worker is installed and waits. */
export function registerAppWorker(onNewBuildWaiting: () => void): void {
  registerSW({
    // Already after the start: no need to wait for the page's load event as well (with the cloud
    // slow, its pictures may hold that back for long).
    immediate: true,
    onNeedRefresh: onNewBuildWaiting,
    // The new build takes over at the next start; this page is never reloaded for it.
    onNeedReload: () => undefined,
    // A browser that refuses workers (private mode, a policy) runs the app from the network as before.
    onRegisterError: () => undefined,
  });
}
