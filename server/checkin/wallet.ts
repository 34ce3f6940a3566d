// The piggy bank: ledger entries, totals, settlements and savings goals. Amounts in hundredths.

import type Database from 'better-sqlite3';
import type { CloudContext } from '../context.ts';
import { preparedOnce } from '../db.ts';
import { badRequest, notFound } from '../http.ts';
import { characterCount } from '../platform/text.ts';
import { shanghaiDate, shanghaiIso } from '../time.ts';
import { allocateSettlement, fromCents, type OpenEntry } from './rules.ts';

/**
 * SETTLEMENT stands apart from the others: it records money paid out, and the totals query leaves
 * it out of the pending, earned and deducted sums.
 */
export type LedgerType = 'CHECKIN_REWARD' | 'STREAK_BONUS' | 'MANUAL_ADD' | 'MANUAL_DEDUCT' | 'SETTLEMENT';

/**
 * Pending equals earned minus deducted minus settled as long as settle marks exactly the amount it
 * pays on the open entries. Deducted and settled are held as positive numbers although their
 * entries are negative.
 */
export interface Totals {
  pendingCents: number;
  earnedCents: number;
  deductedCents: number;
  settledCents: number;
}

/**
 * `settled_cents` is the part of an entry already paid out and carries the same sign as
 * `delta_cents`; an entry is open while the two differ. The open entries are read oldest first,
 * whereas the lists for display run newest first.
 */
function prepareAll(db: Database.Database) {
  return {
    insertEntry: db.prepare(
      `INSERT INTO ledger_entries (student_id, ledger_type, delta_cents, settled_cents, remark, operator_name,
         checkin_id, settlement_id, created_at)
       VALUES (@studentId, @type, @delta, @settled, @remark, @operator, @checkinId, @settlementId, @now)`,
    ),
    totals: db.prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN ledger_type <> 'SETTLEMENT' THEN delta_cents - settled_cents ELSE 0 END), 0) AS pending,
         COALESCE(SUM(CASE WHEN delta_cents > 0 THEN delta_cents ELSE 0 END), 0) AS earned,
         COALESCE(SUM(CASE WHEN delta_cents < 0 AND ledger_type <> 'SETTLEMENT' THEN -delta_cents ELSE 0 END), 0) AS deducted,
         COALESCE(SUM(CASE WHEN ledger_type = 'SETTLEMENT' THEN -delta_cents ELSE 0 END), 0) AS settled
       FROM ledger_entries WHERE student_id = ?`,
    ),
    entries: db.prepare(
      `SELECT id, ledger_type, delta_cents, settled_cents, remark, operator_name, created_at
       FROM ledger_entries WHERE student_id = ? ORDER BY id DESC`,
    ),
    openEntries: db.prepare(
      `SELECT id, delta_cents AS deltaCents, settled_cents AS settledCents FROM ledger_entries
       WHERE student_id = ? AND ledger_type <> 'SETTLEMENT' AND settled_cents <> delta_cents ORDER BY id`,
    ),
    setSettled: db.prepare('UPDATE ledger_entries SET settled_cents = ? WHERE id = ?'),
    insertSettlement: db.prepare(
      `INSERT INTO settlements (student_id, settlement_no, amount_cents, balance_after_cents, operator_name, remark, settled_at)
       VALUES (@studentId, @no, @amount, @after, @operator, @remark, @now)`,
    ),
    settlementsOfDay: db.prepare('SELECT COUNT(*) AS n FROM settlements WHERE settlement_no LIKE ?'),
    settlements: db.prepare(
      `SELECT id, settlement_no, amount_cents, balance_after_cents, operator_name, remark, settled_at
       FROM settlements WHERE student_id = ? ORDER BY id DESC`,
    ),
    goals: db.prepare(
      'SELECT id, title, target_cents, achieved_at FROM goals WHERE student_id = ? ORDER BY id',
    ),
    goal: db.prepare('SELECT id, student_id, title, target_cents, achieved_at FROM goals WHERE id = ?'),
    goalCount: db.prepare('SELECT COUNT(*) AS n FROM goals WHERE student_id = ?'),
    insertGoal: db.prepare(
      `INSERT INTO goals (student_id, title, target_cents, achieved_at, created_at, updated_at)
       VALUES (@studentId, @title, @target, @achievedAt, @now, @now)`,
    ),
    updateGoal: db.prepare(
      'UPDATE goals SET title = @title, target_cents = @target, achieved_at = @achievedAt, updated_at = @now WHERE id = @id',
    ),
    deleteGoal: db.prepare('DELETE FROM goals WHERE id = ?'),
    markReached: db.prepare(
      'UPDATE goals SET achieved_at = ? WHERE student_id = ? AND achieved_at IS NULL AND target_cents <= ?',
    ),
  };
}

/**
 * Prepared statements in better-sqlite3 belong to the connection that made them, so each function
 * asks for the set with its own `db`.
 */
const statements = preparedOnce(prepareAll);

/**
 * Sums the ledger on each call; no balance is stored that could drift from it. Take +1000, −250
 * and a payout of 500, which leaves the entries marked 750 and −250: pending is 250 + 0 = 250,
 * earned 1000, deducted 250 and settled 500. COALESCE gives 0 for a student without entries.
 */
export function totals(db: Database.Database, studentId: number): Totals {
  const row = statements(db).totals.get(studentId) as {
    pending: number;
    earned: number;
    deducted: number;
    settled: number;
  };
  return {
    pendingCents: row.pending,
    earnedCents: row.earned,
    deductedCents: row.deducted,
    settledCents: row.settled,
  };
}

/** Goals count as reached once the pending balance has come up to their target, at save time or later. */
function markReachedGoals(db: Database.Database, studentId: number, now: number): void {
  // Reads the balance from the table, so the new entry must be inserted first. The update touches
  // only goals with no reached time, which keeps an earlier time intact.
  statements(db).markReached.run(now, studentId, totals(db, studentId).pendingCents);
}

/**
 * `deltaCents` is signed: positive adds, negative deducts. SETTLEMENT is excluded by type because
 * such an entry also needs a receipt and marks on the open entries, which only settle writes.
 */
export interface NewEntry {
  studentId: number;
  type: Exclude<LedgerType, 'SETTLEMENT'>;
  deltaCents: number;
  remark: string;
  operatorName: string;
  checkinId?: number | null;
}

/**
 * Gives the id of the new entry. It checks neither the sign against the type nor the resulting
 * balance, so a deduction may take the balance below zero.
 */
export function bookEntry(db: Database.Database, entry: NewEntry, now: number): number {
  const result = statements(db).insertEntry.run({
    studentId: entry.studentId,
    type: entry.type,
    delta: entry.deltaCents,
    settled: 0,
    remark: entry.remark,
    operator: entry.operatorName,
    checkinId: entry.checkinId ?? null,
    settlementId: null,
    now,
  });
  // Only a positive entry can lift the balance up to a target, so deductions skip the goal check.
  if (entry.deltaCents > 0) markReachedGoals(db, entry.studentId, now);
  return Number(result.lastInsertRowid);
}

/** Writes `amount` yuan as money text for messages: 2 decimals. */
export const yuan = (cents: number) => (cents / 100).toFixed(2);

/**
 * Pays out the whole pending balance, or `amountCents` of it. Books the SETTLEMENT entry, marks what
 * it paid, writes the receipt and tells the student. Runs inside the caller's transaction.
 */
export function settle(
  ctx: CloudContext,
  studentId: number,
  amountCents: number | null,
  operatorName: string,
  remark: string | null,
) {
  const { db } = ctx;
  const st = statements(db);
  const now = ctx.clock.now();
  // Read before anything is written; the checks, the receipt and the message all rest on this one
  // figure.
  const pending = totals(db, studentId).pendingCents;
  // Also covers a negative balance, where deductions outweigh what was added.
  if (pending <= 0) throw badRequest('该学生当前没有可结算的余额');
  // Null means the whole balance. `??` lets a 0 through to the next check instead of treating it
  // as "everything".
  const amount = amountCents ?? pending;
  if (amount <= 0) throw badRequest('结算金额必须大于 0');
  // Paying exactly the pending balance is allowed and leaves 0.
  if (amount > pending) throw badRequest(`结算金额不能超过待兑现余额 ${yuan(pending)} 元`);

  // The day is taken in Shanghai time, so the numbering starts again at midnight there, whatever
  // the server's own zone.
  const prefix = `JS${shanghaiDate(now).replaceAll('-', '')}`;
  // Counts the receipts of all students for that day, so the third payout of the day ends in
  // `-0003`. The next number is free only while receipts stay in the table and no other payout
  // slips in between count and insert, hence the surrounding transaction.
  const sequence = (st.settlementsOfDay.get(`${prefix}-%`) as { n: number }).n + 1;
  const settlementNo = `${prefix}-${String(sequence).padStart(4, '0')}`;
  const after = pending - amount;
  // The receipt is written before the ledger entry because that entry refers to its id.
  // better-sqlite3 may type a row id as bigint, so it is turned into a plain number.
  const settlementId = Number(
    st.insertSettlement.run({
      studentId,
      no: settlementNo,
      amount,
      after,
      operator: operatorName,
      remark,
      now,
    }).lastInsertRowid,
  );
  const open = st.openEntries.all(studentId) as OpenEntry[];
  // Each pair holds the entry's new settled value, not an increment, so a later payout must start
  // from the stored values read just above. For open entries +1000 and −250 and a payout of 500,
  // the marks become 750 and −250, whose sum is the 500 paid.
  for (const [id, settled] of allocateSettlement(open, amount)) st.setSettled.run(settled, id);
  // Booked with settled equal to delta, so the entry shows as settled in the ledger. It doesn't
  // lower the pending balance itself; the marks set above already did, and counting both would
  // subtract the payout twice.
  st.insertEntry.run({
    studentId,
    type: 'SETTLEMENT',
    delta: -amount,
    settled: -amount,
    remark: remark ? `现金结算：${remark}` : `现金结算 ${settlementNo}`,
    operator: operatorName,
    checkinId: null,
    settlementId,
    now,
  });
  // Comes after the writes, and the text uses the amounts computed above, so message, receipt and
  // ledger agree.
  ctx.notify({
    userId: studentId,
    type: 'SETTLEMENT',
    title: '存钱罐结算完成',
    body: `老师已为你结算 ${yuan(amount)} 元，存钱罐剩余待兑现 ${yuan(after)} 元。`,
    payload: { settlementNo },
  });
  return {
    settlementNo,
    amount: fromCents(amount),
    balanceAfter: fromCents(after),
    settledAt: shanghaiIso(now),
  };
}

export interface GoalView {
  id: number;
  title: string;
  targetAmount: number;
  status: 'ACTIVE' | 'ACHIEVED';
}

/**
 * `student_id` is optional because the list query doesn't select it; the lookup by id does, and
 * ownGoal needs it there.
 */
interface GoalRow {
  id: number;
  student_id?: number;
  title: string;
  target_cents: number;
  achieved_at: number | null;
}

/**
 * The status rests on the stored time alone, not on the current balance, which is why a payout
 * doesn't turn a reached goal back to ACTIVE.
 */
const goalView = (row: GoalRow): GoalView => ({
  id: row.id,
  title: row.title,
  targetAmount: fromCents(row.target_cents),
  status: row.achieved_at === null ? 'ACTIVE' : 'ACHIEVED',
});

/**
 * Converts hundredths to yuan only here at the edge. Goals come in the order they were created.
 */
export function walletSummary(db: Database.Database, studentId: number) {
  const t = totals(db, studentId);
  return {
    pendingBalance: fromCents(t.pendingCents),
    totalEarned: fromCents(t.earnedCents),
    totalDeducted: fromCents(t.deductedCents),
    totalSettled: fromCents(t.settledCents),
    goals: (statements(db).goals.all(studentId) as GoalRow[]).map(goalView),
  };
}

/**
 * Newest first. `isSettled` is true only when the entry is paid in full: 750 of 1000 reads false,
 * while a deduction that has been completely offset reads true.
 */
export function ledgerList(db: Database.Database, studentId: number) {
  const rows = statements(db).entries.all(studentId) as {
    id: number;
    ledger_type: string;
    delta_cents: number;
    settled_cents: number;
    remark: string;
    operator_name: string;
    created_at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    remark: row.remark,
    createdAt: shanghaiIso(row.created_at),
    operatorName: row.operator_name,
    ledgerType: row.ledger_type,
    deltaPoints: fromCents(row.delta_cents),
    isSettled: row.settled_cents === row.delta_cents,
  }));
}

/**
 * Newest first. A missing remark becomes empty text, so readers get a string in either case.
 */
export function settlementList(db: Database.Database, studentId: number) {
  const rows = statements(db).settlements.all(studentId) as {
    id: number;
    settlement_no: string;
    amount_cents: number;
    balance_after_cents: number;
    operator_name: string;
    remark: string | null;
    settled_at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    settlementNo: row.settlement_no,
    amount: fromCents(row.amount_cents),
    settledAt: shanghaiIso(row.settled_at),
    operatorName: row.operator_name,
    balanceAfter: fromCents(row.balance_after_cents),
    remark: row.remark ?? '',
  }));
}

/**
 * Counts all of a student's stored goals, reached ones included, so removing one is the way to
 * make room.
 */
export const MAX_GOALS = 20;
/**
 * In hundredths: 100,000,000 is one million yuan.
 */
const MAX_TARGET_CENTS = 100_000_000;

/**
 * Expected to come from readGoalInput: a trimmed, non-empty title and a positive whole number of
 * hundredths. createGoal and updateGoal don't check it again.
 */
export interface GoalInput {
  title: string;
  targetCents: number;
}

/** Checks a goal body: the app's own wording for the two checks it also makes. */
export function readGoalInput(body: { title?: unknown; targetAmount?: unknown }): GoalInput {
  // A title that isn't text is treated as empty and so gets the same message as a blank one.
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  if (title === '') throw badRequest('请输入小目标名称');
  if (characterCount(title) > 40) throw badRequest('小目标名称请控制在 40 个字以内');
  // Text is not converted: '50' becomes NaN and is refused by the next check.
  const amount = typeof body.targetAmount === 'number' ? body.targetAmount : Number.NaN;
  if (!Number.isFinite(amount) || amount <= 0) throw badRequest('请输入大于 0 的目标金额');
  // The app's form takes whole yuan only; a fraction from elsewhere is refused, not rounded.
  if (!Number.isInteger(amount)) throw badRequest('目标金额请填写 1 元以上的整数');
  // Exactly one million yuan passes, since only a larger value is refused.
  if (amount * 100 > MAX_TARGET_CENTS) throw badRequest('目标金额过大，请设置 100 万元以内的小目标');
  // The amount is a whole number by now, so multiplying by 100 stays exact within the limit.
  return { title, targetCents: amount * 100 };
}

export function createGoal(
  db: Database.Database,
  studentId: number,
  input: GoalInput,
  now: number,
): GoalView {
  const st = statements(db);
  // With 19 goals stored, the 20th is still accepted; the next one is refused before anything is
  // written.
  if ((st.goalCount.get(studentId) as { n: number }).n >= MAX_GOALS) {
    throw badRequest(`小目标最多 ${MAX_GOALS} 个，请先移除已完成的小目标`);
  }
  // A goal the balance already covers is stored as reached from the start, with equality being
  // enough. Later bookings take care of the others through markReachedGoals.
  const reached = totals(db, studentId).pendingCents >= input.targetCents;
  const id = Number(
    st.insertGoal.run({
      studentId,
      title: input.title,
      target: input.targetCents,
      achievedAt: reached ? now : null,
      now,
    }).lastInsertRowid,
  );
  // Read back from the table so the answer shows what was stored.
  return goalView(st.goal.get(id) as GoalRow);
}

/**
 * The gate for changing and deleting. A missing goal and one owned by another student end in the
 * same not-found answer.
 */
function ownGoal(db: Database.Database, studentId: number, id: number): GoalRow {
  const row = statements(db).goal.get(id) as GoalRow | undefined;
  if (!row || row.student_id !== studentId) throw notFound('小目标不存在或已被移除');
  return row;
}

export function updateGoal(
  db: Database.Database,
  studentId: number,
  id: number,
  input: GoalInput,
  now: number,
): GoalView {
  // Checked before any write, and the old row is needed below to tell whether the target has
  // changed.
  const row = ownGoal(db, studentId, id);
  const reachedNow = totals(db, studentId).pendingCents >= input.targetCents;
  // A goal once reached keeps its badge unless its target is changed to one not yet reached.
  const keep = row.achieved_at !== null && row.target_cents === input.targetCents;
  // Three cases. If the balance covers the target, the first reached time is kept, or `now` is
  // set. If it doesn't but the target is unchanged, a reached goal keeps its time, so renaming it
  // after a payout is harmless. Otherwise the time is cleared: a goal reached at 30 and raised to
  // 300 with a balance of 0 becomes ACTIVE again.
  const achievedAt = reachedNow ? (row.achieved_at ?? now) : keep ? row.achieved_at : null;
  statements(db).updateGoal.run({ id, title: input.title, target: input.targetCents, achievedAt, now });
  return goalView(statements(db).goal.get(id) as GoalRow);
}

export function deleteGoal(db: Database.Database, studentId: number, id: number): void {
  // Called for its check alone: it throws unless the goal belongs to this student, and the delete
  // statement below filters by id only.
  ownGoal(db, studentId, id);
  statements(db).deleteGoal.run(id);
}
