/*
 * Checks the wallet rules as plain functions, mostly through tables in which each row holds the
 * inputs and the exact text, tone or number expected. Values from the cloud are fed in broken on
 * purpose (null, text, wrong types), since the rules must turn them into something showable
 * instead of throwing. No state is changed between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { makeDetail, makeGoal, makeSummary } from './testWallet';
import {
  checkGoalInput,
  goalAmountText,
  goalProgress,
  goalReached,
  ledgerAmountText,
  ledgerAmountTone,
  ledgerBadge,
  receiptRemark,
  shownWallet,
  walletDetailOf,
  ZERO_WALLET,
} from './walletRules';

describe('ledger rows', () => {
  it.each([
    [12, 'CHECKIN_REWARD', false, '+12.00 元', 'success', '待兑现', 'gold'],
    [12, 'MANUAL_ADD', true, '+12.00 元', 'success', '已兑现', 'success'],
    [-3, 'MANUAL_DEDUCT', false, '-3.00 元', 'danger', '待兑现', 'gold'],
    [0, 'MANUAL_ADD', false, '0.00 元', 'success', '待兑现', 'gold'],
    [2.345, 'STREAK_BONUS', false, '+2.35 元', 'success', '待兑现', 'gold'],
    [-10, 'SETTLEMENT', true, '-10.00 元', 'brand', '已兑现核销', 'success'],
    [5, 'SETTLEMENT', false, '+5.00 元', 'brand', '已兑现核销', 'gold'],
    [null, 'MANUAL_ADD', false, '0.00 元', 'success', '待兑现', 'gold'],
    ['abc', 'MANUAL_ADD', 'yes', '0.00 元', 'success', '待兑现', 'gold'],
  ])(
    '%s points of type %s (settled %s) read "%s" in %s with "%s" (%s)',
    (delta, ledgerType, isSettled, text, tone, badge, badgeTone) => {
      // The casts let malformed values past the type checker: 'abc' has to count as 0, and 'yes'
      // as not settled because only a strict true settles a row.
      const entry = { deltaPoints: delta as number, ledgerType, isSettled: isSettled as boolean };
      expect(ledgerAmountText(delta)).toBe(text);
      expect(ledgerAmountTone(entry)).toBe(tone);
      // For a SETTLEMENT the wording is fixed and only the tone follows isSettled, hence the row
      // with 已兑现核销 in gold.
      expect(ledgerBadge(entry)).toEqual({ text: badge, tone: badgeTone });
    },
  );
});

describe('receipts', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['买文具', '买文具'],
  ])('remark %o gives the third line "%s"', (remark, shown) => {
    expect(receiptRemark({ remark: remark as string })).toBe(shown);
  });
});

describe('goal progress', () => {
  it.each([
    // balance, target, status, percent, reached, amount text
    [12.5, 50, 'ACTIVE', 25, false, '12.50 / 50 元'],
    [45, 30, 'ACTIVE', 100, true, '45.00 / 30 元'],
    [45, 60, 'ACTIVE', 75, false, '45.00 / 60 元'],
    [50, 50, 'ACTIVE', 100, true, '50.00 / 50 元'],
    [10, 40, 'ACHIEVED', 25, true, '10.00 / 40 元'],
    [0, 12.5, 'ACTIVE', 0, false, '0.00 / 12.5 元'],
    [-5, 20, 'ACTIVE', 0, false, '-5.00 / 20 元'],
    [5, 0, 'ACTIVE', 100, true, '5.00 / 0 元'],
    [5, null, 'ACTIVE', 100, true, '5.00 / 0 元'],
  ])(
    'a balance of %s against %s (%s) fills %s %% and reached is %s',
    (balance, target, status, percent, reached, text) => {
      const goal = makeGoal({ targetAmount: target as number, status });
      // The share is held within 0 to 100: 45 of 30 would be 150 and gives 100, -5 of 20 would be
      // -25 and gives 0. A target of 0 or null skips the division, so a balance of 5 counts as
      // full.
      expect(goalProgress(balance, goal.targetAmount)).toBe(percent);
      // ACHIEVED outweighs the balance: 10 of 40 is reached while the bar stays at 25.
      expect(goalReached(balance, goal)).toBe(reached);
      expect(goalAmountText(balance, goal.targetAmount)).toBe(text);
    },
  );
});

describe('the summary shown', () => {
  const held = makeSummary({ pendingBalance: 30 });
  const initial = makeSummary({ pendingBalance: 20 });
  it.each([
    ['the held answer first', makeDetail({ wallet: held }), initial, held],
    ["the dashboard's without a held answer", null, initial, initial],
    ["the dashboard's when the held answer has no summary", makeDetail({ wallet: null }), initial, initial],
    ['zeros without either', null, null, ZERO_WALLET],
  ])('takes %s', (_name, detail, initialWallet, expected) => {
    // toBe compares identity, so the chosen summary must be passed on as the same object, not a
    // copy.
    expect(shownWallet(detail, initialWallet)).toBe(expected);
  });

  it('zeros hold all four amounts at 0 and no goals', () => {
    expect(ZERO_WALLET).toEqual({
      pendingBalance: 0,
      totalEarned: 0,
      totalSettled: 0,
      totalDeducted: 0,
      goals: [],
    });
  });
});

describe('reading the answer', () => {
  it.each([null, 'text', 3, [1, 2]])('refuses %o as a whole', (data) => {
    // An array is also an object to typeof, so [1, 2] is refused only through the separate array
    // check.
    expect(walletDetailOf(data)).toBeNull();
  });

  it('keeps unknown members, drops rows that are no records and reads missing lists as empty', () => {
    const detail = walletDetailOf({ wallet: 'x', ledgers: [null, { id: 1 }, 3], extra: true });
    // The cleaned members must override the spread ones, or wallet would still be 'x' here.
    expect(detail).toEqual({ wallet: null, ledgers: [{ id: 1 }], settlements: [], extra: true });
  });
});

describe('the goal form', () => {
  it.each([
    ['   ', '50', '请输入小目标名称'],
    ['', '50', '请输入小目标名称'],
    ['书', '', '请输入大于 0 的目标金额'],
    ['书', '0', '请输入大于 0 的目标金额'],
    ['书', '-4', '请输入大于 0 的目标金额'],
    ['书', 'abc', '请输入大于 0 的目标金额'],
  ])('title %o and amount %o give "%s"', (title, amount, message) => {
    // The title is checked first. An empty amount needs no case of its own, as Number('') is 0 and
    // fails the test for more than 0.
    expect(checkGoalInput(title, amount)).toEqual({ ok: false, message });
  });

  it('sends the trimmed title and the amount as a number', () => {
    expect(checkGoalInput('  乐高  ', '200')).toEqual({
      ok: true,
      body: { title: '乐高', targetAmount: 200 },
    });
  });
});
