// The WALLET tab's data: the held answer (from the snapshot, then from the cloud), the loading flag
// and the list in view. Built afresh on every opening; only the snapshot outlives the screen.

import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { SNAPSHOT_APP } from '../build';
import { cloud } from '../core/cloud';
import { readSnapshot, type Snapshot, snapshotChanged, writeSnapshot } from '../core/snapshots';
import { type WalletDetail, type WalletList, walletDetailOf } from './walletRules';

export const WALLET_SNAPSHOT = 'wallet_summary';
const WALLET_PATH = '/v1/student/wallet/summary';
const UNREADABLE_WALLET = '存钱罐数据暂时无法读取，请稍后重试';

/** A snapshot that cannot be read as a piggy-bank answer counts as none. */
function cachedWallet(): Snapshot | null {
  const cached = readSnapshot(SNAPSHOT_APP, WALLET_SNAPSHOT);
  return cached && walletDetailOf(cached.data) ? cached : null;
}

export interface WalletData {
  held: WalletDetail | null;
  loading: boolean;
  list: WalletList;
  selectList: (list: WalletList) => void;
  /** Fails when the load fails; the flag is cleared either way. */
  reloadWallet: () => Promise<void>;
}

export function useWallet(): WalletData {
  const [held, setHeld] = useState<WalletDetail | null>(() => walletDetailOf(cachedWallet()?.data));
  const [loading, setLoading] = useState(() => cachedWallet() === null);
  const [list, setList] = useState<WalletList>('LEDGERS');
  const alive = useRef(true);

  const reloadWallet = useCallback(async () => {
    const cached = cachedWallet();
    if (!cached && alive.current) setLoading(true);
    try {
      const answer = await cloud.request(WALLET_PATH);
      const detail = walletDetailOf(answer);
      if (!detail) throw new Error(UNREADABLE_WALLET);
      if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
        writeSnapshot(SNAPSHOT_APP, WALLET_SNAPSHOT, answer);
        if (alive.current) setHeld(detail);
      }
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // A failed load on opening keeps what is shown; the loading texts give way to the empty ones.
    reloadWallet().catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, [reloadWallet]);

  return { held, loading, list, selectList: setList, reloadWallet };
}
