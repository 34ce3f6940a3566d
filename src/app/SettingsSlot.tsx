import { updateEndpoints } from '../releaseCheck';
import { SettingsScreen } from '../settings/SettingsScreen';
import { VersionCard } from '../settings/updates/VersionCard';
import type { SlotProps } from './slotProps';

export function SettingsSlot({ controller, state }: SlotProps) {
  return (
    <SettingsScreen
      versionCard={<VersionCard card appType="student" {...updateEndpoints()} />}
      user={state.user}
      workspace={state.workspace}
      themeMode={state.themeMode}
      onChangeTheme={controller.changeTheme}
      onLogout={controller.logout}
      showToast={controller.showToast}
    />
  );
}
