// What follows a change of a day's status: the day's reward once it is completed with points, and
// the streak bonuses the current streak has reached. Runs inside the caller's transaction.

import type { CloudContext } from '../context.ts';
import { statementOnce } from '../db.ts';
import { shanghaiDate } from '../time.ts';
import { bonusReaches, computeStreak, fromCents, type StreakResult } from './rules.ts';
import { findCheckin, recountCheckin, statusOf, streakRows, streakRules } from './store.ts';
import { bookEntry, yuan } from './wallet.ts';

const creditCheckin = statementOnce(
  'UPDATE checkins SET awarded_cents = planned_cents, credited_at = ? WHERE id = ?',
);
const paidReachesSince = statementOnce(
  'SELECT COUNT(*) AS n FROM streak_bonus_awards WHERE student_id = ? AND rule_key = ? AND run_start >= ?',
);
const recordStreakAward = statementOnce(
  'INSERT INTO streak_bonus_awards (student_id, rule_key, run_start, reach, ledger_id) VALUES (?, ?, ?, ?, ?)',
);

export function studentStreak(ctx: CloudContext, studentId: number): StreakResult {
  const today = shanghaiDate(ctx.clock.now());
  const rows = streakRows(ctx.db, studentId, today);
  return computeStreak(
    rows.map((row) => ({ date: row.checkin_date, status: statusOf(row, today) })),
    today,
  );
}

/** Recounts a check-in and books what its new state earns. */
export function settleProgress(
  ctx: CloudContext,
  checkinId: number,
  workspaceId: number,
  operatorName: string,
): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  recountCheckin(db, checkinId);
  const row = findCheckin(db, checkinId);
  if (!row) return;
  const today = shanghaiDate(now);
  const status = statusOf(row, today);

  if (status === 'COMPLETED_SCORED' && row.credited_at === null) {
    creditCheckin(db).run(now, checkinId);
    if (row.planned_cents > 0) {
      bookEntry(
        db,
        {
          studentId: row.student_id,
          type: 'CHECKIN_REWARD',
          deltaCents: row.planned_cents,
          remark: `${row.checkin_date} 打卡全部通过奖励`,
          operatorName,
          checkinId,
        },
        now,
      );
      ctx.notify({
        userId: row.student_id,
        type: 'POINTS_CREDITED',
        title: '打卡奖励已入账',
        body: `${row.checkin_date} 的作业全部通过，存钱罐加分 +${yuan(row.planned_cents)} 元。`,
        payload: { date: row.checkin_date },
      });
    }
  }
  awardStreakBonuses(ctx, row.student_id, workspaceId, operatorName);
}

function awardStreakBonuses(
  ctx: CloudContext,
  studentId: number,
  workspaceId: number,
  operatorName: string,
): void {
  const { db } = ctx;
  const streak = studentStreak(ctx, studentId);
  if (streak.current === 0 || streak.currentStart === null) return;
  const now = ctx.clock.now();
  // A late hand-in or an excused gap day can join two streaks into one. The reaches already paid
  // for any streak that began inside the current one count as paid for it too; only the reaches
  // beyond them are new.
  const paidWithin = paidReachesSince(db);
  const record = recordStreakAward(db);
  for (const rule of streakRules(db, workspaceId)) {
    const value = { streakDays: rule.streak_days, isCycle: rule.is_cycle === 1 };
    if (rule.bonus_cents <= 0) continue;
    const ruleKey = `${rule.streak_days}:${rule.is_cycle}`;
    const paid = (paidWithin.get(studentId, ruleKey, streak.currentStart) as { n: number }).n;
    for (const reach of bonusReaches(value, streak.current)) {
      if (reach <= paid) continue;
      const days = rule.streak_days * reach;
      const ledgerId = bookEntry(
        db,
        {
          studentId,
          type: 'STREAK_BONUS',
          deltaCents: rule.bonus_cents,
          remark: `连胜 ${days} 天奖励：${rule.title}`,
          operatorName,
        },
        now,
      );
      record.run(studentId, ruleKey, streak.currentStart, reach, ledgerId);
      ctx.notify({
        userId: studentId,
        type: 'POINTS_CREDITED',
        title: '连胜奖励已入账',
        body: `你已连续打卡 ${days} 天，获得「${rule.title}」奖励 +${yuan(rule.bonus_cents)} 元，已存入存钱罐。`,
        payload: { streakDays: days, bonusPoints: fromCents(rule.bonus_cents) },
      });
    }
  }
}
