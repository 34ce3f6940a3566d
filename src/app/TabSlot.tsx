// One slot per tab: the only place that knows which screen a tab shows.
import { CalendarSlot } from './CalendarSlot';
import type { TabKey } from './frameRules';
import { SettingsSlot } from './SettingsSlot';
import type { SlotProps } from './slotProps';
import { TodaySlot } from './TodaySlot';
import { WalletSlot } from './WalletSlot';

const SLOTS: Record<TabKey, (props: SlotProps) => preact.JSX.Element> = {
  TODAY: TodaySlot,
  CALENDAR: CalendarSlot,
  WALLET: WalletSlot,
  SETTINGS: SettingsSlot,
};

export function TabSlot({ tab, ...props }: SlotProps & { tab: TabKey }) {
  const Slot = SLOTS[tab];
  return <Slot {...props} />;
}
