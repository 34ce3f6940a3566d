import { CalendarDays } from 'lucide-preact';
import { PendingSlot } from './PendingSlot';
import type { SlotProps } from './slotProps';

export function CalendarSlot(_props: SlotProps) {
  return (
    <PendingSlot
      icon={<CalendarDays size={26} />}
      title="日历复习即将开放"
      description="这里将按月展示每天的打卡记录，方便你回看老师的批改"
    />
  );
}
