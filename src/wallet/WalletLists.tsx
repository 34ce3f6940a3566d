/*
 * Renders the wallet's two lists, ledger entries and settlement receipts, from arrays the caller
 * has loaded. Each list picks between a loading line, an empty state and its rows, and leaves the
 * wording and tone of values to the wallet rules. Order is kept as given; nothing is sorted or
 * filtered here.
 */
import { FileText, ReceiptText, Wallet } from 'lucide-preact';
import { EmptyState } from '../ui/EmptyState';
import { formatMoney } from '../ui/format';
import {
  amountOf,
  type LedgerEntry,
  ledgerAmountText,
  ledgerAmountTone,
  ledgerBadge,
  ledgerMetaText,
  receiptMetaText,
  receiptRemark,
  type SettlementReceipt,
  textOf,
} from './walletRules';

export function LedgerList({ entries, loading }: { entries: LedgerEntry[]; loading: boolean }) {
  // Loading matters only while there are no entries, so a refresh with rows on screen keeps them
  // instead of flashing the loading line.
  if (entries.length === 0) {
    return (
      <div class="card wallet-list-card">
        {loading ? (
          <p class="wallet-loading-line">正在读取线上积分流水明细…</p>
        ) : (
          <EmptyState
            card={false}
            icon={<Wallet size={24} />}
            title="暂无积分流水记录"
            description="完成每日Lorvane背默打卡并通过老师审核后，每一笔收益都会记入这里"
          />
        )}
      </div>
    );
  }
  return (
    <ul class="card wallet-list-card ledger-list" aria-label="积分明细">
      {entries.map((entry, index) => {
        // The key below falls back to the position when the id text is empty, so the first such
        // entry gets row-0. Those keys shift when an entry is put in front, so rows should hold no
        // state of their own.
        const badge = ledgerBadge(entry);
        return (
          <li key={textOf(entry.id) || `row-${index}`} class="ledger-row">
            <div class="ledger-row-main">
              <p class="ledger-row-title">{textOf(entry.remark)}</p>
              <p class="ledger-row-meta">{ledgerMetaText(entry)}</p>
            </div>
            <div class="ledger-row-side">
              <span class={`ledger-amount wallet-tone-${ledgerAmountTone(entry)}`}>
                {ledgerAmountText(entry.deltaPoints)}
              </span>
              <span class={`badge badge-${badge.tone}`}>{badge.text}</span>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export function ReceiptList({ receipts, loading }: { receipts: SettlementReceipt[]; loading: boolean }) {
  // The empty state draws its own card here, so only the loading line needs a wrapper; the ledger
  // wraps both and turns the inner card off.
  if (receipts.length === 0) {
    return loading ? (
      <div class="card wallet-list-card">
        <p class="wallet-loading-line">正在读取线上历史结算回执…</p>
      </div>
    ) : (
      <EmptyState
        icon={<ReceiptText size={24} />}
        title="暂无历史结算回执单"
        description="当你攒够心愿余额后，老师在教师端点击「一键核销」，回执单会永久留存在这里"
      />
    );
  }
  return (
    <ul class="receipt-list" aria-label="历史结算回执">
      {receipts.map((receipt, index) => {
        // Kept in a variable because it both decides whether the remark line appears and fills it;
        // an empty remark leaves no bare label behind.
        const remark = receiptRemark(receipt);
        return (
          <li key={textOf(receipt.id) || `receipt-${index}`} class="card receipt-card">
            <div class="receipt-line">
              <span class="receipt-no">
                <FileText size={16} class="receipt-icon" aria-hidden="true" />
                {`结算单号 ${textOf(receipt.settlementNo)}`}
              </span>
              <span class="receipt-amount">{`已兑现 ¥${formatMoney(amountOf(receipt.amount))}`}</span>
            </div>
            <p class="receipt-meta">{receiptMetaText(receipt)}</p>
            {remark ? <p class="receipt-meta">{`备注：${remark}`}</p> : null}
          </li>
        );
      })}
    </ul>
  );
}
