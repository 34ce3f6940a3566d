/*
 * Checks that the dashboard, which is answered from a cache, never shows a pupil an outdated state
 * after the writes tried here. The first group polls to fill the cache, writes through the
 * student's or teacher's routes and polls again, comparing the written pupil with a classmate
 * whose answer must stay equal. The second group compares the raw answer text, which may change
 * without a write only when media addresses reach a new expiry step or the day changes. Both
 * depend on the kit's clock, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { remember } from '../memo.ts';
import type { TestUser } from '../testing.ts';
import { createKit, type Kit } from './testKit.ts';

const TODAY = '2025-03-03';
const YESTERDAY = '2025-03-02';

// Every poll below is answered through the dashboard's cache; each write must leave no stale answer
// behind for the pupil it changes, and leave the other pupil's answer as it was.
describe('dashboard after writes', () => {
  let kit: Kit;
  let other: TestUser;
  let tasks: number[];

  // Both pupils join before anything is published, so each has a check-in on both days.
  // Yesterday's task stays open to give the history lists content, while `tasks` holds only
  // today's.
  beforeEach(async () => {
    kit = await createKit();
    other = await kit.cloud.registerStudent('xiaohong');
    await kit.cloud.joinAndApprove(other, kit.teacher);
    await kit.publishDay(YESTERDAY);
    tasks = await kit.publishDay(TODAY, [{ points: 3 }]);
  });
  afterEach(() => kit.close());

  const both = async (date?: string) => ({
    mine: await kit.dashboard(date),
    theirs: await kit.dashboard(date, other.token),
  });

  it("a newcomer's first poll, which makes the newcomer's check-ins, keeps every other pupil's answers", async () => {
    await both();
    let computed = 0;
    // Stands in for any cached answer of the other pupil: it is bound to that pupil, and
    // `computed` grows only when the entry had been dropped and was built again.
    const probe = () =>
      remember(
        kit.cloud.ctx.db,
        'probe',
        () => {
          computed += 1;
          return computed;
        },
        { pupil: other.userId },
      );
    probe();
    // Joined after the day went out: the first poll makes today's check-in.
    const newcomer = await kit.cloud.registerStudent('xiaogang');
    await kit.cloud.joinAndApprove(newcomer, kit.teacher);
    await both();
    probe();
    expect(computed).toBe(2); // the join itself is a write that empties everything
    // The newcomer's first poll stores a check-in, which is a write made while reading. It may
    // drop only the newcomer's entries, so the probe after it must still find its value and leave
    // the count at 2.
    expect((await kit.dashboard(undefined, newcomer.token)).checkin.id).toBeGreaterThan(0);
    probe();
    expect(computed).toBe(2);
  });

  it('a hand-in and a review refresh exactly the pupil written to', async () => {
    const photo = kit.photo(kit.student);
    const before = await both();
    await both(); // a second poll is served from the cache
    const handIn = await kit.handIn(tasks[0]!, [photo]);
    const afterHandIn = await both();
    expect(afterHandIn.mine.checkin.items[0]?.status).toBe('SUBMITTED');
    expect(afterHandIn.mine.checkin.items[0]?.latestSubmission?.id).toBe(handIn.submissionId);
    expect(afterHandIn.theirs).toEqual(before.theirs);

    await kit.review(handIn.submissionId, 'APPROVE');
    const afterReview = await both();
    expect(afterReview.mine.checkin.items[0]?.status).toBe('APPROVED');
    expect(afterReview.mine.checkin.awardedPoints).toBe(3);
    // Today has a single task worth 3 points, so approving it completes the day and pays at once.
    expect(afterReview.mine.wallet.pendingBalance).toBe(before.mine.wallet.pendingBalance + 3);
    expect(afterReview.mine.unreadNotifications).toBeGreaterThan(afterHandIn.mine.unreadNotifications);
    expect(afterReview.theirs).toEqual(before.theirs);
  });

  it("a write to one day refreshes the pupil's piggy bank and open days on every other day's dashboard", async () => {
    const photo = kit.photo(kit.student);
    const [yesterdayTask] = (await kit.dashboard(YESTERDAY)).checkin.items;
    const today = await kit.dashboard();
    expect(today.historyIncompleteDates.map((d) => d.date)).toEqual([YESTERDAY]);
    // The hand-in belongs to yesterday, but today's dashboard lists past days too. Its cached
    // rest, which is bound to the pupil, must be dropped along with yesterday's part.
    const late = await kit.handIn(yesterdayTask!.id, [photo]);
    await kit.review(late.submissionId, 'REJECT', { comment: '请订正' });
    const after = await kit.dashboard();
    expect(after.historyRejectedDates).toEqual([{ date: YESTERDAY, rejectedCount: 1 }]);
    // Today's own check-in is equal before and after, since the write touched yesterday's tasks
    // only.
    expect(after.checkin).toEqual(today.checkin);
    expect((await kit.dashboard(YESTERDAY)).checkin.items[0]?.status).toBe('REJECTED');
  });

  it('a draft, the hand-in of all drafts and a redo after a review each show at once', async () => {
    const task = tasks[0]!;
    const cloud = kit.cloud;
    const [draftPhoto, redoPhoto] = [kit.photo(kit.student), kit.photo(kit.student)];
    // Fills the cache before the first write. Without this poll the draft could not meet an
    // outdated answer, and the test would prove less.
    await kit.dashboard();
    await cloud.ok('POST', `/v1/student/tasks/${task}/draft`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(draftPhoto!)] },
    });
    const drafted = await kit.dashboard();
    expect(drafted.checkin.items[0]?.status).toBe('DRAFT');
    await cloud.ok('POST', `/v1/student/checkins/${drafted.checkin.id}/submit-all`, {
      token: kit.student.token,
    });
    const submitted = await kit.dashboard();
    expect(submitted.checkin.items[0]?.status).toBe('SUBMITTED');
    await kit.review(submitted.checkin.items[0]!.latestSubmission!.id, 'REJECT', { comment: '重拍' });
    expect((await kit.dashboard()).checkin.items[0]?.status).toBe('REJECTED');
    await kit.handIn(task, [redoPhoto!]);
    const redone = await kit.dashboard();
    expect(redone.checkin.items[0]?.submissions.map((s) => s.versionNo)).toEqual([2, 1]);
  });

  it('excusing a day shows at once', async () => {
    // Gives the id to excuse and also leaves a cached answer behind, which the excuse has to
    // replace.
    const today = await kit.dashboard();
    await kit.teacherCall('POST', `/v1/teacher/checkins/${today.checkin.id}/exempt`, { reason: '病假' });
    expect((await kit.dashboard()).checkin.status).toBe('EXEMPT');
  });

  it('the activity stamp of a later poll changes no answer', async () => {
    const first = await both();
    // Nothing has been handed in, so the answers hold no signed addresses that could change with
    // the time passed.
    kit.cloud.clock.advance(2 * 60_000);
    expect(await both()).toEqual(first);
  });
});

// The answer's text is kept between polls; only its media addresses change with time alone.
describe('kept dashboard text', () => {
  let kit: Kit;
  let tasks: number[];

  beforeEach(async () => {
    kit = await createKit();
    tasks = await kit.publishDay(TODAY);
  });
  afterEach(() => kit.close());

  // Returns the raw text, so that callers can compare answers character by character. The default
  // token is read at each call and not when the helper is defined.
  const poll = async (token = kit.student.token, query = '') => {
    const answer = await kit.cloud.app.inject({
      method: 'GET',
      url: `/v1/student/dashboard/today${query}`,
      headers: kit.cloud.headers(token),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    return answer.body;
  };
  const expiries = (text: string) => [...text.matchAll(/&exp=(\d+)&/g)].map((m) => Number(m[1]));

  it('stays the same within an expiry step and is signed afresh when the step moves on', async () => {
    // The answer needs a file with a signed address, because without one no part of it would
    // change as the expiry step moves on.
    await kit.handIn(tasks[0]!, [kit.photo(kit.student)]);
    const first = await poll();
    expect(JSON.parse(first).data.checkin.items[0].status).toBe('SUBMITTED');
    expect(expiries(first).length).toBeGreaterThan(0);
    // Four minutes stay within the step and the next one reaches a new step, so the five minutes
    // must start close to the beginning of a step. Another starting time of the kit's clock could
    // break this.
    kit.cloud.clock.advance(4 * 60_000);
    expect(await poll()).toBe(first);

    kit.cloud.clock.advance(60_000);
    const later = await poll();
    const nowS = Math.floor(kit.cloud.clock.now() / 1000);
    const ttl = kit.cloud.config.mediaUrlTtlSeconds;
    expect(later).not.toBe(first);
    for (const exp of expiries(later)) {
      expect(exp).toBeGreaterThan(Math.max(...expiries(first)));
      expect(exp).toBeLessThanOrEqual(nowS + ttl);
      // The expiry is rounded down to a step of 300 seconds: it lies at most the full lifetime
      // ahead and falls short of it by less than one step.
      expect(exp).toBeGreaterThan(nowS + ttl - 300);
    }
    const url = JSON.parse(later).data.checkin.items[0].latestSubmission.mediaFiles[0].url as string;
    // Sent without sign-in headers, so the fresh signature in the address must be enough to get
    // the file.
    expect((await kit.cloud.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });

  it('answers as of the new day once the day has changed, also for an asked day', async () => {
    // Moves the clock to just before midnight, still on the same day. The two minutes added later
    // cross into the next day, which fits a start at about 10:00.
    kit.cloud.clock.advance(13 * 3_600_000 + 59 * 60_000);
    await kit.signInAgain();
    const asked = `?date=${TODAY}`;
    const before = JSON.parse(await poll(kit.student.token, asked)).data;
    expect(before.serverToday).toBe(TODAY);
    expect(before.checkin.status).toBe('IN_PROGRESS');
    kit.cloud.clock.advance(2 * 60_000);
    const after = JSON.parse(await poll(kit.student.token, asked)).data;
    expect(after.serverToday).toBe('2025-03-04');
    // No write happened in between. The same asked day turns from in progress to missed only
    // because today has changed, so a kept answer must not outlive its day.
    expect(after.checkin.status).toBe('MISSED_PENDING');
    expect(after.historyIncompleteDates.map((d: { date: string }) => d.date)).toEqual([TODAY]);
  });

  it('is kept apart for each pupil and each asked day', async () => {
    const other = await kit.cloud.registerStudent('xiaohong');
    await kit.cloud.joinAndApprove(other, kit.teacher);
    const mine = await poll();
    const theirs = await poll(other.token);
    expect(theirs).not.toBe(mine);
    expect(await poll()).toBe(mine);
    const yesterday = await kit.dashboard(YESTERDAY);
    expect(yesterday.checkin.checkinDate).toBe(YESTERDAY);
    // Asking for yesterday must neither replace nor alter the kept answer for today, although both
    // belong to the same pupil.
    expect(await poll()).toBe(mine);
  });
});
