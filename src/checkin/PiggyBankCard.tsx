/*
 * Shows the balance waiting to be paid out, the lifetime totals and, when there is one, the
 * savings goal with its progress. Everything is derived from the wallet prop on each render; the
 * goal's percentage, shortfall and reached state come from the shared rules, which all receive the
 * same balance and target.
 */
import { Target, Wallet } from 'lucide-preact';
import type { WalletSummary } from '../core/records';
import { CountUpNumber } from '../ui/CountUpNumber';
import { formatMoney } from '../ui/format';
import { ProgressBar } from '../ui/ProgressBar';
import { goalPercent, goalShortfall, isGoalReached, shownGoal } from './todayRules';
import { numberOf, textOf } from './vocabulary';
import './today.css';

/** Balance waiting to be paid out, the lifetime totals and the goal being saved for. */
export function PiggyBankCard({ wallet }: { wallet: WalletSummary }) {
  // Without a goal the whole goal section is left out, so the fallback percentage and title below
  // never reach the screen.
  const goal = shownGoal(wallet);
  // Number turns a numeric string into a number, and the fallback turns a missing or unreadable
  // value into 0. So "2.50" becomes 2.5 and shows the deduction, while undefined gives NaN, then
  // 0, and hides it.
  const deducted = Number(wallet.totalDeducted) || 0;
  // Progress is measured against the balance still waiting to be paid out, not the lifetime
  // earnings.
  const percent = goal ? goalPercent(wallet.pendingBalance, goal.targetAmount) : 0;
  const goalTitle = textOf(goal?.title);

  return (
    <section class="card piggy-card" aria-label="我的存钱罐">
      <header class="piggy-head">
        <span class="piggy-title">
          <Wallet size={18} class="piggy-icon" aria-hidden="true" />
          我的存钱罐
        </span>
        <span class="badge badge-gold">1 积分 = 1 元</span>
      </header>
      <p class="piggy-caption">当前待兑现余额</p>
      <CountUpNumber
        class="money-figure piggy-balance"
        value={wallet.pendingBalance}
        prefix="¥ "
        decimals={2}
      />
      <p class="piggy-totals">
        <span>{`累计已赚 ${formatMoney(wallet.totalEarned)}`}</span>
        <span>{`已兑现 ${formatMoney(wallet.totalSettled)}`}</span>
        {deducted > 0 ? (
          <span class="piggy-deducted">{`扣分 ${formatMoney(wallet.totalDeducted)}`}</span>
        ) : null}
      </p>
      {goal ? (
        <div class="piggy-goal">
          <div class="piggy-goal-row">
            <span class="piggy-goal-title">
              <Target size={16} class="piggy-icon" aria-hidden="true" />
              <span>{goalTitle}</span>
            </span>
            <span class="piggy-goal-amount">{`${formatMoney(wallet.pendingBalance)} / ${numberOf(goal.targetAmount)} 元`}</span>
          </div>
          <ProgressBar label={goalTitle} percent={percent} />
          <p class="piggy-goal-hint">
            {isGoalReached(wallet.pendingBalance, goal.targetAmount)
              ? '🎉 恭喜！小目标金额已攒够！'
              : `再攒 ${formatMoney(goalShortfall(wallet.pendingBalance, goal.targetAmount))} 元，离小目标更近一步`}
          </p>
        </div>
      ) : null}
    </section>
  );
}
