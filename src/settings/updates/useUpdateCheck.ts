// The update check of one VersionCard: the manual and silent checks, the release its dialog offers,
// the card message, and (in background mode) the silent schedule with its focus and visibility
// listeners. Everything it starts ends with the card.

import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { VERSION_NAME } from '../../build';
import { type AppType, checkReleaseManifest, type ReleaseInfo } from '../../releaseCheck';
import { readDismissedCode, recordDismissal } from './dismissal';
import { shouldOfferRelease, silentCheckDue } from './updateRules';

export const CARD_MESSAGE_MS = 3500;

export interface CardMessage {
  /**
   * Counts up while messages replace each other, so the same text shown twice is still a new
   * message. It starts again at 1 once the message has been cleared.
   */
  id: number;
  text: string;
}

export interface UpdateCheckOptions {
  appType: AppType;
  apiBaseUrl: string;
  manifestUrl: string;
  background: boolean;
}

export function useUpdateCheck({ appType, apiBaseUrl, manifestUrl, background }: UpdateCheckOptions) {
  const [offered, setOffered] = useState<ReleaseInfo | null>(null);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<CardMessage | null>(null);
  const alive = useRef(true);
  // Mirrors `offered` for callbacks that finish after an await and would otherwise see an old
  // render's value. The two must be set and cleared together.
  const offeredRef = useRef<ReleaseInfo | null>(null);
  // Set by silent checks only, so a manual check does not move the schedule.
  const lastSilentStart = useRef<number | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Renewed on each render, so `checkForUpdate` reads the latest inputs yet keeps its identity; a
  // changing identity would make the schedule effect remove and add its listeners again.
  const inputs = useRef({ appType, apiBaseUrl, manifestUrl });
  inputs.current = { appType, apiBaseUrl, manifestUrl };

  const dismissMessage = useCallback(() => {
    if (messageTimer.current) clearTimeout(messageTimer.current);
    messageTimer.current = null;
    setMessage(null);
  }, []);

  const showMessage = useCallback((text: string) => {
    if (!alive.current) return;
    // Without this, a message shown 2000 ms after another would be cleared by the older timer
    // after only 1500 ms.
    if (messageTimer.current) clearTimeout(messageTimer.current);
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    messageTimer.current = setTimeout(() => {
      messageTimer.current = null;
      setMessage(null);
    }, CARD_MESSAGE_MS);
  }, []);

  const checkForUpdate = useCallback(
    async (manual: boolean) => {
      const { appType: type, apiBaseUrl: base, manifestUrl: manifest } = inputs.current;
      // Without an address the check ends silently, even a manual one.
      if (!base || !manifest) return;
      if (manual) setChecking(true);
      try {
        const result = await checkReleaseManifest(type, base, manifest);
        // The card may have gone during the request. The `finally` block still runs after this
        // return, which is why it asks `alive` again.
        if (!alive.current) return;
        if (result.hasUpdate) {
          const latest = result.latest;
          // One dialog per card: a check while it is open leaves it as it is.
          if (!offeredRef.current && shouldOfferRelease(manual, latest, readDismissedCode())) {
            offeredRef.current = latest;
            setOffered(latest);
          }
        } else if (manual) {
          showMessage(`已是最新版本 v${VERSION_NAME}`);
        }
      } catch (error) {
        if (manual)
          showMessage(error instanceof Error && error.message ? error.message : '检查更新失败，请稍后重试');
      } finally {
        if (manual && alive.current) setChecking(false);
      }
    },
    [showMessage],
  );

  /** "稍后再说" (or any close): remembered for this launch, then the dialog goes. */
  const closeDialog = useCallback(() => {
    // The code is read before the ref is cleared, and closing with nothing offered records
    // nothing.
    if (offeredRef.current) recordDismissal(offeredRef.current.versionCode);
    offeredRef.current = null;
    setOffered(null);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (messageTimer.current) clearTimeout(messageTimer.current);
    };
  }, []);

  useEffect(() => {
    if (!background) return;
    const trigger = () => {
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      const now = Date.now();
      // A trigger on a hidden page records no start, so the page may check as soon as it becomes
      // visible.
      if (!silentCheckDue(now, lastSilentStart.current, hidden)) return;
      // Recorded before the check, so that a failed check counts too.
      lastSilentStart.current = now;
      void checkForUpdate(false);
    };
    // Checks once at the start. Returning to the page can fire both events below; the second then
    // falls within the interval and does nothing.
    trigger();
    window.addEventListener('focus', trigger);
    document.addEventListener('visibilitychange', trigger);
    return () => {
      window.removeEventListener('focus', trigger);
      document.removeEventListener('visibilitychange', trigger);
    };
  }, [background, checkForUpdate]);

  return { offered, checking, message, checkForUpdate, closeDialog, dismissMessage };
}
