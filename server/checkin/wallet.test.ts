// The piggy bank through the routes: points added and deducted, settlements, savings goals.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKit, type Kit } from './testKit.ts';

/**
 * What the tests read from the student's summary answer. It is a plain assertion on the JSON, so
 * fields not named here may still be present.
 */
interface Summary {
  wallet: {
    pendingBalance: number;
    totalEarned: number;
    totalDeducted: number;
    totalSettled: number;
    goals: Goal[];
  };
  ledgers: { remark: string; ledgerType: string; deltaPoints: number; isSettled: boolean }[];
  settlements: {
    settlementNo: string;
    amount: number;
    balanceAfter: number;
    operatorName: string;
    remark: string;
  }[];
}
/**
 * Names the same four fields as GoalView, so comparing whole goals with toEqual covers everything
 * a student sees of one.
 */
interface Goal {
  id: number;
  title: string;
  targetAmount: number;
  status: string;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they work with the
 * current kit.
 */
let kit: Kit;
// A new cloud for each test means an empty ledger, which the exact balances and the whole-list
// comparisons rely on.
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  await kit.close();
});

const summary = () =>
  kit.cloud.ok<Summary>('GET', '/v1/student/wallet/summary', { token: kit.student.token });
/**
 * Amounts are in yuan as the route takes them, not in hundredths; a negative one is a deduction.
 */
const points = (amount: number, remark: string) =>
  kit.teacherCall('POST', `/v1/teacher/students/${kit.student.userId}/points`, { amount, remark });
/**
 * Uses `call` instead of `ok` so that a refusal comes back as a status and body to check. The
 * default empty body names no amount, which settles the whole balance.
 */
const settle = (body: Record<string, unknown> = {}) =>
  kit.cloud.call<{ balanceAfter: number; amount: number }>(
    'POST',
    `/v1/teacher/students/${kit.student.userId}/settle`,
    {
      app: 'teacher',
      token: kit.teacher.token,
      body,
    },
  );

describe('totals and settlements', () => {
  // Follows one balance all the way: 10 − 2.5 = 7.5, then 5 paid out leaves 2.5, then the rest
  // leaves 0. Earned and deducted stay at 10 and 2.5 after the payout.
  it('keeps the four totals through additions, a deduction, a partial and a full settlement', async () => {
    await points(10, '课堂表现优秀');
    await points(-2.5, '作业潦草');
    let s = await summary();
    expect(s.wallet).toMatchObject({
      pendingBalance: 7.5,
      totalEarned: 10,
      totalDeducted: 2.5,
      totalSettled: 0,
    });

    const partial = await settle({ amount: 5, remark: '买文具' });
    expect(partial.body.data).toMatchObject({ amount: 5, balanceAfter: 2.5 });
    s = await summary();
    expect(s.wallet).toMatchObject({
      pendingBalance: 2.5,
      totalEarned: 10,
      totalDeducted: 2.5,
      totalSettled: 5,
    });
    // Newest first. The deduction is used up by the partial payout while the addition stays open:
    // with 2.5 still pending, 7.5 of its 10 is marked as paid, and a partly paid entry doesn't
    // count as settled.
    expect(s.ledgers.map((l) => [l.ledgerType, l.deltaPoints, l.isSettled])).toEqual([
      ['SETTLEMENT', -5, true],
      ['MANUAL_DEDUCT', -2.5, true],
      ['MANUAL_ADD', 10, false],
    ]);

    // No amount given, so the remaining 2.5 is paid and the settled total becomes 5 + 2.5 = 7.5.
    await settle();
    s = await summary();
    expect(s.wallet).toMatchObject({ pendingBalance: 0, totalSettled: 7.5 });
    expect(s.ledgers.every((l) => l.isSettled)).toBe(true);
    // Receipts are newest first as well, so the later payout of 2.5 precedes the one of 5.
    expect(s.settlements.map((r) => [r.amount, r.balanceAfter])).toEqual([
      [2.5, 0],
      [5, 2.5],
    ]);
    expect(s.settlements[1]).toMatchObject({ operatorName: kit.teacher.username, remark: '买文具' });
    // Both payouts belong to the same student, so the numbers must differ through their running
    // sequence.
    expect(s.settlements[0]?.settlementNo).not.toBe(s.settlements[1]?.settlementNo);

    const notifications = await kit.cloud.ok<{ type: string; title: string; body: string }[]>(
      'GET',
      '/v1/student/notifications',
      { token: kit.student.token },
    );
    // Every piggy-bank message carries a word that leads the app to the piggy bank.
    const piggyBank = notifications.filter((n) => /POINTS|SETTLEMENT/.test(n.type));
    // Sorted because the order of the messages isn't what is tested. The two bookings give one
    // message each and the two payouts one SETTLEMENT each.
    expect(piggyBank.map((n) => n.type).sort()).toEqual([
      'POINTS_CREDITED',
      'POINTS_DEDUCTED',
      'SETTLEMENT',
      'SETTLEMENT',
    ]);
    for (const n of piggyBank) expect(`${n.title}${n.body}`).toMatch(/加分|扣分|结算|奖励|存钱罐/);
  });

  // The refusals come from different places: 3.01 passes the route schema and fails against the
  // balance of 3 in settle, while 0 breaks the schema's exclusive minimum and the text isn't a
  // number.
  it.each([
    ['more than the balance', { amount: 3.01 }],
    ['zero', { amount: 0 }],
    ['a text amount', { amount: 'all' }],
  ])('refuses to settle %s and books nothing', async (_name, body) => {
    // A positive balance makes sure the refusal is due to the amount and not to an empty piggy
    // bank.
    await points(3, '加分');
    const answer = await settle(body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).not.toBe(0);
    // Reading the wallet again shows that neither the balance nor the receipts changed.
    const s = await summary();
    expect(s.wallet.pendingBalance).toBe(3);
    expect(s.settlements).toEqual([]);
  });

  it('refuses to settle an empty piggy bank', async () => {
    expect((await settle()).status).toBe(400);
  });
});

describe('what the piggy-bank screen reads', () => {
  it('carries every member of the totals, ledger rows and receipts', async () => {
    await points(4, '加分');
    await settle({ amount: 3, remark: '买文具' });
    const s = await summary();
    for (const name of ['pendingBalance', 'totalEarned', 'totalSettled', 'totalDeducted']) {
      expect(typeof (s.wallet as unknown as Record<string, unknown>)[name]).toBe('number');
    }
    expect(Array.isArray(s.wallet.goals)).toBe(true);
    for (const row of s.ledgers) {
      // Compares the complete key set, so a field added to ledgerList fails here just as a missing
      // one does.
      expect(Object.keys(row).sort()).toEqual(
        ['createdAt', 'deltaPoints', 'id', 'isSettled', 'ledgerType', 'operatorName', 'remark'].sort(),
      );
      // Date.parse gives NaN for text it can't read, so this checks that the time is usable by the
      // app.
      expect(Number.isNaN(Date.parse((row as unknown as { createdAt: string }).createdAt))).toBe(false);
    }
    const [receipt] = s.settlements;
    // 4 added and 3 paid out leave 1 on the receipt.
    expect(receipt).toMatchObject({ amount: 3, balanceAfter: 1, remark: '买文具' });
    expect(Object.keys(receipt ?? {}).sort()).toEqual(
      ['amount', 'balanceAfter', 'id', 'operatorName', 'remark', 'settledAt', 'settlementNo'].sort(),
    );
  });
});

describe('savings goals', () => {
  // With an id the request goes to that goal, without one to the collection. `call` keeps refusals
  // readable for the tests below.
  const save = (method: 'POST' | 'PUT', body: unknown, id?: number) =>
    kit.cloud.call<Goal>(method, `/v1/student/goals${id ? `/${id}` : ''}`, {
      token: kit.student.token,
      body,
    });

  // Covers both ways to reach a goal: 20 is met when the goal is saved, and 30 is met only once
  // another 10 is booked. The payout then empties the balance without taking either badge away.
  it('is achieved when the balance reaches the target at save time or later, and stays so after a payout', async () => {
    await points(20, '加分');
    const reached = await save('POST', { title: ' 买一本课外书 ', targetAmount: 20 });
    expect(reached.body.data).toMatchObject({ title: '买一本课外书', targetAmount: 20, status: 'ACHIEVED' });
    const later = (await save('POST', { title: '乐高', targetAmount: 30 })).body.data;
    expect(later.status).toBe('ACTIVE');

    await points(10, '加分');
    await settle();
    const goals = (await summary()).wallet.goals;
    expect(goals.map((g) => g.status)).toEqual(['ACHIEVED', 'ACHIEVED']);

    // The balance is 0 by now and the new target of 300 isn't reached, so the changed target
    // clears the badge.
    const raised = await save('PUT', { title: '乐高', targetAmount: 300 }, later.id);
    expect(raised.body.data.status).toBe('ACTIVE');
  });

  // Cases with an undefined message check only the status. 0.5 is above zero, so it gets past the
  // first amount check and fails as a fraction; 1e300 counts as an integer in JavaScript and so
  // gets as far as the upper limit.
  it.each([
    [{ title: '   ', targetAmount: 5 }, '请输入小目标名称'],
    [{ title: '书', targetAmount: 0 }, '请输入大于 0 的目标金额'],
    [{ title: '书', targetAmount: -3 }, '请输入大于 0 的目标金额'],
    [{ title: '书' }, undefined],
    [{ title: '书', targetAmount: 0.5 }, '目标金额请填写 1 元以上的整数'],
    [{ title: '书', targetAmount: 12.5 }, '目标金额请填写 1 元以上的整数'],
    [{ title: '书', targetAmount: '50' }, undefined],
    [{ title: '书', targetAmount: 1_000_001 }, '目标金额过大，请设置 100 万元以内的小目标'],
    [{ title: '书', targetAmount: 1e300 }, '目标金额过大，请设置 100 万元以内的小目标'],
  ])('refuses %o', async (body, message) => {
    const answer = await save('POST', body);
    expect(answer.status).toBe(400);
    if (message) expect(answer.body.message).toBe(message);
    expect((await summary()).wallet.goals).toEqual([]);
  });

  it('keeps a goal as it was when an update is refused', async () => {
    const goal = (await save('POST', { title: '书', targetAmount: 5 })).body.data;
    // The title is unchanged and only the fraction is at fault, so the stored goal must come back
    // identical in all its fields.
    const refused = await save('PUT', { title: '书', targetAmount: 7.5 }, goal.id);
    expect(refused.status).toBe(400);
    expect((await summary()).wallet.goals).toEqual([goal]);
  });

  // Both ends of the range are accepted. With a balance of 1, a target of 1 is reached at once
  // because equality is enough, while one million is allowed but still far off.
  it.each([
    [1, 'ACHIEVED'],
    [1_000_000, 'ACTIVE'],
  ])('takes the whole amount %i at its bounds (%s)', async (targetAmount, status) => {
    await points(1, '加分');
    const answer = await save('POST', { title: '书', targetAmount });
    expect(answer.body.data).toMatchObject({ targetAmount, status });
  });

  // Another student's goal gets the same answer as one that doesn't exist, so the status doesn't
  // tell that the id is in use.
  it('answers 404 for a goal of another student, and keeps it', async () => {
    const goal = (await save('POST', { title: '书', targetAmount: 5 })).body.data;
    const other = await kit.cloud.registerStudent('other');
    const asOther = { token: other.token, body: { title: '改掉', targetAmount: 1 } };
    expect((await kit.cloud.call('PUT', `/v1/student/goals/${goal.id}`, asOther)).status).toBe(404);
    expect(
      (await kit.cloud.call('DELETE', `/v1/student/goals/${goal.id}`, { token: other.token })).status,
    ).toBe(404);
    expect((await summary()).wallet.goals).toEqual([goal]);

    // The owner can delete it with the same id, which shows the refusals above were about
    // ownership.
    await kit.cloud.ok('DELETE', `/v1/student/goals/${goal.id}`, { token: kit.student.token });
    expect((await summary()).wallet.goals).toEqual([]);
  });
});
