// A day's life through the student's and the teacher's routes, and what the cloud refuses.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKit, type Kit } from './testKit.ts';

/**
 * Assigned anew before each test and still undefined while the describe bodies are being
 * collected, so read it only inside a test or in a function that a test calls.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Must be the day on which the kit's clock starts in Shanghai time, since the first test expects
 * the server to name it as today. The tests that set the clock themselves repeat this date in
 * their timestamps.
 */
const TODAY = '2025-03-03';

describe('a day from publishing to credited points', () => {
  it('goes through draft, hand-in, send-back, redo and approval', async () => {
    // The ids come back in the order of the items given, and the dashboard lists its items in that
    // order too. The checks below rely on it: index 0 is the photo task and index 1 the video
    // task.
    const [photoTask, videoTask] = await kit.publishDay(TODAY, [
      { title: '默写第三单元词语', points: 3 },
      { title: '背诵《静夜思》', materialType: 'VIDEO', points: 2 },
    ]);
    let dash = await kit.dashboard();
    expect(dash.serverToday).toBe(TODAY);
    expect(dash.checkin).toMatchObject({ checkinDate: TODAY, status: 'IN_PROGRESS', isPublished: true });
    expect(dash.checkin.items.map((i) => i.status)).toEqual(['TODO', 'TODO']);
    // The join approval and the day's publishing.
    expect(dash.unreadNotifications).toBe(2);

    // The key is kept because the same sheet comes back later, as the original that the teacher's
    // annotation refers to.
    const sheet = kit.photo(kit.student);
    await kit.cloud.ok('POST', `/v1/student/tasks/${photoTask}/draft`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(sheet)] },
    });
    dash = await kit.dashboard();
    expect(dash.checkin.items[0]?.status).toBe('DRAFT');

    // With one of two tasks handed in, the other is still to do and the day stays in progress.
    // Only the hand-in of the last open task moves the whole day to review.
    expect((await kit.handIn(photoTask as number, [sheet])).status).toBe('IN_PROGRESS');
    const video = kit.video(kit.student);
    expect((await kit.handIn(videoTask as number, [video], 'VIDEO')).status).toBe('PENDING_REVIEW');

    dash = await kit.dashboard();
    // A review names a version and not a task, so the ids of the two versions have to be read from
    // the dashboard first.
    const firstVersion = dash.checkin.items[0]?.latestSubmission?.id as number;
    const videoVersion = dash.checkin.items[1]?.latestSubmission?.id as number;
    const redPen = kit.redPen(kit.teacher);
    const voice = kit.voice(kit.teacher);
    await kit.review(firstVersion, 'REJECT', {
      comment: '第二行写错了',
      voiceKey: voice,
      annotations: [{ annotatedKey: redPen, originKey: sheet }],
    });
    // The approved video does not outweigh the rejected photo: one rejected task is enough to hold
    // the whole day at REJECTED_PENDING.
    await kit.review(videoVersion, 'APPROVE');

    dash = await kit.dashboard();
    expect(dash.checkin.status).toBe('REJECTED_PENDING');
    const rejected = dash.checkin.items[0] as unknown as {
      status: string;
      latestSubmission: Record<string, unknown> & {
        annotatedImages: { annotatedUrl: string; originUrl: string }[];
      };
    };
    expect(rejected.status).toBe('REJECTED');
    expect(rejected.latestSubmission).toMatchObject({
      reviewStatus: 'REJECTED',
      reviewComment: '第二行写错了',
    });
    expect(rejected.latestSubmission.reviewerName).toBeTruthy();
    // Signing the same key again gives the same address as in the dashboard, because addresses
    // stay equal within one expiry step. If the clock moved past a step between the two, the
    // comparisons below would fail.
    const signed = (key: string) => kit.cloud.ctx.media.signedUrl(key);
    expect(rejected.latestSubmission.reviewVoiceUrl).toBe(signed(voice));
    expect(rejected.latestSubmission.annotatedImages).toEqual([
      { annotatedUrl: signed(redPen), originUrl: signed(sheet) },
    ]);

    const redo = kit.photo(kit.student);
    // The video keeps its approval during the redo. The new photo version is the only thing left
    // to decide, so the day goes straight back to review.
    expect((await kit.handIn(photoTask as number, [redo])).status).toBe('PENDING_REVIEW');
    dash = await kit.dashboard();
    const redone = dash.checkin.items[0] as Dash['checkin']['items'][number];
    // Versions come newest first. A hand-in after a rejection adds version 2 and leaves version 1
    // with its verdict, so the history of the task survives.
    expect(redone.submissions.map((s) => [s.versionNo, s.reviewStatus])).toEqual([
      [2, 'PENDING'],
      [1, 'REJECTED'],
    ]);
    // The video's 2 points are already approved but not yet paid. Points are credited for the day
    // as a whole, once no task of it is left undecided.
    expect(dash.wallet.pendingBalance).toBe(0);

    // Index 0 is version 2, the one still pending, as the order checked above shows.
    await kit.review(redone.submissions[0]?.id as number, 'APPROVE');
    dash = await kit.dashboard();
    // The last approval completes the day and pays 3 + 2 = 5 points in one go. As the only
    // completed day, it also makes a streak of 1.
    expect(dash.checkin).toMatchObject({ status: 'COMPLETED_SCORED', awardedPoints: 5 });
    expect(dash.wallet).toMatchObject({ pendingBalance: 5, totalEarned: 5, currentStreak: 1 });

    const wallet = await kit.cloud.ok<{ ledgers: Record<string, unknown>[] }>(
      'GET',
      '/v1/student/wallet/summary',
      {
        token: kit.student.token,
      },
    );
    // Comparing the whole array also checks its length: the day leaves a single entry of 5 points,
    // not one of 3 and one of 2. The entry stays unsettled, since approval credits points but does
    // not settle them.
    expect(wallet.ledgers).toEqual([
      expect.objectContaining({
        ledgerType: 'CHECKIN_REWARD',
        deltaPoints: 5,
        isSettled: false,
        operatorName: kit.teacher.username,
      }),
    ]);

    // An approved task is not handed in again, and nothing changes.
    const again = await kit.cloud.call('POST', `/v1/student/tasks/${photoTask}/submit`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
    });
    // The photo itself would be acceptable, so the answer is a conflict with the state of the task
    // (409) and not a complaint about the material (400).
    expect(again.status).toBe(409);
    expect((await kit.dashboard()).checkin.status).toBe('COMPLETED_SCORED');
  });

  it('credits a past day handed in late once everything is approved', async () => {
    // Two days before today, so the day is already past when its task is published.
    const [task] = await kit.publishDay('2025-03-01', [{ points: 4 }]);
    let dash = await kit.dashboard();
    expect(dash.historyIncompleteDates).toEqual([
      expect.objectContaining({ date: '2025-03-01', todoCount: 1 }),
    ]);
    // A past day with an open task counts as missed but can still be made up, which is why the
    // hand-in below is accepted.
    expect((await kit.dashboard('2025-03-01')).checkin.status).toBe('MISSED_PENDING');

    const answer = await kit.handIn(task as number, [kit.photo(kit.student)]);
    expect(answer.status).toBe('PENDING_REVIEW');
    await kit.review(answer.submissionId, 'APPROVE');

    dash = await kit.dashboard();
    // Once approved, the day has no open, drafted or rejected task left and drops out of the list
    // of days to make up. Its 4 points are paid in full in spite of the delay.
    expect(dash.historyIncompleteDates).toEqual([]);
    expect(dash.wallet.pendingBalance).toBe(4);
    expect((await kit.dashboard('2025-03-01')).checkin).toMatchObject({
      status: 'COMPLETED_SCORED',
      awardedPoints: 4,
    });
  });

  it('answers a placeholder for a day without tasks, and refuses a malformed date', async () => {
    const dash = await kit.dashboard('2025-02-10');
    // Id 0 marks an answer without a stored check-in. Callers can tell by it an empty day from a
    // prepared one, whose id is above 0.
    expect(dash.checkin).toMatchObject({ id: 0, status: 'NO_RECORD', checkinDate: '2025-02-10', items: [] });

    // The text has the right shape, yet February has no 30th day. Matching digits and dashes alone
    // would let it through, so the check has to know the calendar.
    const bad = await kit.cloud.call('GET', '/v1/student/dashboard/today?date=2025-02-30', {
      token: kit.student.token,
    });
    expect(bad.status).toBe(400);
    expect(bad.body.code).not.toBe(0);
  });

  it('keeps prepared tasks hidden until the set publishing time', async () => {
    // Automatic publishing is set to 11:00 before the tasks are saved. The test needs the kit's
    // clock to start earlier than that, or the tasks would not be hidden at first.
    await kit.teacherCall('PUT', `/v1/teacher/workspaces/${kit.teacher.workspaceId}/publish-settings`, {
      autoPublishEnabled: true,
      autoPublishTime: '11:00',
    });
    await kit.teacherCall('PUT', `/v1/teacher/workspaces/${kit.teacher.workspaceId}/days/${TODAY}`, {
      items: [{ subject: 'ENGLISH', materialType: 'PHOTO', title: 'Unit 4 单词听写', points: 2 }],
    });
    let dash = await kit.dashboard();
    expect(dash.checkin).toMatchObject({ isPublished: false, items: [] });
    // The check-in already exists and only its tasks are held back, so this is not the placeholder
    // with id 0.
    expect(dash.checkin.id).toBeGreaterThan(0);
    const unreadBefore = dash.unreadNotifications;

    // Exactly the set minute, which fixes the boundary: 11:00 itself already counts as reached.
    // The offset is written out because the publishing time is meant in Shanghai time.
    kit.cloud.clock.set('2025-03-03T11:00:00+08:00');
    // No publish call is made in between. Asking for the dashboard after the set time has to be
    // enough to show the tasks.
    dash = await kit.dashboard();
    expect(dash.checkin.isPublished).toBe(true);
    expect(dash.checkin.items).toHaveLength(1);
    // Publishing by the clock notifies the pupil just once.
    expect(dash.unreadNotifications).toBe(unreadBefore + 1);
  });

  it('publishes at the set time also when the teacher is the first to look', async () => {
    const base = `/v1/teacher/workspaces/${kit.teacher.workspaceId}`;
    await kit.teacherCall('PUT', `${base}/publish-settings`, {
      autoPublishEnabled: true,
      autoPublishTime: '11:00',
    });
    await kit.teacherCall('PUT', `${base}/days/${TODAY}`, {
      items: [{ subject: 'CHINESE', materialType: 'VIDEO', title: '背诵《春晓》', points: 2 }],
    });
    const before = await kit.teacherCall<{ isPublished: boolean }>('GET', `${base}/days/${TODAY}`);
    expect(before.isPublished).toBe(false);

    // No student request comes between this and the next call, so the teacher's own read must find
    // the day published, both for the class and for its pupil.
    kit.cloud.clock.set('2025-03-03T11:00:00+08:00');
    const after = await kit.teacherCall<{ isPublished: boolean; students: { isPublished: boolean }[] }>(
      'GET',
      `${base}/days/${TODAY}`,
    );
    expect(after.isPublished).toBe(true);
    expect(after.students).toEqual([expect.objectContaining({ isPublished: true })]);
  });
});

describe('the dashboard between polls', () => {
  it('follows writes made by other areas, such as marking notifications read', async () => {
    await kit.publishDay(TODAY);
    expect((await kit.dashboard()).unreadNotifications).toBe(2);
    // The second poll repeats the first without any write, so a kept answer may serve it. Marking
    // everything read must then drop that answer, or the count would stay at 2.
    expect((await kit.dashboard()).unreadNotifications).toBe(2);
    await kit.cloud.ok('POST', '/v1/student/notifications/read-all', { token: kit.student.token });
    expect((await kit.dashboard()).unreadNotifications).toBe(0);
  });
});

/**
 * Derived from what the kit returns, so it follows changes there. The first test above already
 * uses it, which works because type names are known throughout the module.
 */
type Dash = Awaited<ReturnType<Kit['dashboard']>>;

describe('submit-all', () => {
  it('hands in every draft of the day, and refuses a check-in that is not the caller’s', async () => {
    const tasks = await kit.publishDay(TODAY, [{}, {}]);
    for (const task of tasks) {
      await kit.cloud.ok('POST', `/v1/student/tasks/${task}/draft`, {
        token: kit.student.token,
        body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
      });
    }
    const checkinId = (await kit.dashboard()).checkin.id;

    // The second student is approved in the same class. The refusal therefore rests on whose
    // check-in it is and not on class membership.
    const other = await kit.cloud.registerStudent('xiaohong');
    await kit.cloud.joinAndApprove(other, kit.teacher);
    const foreign = await kit.cloud.call('POST', `/v1/student/checkins/${checkinId}/submit-all`, {
      token: other.token,
    });
    expect(foreign.status).toBe(404);
    // Both drafts are still drafts, so the refused call did not hand in anything on the owner's
    // behalf.
    expect((await kit.dashboard()).checkin.items.map((i) => i.status)).toEqual(['DRAFT', 'DRAFT']);

    const done = await kit.cloud.ok<{ status: string; submittedCount: number }>(
      'POST',
      `/v1/student/checkins/${checkinId}/submit-all`,
      { token: kit.student.token },
    );
    expect(done).toMatchObject({ status: 'PENDING_REVIEW', submittedCount: 2 });

    // The first call used up both drafts. With none left, the answer is an error and not a success
    // with a count of 0.
    const nothingLeft = await kit.cloud.call('POST', `/v1/student/checkins/${checkinId}/submit-all`, {
      token: kit.student.token,
    });
    expect(nothingLeft.status).toBe(400);
  });
});

describe('materials a hand-in may name', () => {
  // Each row holds the name put in place of %s, a builder for the media list and the message
  // expected. The builders get the kit as an argument and run inside the test, when it exists.
  const cases: [string, (k: Kit) => Promise<unknown[]>, RegExp][] = [
    ['no file at all', async () => [], /请先拍摄或选择默写单照片/],
    [
      'another student’s photo',
      async (k) => {
        // This photo does exist, but it belongs to someone else. The expected message is the same
        // as for a key nobody uploaded, so the answer does not tell the two apart.
        const other = await k.cloud.registerStudent('other');
        return [k.photoEntry(k.photo(other))];
      },
      /不存在或已失效/,
    ],
    ['a key nobody uploaded', async (k) => [k.photoEntry('ab/does-not-exist.png')], /不存在或已失效/],
    [
      'a video for a photo task',
      async (k) => [{ type: 'VIDEO', key: k.video(k.student), sizeBytes: 1 }],
      /默写任务请上传默写单照片/,
    ],
    [
      'a video stored as a photo entry',
      async (k) => [k.photoEntry(k.video(k.student))],
      /文件类型与任务要求不符/,
    ],
    [
      'ten photos',
      async (k) => Array.from({ length: 10 }, () => k.photoEntry(k.photo(k.student))),
      /最多上传 9 张/,
    ],
    [
      'the same photo twice',
      async (k) => {
        // One key is named twice on purpose. Two calls of kit.photo would give two different keys
        // and the list would be valid.
        const key = k.photo(k.student);
        return [k.photoEntry(key), k.photoEntry(key)];
      },
      /不能重复提交/,
    ],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, build, message) => {
    const [task] = await kit.publishDay(TODAY);
    const mediaFiles = await build(kit);
    const answer = await kit.cloud.call('POST', `/v1/student/tasks/${task}/submit`, {
      token: kit.student.token,
      body: { mediaFiles },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect((await kit.dashboard()).checkin.items[0]?.status).toBe('TODO');
  });

  it('accepts exactly nine photos and keeps the stored size, not the device’s figure', async () => {
    const [task] = await kit.publishDay(TODAY);
    // Nine is the upper limit. Together with the refused row of ten above, this pins the boundary
    // from both sides.
    const keys = Array.from({ length: 9 }, () => kit.photo(kit.student));
    await kit.handIn(task as number, keys);
    const files = (await kit.dashboard()).checkin.items[0]?.latestSubmission as unknown as {
      mediaFiles: { key: string; sizeBytes: number; url: string }[];
    };
    expect(files.mediaFiles.map((f) => f.key)).toEqual(keys);
    // The expected size is read from the media store and not from the entry sent, so a figure
    // claimed by the device cannot end up in the answer.
    expect(files.mediaFiles[0]?.sizeBytes).toBe(kit.cloud.ctx.media.find(keys[0] as string)?.sizeBytes);
    expect(files.mediaFiles[0]?.url).toContain('sig=');
  });

  it('refuses a video task without exactly one video', async () => {
    const [task] = await kit.publishDay(TODAY, [{ materialType: 'VIDEO' }]);
    // Both videos belong to the student and are different files, so their number is the only thing
    // wrong with the request.
    const two = [kit.video(kit.student), kit.video(kit.student)].map((key) => ({
      type: 'VIDEO',
      key,
      sizeBytes: 1,
    }));
    const answer = await kit.cloud.call('POST', `/v1/student/tasks/${task}/submit`, {
      token: kit.student.token,
      body: { mediaFiles: two },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/只能提交 1 个视频/);
  });
});

describe('ids of others', () => {
  it('answers 404 for unknown or foreign tasks, versions and check-ins, and changes nothing', async () => {
    const [task] = await kit.publishDay(TODAY);
    const { submissionId } = await kit.handIn(task as number, [kit.photo(kit.student)]);
    const checkinId = (await kit.dashboard()).checkin.id;

    // The other teacher and student are fully set up in a class of their own. What they lack is a
    // tie to this class, so the refusals below cannot come from a missing role or a pending join.
    const stranger = await kit.cloud.createTeacherWithWorkspace('别的班');
    const outsider = await kit.cloud.registerStudent('outsider');
    await kit.cloud.joinAndApprove(outsider, stranger);
    const asStranger = { app: 'teacher' as const, token: stranger.token };

    // The six requests run side by side. That is fine here because each must be refused and none
    // may depend on what another has changed.
    const answers = await Promise.all([
      kit.cloud.call('POST', `/v1/student/tasks/${task}/submit`, {
        token: outsider.token,
        body: { mediaFiles: [kit.photoEntry(kit.photo(outsider))] },
      }),
      kit.cloud.call('POST', '/v1/student/tasks/999999/draft', {
        token: kit.student.token,
        body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
      }),
      kit.cloud.call('POST', `/v1/teacher/submissions/${submissionId}/review`, {
        ...asStranger,
        body: { verdict: 'APPROVE' },
      }),
      kit.cloud.call('POST', `/v1/teacher/checkins/${checkinId}/exempt`, { ...asStranger, body: {} }),
      kit.cloud.call('POST', `/v1/teacher/students/${kit.student.userId}/points`, {
        ...asStranger,
        body: { amount: 5, remark: '试试' },
      }),
      kit.cloud.call('GET', `/v1/teacher/workspaces/${kit.teacher.workspaceId}/days/${TODAY}`, asStranger),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404]);

    const dash = await kit.dashboard();
    // Nothing of the attempts has stuck: the version still waits for its review, the day is
    // neither excused nor scored, and the 5 points were not booked.
    expect(dash.checkin.status).toBe('PENDING_REVIEW');
    expect(dash.checkin.items[0]?.latestSubmission?.reviewStatus).toBe('PENDING');
    expect(dash.wallet.pendingBalance).toBe(0);
  });

  it('keeps students and teachers to their own routes', async () => {
    const asStudent = await kit.cloud.call('POST', `/v1/teacher/students/${kit.student.userId}/settle`, {
      token: kit.student.token,
      body: {},
    });
    // A valid sign-in with the wrong role gives 403, while the request below without any token
    // gives 401.
    expect(asStudent.status).toBe(403);
    const noToken = await kit.cloud.call('GET', '/v1/student/dashboard/today');
    expect(noToken.status).toBe(401);
  });
});

describe('saves that would undo a decision', () => {
  it('refuses a draft over a version awaiting review and changes nothing', async () => {
    const [task] = await kit.publishDay(TODAY);
    const sheet = kit.photo(kit.student);
    const handedIn = await kit.handIn(task as number, [sheet]);
    expect(handedIn.status).toBe('PENDING_REVIEW');

    const draft = await kit.cloud.call('POST', `/v1/student/tasks/${task}/draft`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
    });
    // Accepting the draft would take a version away from the teacher who is about to review it, so
    // the status and the number of versions must stay as they were.
    expect(draft.status).toBe(409);
    expect(draft.body.message).toBe('该作业已提交待老师审核，如需更换材料请直接重新提交');
    const dash = await kit.dashboard();
    expect(dash.checkin.status).toBe('PENDING_REVIEW');
    expect(dash.checkin.items[0]).toMatchObject({ status: 'SUBMITTED' });
    expect(dash.checkin.items[0]?.submissions).toHaveLength(1);

    // Handing in again still replaces the material of that same version.
    const again = await kit.handIn(task as number, [kit.photo(kit.student)]);
    // A pending version is replaced in place and keeps its id. A new version number starts only
    // after a rejection, as the redo in the first test shows.
    expect(again).toMatchObject({ status: 'PENDING_REVIEW', submissionId: handedIn.submissionId });
  });

  it('keeps a day the teacher closed as partly done closed', async () => {
    // The day is left half done on purpose: one task has only a draft and the other, worth 3
    // points, waits for review when the teacher closes it.
    const [open, waiting] = await kit.publishDay('2025-03-01', [{ points: 2 }, { points: 3 }]);
    const pending = await kit.handIn(waiting as number, [kit.photo(kit.student)]);
    await kit.cloud.ok('POST', `/v1/student/tasks/${open}/draft`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
    });
    const checkinId = (await kit.dashboard('2025-03-01')).checkin.id;
    // The open draft puts the day on the list of days to make up. Checking this before closing
    // gives the empty list at the end its meaning.
    expect((await kit.dashboard()).historyIncompleteDates.map((d) => d.date)).toEqual(['2025-03-01']);
    await kit.teacherCall('POST', `/v1/teacher/checkins/${checkinId}/close-partial`);

    const refused = [
      ['POST', `/v1/student/tasks/${open}/submit`],
      ['POST', `/v1/student/tasks/${open}/draft`],
    ].map(([method, url]) =>
      kit.cloud.call(method as string, url as string, {
        token: kit.student.token,
        body: { mediaFiles: [kit.photoEntry(kit.photo(kit.student))] },
      }),
    );
    // Handing in all drafts is a third way to reopen the day. A draft does exist, so the refusal
    // comes from the closing and not from having nothing to hand in.
    refused.push(
      kit.cloud.call('POST', `/v1/student/checkins/${checkinId}/submit-all`, { token: kit.student.token }),
    );
    for (const answer of await Promise.all(refused)) {
      expect(answer.status).toBe(409);
      expect(answer.body.message).toBe('老师已结束该日打卡，无法补交');
    }

    // A review of what was already waiting does not reopen or pay the day.
    await kit.review(pending.submissionId, 'APPROVE');
    const dash = await kit.dashboard('2025-03-01');
    // The approval is recorded, but the 3 points of that task are not paid, because closing has
    // already settled the day at zero.
    expect(dash.checkin).toMatchObject({ status: 'PARTIAL_ZERO', awardedPoints: 0 });
    // The draft is still there, yet a day closed by the teacher is left out of both history lists.
    expect(dash.historyIncompleteDates).toEqual([]);
    expect(dash.historyRejectedDates).toEqual([]);
    expect(dash.wallet.pendingBalance).toBe(0);
  });
});
