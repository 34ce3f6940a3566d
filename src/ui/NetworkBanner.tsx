import { Wifi, WifiOff } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './networkBanner.css';

export interface NetworkBannerProps {
  onReconnect?: () => unknown;
}

export const BACK_ONLINE_MS = 2600;

function initiallyOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Reports loss and return of the network; on return it asks the host to resync. */
export function NetworkBanner({ onReconnect }: NetworkBannerProps) {
  const [online, setOnline] = useState(initiallyOnline);
  const [backOnline, setBackOnline] = useState(false);
  const reconnectRef = useRef(onReconnect);
  reconnectRef.current = onReconnect;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const goneOffline = () => {
      clearTimeout(timer);
      setOnline(false);
      setBackOnline(false);
    };
    const cameBack = () => {
      setOnline(true);
      setBackOnline(true);
      try {
        // Not awaited, and its outcome is not shown: the banner only announces the attempt.
        const attempt = reconnectRef.current?.();
        if (attempt instanceof Promise) attempt.catch(() => {});
      } catch {
        // A failing resync must not take the banner down with it.
      }
      clearTimeout(timer);
      timer = setTimeout(() => setBackOnline(false), BACK_ONLINE_MS);
    };
    window.addEventListener('offline', goneOffline);
    window.addEventListener('online', cameBack);
    return () => {
      window.removeEventListener('offline', goneOffline);
      window.removeEventListener('online', cameBack);
      clearTimeout(timer);
    };
  }, []);

  return (
    <div class="net-banner-slot" role="status">
      {!online ? (
        <div class="net-banner net-banner-offline">
          <WifiOff size={16} aria-hidden="true" />
          <span> 当前网络已断开，恢复联网后将自动同步</span>
        </div>
      ) : backOnline ? (
        <div class="net-banner net-banner-back">
          <Wifi size={16} aria-hidden="true" />
          <span> 网络已恢复，正在同步腾讯云最新数据…</span>
        </div>
      ) : null}
    </div>
  );
}
