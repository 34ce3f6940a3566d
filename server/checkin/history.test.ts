// Calendar, history, archive and retention, and the teacher's day-level decisions with the streak
// and its bonuses.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKit, type Kit } from './testKit.ts';

let kit: Kit;
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The streak figures are not limited to the asked month: February's answer below counts days of
 * March as well.
 */
interface CalendarMonth {
  days: { date: string; status: string; awardedPoints: number; exemptReason: string | null }[];
  currentStreak: number;
  maxStreak: number;
}

interface ArchiveRecord {
  taskItemId: number;
  checkinDate: string;
  subject: string;
  materialType: string;
  reviewStatus: string;
  everRejected: boolean;
  versionNo: number;
  daysToExpire: number | null;
  videoExpiringSoon: boolean;
  mediaFiles: { url: string; is_cleaned: boolean }[];
}

const calendar = (month: string) =>
  kit.cloud.ok<CalendarMonth>('GET', `/v1/student/calendar?month=${month}`, { token: kit.student.token });
/**
 * The month is fixed, so a filter is appended to the query and must begin with an ampersand; an
 * empty string asks for the whole month.
 */
const archive = (query: string) =>
  kit.cloud.ok<ArchiveRecord[]>('GET', `/v1/student/archive?month=2025-03${query}`, {
    token: kit.student.token,
  });

/** Publishes a day of one photo task and hands it in; gives the version id. */
async function handedInDay(date: string, points = 2): Promise<number> {
  // The clock stays where it is, so a past date is published and handed in late, which the server
  // accepts as long as the day is not closed.
  const [task] = await kit.publishDay(date, [{ points }]);
  return (await kit.handIn(task as number, [kit.photo(kit.student)])).submissionId;
}

/**
 * The teacher's day decisions take a check-in id, which is looked up here through the pupil's own
 * dashboard. The day must have been published, or there is no stored check-in to find.
 */
async function checkinOf(date: string): Promise<number> {
  return (await kit.dashboard(date)).checkin.id;
}

describe('day-level decisions and the streak', () => {
  it('skips exempt days, breaks at a partly done day, and pays each bonus once per reach', async () => {
    // Both rules have the same threshold, so a single streak shows the difference between paying
    // once and paying per cycle. They are set before the first approval, so that every counted day
    // falls under them.
    await kit.teacherCall('PUT', `/v1/teacher/workspaces/${kit.teacher.workspaceId}/streak-rules`, {
      rules: [
        { streakDays: 2, isCycle: false, title: '两天小达人', bonusPoints: 1 },
        { streakDays: 2, isCycle: true, title: '每两天奖励', bonusPoints: 0.5 },
      ],
    });
    // 02-24 partly done, 02-25 and 02-26 approved, 02-27 excused, 02-28 approved with zero, 03-01 and 03-02 approved.
    const partial = await kit.publishDay('2025-02-24');
    expect(partial).toHaveLength(1);
    // Nothing of this day was handed in. Closing it settles it without points, and it adds nothing
    // to the streak: the five days expected below begin with 02-25.
    const closed = await kit.teacherCall<{ status: string }>(
      'POST',
      `/v1/teacher/checkins/${await checkinOf('2025-02-24')}/close-partial`,
    );
    expect(closed.status).toBe('PARTIAL_ZERO');

    // Days are approved one after another, oldest first, so the streak grows a day at a time and
    // reaches each threshold in turn.
    for (const date of ['2025-02-25', '2025-02-26']) await kit.review(await handedInDay(date), 'APPROVE');
    await kit.publishDay('2025-02-27');
    const excused = await kit.teacherCall<{ status: string }>(
      'POST',
      `/v1/teacher/checkins/${await checkinOf('2025-02-27')}/exempt`,
      { reason: '病假' },
    );
    expect(excused.status).toBe('EXEMPT');
    // An approval without points still counts as a done day for the streak.
    await kit.review(await handedInDay('2025-02-28'), 'APPROVE_ZERO');
    for (const date of ['2025-03-01', '2025-03-02']) await kit.review(await handedInDay(date), 'APPROVE');

    const feb = await calendar('2025-02');
    expect(feb.days).toEqual([
      { date: '2025-02-24', status: 'PARTIAL_ZERO', awardedPoints: 0, exemptReason: null },
      { date: '2025-02-25', status: 'COMPLETED_SCORED', awardedPoints: 2, exemptReason: null },
      { date: '2025-02-26', status: 'COMPLETED_SCORED', awardedPoints: 2, exemptReason: null },
      { date: '2025-02-27', status: 'EXEMPT', awardedPoints: 0, exemptReason: '病假' },
      { date: '2025-02-28', status: 'COMPLETED_ZERO', awardedPoints: 0, exemptReason: null },
    ]);
    // Today (03-03) has no set; 02-25 … 03-02 are five counted days with 02-27 skipped.
    expect(feb).toMatchObject({ currentStreak: 5, maxStreak: 5 });

    const dash = await kit.dashboard('2025-02-28');
    expect(dash.checkin).toMatchObject({ status: 'COMPLETED_ZERO', awardedPoints: 0 });
    const { ledgers } = await kit.cloud.ok<{ ledgers: { ledgerType: string; deltaPoints: number }[] }>(
      'GET',
      '/v1/student/wallet/summary',
      { token: kit.student.token },
    );
    const rewards = ledgers.filter((l) => l.ledgerType === 'CHECKIN_REWARD').map((l) => l.deltaPoints);
    const bonuses = ledgers.filter((l) => l.ledgerType === 'STREAK_BONUS').map((l) => l.deltaPoints);
    // Four entries for five approvals: 02-25, 02-26, 03-01 and 03-02 pay 2 each, and the zero
    // approval of 02-28 books no reward.
    expect(rewards).toEqual([2, 2, 2, 2]);
    // Non-cyclic once at 2 days; cyclic at 2 and 4 days of the same streak.
    expect(bonuses.sort()).toEqual([0.5, 0.5, 1]);

    // A day whose reward is paid cannot be excused afterwards.
    const late = await kit.cloud.call(
      'POST',
      `/v1/teacher/checkins/${await checkinOf('2025-03-01')}/exempt`,
      {
        app: 'teacher',
        token: kit.teacher.token,
        body: {},
      },
    );
    // 03-01 was approved for 2 points above, so excusing it is a conflict and the day stays paid.
    expect(late.status).toBe(409);
  });

  // Both rows start from 02-25 approved, 02-26 open, and 02-27 and 02-28 approved: streaks of one
  // and two days. Approving the gap joins them into four days, which is a new reach for the cycle.
  // Excusing it skips the day and gives three, where the two-day reach has moved to 02-27 but was
  // already paid.
  it.each([
    {
      mend: 'handed in late and approved',
      streak: 4,
      // The two-day rule stays paid once; the cycle earns its second reach at four days.
      bonuses: [0.5, 0.5, 1],
      act: async (gapTask: number) =>
        kit.review((await kit.handIn(gapTask, [kit.photo(kit.student)])).submissionId, 'APPROVE'),
    },
    {
      mend: 'excused',
      streak: 3,
      bonuses: [0.5, 1],
      // Leaves the task id unused, because an excuse applies to the whole check-in of the day.
      act: async () =>
        kit.teacherCall('POST', `/v1/teacher/checkins/${await checkinOf('2025-02-26')}/exempt`, {}),
    },
  ])('pays no reach twice when a gap day is later $mend and two streaks become one', async (row) => {
    await kit.teacherCall('PUT', `/v1/teacher/workspaces/${kit.teacher.workspaceId}/streak-rules`, {
      rules: [
        { streakDays: 2, isCycle: false, title: '两天小达人', bonusPoints: 1 },
        { streakDays: 2, isCycle: true, title: '每两天奖励', bonusPoints: 0.5 },
      ],
    });
    await kit.review(await handedInDay('2025-02-25'), 'APPROVE');
    // Published before the later days but left open, so the approvals of 02-27 and 02-28 count as
    // a streak of their own.
    const [gapTask] = await kit.publishDay('2025-02-26');
    for (const date of ['2025-02-27', '2025-02-28']) await kit.review(await handedInDay(date), 'APPROVE');
    // Reads the ledger anew at each call. Sorting makes the order of booking irrelevant; the
    // default sort compares as text, which places 0.5 before 1.
    const bonuses = async () => {
      const { ledgers } = await kit.cloud.ok<{ ledgers: { ledgerType: string; deltaPoints: number }[] }>(
        'GET',
        '/v1/student/wallet/summary',
        { token: kit.student.token },
      );
      return ledgers
        .filter((l) => l.ledgerType === 'STREAK_BONUS')
        .map((l) => l.deltaPoints)
        .sort();
    };
    // State before the gap is mended: the streak of 02-27 and 02-28 has earned each rule once.
    expect(await bonuses()).toEqual([0.5, 1]);

    await row.act(gapTask as number);
    expect((await calendar('2025-02')).currentStreak).toBe(row.streak);
    expect(await bonuses()).toEqual(row.bonuses);
  });

  it('lists past days with open work, without exempt days, newest first', async () => {
    await kit.publishDay('2025-02-27', [{}, {}]);
    await kit.publishDay('2025-02-28');
    await kit.teacherCall('POST', `/v1/teacher/checkins/${await checkinOf('2025-02-28')}/exempt`, {});
    const rejected = await handedInDay('2025-03-01');
    await kit.review(rejected, 'REJECT', { comment: '重写' });

    const dash = await kit.dashboard();
    expect(dash.historyIncompleteDates).toEqual([
      expect.objectContaining({
        date: '2025-03-01',
        status: 'REJECTED_PENDING',
        todoCount: 0,
        rejectedCount: 1,
      }),
      expect.objectContaining({ date: '2025-02-27', status: 'MISSED_PENDING', todoCount: 2, totalItems: 2 }),
    ]);
    expect(dash.historyRejectedDates).toEqual([{ date: '2025-03-01', rejectedCount: 1 }]);
  });
});

describe('history and archive', () => {
  it('lists the month’s check-ins with their items', async () => {
    await handedInDay('2025-03-01');
    // Left untouched. The date is the day before the kit's today, so its open tasks make the day
    // missed rather than in progress.
    await kit.publishDay('2025-03-02', [{}, { materialType: 'VIDEO' }]);
    const list = await kit.cloud.ok<{ checkinDate: string; status: string; items: { status: string }[] }[]>(
      'GET',
      '/v1/student/history-checkins?month=2025-03',
      { token: kit.student.token },
    );
    // Newest day first, the reverse of the calendar, while the items within a day follow the order
    // of its tasks.
    expect(list.map((c) => [c.checkinDate, c.status, c.items.map((i) => i.status)])).toEqual([
      ['2025-03-02', 'MISSED_PENDING', ['TODO', 'TODO']],
      ['2025-03-01', 'PENDING_REVIEW', ['SUBMITTED']],
    ]);
    // The value has the shape of a month but names none, and is refused instead of giving an empty
    // list.
    const bad = await kit.cloud.call('GET', '/v1/student/history-checkins?month=2025-13', {
      token: kit.student.token,
    });
    expect(bad.status).toBe(400);
  });

  it('shows the newest handed-in version per task and filters by subject, material and send-backs', async () => {
    // The two tasks differ in both subject and material, so each filter below must pick exactly
    // one of them.
    const [chinese, english] = await kit.publishDay('2025-03-01', [
      { subject: 'CHINESE', materialType: 'PHOTO' },
      { subject: 'ENGLISH', materialType: 'VIDEO' },
    ]);
    const first = await kit.handIn(chinese as number, [kit.photo(kit.student)]);
    await kit.review(first.submissionId, 'REJECT');
    // After the rejection this starts version 2 and does not overwrite version 1, which is what
    // keeps the send-back on record.
    await kit.handIn(chinese as number, [kit.photo(kit.student)]);
    const video = await kit.handIn(english as number, [kit.video(kit.student)], 'VIDEO');
    await kit.review(video.submissionId, 'APPROVE');
    // A draft alone is not in the archive.
    const [drafted] = await kit.publishDay('2025-03-02');
    await kit.cloud.ok('POST', `/v1/student/tasks/${drafted}/draft`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
    });

    const all = await archive('');
    // The Chinese task shows version 2, still pending, yet counts as rejected because of version
    // 1. The draft's task is missing, since its only version was not handed in.
    expect(all.map((r) => [r.taskItemId, r.versionNo, r.reviewStatus, r.everRejected])).toEqual([
      [chinese, 2, 'PENDING', true],
      [english, 1, 'APPROVED', false],
    ]);
    expect(all[1]).toMatchObject({ daysToExpire: 30, videoExpiringSoon: false });

    expect((await archive('&subject=ENGLISH')).map((r) => r.taskItemId)).toEqual([english]);
    expect((await archive('&materialType=PHOTO')).map((r) => r.taskItemId)).toEqual([chinese]);
    // The filter goes by the task's whole past: the newest version is pending, and the task is
    // still found.
    expect((await archive('&rejectedOnly=true')).map((r) => r.taskItemId)).toEqual([chinese]);
  });

  // Each parameter is a known one with an unaccepted value. It must be refused, since ignoring it
  // would return an unfiltered list that looks like a valid answer.
  it.each([['&subject=MATH'], ['&materialType=AUDIO'], ['&rejectedOnly=yes']])(
    'refuses the filter %s',
    async (query) => {
      const answer = await kit.cloud.call('GET', `/v1/student/archive?month=2025-03${query}`, {
        token: kit.student.token,
      });
      expect(answer.status).toBe(400);
    },
  );

  it('warns a week before an approved video is deleted and marks it cleaned after 30 days', async () => {
    const [task] = await kit.publishDay('2025-03-03', [{ materialType: 'VIDEO' }]);
    // The key is kept to look the file up in the media store at the end.
    const key = kit.video(kit.student);
    const { submissionId } = await kit.handIn(task as number, [key], 'VIDEO');
    await kit.review(submissionId, 'APPROVE');

    // 24 days after the approval on 03-03, so 30 - 24 = 6 days remain, which is within the week of
    // warning.
    kit.cloud.clock.set('2025-03-27T10:00:00+08:00');
    await kit.signInAgain();
    expect((await archive(''))[0]).toMatchObject({ daysToExpire: 6, videoExpiringSoon: true });

    // One second past 30 days, counted from 10:00 on 03-03: 28 days lead to 03-31 and two more to
    // 04-02.
    kit.cloud.clock.set('2025-04-02T10:00:01+08:00');
    await kit.signInAgain();
    const [record] = await archive('');
    expect(record?.mediaFiles).toEqual([expect.objectContaining({ is_cleaned: true, url: '' })]);
    expect(record?.reviewStatus).toBe('APPROVED');
    expect(kit.cloud.ctx.media.find(key)?.cleaned).toBe(true);
    // Cleaning removes the video only; the review result and the day's scored status outlive it.
    expect((await kit.dashboard('2025-03-03')).checkin.status).toBe('COMPLETED_SCORED');
  });
});
