import { Bell } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { EmptyState } from '../ui/EmptyState';
import { formatShortDateTime } from '../ui/format';
import { SheetFrame, SheetHeader } from '../ui/SheetFrame';
import type { NotificationRecord } from './frameRules';

export interface NotificationsPanelProps {
  loading: boolean;
  notifications: NotificationRecord[];
  onClose: () => void;
  /** Called once the list (or its empty state) is on screen. */
  onShown?: () => void;
  onOpenNotification: (notification: NotificationRecord) => void;
}

// A row shows only text: a title or body of another kind counts as absent.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dateLine(createdAt: unknown): string {
  // '2024-03-05T10:00:00' becomes '03-05 10:00' in front of the hint; 5 or '昨天' gives an empty
  // string and leaves the hint alone.
  const when = typeof createdAt === 'string' ? formatShortDateTime(createdAt) : '';
  // An unreadable time is left out rather than shown as a bare separator.
  return when ? `${when} · 点击直达对应页面` : '点击直达对应页面';
}

/** The list of the teacher's and the service's messages, opened from the TODAY tab's bell. */
export function NotificationsPanel({
  loading,
  notifications,
  onClose,
  onShown,
  onOpenNotification,
}: NotificationsPanelProps) {
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!loading) onShown?.();
  }, [loading]);

  // Keyboard users land inside the panel, not behind it.
  useEffect(() => {
    cardRef.current?.focus({ preventScroll: true });
  }, []);

  return (
    <SheetFrame
      labelledBy="notice-title"
      onClose={onClose}
      backdropClass="notice-backdrop"
      cardClass="notice-card"
      cardRef={cardRef}
      focusableCard
    >
      <SheetHeader
        class="notice-head"
        titleId="notice-title"
        title="消息通知"
        closeLabel="关闭通知"
        closeClass="notice-close"
        onClose={onClose}
      />
      <div class="notice-body">
        {loading ? (
          <p class="notice-loading" role="status">
            正在同步消息通知...
          </p>
        ) : notifications.length === 0 ? (
          <EmptyState
            card={false}
            icon={<Bell size={26} />}
            title="暂无消息通知"
            description="老师发布今日任务、审核通过或打回重做时，会第一时间在这里通知你"
          />
        ) : (
          <ul class="notice-list">
            {notifications.map((notification) => {
              const unread = notification.isRead === false;
              const body = textOf(notification.body);
              return (
                <li key={notification.id}>
                  <button
                    type="button"
                    class={`notice-row${unread ? ' is-unread' : ''}`}
                    onClick={() => onOpenNotification(notification)}
                  >
                    <span class="notice-dot" aria-hidden="true" />
                    <span class="notice-text">
                      <span class="notice-row-title">{textOf(notification.title)}</span>
                      {body ? <span class="notice-row-body">{body}</span> : null}
                      <span class="notice-row-date">{dateLine(notification.createdAt)}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </SheetFrame>
  );
}
