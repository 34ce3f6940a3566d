// The teacher's view of a day, read for the whole class at once: each pupil's row carries that
// pupil's own versions, files and corrections, and a pupil who joined since gets the day's check-in.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKit, type Kit } from './testKit.ts';

const TODAY = '2025-03-03';

/**
 * The versions inside a row, cut down to the fields the assertions read; the answer carries more.
 */
interface Version {
  versionNo: number;
  reviewStatus: string;
  mediaFiles: { key: string }[];
  annotatedImages: { annotatedUrl: string }[];
}

interface PupilRow {
  studentId: number;
  studentName: string;
  items: { latestSubmission: Version | null; submissions: Version[] }[];
}

/**
 * A new kit for each test, closed after it: the first test expects exactly three pupils, so none
 * may carry over from another test.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await createKit();
});
afterEach(() => kit.close());

describe("the teacher's day view", () => {
  it('gives every pupil their own versions, files, corrections and name', async () => {
    const other = await kit.cloud.registerStudent('xiaohong', { nickname: '小红' });
    await kit.cloud.joinAndApprove(other, kit.teacher);
    const late = await kit.cloud.registerStudent('xiaogang');
    const [task] = await kit.publishDay(TODAY);
    const mine = kit.photo(kit.student);
    const hers = kit.photo(other);
    // The review needs this hand-in's id. Sending version 1 back lets the pupil hand in again,
    // which makes version 2 while version 1 keeps its correction.
    const first = await kit.handIn(task as number, [mine]);
    await kit.handIn(task as number, [hers], 'PHOTO', other);
    const redPen = kit.redPen(kit.teacher);
    await kit.review(first.submissionId, 'REJECT', {
      comment: '重写',
      annotations: [{ annotatedKey: redPen, originKey: mine }],
    });
    await kit.handIn(task as number, [kit.photo(kit.student, 9)]);
    // Joins after the day went out: the teacher's look makes the day's check-in.
    await kit.cloud.joinAndApprove(late, kit.teacher);

    const view = await kit.teacherCall<{ students: PupilRow[] }>(
      'GET',
      `/v1/teacher/workspaces/${kit.teacher.workspaceId}/days/${TODAY}`,
    );
    // Looked up by id, so this test does not depend on the order of the rows.
    const byId = new Map(view.students.map((row) => [row.studentId, row]));
    expect(view.students).toHaveLength(3);
    // Gives null for a pupil with a check-in but no hand-in, and undefined when the row or its
    // task is missing. The toBeNull below therefore also proves that the late pupil got the day's
    // task.
    const row = (id: number) => byId.get(id)?.items[0]?.latestSubmission;
    expect(row(kit.student.userId)).toMatchObject({ versionNo: 2, reviewStatus: 'PENDING' });
    expect(row(other.userId)).toMatchObject({
      versionNo: 1,
      mediaFiles: [{ key: hers }],
      annotatedImages: [],
    });
    expect(row(late.userId)).toBeNull();
    expect(byId.get(other.userId)?.studentName).toBe('小红');
    expect(byId.get(late.userId)?.studentName).toBe('xiaogang');

    // The sent-back version keeps its correction, under the pupil who handed it in.
    const versions = byId.get(kit.student.userId)?.items[0]?.submissions ?? [];
    // The address may be relative, so a throwaway base lets URL parse it. Versions are expected
    // newest first: 2 without corrections, then 1 with the red-pen file.
    expect(
      versions.map((v) => [
        v.versionNo,
        v.annotatedImages.map((a) => new URL(a.annotatedUrl, 'http://x').searchParams.get('key')),
      ]),
    ).toEqual([
      [2, []],
      [1, [redPen]],
    ]);
  });

  // The GET route keeps the encoded answer filed under every pupil of the class, so a write to
  // either pupil has to drop it. A missed drop would show here as the previous statuses.
  it("is kept between looks and follows every pupil's save and every review", async () => {
    const other = await kit.cloud.registerStudent('xiaohong');
    await kit.cloud.joinAndApprove(other, kit.teacher);
    const [task] = await kit.publishDay(TODAY);
    const look = async () => {
      const view = await kit.teacherCall<{ students: PupilRow[] }>(
        'GET',
        `/v1/teacher/workspaces/${kit.teacher.workspaceId}/days/${TODAY}`,
      );
      return view.students.map((row) => row.items[0]?.latestSubmission?.reviewStatus ?? 'NONE');
    };
    // Nothing is written between these two looks, so the second may come from the kept answer and
    // must read the same.
    expect(await look()).toEqual(['NONE', 'NONE']);
    expect(await look()).toEqual(['NONE', 'NONE']);
    const handedIn = await kit.handIn(task as number, [kit.photo(other)], 'PHOTO', other);
    expect(await look()).toEqual(['NONE', 'PENDING']);
    await kit.review(handedIn.submissionId, 'APPROVE');
    expect(await look()).toEqual(['NONE', 'APPROVED']);
    // This time the write comes from the other pupil, which checks that the answer is not tied
    // only to the one who handed in first.
    await kit.handIn(task as number, [kit.photo(kit.student)]);
    expect(await look()).toEqual(['PENDING', 'APPROVED']);
  });
});
