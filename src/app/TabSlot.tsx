// One slot per tab: the only place that knows which screen a tab shows. TODAY is what a start
// draws; the other tabs' screens load when first opened (or ahead, once the start is drawn).
import { lazyComponent } from '../ui/lazyComponent';
import type { TabKey } from './frameRules';
import type { SlotProps } from './slotProps';
import { TodaySlot } from './TodaySlot';

const SLOTS: Record<TabKey, (props: SlotProps) => preact.JSX.Element | null> = {
  TODAY: TodaySlot,
  CALENDAR: lazyComponent<SlotProps>(() => import('./CalendarSlot').then((module) => module.CalendarSlot)),
  WALLET: lazyComponent<SlotProps>(() => import('./WalletSlot').then((module) => module.WalletSlot)),
  SETTINGS: lazyComponent<SlotProps>(() => import('./SettingsSlot').then((module) => module.SettingsSlot)),
};

export function TabSlot({ tab, ...props }: SlotProps & { tab: TabKey }) {
  const Slot = SLOTS[tab];
  return <Slot {...props} />;
}
