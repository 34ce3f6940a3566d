/*
 * Pins the pure rules behind the archive: how filters become a query and a snapshot name, which
 * record is chosen, and what texts and media the review shows. The functions are called directly
 * with small literals or records from makeArchiveRecord, so no rendering or network is involved.
 * Most cases are tables whose rows put the input beside the exact expected text, which makes a
 * changed wording fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArchiveFilters,
  type ArchiveRecord,
  archiveQuery,
  archiveSnapshotName,
  currentRecord,
  dayRecordBadge,
  dayRecordText,
  keptChoice,
  NO_FILTERS,
  readArchive,
  retentionText,
  reviewBadge,
  reviewerLine,
  reviewLightboxImages,
  shownEntries,
  videoBlock,
  videoFileName,
} from './archiveRules';
import { makeArchiveRecord } from './testArchive';

// The two strings treat unset filters differently. The query leaves them out, while the name keeps
// an empty place for each: month, subject, material type and rejectedOnly, joined by underscores.
// Month 2024-03 with nothing set therefore ends in three underscores and false, and a subject
// can't be mistaken for a material type.
describe('archive query and snapshot name', () => {
  it.each<[Partial<ArchiveFilters>, string, string]>([
    [{}, 'month=2024-03', 'archive_2024-03___false'],
    [{ subject: 'CHINESE' }, 'month=2024-03&subject=CHINESE', 'archive_2024-03_CHINESE__false'],
    [{ materialType: 'PHOTO' }, 'month=2024-03&materialType=PHOTO', 'archive_2024-03__PHOTO_false'],
    [
      { subject: 'ENGLISH', materialType: 'PHOTO', rejectedOnly: true },
      'month=2024-03&subject=ENGLISH&materialType=PHOTO&rejectedOnly=true',
      'archive_2024-03_ENGLISH_PHOTO_true',
    ],
    [{ rejectedOnly: true }, 'month=2024-03&rejectedOnly=true', 'archive_2024-03___true'],
  ])('%o asks "%s" and is kept as "%s"', (set, query, name) => {
    // Each row lists just the filters it changes; the rest come from NO_FILTERS.
    const filters = { ...NO_FILTERS, ...set };
    expect(archiveQuery('2024-03', filters)).toBe(query);
    expect(archiveSnapshotName('2024-03', filters)).toBe(name);
  });

  // Of four entries only the one with taskItemId 4 survives; null, an object without an id and a
  // bare string are dropped. A value that is not a list gives an empty list and does not throw.
  it('reads only entries with a task id', () => {
    expect(readArchive([makeArchiveRecord({ taskItemId: 4 }), null, { title: 'x' }, 'text'])).toHaveLength(1);
    expect(readArchive({ not: 'a list' })).toEqual([]);
  });
});

describe('the chosen record', () => {
  // Two of the three records share 2024-03-02, so a day filter can leave more than one entry.
  const a = makeArchiveRecord({ taskItemId: 1, checkinDate: '2024-03-01' });
  const b = makeArchiveRecord({ taskItemId: 2, checkinDate: '2024-03-02' });
  const c = makeArchiveRecord({ taskItemId: 3, checkinDate: '2024-03-02' });

  // Columns are case name, shown entries, chosen id and the id kept. In the last row id 1 is no
  // longer shown, so the choice moves to b, whose id is 2.
  it.each<[string, ArchiveRecord[], number | null, number | null]>([
    ['nothing shown clears it', [], 2, null],
    ['none chosen takes the first', [a, b], null, 1],
    ['a chosen one still shown stays', [a, b], 2, 2],
    ['a chosen one filtered out gives way to the first', [b, c], 1, 2],
  ])('%s', (_case, shown, chosen, kept) => {
    expect(keptChoice(shown, chosen)).toBe(kept);
  });

  // An empty day means no narrowing. With 2024-03-02 selected, entries 2 and 3 remain: choosing 3
  // finds it, choosing 1 falls back to 2, and an empty list gives null.
  it('the selected day narrows the entries; the current one is the chosen, else the first', () => {
    const shown = shownEntries([a, b, c], '2024-03-02');
    expect(shown.map((r) => r.taskItemId)).toEqual([2, 3]);
    expect(currentRecord(shown, 3)?.taskItemId).toBe(3);
    expect(currentRecord(shown, 1)?.taskItemId).toBe(2);
    expect(currentRecord([], 1)).toBeNull();
    expect(shownEntries([a, b], '')).toHaveLength(2);
  });
});

describe('rows and the day card', () => {
  // The ODD row fixes the fallback: an unknown status reads as waiting for review.
  it.each([
    ['APPROVED', '已通过', 'success'],
    ['REJECTED', '被打回', 'danger'],
    ['PENDING', '待审核', 'warning'],
    ['ODD', '待审核', 'warning'],
  ])('review status %s reads "%s"', (status, text, tone) => {
    expect(reviewBadge(status)).toEqual({ text, tone });
  });

  // Points appear in the badge of the scored day; the last row shows the text for a day whose work
  // still awaits review.
  it.each([
    [{ status: 'EXEMPT' }, '请假免打卡'],
    [{ status: 'COMPLETED_SCORED', awardedPoints: 5 }, '已全完成 +5元'],
    [{ status: 'MISSED_PENDING' }, '当日未打卡'],
    [{ status: 'PENDING_REVIEW' }, '暂无已提交材料'],
  ])('a %o day is badged "%s"', (day, text) => {
    expect(dayRecordBadge({ date: '2024-03-01', ...day })).toBe(text);
  });

  // Null and an empty reason both give the standard wording, and for exempt days the phone and
  // tablet texts are the same.
  it.each([
    ['发烧', '免打卡原因：发烧 · 连胜天数顺延保留。'],
    [null, '免打卡原因：老师批准免打卡 · 连胜天数顺延保留。'],
    ['', '免打卡原因：老师批准免打卡 · 连胜天数顺延保留。'],
  ])('an exempt day with reason %o reads its reason in both places', (exemptReason, text) => {
    const day = { date: '2024-03-01', status: 'EXEMPT', exemptReason };
    expect(dayRecordText(day, 'phone')).toBe(text);
    expect(dayRecordText(day, 'tablet')).toBe(text);
  });

  // Only a fragment is compared, so the rest of each sentence may change freely. The phone hint
  // points to the task mode, the tablet hint to clearing filters or picking another day.
  it('any other day reads the hint of where the card stands', () => {
    const day = { date: '2024-03-01', status: 'MISSED_PENDING' };
    expect(dayRecordText(day, 'phone')).toContain('可切换到「历史每日任务」直接查看当日任务并补交');
    expect(dayRecordText(day, 'tablet')).toContain('可清除筛选条件或选择其他日历日期查看');
  });
});

describe('review detail', () => {
  // An empty name and a null name both read as still waiting for a reviewer.
  it('names the reviewer, or waits for one', () => {
    expect(reviewerLine({ versionNo: 2, reviewerName: '王老师' })).toBe('第 2 版 · 审核人：王老师');
    expect(reviewerLine({ versionNo: 1, reviewerName: '' })).toBe('第 1 版 · 审核人：待审核');
    expect(reviewerLine({ versionNo: 1, reviewerName: null })).toBe('第 1 版 · 审核人：待审核');
  });

  // Negative days are held at 0, so -2 reads as 0 days left; null gives the general 30-day text in
  // place of a count.
  it.each([
    [5, '云端剩余保留约 5 天'],
    [-2, '云端剩余保留约 0 天'],
    [null, '审核通过后云端保留 30 天'],
  ])('days to expire %o read "%s"', (days, text) => {
    expect(retentionText(days)).toBe(text);
  });

  // The first two rows differ only in is_cleaned, which shows that the flag outranks a usable url.
  // An empty url counts the same as no file. The cast lets these partial objects stand in for full
  // media files.
  it.each([
    [[{ url: '/v1/media/file?key=v', is_cleaned: true }], 'cleaned'],
    [[{ url: '/v1/media/file?key=v', is_cleaned: false }], 'player'],
    [[{ url: '' }], 'none'],
    [[], 'none'],
  ])('video files %o show %s', (files, block) => {
    expect(videoBlock(files as never)).toBe(block);
  });

  // Labels number each group by itself, whatever its place in the joined list: index 2 from a
  // photo is correction 1, and index 3 from a correction is photo 1.
  it('two photos and three corrections: a photo opens five images with the photos first', () => {
    const photos = ['p1', 'p2'];
    const corrections = ['r1', 'r2', 'r3'];
    const fromPhoto = reviewLightboxImages(photos, corrections, false);
    expect(fromPhoto.map((image) => image.url)).toEqual(['p1', 'p2', 'r1', 'r2', 'r3']);
    expect(fromPhoto[1]?.label).toBe('我的默写单原图 2');
    expect(fromPhoto[2]?.label).toBe('老师红笔批改图 1');
    const fromCorrection = reviewLightboxImages(photos, corrections, true);
    expect(fromCorrection.map((image) => image.url)).toEqual(['r1', 'r2', 'r3', 'p1', 'p2']);
    expect(fromCorrection[3]?.label).toBe('我的默写单原图 1');
  });

  // Date and title are joined by a hyphen, and the title's Chinese book marks are kept as they
  // are.
  it('saves the video under its day and title', () => {
    expect(videoFileName({ checkinDate: '2024-03-01', title: '背诵《春晓》' })).toBe(
      '2024-03-01-背诵《春晓》.mp4',
    );
  });
});
