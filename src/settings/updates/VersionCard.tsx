import { RefreshCw } from 'lucide-preact';
import { createPortal } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { APP_IDS, BUILD_ID, PRODUCT_ID, VERSION_CODE, VERSION_NAME } from '../../build';
import { pingCloudHealth } from '../../core/updateNetwork';
import type { AppType } from '../../releaseCheck';
import { LazyUpdateDialog } from './lazyUpdateDialog';
import { type CardMessage, useUpdateCheck } from './useUpdateCheck';
import '../../ui/toast.css';
import './updates.css';

export interface VersionCardProps {
  appType: AppType;
  apiBaseUrl: string;
  manifestUrl: string;
  /** Card mode (the settings page); otherwise the shell's silent background check. */
  card?: boolean;
}

type Health = 'waiting' | 'up' | 'down';

const HEALTH_TEXT: Record<Health, string> = {
  waiting: '正在连接专属腾讯云同步通道…',
  up: '已连接Lorvane打卡专属腾讯云同步通道',
  down: '暂时无法连接云端，请检查网络',
};

/** The installed version with a manual check (card mode), or the silent check alone (background). */
export function VersionCard({ appType, apiBaseUrl, manifestUrl, card = false }: VersionCardProps) {
  const check = useUpdateCheck({ appType, apiBaseUrl, manifestUrl, background: !card });
  const dialog = check.offered ? (
    <LazyUpdateDialog release={check.offered} appType={appType} onClose={check.closeDialog} />
  ) : null;
  if (!card) return dialog;
  return (
    <>
      <section class="card version-card" aria-label="应用版本与线上更新">
        <div class="version-card-head">
          <h2 class="version-card-title">应用版本与线上更新</h2>
          <span class="badge badge-brand">{`v${VERSION_NAME} (${VERSION_CODE})`}</span>
        </div>
        <p class="version-card-ids">{`独立隔离标识：${PRODUCT_ID} / ${APP_IDS.student}（构建号 ${BUILD_ID}）`}</p>
        <HealthLine apiBaseUrl={apiBaseUrl} />
        <button
          type="button"
          class="btn btn-sm btn-primary version-card-check"
          // Not disabled while it checks: a disabled button drops the focus, and the update dialog
          // that follows could not give it back to this button.
          aria-disabled={check.checking}
          onClick={() => {
            if (!check.checking) void check.checkForUpdate(true);
          }}
        >
          <RefreshCw size={14} aria-hidden="true" class={check.checking ? 'version-card-spin' : undefined} />
          {check.checking ? '正在校验专属版本清单…' : '检查线上更新'}
        </button>
      </section>
      <CardMessageView message={check.message} onDismiss={check.dismissMessage} />
      {dialog}
    </>
  );
}

/** Pings the cloud once when the card appears; an answer after the card is gone is dropped. */
function HealthLine({ apiBaseUrl }: { apiBaseUrl: string }) {
  const [health, setHealth] = useState<Health>('waiting');
  useEffect(() => {
    // Without a base address there is nothing to ping, so the line goes straight to down instead
    // of staying on waiting.
    if (!apiBaseUrl) {
      setHealth('down');
      return;
    }
    const stop = new AbortController();
    // Cleanup also runs when the address changes, so a late answer for the old address cannot
    // overwrite the new one's. A ping that merely fails leaves this signal unaborted, so its false
    // still shows as down.
    void pingCloudHealth(apiBaseUrl, stop.signal).then((up) => {
      if (!stop.signal.aborted) setHealth(up ? 'up' : 'down');
    });
    return () => stop.abort();
  }, [apiBaseUrl]);
  return (
    <p class={`version-card-health version-card-health-${health}`} role="status">
      <span class={`version-card-dot${health === 'up' ? ' is-pulsing' : ''}`} aria-hidden="true" />
      {HEALTH_TEXT[health]}
    </p>
  );
}

/** The card's own message, in the toast's look without an icon, apart from the shell's toasts. */
function CardMessageView({ message, onDismiss }: { message: CardMessage | null; onDismiss: () => void }) {
  // The portal needs a body to attach to, so nothing is drawn where there is none.
  if (typeof document === 'undefined' || !document.body) return null;
  // The live region stays mounted while there is no message, so assistive technology can already
  // be watching it when text arrives. Keying the button by message id gives a new message a new
  // element even when the text repeats.
  return createPortal(
    <div class="toast-region version-card-message-region" role="status" aria-live="polite">
      {message ? (
        <button key={message.id} type="button" class="toast version-card-message" onClick={onDismiss}>
          <span class="toast-text">{message.text}</span>
        </button>
      ) : null}
    </div>,
    document.body,
  );
}
