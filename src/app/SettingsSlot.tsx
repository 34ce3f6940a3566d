/*
 * Shows a notice with the student's and the workspace's name, where known, and a button that calls
 * the controller's logout.
 */
import { LogOut } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { EmptyState } from '../ui/EmptyState';
import type { SlotProps } from './slotProps';

/** Until the settings screen arrives, "我的" at least lets the student sign out. */
export function SettingsSlot({ controller, state }: SlotProps) {
  const [leaving, setLeaving] = useState(false);
  // An empty nickname falls through to the username, and with neither the title drops the name.
  const name = state.user?.nickname || state.user?.username || '';
  const workspace = state.workspace?.name ?? '';
  return (
    <div class="frame-pending">
      <EmptyState
        screenTitle
        icon={<LogOut size={26} />}
        title={name ? `${name}，设置功能即将开放` : '设置功能即将开放'}
        description={workspace ? `当前教学空间：${workspace}` : undefined}
        action={
          <button
            type="button"
            class="btn btn-danger-soft frame-logout"
            disabled={leaving}
            onClick={() => {
              // Not set back here: the first click disables the button until this component is
              // unmounted.
              setLeaving(true);
              void controller.logout();
            }}
          >
            <LogOut size={16} aria-hidden="true" />
            退出登录
          </button>
        }
      />
    </div>
  );
}
