/*
 * Draws the notification list as a modal dialog and passes what the student does back to its owner
 * through callbacks. It holds no state of its own: `loading` and `notifications` decide on each
 * render whether the body is a sync message, an empty notice or the list. Both the close button
 * and a tap on the backdrop end in `onClose`, which is also given to the modal layer. A tapped row
 * hands its whole record to `onOpenNotification`; hiding the panel and changing the read state are
 * left to the owner.
 */
import { Bell, X } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { EmptyState } from '../ui/EmptyState';
import { formatShortDateTime } from '../ui/format';
import { ModalLayer } from '../ui/ModalLayer';
import type { NotificationRecord } from './frameRules';

export interface NotificationsPanelProps {
  /**
   * Wins over `notifications`: while true, the sync message replaces the list even if records are
   * already there.
   */
  loading: boolean;
  notifications: NotificationRecord[];
  onClose: () => void;
  onOpenNotification: (notification: NotificationRecord) => void;
}

/**
 * Takes `unknown` because a record's time may be something other than text. A number such as
 * 1700000000 fails the `typeof` test, becomes an empty string and leaves just the hint.
 */
function dateLine(createdAt: unknown): string {
  const when = typeof createdAt === 'string' ? formatShortDateTime(createdAt) : '';
  // An unreadable time is left out rather than shown as a bare separator.
  return when ? `${when} · 点击直达对应页面` : '点击直达对应页面';
}

/** The list of the teacher's and the service's messages, opened from the TODAY tab's bell. */
export function NotificationsPanel({
  loading,
  notifications,
  onClose,
  onOpenNotification,
}: NotificationsPanelProps) {
  const cardRef = useRef<HTMLElement>(null);

  // Keyboard users land inside the panel, not behind it.
  useEffect(() => {
    cardRef.current?.focus({ preventScroll: true });
  }, []);

  return (
    <ModalLayer onClose={onClose}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and Back close it through the modal layer */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: tapping outside the card is a pointer convenience */}
      <div
        class="sheet-backdrop notice-backdrop"
        onClick={(event) => {
          // Clicks inside the card bubble up to this handler as well. They carry an inner element
          // as `target`, so comparing it with the backdrop keeps a tap on a row or heading from
          // closing the panel.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <section
          ref={cardRef}
          class="sheet-card modal-card notice-card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="notice-title"
          tabIndex={-1}
        >
          <header class="notice-head">
            <h2 id="notice-title" class="sheet-title">
              消息通知
            </h2>
            <button
              type="button"
              class="icon-button icon-button-subtle notice-close"
              aria-label="关闭通知"
              onClick={onClose}
            >
              <X size={20} aria-hidden="true" />
            </button>
          </header>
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
                  // Strict comparison: a record with `isRead` missing or null counts as read and
                  // gets no unread mark.
                  const unread = notification.isRead === false;
                  return (
                    <li key={notification.id}>
                      <button
                        type="button"
                        class={`notice-row${unread ? ' is-unread' : ''}`}
                        onClick={() => onOpenNotification(notification)}
                      >
                        <span class="notice-dot" aria-hidden="true" />
                        <span class="notice-text">
                          <span class="notice-row-title">{notification.title ?? ''}</span>
                          {notification.body ? (
                            <span class="notice-row-body">{notification.body}</span>
                          ) : null}
                          <span class="notice-row-date">{dateLine(notification.createdAt)}</span>
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </section>
      </div>
    </ModalLayer>
  );
}
