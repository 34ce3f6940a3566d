import { useEffect, useRef, useState } from 'preact/hooks';
import type { StudentController } from '../core/sessionController';
import { type NotificationRecord, readNotifications } from './frameRules';

/** The one call the frame makes itself; the app passes its cloud client. */
export interface FrameClient {
  request(path: string, options?: { method?: string }): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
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
export function useNotifications(client: FrameClient, controller: StudentController): NotificationsState {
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
