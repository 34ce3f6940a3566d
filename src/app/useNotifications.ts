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
  /** The panel tells when its list is on screen; only then is everything marked read. */
  shown: () => void;
}

/**
 * The panel's list and its loading: opening loads the list; once the panel shows it, everything is
 * marked read; the bell drops to 0 only once the service has confirmed that. A panel closed before
 * its list was shown (the second tap of a double tap, Back) marks nothing: the pupil saw nothing.
 */
export function useNotifications(client: FrameClient, controller: StudentController): NotificationsState {
  const [isOpen, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [list, setList] = useState<NotificationRecord[]>([]);
  const openSeq = useRef(0);
  const openRef = useRef(false);
  // The opening whose list arrived, and the one already marked read.
  const listedSeq = useRef(0);
  const markedSeq = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Only the latest opening of a frame still on screen may touch the list or the bell.
  const isCurrent = (mine: number) => alive.current && openSeq.current === mine;

  const open = () => {
    openSeq.current += 1;
    const mine = openSeq.current;
    openRef.current = true;
    setOpen(true);
    setLoading(true);
    void (async () => {
      try {
        const data = await client.request('/v1/student/notifications');
        if (!isCurrent(mine)) return;
        listedSeq.current = mine;
        setList(readNotifications(data));
      } catch (error) {
        if (isCurrent(mine)) controller.showToast(messageOf(error));
      } finally {
        if (isCurrent(mine)) setLoading(false);
      }
    })();
  };

  const shown = () => {
    const mine = openSeq.current;
    if (!openRef.current || listedSeq.current !== mine || markedSeq.current === mine) return;
    markedSeq.current = mine;
    void (async () => {
      try {
        await client.request('/v1/student/notifications/read-all', { method: 'POST' });
        if (isCurrent(mine)) controller.setUnreadCount(0);
      } catch (error) {
        if (isCurrent(mine)) controller.showToast(messageOf(error));
      }
    })();
  };

  const close = () => {
    openRef.current = false;
    setOpen(false);
  };

  return { isOpen, loading, list, open, close, shown };
}
