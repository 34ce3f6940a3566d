// Small builders of piggy-bank records for tests: sensible defaults, override what the case is about.

import type { SavingsGoal, WalletSummary } from '../core/records';
import type { LedgerEntry, SettlementReceipt, WalletDetail } from './walletRules';

/**
 * Each call makes a new goals array, so tests do not share one.
 */
export function makeSummary(overrides: Partial<WalletSummary> = {}): WalletSummary {
  return { pendingBalance: 0, totalEarned: 0, totalDeducted: 0, totalSettled: 0, goals: [], ...overrides };
}

/**
 * Not achieved by default; a test of the celebration has to override the status.
 */
export function makeGoal(overrides: Partial<SavingsGoal> = {}): SavingsGoal {
  return { id: 1, title: '买一本课外书', targetAmount: 50, status: 'ACTIVE', ...overrides };
}

/**
 * An unsettled gain of 4; a settlement needs its type, sign and settled flag overridden together.
 */
export function makeLedger(overrides: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id: 1,
    remark: '03-05 打卡奖励',
    createdAt: '2024-03-05T20:30:00+08:00',
    operatorName: '王老师',
    ledgerType: 'CHECKIN_REWARD',
    deltaPoints: 4,
    isSettled: false,
    ...overrides,
  };
}

/**
 * The empty remark matters: it leaves out the receipt's remark line.
 */
export function makeReceipt(overrides: Partial<SettlementReceipt> = {}): SettlementReceipt {
  return {
    id: 1,
    settlementNo: 'JS20240305-0001',
    amount: 10,
    settledAt: '2024-03-05T21:50:00+08:00',
    operatorName: '王老师',
    balanceAfter: 2.5,
    remark: '',
    ...overrides,
  };
}

/**
 * The merge is shallow, so a wallet override replaces the whole summary.
 */
export function makeDetail(overrides: Partial<WalletDetail> = {}): WalletDetail {
  return { wallet: makeSummary(), ledgers: [], settlements: [], ...overrides };
}
