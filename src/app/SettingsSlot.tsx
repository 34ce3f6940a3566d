import { SettingsScreen } from '../settings/SettingsScreen';
import type { SlotProps } from './slotProps';

export function SettingsSlot({ controller, state }: SlotProps) {
  return (
    <SettingsScreen
      user={state.user}
      workspace={state.workspace}
      themeMode={state.themeMode}
      onChangeTheme={controller.changeTheme}
      onLogout={controller.logout}
      showToast={controller.showToast}
    />
  );
}
