/*
 * Starts the wallet screen from the controller's wallet, possibly null, and routes wallet changes
 * and celebrations back to the controller.
 */
import { WalletScreen } from '../wallet/WalletScreen';
import type { SlotProps } from './slotProps';

export function WalletSlot({ controller, state }: SlotProps) {
  return (
    <WalletScreen
      initialWallet={state.wallet}
      showToast={controller.showToast}
      onWalletChange={controller.onWalletChange}
      onCelebrate={controller.celebrate}
    />
  );
}
