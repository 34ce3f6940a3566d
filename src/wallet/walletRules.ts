// What the WALLET tab derives from the piggy-bank answer: which summary to show, how a ledger row
// and a receipt read, how far each savings goal has come, and the local checks of the goal form.
// Every figure is the cloud's; nothing here sorts, filters or sums the lists.

import type { SavingsGoal, WalletSummary } from '../core/records';
import { formatMoney, formatShortDateTime } from '../ui/format';

/** One booking of points, as the cloud sends it. */
export interface LedgerEntry {
  id: number | string;
  remark: string;
  createdAt: string;
  operatorName: string;
  /** Only "SETTLEMENT" is told apart; every other type reads alike. */
  ledgerType: string;
  deltaPoints: number;
  isSettled: boolean;
  [member: string]: unknown;
}

/** One cash settlement made by the teacher. */
export interface SettlementReceipt {
  id: number | string;
  settlementNo: string;
  amount: number;
  settledAt: string;
  operatorName: string;
  balanceAfter: number;
  remark?: string | null;
  [member: string]: unknown;
}

/** The answer of GET /v1/student/wallet/summary, also kept whole as the "wallet_summary" snapshot. */
export interface WalletDetail {
  /** Null when the answer held no readable summary; the screen then falls back. */
  wallet: WalletSummary | null;
  ledgers: LedgerEntry[];
  settlements: SettlementReceipt[];
  [member: string]: unknown;
}

export type WalletList = 'LEDGERS' | 'SETTLEMENTS';

export const ZERO_WALLET: WalletSummary = {
  pendingBalance: 0,
  totalEarned: 0,
  totalSettled: 0,
  totalDeducted: 0,
  goals: [],
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/** A number member as shown: a number or numeric text; anything else counts as 0. */
export function amountOf(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The answer read as the screen needs it; anything that is not a record at all is unreadable.
 * Entries that are not records are left out of the lists, so one odd row never breaks the screen.
 */
export function walletDetailOf(data: unknown): WalletDetail | null {
  if (!isRecord(data)) return null;
  return {
    ...data,
    wallet: isRecord(data.wallet) ? (data.wallet as WalletSummary) : null,
    ledgers: recordsOf<LedgerEntry>(data.ledgers),
    settlements: recordsOf<SettlementReceipt>(data.settlements),
  };
}

/** The summary shown: the held answer's, else the one that came with the dashboard, else zeros. */
export function shownWallet(held: WalletDetail | null, initialWallet: WalletSummary | null): WalletSummary {
  return held?.wallet ?? (isRecord(initialWallet) ? initialWallet : null) ?? ZERO_WALLET;
}

export function goalsOf(wallet: WalletSummary): SavingsGoal[] {
  return recordsOf<SavingsGoal>(wallet.goals);
}

// ---- ledger rows ----

export function ledgerAmountText(deltaPoints: unknown): string {
  const delta = amountOf(deltaPoints);
  return delta > 0 ? `+${formatMoney(delta)} 元` : `${formatMoney(delta)} 元`;
}

export type AmountTone = 'brand' | 'success' | 'danger';

export function ledgerAmountTone(entry: Pick<LedgerEntry, 'ledgerType' | 'deltaPoints'>): AmountTone {
  if (entry.ledgerType === 'SETTLEMENT') return 'brand';
  return amountOf(entry.deltaPoints) >= 0 ? 'success' : 'danger';
}

export interface LedgerBadge {
  text: string;
  tone: 'success' | 'gold';
}

export function ledgerBadge(entry: Pick<LedgerEntry, 'ledgerType' | 'isSettled'>): LedgerBadge {
  const tone = entry.isSettled === true ? 'success' : 'gold';
  if (entry.ledgerType === 'SETTLEMENT') return { text: '已兑现核销', tone };
  return { text: entry.isSettled === true ? '已兑现' : '待兑现', tone };
}

export function ledgerMetaText(entry: Pick<LedgerEntry, 'createdAt' | 'operatorName'>): string {
  return `${formatShortDateTime(textOf(entry.createdAt))} · 操作人：${textOf(entry.operatorName)}`;
}

// ---- receipts ----

export function receiptMetaText(
  receipt: Pick<SettlementReceipt, 'settledAt' | 'operatorName' | 'balanceAfter'>,
): string {
  return `时间：${formatShortDateTime(textOf(receipt.settledAt))} · 核销老师：${textOf(receipt.operatorName)} · 核销后余 ¥${formatMoney(amountOf(receipt.balanceAfter))}`;
}

/** The teacher's note, or empty when there is none (the card then has two lines). */
export function receiptRemark(receipt: Pick<SettlementReceipt, 'remark'>): string {
  return typeof receipt.remark === 'string' ? receipt.remark.trim() : '';
}

// ---- savings goals ----

/** Every goal measures the whole pending balance against its own target, 0…100 per cent. */
export function goalProgress(pendingBalance: unknown, targetAmount: unknown): number {
  const balance = amountOf(pendingBalance);
  const target = amountOf(targetAmount);
  const share = target > 0 ? (balance / target) * 100 : balance >= target ? 100 : 0;
  return Math.min(100, Math.max(0, share));
}

/** Reached by the balance, or counted as reached by the cloud (which keeps it after a payout). */
export function goalReached(
  pendingBalance: unknown,
  goal: Pick<SavingsGoal, 'targetAmount' | 'status'>,
): boolean {
  return goal.status === 'ACHIEVED' || amountOf(pendingBalance) >= amountOf(goal.targetAmount);
}

/** "{balance} / {target} 元": the balance with two decimals, the target as it comes. */
export function goalAmountText(pendingBalance: unknown, targetAmount: unknown): string {
  return `${formatMoney(amountOf(pendingBalance))} / ${amountOf(targetAmount)} 元`;
}

export interface GoalBody {
  title: string;
  targetAmount: number;
}

export type GoalCheck = { ok: true; body: GoalBody } | { ok: false; message: string };

/** The form's own checks before anything is sent. */
export function checkGoalInput(titleText: string, amountText: string): GoalCheck {
  const title = titleText.trim();
  if (title === '') return { ok: false, message: '请输入小目标名称' };
  const targetAmount = Number(amountText);
  if (!Number.isFinite(targetAmount) || targetAmount <= 0) {
    return { ok: false, message: '请输入大于 0 的目标金额' };
  }
  return { ok: true, body: { title, targetAmount } };
}
