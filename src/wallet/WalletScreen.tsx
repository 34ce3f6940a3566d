/*
 * Draws the piggy bank from two hooks: one holds the wallet answer and the list in view, the other
 * runs the creation, editing and removal of goals. They are linked by the reload function handed
 * from the first to the second, so a changed goal shows up through a fresh wallet answer, not
 * through a local edit of the list. Figures and lists are derived anew on each render, with the
 * dashboard's summary standing in while no wallet summary is held.
 */
import { Plus, Target, Wallet } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import type { WalletSummary } from '../core/records';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { CountUpNumber } from '../ui/CountUpNumber';
import { formatMoney } from '../ui/format';
import { focusWhenLost, tabbableWithin } from '../ui/modalFocus';
import { GoalEditorDialog } from './GoalEditorDialog';
import { GoalRow } from './GoalRow';
import { useGoals } from './useGoals';
import { useWallet } from './useWallet';
import { LedgerList, ReceiptList } from './WalletLists';
import { amountOf, goalsOf, shownWallet, textOf, type WalletList } from './walletRules';
import './wallet.css';

export interface WalletScreenProps {
  /** The piggy bank that came with today's dashboard, or null before one arrived. */
  initialWallet: WalletSummary | null;
  showToast: (text: string) => void;
  /** Lets the TODAY tab's piggy-bank card follow a change; may fail. */
  onWalletChange: () => Promise<void>;
  /**
   * Called when the cloud answers a saved goal with the status ACHIEVED, on creation as well as on
   * an edit.
   */
  onCelebrate: () => void;
}

/** The WALLET tab: balance and totals, savings goals, the points ledger and settlement receipts. */
export function WalletScreen({ initialWallet, showToast, onWalletChange, onCelebrate }: WalletScreenProps) {
  const data = useWallet();
  const goalsCard = useRef<HTMLElement>(null);
  const newGoal = useRef<HTMLButtonElement>(null);
  // Starts as an empty function so that it can be called without a check, even when no goal was
  // removed.
  const cancelFocus = useRef(() => {});
  // The ref is read when the screen goes away, not when it mounts, so the cleanup cancels the
  // latest focus request.
  useEffect(() => () => cancelFocus.current(), []);
  // The removed goal's row had the focus: it goes to the list that is left, or to "新建小目标".
  const focusAfterRemoval = () => {
    // Drops the request of an earlier removal, so two removals in a row don't leave two of them
    // pending.
    cancelFocus.current();
    // The target is looked up when focusWhenLost calls the function, not now. With goals left it
    // is the first tabbable element in the card; with none, index 0 gives undefined and ?? moves
    // on to the button, as it does when the card isn't mounted.
    cancelFocus.current = focusWhenLost(
      () => (goalsCard.current ? tabbableWithin(goalsCard.current)[0] : null) ?? newGoal.current,
    );
  };
  const goals = useGoals({
    reloadWallet: data.reloadWallet,
    showToast,
    onWalletChange,
    onCelebrate,
    onRemoved: focusAfterRemoval,
  });
  // With no summary held, because the load is still running or failed, the dashboard's one is
  // used, then zeros.
  const wallet = shownWallet(data.held, initialWallet);
  // One number feeds the large figure and each goal row, so progress can't disagree with the
  // balance above it. The text "12.5" becomes 12.5; a missing or unreadable value becomes 0.
  const balance = amountOf(wallet.pendingBalance);
  const goalList = goalsOf(wallet);
  // The chips count these arrays, so they read 0 until an answer is held, even if the dashboard's
  // summary already shows a balance.
  const ledgers = data.held?.ledgers ?? [];
  const settlements = data.held?.settlements ?? [];

  const chip = (list: WalletList, label: string) => (
    <button
      type="button"
      class={data.list === list ? 'chip is-active' : 'chip'}
      aria-pressed={data.list === list}
      onClick={() => data.selectList(list)}
    >
      {label}
    </button>
  );

  // Both dialogs stay in the tree and open by state alone, so the removal text must cope with no
  // goal being chosen: textOf then gives an empty title.
  return (
    <div class="wallet-screen">
      <header class="wallet-header">
        <div class="wallet-heading">
          <h1 class="page-title">我的存钱罐</h1>
          <p class="wallet-subtitle">1 积分 = 1 元人民币 · 每一笔得分与兑现记录清清楚楚</p>
        </div>
        <button ref={newGoal} type="button" class="btn btn-sm btn-primary" onClick={goals.openCreate}>
          <Plus size={16} aria-hidden="true" />
          新建小目标
        </button>
      </header>

      <div class="wallet-columns">
        <div class="wallet-col">
          <section class="card wallet-balance-card" aria-label="待兑现余额">
            <div class="wallet-balance-head">
              <span class="wallet-balance-label">
                <Wallet size={16} aria-hidden="true" />
                待兑现余额
              </span>
              <span class="wallet-balance-badges">
                {data.loading ? <span class="badge wallet-badge-muted">同步线上数据中…</span> : null}
                <span class="badge badge-gold">线下对账兑现</span>
              </span>
            </div>
            <CountUpNumber class="money-figure wallet-balance" value={balance} prefix="¥ " decimals={2} />
            <div class="wallet-tiles">
              <div class="wallet-tile">
                <span class="wallet-tile-caption">累计总赚取</span>
                <span class="wallet-tile-value">{`¥${formatMoney(amountOf(wallet.totalEarned))}`}</span>
              </div>
              <div class="wallet-tile">
                <span class="wallet-tile-caption">已核销兑现</span>
                <span class="wallet-tile-value wallet-tone-success">{`¥${formatMoney(amountOf(wallet.totalSettled))}`}</span>
              </div>
              <div class="wallet-tile">
                <span class="wallet-tile-caption">累计扣分</span>
                <span class="wallet-tile-value wallet-tone-danger">{`¥${formatMoney(amountOf(wallet.totalDeducted))}`}</span>
              </div>
            </div>
          </section>

          <section ref={goalsCard} class="card wallet-goals-card" aria-label="我的心愿小目标">
            <h2 class="section-title wallet-goals-title">
              <Target size={18} class="wallet-gold-icon" aria-hidden="true" />
              我的心愿小目标
            </h2>
            {goalList.length > 0 ? (
              <ul class="goal-list">
                {goalList.map((goal, index) => (
                  <GoalRow
                    key={textOf(goal.id) || `goal-${index}`}
                    goal={goal}
                    pendingBalance={balance}
                    onEdit={goals.openEdit}
                    onRemove={goals.askRemoval}
                  />
                ))}
              </ul>
            ) : (
              <p class="wallet-goals-empty">
                {data.loading
                  ? '正在读取线上心愿小目标…'
                  : '还没有定小目标，点右上角给自己定一个攒钱小目标吧！'}
              </p>
            )}
          </section>
        </div>

        <div class="wallet-col">
          <div class="wallet-chips">
            {chip('LEDGERS', `积分明细（${ledgers.length}）`)}
            {chip('SETTLEMENTS', `历史结算回执（${settlements.length}）`)}
          </div>
          {data.list === 'LEDGERS' ? (
            <LedgerList entries={ledgers} loading={data.loading} />
          ) : (
            <ReceiptList receipts={settlements} loading={data.loading} />
          )}
        </div>
      </div>

      <GoalEditorDialog
        editor={goals.editor}
        onTitle={goals.setTitle}
        onAmount={goals.setAmount}
        onSubmit={goals.saveGoal}
        onClose={goals.closeEditor}
      />
      <ConfirmDialog
        open={goals.pendingRemoval !== null}
        title="确认移除该小目标？"
        description={`移除「${textOf(goals.pendingRemoval?.title)}」后，不会影响存钱罐现有余额。`}
        confirmText="确认移除"
        danger
        busy={goals.removing}
        onConfirm={goals.removeGoal}
        onCancel={goals.cancelRemoval}
      />
    </div>
  );
}
