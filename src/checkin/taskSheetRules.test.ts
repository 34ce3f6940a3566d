/*
 * Fixes the task sheet's decisions as tables of input and exact result, without rendering
 * anything. The cases follow a task through the sheet: what its status shows, which version and
 * materials it starts with, which picked files are accepted, what is said while uploading and
 * saving, and which pictures the lightbox opens. Records come from the two fixtures below and from
 * the makers in testRecords, with each case overriding just the members it depends on. Many rows
 * sit on either side of a limit, so a changed comparison or constant fails here.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinItem, MediaFile, Submission } from '../core/records';
import {
  annotatedLightbox,
  celebratesHandIn,
  countdownFill,
  durationLine,
  exceedsPhotoLimit,
  handInLabel,
  historyBadgeText,
  historyNoteLines,
  initialReadyMaterials,
  initialVersionIndex,
  isVideoTooLong,
  materialEntries,
  numberedLightbox,
  photoBatchToast,
  reviewHeading,
  saveSuccessToast,
  showsReviewCard,
  showsUploadArea,
  versionOptionLabel,
  videoProgressText,
  videoRefusal,
  videoUploadName,
} from './taskSheetRules';
import { makeItem, makeSubmission } from './testRecords';

const photo: MediaFile = {
  type: 'PHOTO',
  key: 'p1',
  url: '/v1/media/file?key=p1',
  sizeBytes: 10,
  originalName: 'a.jpg',
};
const video: MediaFile = {
  type: 'VIDEO',
  key: 'v1',
  url: '/v1/media/file?key=v1',
  sizeBytes: 99,
  durationSec: 125,
  originalName: 'r.mp4',
};

// Each row runs four rules on the same status and day, so a status cannot drift in one of them
// unnoticed. SUBMITTED is the row that depends most on the day: today the upload area stays, on a
// past day it goes. SOMETHING_NEW shows that an unknown status is treated like an open task
// instead of hiding the upload area.
describe('what the sheet shows per status', () => {
  // status, isHistory, upload area, history note first line, hand-in label, history badge
  it.each([
    ['TODO', false, true, null, '立即提交本项', null],
    ['DRAFT', false, true, null, '立即提交本项', null],
    ['SUBMITTED', false, true, null, '立即提交本项', null],
    ['APPROVED', false, false, null, '立即提交本项', null],
    ['REJECTED', false, true, null, '重新提交给老师', null],
    ['TODO', true, true, '请按原作业要求上传。', '立即补交本项', '2024-03-04 · 补交作业'],
    ['SUBMITTED', true, false, '材料已送达，等待老师审核。', '立即补交本项', '2024-03-04 · 已交待审核'],
    ['APPROVED', true, false, null, '立即补交本项', '2024-03-04 · 已通过'],
    ['REJECTED', true, true, '请按原作业要求上传。', '重新提交给老师', '2024-03-04 · 补交作业'],
    ['SOMETHING_NEW', false, true, null, '立即提交本项', null],
  ] as const)('%s (past day: %s)', (status, isHistory, upload, note, label, badge) => {
    const item = makeItem({ status });
    expect(showsUploadArea(item, isHistory)).toBe(upload);
    // The rule returns null when there is no note, so the optional index and the fallback turn
    // that into the null the table uses.
    expect(historyNoteLines(item, isHistory)?.[0] ?? null).toBe(note);
    expect(handInLabel(item, isHistory)).toBe(label);
    expect(historyBadgeText(item, isHistory, '2024-03-04')).toBe(badge);
  });

  it('always closes the history note with the reward line', () => {
    expect(historyNoteLines(makeItem({ status: 'TODO' }), true)?.[1]).toBe(
      '该日全部作业通过后，奖励照常入账。',
    );
  });

  // A pending version gets a card only when the task is SUBMITTED on a past day; a reviewed
  // version gets one on either day.
  it.each([
    ['PENDING', 'SUBMITTED', false, false],
    ['PENDING', 'SUBMITTED', true, true],
    ['REJECTED', 'REJECTED', false, true],
    ['APPROVED', 'APPROVED', false, true],
  ] as const)(
    'review card for a %s version of a %s task (past day: %s) → %s',
    (review, status, past, shown) => {
      const version = makeSubmission({ reviewStatus: review });
      expect(showsReviewCard(makeItem({ status }), past, version)).toBe(shown);
    },
  );

  it('shows no review card without a version', () => {
    expect(showsReviewCard(makeItem({ status: 'REJECTED' }), false, null)).toBe(false);
  });

  // A null reviewer name must still read as a teacher, here 老师, and not leave the brackets empty.
  it.each([
    [{ reviewStatus: 'PENDING', reviewerName: '王老师' }, 'pending', '已提交材料 · 待审核'],
    [{ reviewStatus: 'REJECTED', reviewerName: '王老师' }, 'rejected', '被打回待重做（王老师）'],
    [{ reviewStatus: 'APPROVED', reviewerName: null }, 'approved', '已审核通过（老师）'],
  ] as const)('review heading %o', (version, tone, text) => {
    expect(reviewHeading(version)).toEqual({ tone, text });
  });

  it.each([
    ['REJECTED', '第 1 版（曾打回）'],
    ['APPROVED', '第 1 版（已通过）'],
    ['PENDING', '第 1 版（待审）'],
  ])('version option of a %s version', (reviewStatus, text) => {
    expect(versionOptionLabel({ versionNo: 1, reviewStatus })).toBe(text);
  });
});

// Lists run newest first. For a DRAFT task the rule takes the first reviewed version: draft,
// draft, approved gives 2. With nothing reviewed the search yields -1, which is raised to 0. Other
// statuses stay at 0 without searching, as the handed-in redo shows although a rejected version
// sits at 1.
describe('initialVersionIndex', () => {
  const draft = makeSubmission({ id: 3, reviewStatus: 'PENDING' });
  const rejected = makeSubmission({ id: 2, reviewStatus: 'REJECTED' });
  const approved = makeSubmission({ id: 1, reviewStatus: 'APPROVED' });
  it.each<[string, CheckinItem['status'], Submission[], number]>([
    ['a redo saved as a draft', 'DRAFT', [draft, rejected, approved], 1],
    ['a draft after two drafts and a review', 'DRAFT', [draft, draft, approved], 2],
    ['a first draft, nothing reviewed', 'DRAFT', [draft], 0],
    ['a sent-back task', 'REJECTED', [rejected, approved], 0],
    ['a handed-in redo', 'SUBMITTED', [draft, rejected], 0],
    ['no versions', 'DRAFT', [], 0],
  ])('%s', (_case, status, submissions, expected) => {
    expect(initialVersionIndex(makeItem({ status, submissions }))).toBe(expected);
  });
});

// Only a rejected set is withheld, so the pupil's redo starts empty; pending and approved sets
// come back as they were saved.
describe('initialReadyMaterials', () => {
  it.each([
    ['no saved set', null, []],
    ['a draft', makeSubmission({ reviewStatus: 'PENDING', mediaFiles: [photo] }), [photo]],
    ['an approved set', makeSubmission({ reviewStatus: 'APPROVED', mediaFiles: [photo] }), [photo]],
    ['a sent-back set', makeSubmission({ reviewStatus: 'REJECTED', mediaFiles: [photo] }), []],
  ])('%s', (_, latestSubmission, expected) => {
    expect(initialReadyMaterials(makeItem({ latestSubmission }))).toEqual(expected);
  });
});

describe('limits on picked files', () => {
  // The limit counts ready and picked photos together and is inclusive: 7 + 2 = 9 passes, 7 + 3 =
  // 10 does not.
  it.each([
    [7, 2, false],
    [7, 3, true],
    [0, 9, false],
    [0, 10, true],
  ])('%i ready + %i picked exceeds the photo limit: %s', (ready, picked, exceeds) => {
    expect(exceedsPhotoLimit(ready, picked)).toBe(exceeds);
  });

  // 157,286,400 bytes is 150 × 1,048,576 and still passes; one byte more is refused. The type is
  // tested before the size, so an empty type is refused however small the file is.
  it.each([
    [{ type: 'video/mp4', size: 157_286_400 }, null],
    [{ type: 'video/mp4', size: 157_286_401 }, '视频超过 150 MB，请压缩或剪短后再上传'],
    [{ type: 'audio/mpeg', size: 10 }, '背诵任务必须上传视频，不允许只传纯语音或图片'],
    [{ type: '', size: 10 }, '背诵任务必须上传视频，不允许只传纯语音或图片'],
  ])('video %o', (file, refusal) => {
    expect(videoRefusal(file)).toBe(refusal);
  });

  // A length of 0 stands for one that could not be read, and it must not block the upload.
  it.each([
    [600, false],
    [601, true],
    [0, false],
  ])('a video of %i s is too long: %s', (seconds, tooLong) => {
    expect(isVideoTooLong(seconds)).toBe(tooLong);
  });
});

describe('upload texts', () => {
  // The text switches at exactly 95, where the size gives way to the checking message. Below that,
  // 2.5 × 1,048,576 bytes is divided back to 2.5 MB.
  it.each([
    [0, '正在上传视频 · 2.5 MB'],
    [94, '正在上传视频 · 2.5 MB'],
    [95, '正在云端校验并保存视频…'],
    [100, '正在云端校验并保存视频…'],
  ])('video progress at %i %%', (percent, text) => {
    expect(videoProgressText(percent, 2.5 * 1_048_576)).toBe(text);
  });

  // 125 s splits into floor(125 / 60) = 2 minutes and 125 % 60 = 5 seconds; a missing length reads
  // the same as 0.
  it.each([
    [0, '时长约 0分0秒'],
    [undefined, '时长约 0分0秒'],
    [125, '时长约 2分5秒'],
    [600, '时长约 10分0秒'],
  ])('duration line of %s s', (seconds, line) => {
    expect(durationLine(seconds)).toBe(line);
  });

  it('names a nameless video recite.mp4', () => {
    expect(videoUploadName('')).toBe('recite.mp4');
    expect(videoUploadName('我的背诵.webm')).toBe('我的背诵.webm');
  });

  // Both failures are counted but only the first message is quoted. Without failures the number of
  // photos does not appear in the text at all.
  it('reports a partial photo batch with the first failure at the end', () => {
    expect(photoBatchToast(2, ['无法读取图片文件', '上传超时'], '立即提交本项')).toBe(
      '成功 2 张，失败 2 张。请补选失败的照片。无法读取图片文件',
    );
    expect(photoBatchToast(3, [], '重新提交给老师')).toBe(
      '已加盖时间水印，请点击下方「重新提交给老师」完成提交',
    );
  });

  // The fill is (4 - n) / 3, so 3 gives a third and 1 gives a full bar. Thirds are not exact in
  // floating point, hence the close comparison.
  it.each([
    [3, 1 / 3],
    [2, 2 / 3],
    [1, 1],
  ])('countdown bar at %i', (n, fill) => {
    expect(countdownFill(n)).toBeCloseTo(fill);
  });
});

describe('saving', () => {
  it('sends only the members the cloud takes, with a duration for videos only', () => {
    // The extra members stand for whatever a loaded record may carry; they and the url must not
    // reach the request body.
    const cleaned = { ...video, is_cleaned: false, extra: 'x' };
    expect(materialEntries([photo, cleaned])).toEqual([
      { type: 'PHOTO', key: 'p1', sizeBytes: 10, originalName: 'a.jpg' },
      { type: 'VIDEO', key: 'v1', sizeBytes: 99, durationSec: 125, originalName: 'r.mp4' },
    ]);
  });

  it.each([
    [true, false, '提交成功！全部交齐后将自动通知老师审核'],
    [true, true, '2024-03-04 作业已补交，等待老师审核'],
    [false, false, '草稿已保存，可在首页一键提交全部作业'],
    [false, true, '草稿已保存，可在 2024-03-04 一键补交'],
  ])('toast of hand-in %s on a past day %s', (handIn, isHistory, text) => {
    expect(saveSuccessToast(handIn, isHistory, '2024-03-04')).toBe(text);
  });

  // Confetti needs both a hand-in and a day now waiting for review. IN_PROGRESS or a missing
  // status stays quiet, and so does a draft even when the day is already pending.
  it.each([
    [true, 'PENDING_REVIEW', true],
    [true, 'PENDING_REVIEW_LATE', true],
    [true, 'IN_PROGRESS', false],
    [true, undefined, false],
    [false, 'PENDING_REVIEW', false],
  ])('hand-in %s answered %s celebrates: %s', (handIn, status, celebrates) => {
    expect(celebratesHandIn(handIn, status)).toBe(celebrates);
  });
});

describe('lightbox lists', () => {
  // Returns '' for a missing address, which is the value the list builder drops entries by.
  const resolve = (url: string | null | undefined) => (url ? `https://cloud.test${url}` : '');

  it('follows each correction image with its original and opens at the tapped correction', () => {
    const images = [
      { annotatedUrl: '/a1', originUrl: '/o1' },
      { annotatedUrl: '/a2', originUrl: null },
      { annotatedUrl: '/a3' },
    ];
    // Tapped 2 means the third correction, not the third picture. The first original adds an entry
    // before it, so the list runs a1, o1, a2, a3 and the start becomes 3.
    const request = annotatedLightbox(images, 2, resolve);
    expect(request.images.map((image) => image.label)).toEqual([
      '老师红笔批改图 1',
      '我的默写原图 1',
      '老师红笔批改图 2',
      '老师红笔批改图 3',
    ]);
    expect(request.index).toBe(3);
    expect(request.images[3]?.url).toBe('https://cloud.test/a3');
  });

  // Labels keep the numbers from the full list while the start is recounted: tapping position 2
  // opens 范本参考图 3, which is now at 1.
  it('counts the start in the list left after dropping pictures without an address', () => {
    const request = numberedLightbox(['u1', '', 'u3'], '范本参考图', 2);
    expect(request.images).toEqual([
      { url: 'u1', label: '范本参考图 1' },
      { url: 'u3', label: '范本参考图 3' },
    ]);
    expect(request.index).toBe(1);
  });

  // The rows hold functions so that each list is built inside its own test. An empty list is
  // expected even though a neighbour has an address, because opening that one would show a picture
  // nobody tapped.
  it.each([
    ['a numbered picture', () => numberedLightbox(['u1', '', 'u3'], '范本参考图', 1)],
    [
      'a correction image',
      () => annotatedLightbox([{ annotatedUrl: '/a1' }, { annotatedUrl: '' }], 1, resolve),
    ],
  ])('opens nothing when %s without an address is tapped', (_, build) => {
    expect(build()).toEqual({ images: [], index: 0 });
  });
});
