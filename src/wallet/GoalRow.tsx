/*
 * Draws one list row for a savings goal and holds no state. The badge, the amount text and the
 * progress bar are all worked out from the same `pendingBalance`, so they change together, and the
 * two buttons hand the whole goal object back to the owner.
 */
import { BadgeCheck, Trash2 } from 'lucide-preact';
import type { SavingsGoal } from '../core/records';
import { ProgressBar } from '../ui/ProgressBar';
import { goalAmountText, goalProgress, goalReached, textOf } from './walletRules';

export interface GoalRowProps {
  goal: SavingsGoal;
  /**
   * Not divided among the goals: with 45, a goal of 30 shows a full bar and a goal of 60 shows 75
   * percent.
   */
  pendingBalance: number;
  onEdit: (goal: SavingsGoal) => void;
  onRemove: (goal: SavingsGoal) => void;
}

/** One savings goal: the whole balance measured against its target. */
export function GoalRow({ goal, pendingBalance, onEdit, onRemove }: GoalRowProps) {
  // Converted once, so the visible name, both button labels and the bar's label carry the same
  // text.
  const title = textOf(goal.title);
  return (
    <li class="goal-row">
      <div class="goal-row-line">
        <span class="goal-row-title">
          <span class="goal-row-name">{title}</span>
          {goalReached(pendingBalance, goal) ? (
            <span class="badge badge-success">
              <BadgeCheck size={12} aria-hidden="true" />
              已达成
            </span>
          ) : null}
        </span>
        <span class="goal-row-side">
          <span class="goal-row-amount">{goalAmountText(pendingBalance, goal.targetAmount)}</span>
          <button
            type="button"
            class="btn btn-sm btn-secondary"
            // The shown word first, then which goal, so two rows' buttons are told apart.
            aria-label={`编辑小目标「${title}」`}
            onClick={() => onEdit(goal)}
          >
            编辑
          </button>
          <button
            type="button"
            class="btn btn-sm btn-danger-soft goal-row-remove"
            aria-label={`移除小目标「${title}」`}
            onClick={() => onRemove(goal)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      <ProgressBar label={title} percent={goalProgress(pendingBalance, goal.targetAmount)} />
    </li>
  );
}
