/*
 * Shows how many more full days earn the next streak bonus, its title and points, and a thin
 * progress bar.
 */
import { Gift } from 'lucide-preact';
import { ProgressBar } from '../ui/ProgressBar';
import type { StreakReward } from './dates';
import { numberOf, textOf } from './vocabulary';
import './today.css';

/** The streak bonus closest to being earned. */
export function StreakRewardCard({ reward }: { reward: StreakReward }) {
  // The remaining days and the percentage arrive worked out; nothing is recalculated here, so
  // sentence and bar agree only if the caller derives both from the same streak.
  const { rule, remain, percent } = reward;
  return (
    <section class="card streak-card">
      <div class="streak-row">
        <span class="streak-icon" aria-hidden="true">
          <Gift size={18} />
        </span>
        <p class="streak-text">
          再连续全完成 <strong>{remain}</strong> 天，即可获得「{textOf(rule.title)}」{' '}
          <strong class="streak-bonus">+{numberOf(rule.bonusPoints)} 元</strong>
        </p>
      </div>
      <ProgressBar label={textOf(rule.title)} percent={percent} thin />
    </section>
  );
}
