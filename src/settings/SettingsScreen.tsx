import { LogOut } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type { ThemeMode } from '../core/theme';
import { DeviceSessionsCard } from './DeviceSessionsCard';
import { DisplayScaleCard } from './DisplayScaleCard';
import { PasswordCard } from './PasswordCard';
import { ReminderCard } from './ReminderCard';
import { headerSubtitle } from './settingsRules';
import { ThemeCard } from './ThemeCard';
import './settings.css';

export interface SettingsScreenProps {
  /**
   * Account, workspace and their names may be absent; `headerSubtitle` turns whatever is there
   * into the line under the title, with 教学空间 for an empty workspace name.
   */
  user: { nickname?: string | null; username?: string | null } | null | undefined;
  workspace: { name?: string | null } | null | undefined;
  themeMode: ThemeMode;
  onChangeTheme: (mode: ThemeMode) => unknown;
  onLogout: () => unknown;
  showToast: (text: string) => void;
  /** The app version and update card, placed above the page header when the host provides it. */
  versionCard?: ComponentChildren;
}

/** The "我的" tab: account, theme, reminders, password, display scale, devices and sign-out. */
export function SettingsScreen({
  user,
  workspace,
  themeMode,
  onChangeTheme,
  onLogout,
  showToast,
  versionCard,
}: SettingsScreenProps) {
  const [leaving, setLeaving] = useState(false);
  return (
    <div class="settings-screen">
      {/* The page's heading comes first, so a reader meets it before any card's. */}
      <header class="settings-header">
        <h1 class="page-title">我的与个性化设置</h1>
        <p class="settings-subtitle">{headerSubtitle(user, workspace)}</p>
      </header>
      {versionCard ?? null}
      <ThemeCard themeMode={themeMode} onChangeTheme={onChangeTheme} />
      <ReminderCard client={cloud} showToast={showToast} />
      <PasswordCard client={cloud} showToast={showToast} />
      <DisplayScaleCard showToast={showToast} />
      <DeviceSessionsCard client={cloud} showToast={showToast} />
      <button
        type="button"
        class="btn btn-lg btn-block btn-danger settings-logout"
        disabled={leaving}
        onClick={() => {
          // No confirmation: signing out on this device never waits for the cloud.
          setLeaving(true);
          void onLogout();
        }}
      >
        <LogOut size={18} aria-hidden="true" />
        从云端安全退出登录
      </button>
    </div>
  );
}
