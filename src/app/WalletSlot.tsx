import { Wallet } from 'lucide-preact';
import { PendingSlot } from './PendingSlot';
import type { SlotProps } from './slotProps';

export function WalletSlot(_props: SlotProps) {
  return (
    <PendingSlot
      icon={<Wallet size={26} />}
      title="存钱罐即将开放"
      description="这里将展示你的积分余额、收支明细和储蓄目标"
    />
  );
}
