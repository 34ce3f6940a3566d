/*
 * Pins what the vocabulary functions return for known check-in values and for ones they don't
 * recognise, which get a fallback reading instead of an error. The tables cover labels, palette
 * tokens and success flags, then the values derived from a whole day. Records come from the
 * builders with just the members a case depends on overridden, so everything else rests on the
 * builders' defaults. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeCheckin, makeItem, makeSubmission } from './testRecords';
import {
  dayStatusColour,
  draftCount,
  exemptReasonText,
  handedInCount,
  hasNoRecord,
  historyItemAccent,
  isAllHandedIn,
  isPastDay,
  isSubmitSuccess,
  isUnpublished,
  itemStatusBadge,
  materialLabel,
  openCount,
  rejectedItems,
  requirementOf,
  reviewerNameOf,
  rewardBadgeText,
  subjectColour,
  subjectLabel,
  todayItemAccent,
} from './vocabulary';

describe('subject and material labels', () => {
  // Matching is exact and case-sensitive, so both 'MATH' and lowercase 'chinese' take the English
  // branch.
  it.each([
    ['CHINESE', '语文', 'var(--chinese)'],
    ['ENGLISH', '英语', 'var(--english)'],
    ['MATH', '英语', 'var(--english)'],
    ['chinese', '英语', 'var(--english)'],
  ])('subject %s reads %s', (subject, label, colour) => {
    expect(subjectLabel(subject)).toBe(label);
    expect(subjectColour(subject)).toBe(colour);
  });

  it.each([
    ['VIDEO', '背诵视频', '脱稿背诵并上传视频'],
    ['PHOTO', '默写单照片', '默写单拍照上传'],
    ['AUDIO', '默写单照片', '默写单拍照上传'],
  ])('material %s reads %s with default requirement %s', (materialType, label, requirement) => {
    expect(materialLabel(materialType)).toBe(label);
    expect(requirementOf({ materialType, requirementText: null })).toBe(requirement);
    // Null fails the text check, while three spaces pass it but trim to nothing; both end at the
    // material's default.
    expect(requirementOf({ materialType, requirementText: '   ' })).toBe(requirement);
  });

  it('keeps the teacher requirement with its line breaks', () => {
    // Trimming serves just the blank test. The text itself is returned untouched, which is why the
    // newline survives.
    expect(requirementOf({ materialType: 'VIDEO', requirementText: '背诵第一段\n背诵第二段' })).toBe(
      '背诵第一段\n背诵第二段',
    );
  });

  it('writes the reward badge and the reviewer fallback', () => {
    expect(rewardBadgeText(2.5)).toBe('2.5 元');
    expect(reviewerNameOf(makeSubmission({ reviewerName: '王老师' }))).toBe('王老师');
    expect(reviewerNameOf(makeSubmission())).toBe('老师');
    expect(reviewerNameOf(makeSubmission({ reviewerName: '' }))).toBe('老师');
    expect(exemptReasonText(makeCheckin({ exemptReason: '病假' }))).toBe('病假');
    expect(exemptReasonText(makeCheckin({ exemptReason: '' }))).toBe('老师批准免打卡');
  });
});

describe('item status badge and accents', () => {
  it.each([
    ['APPROVED', '已通过', 'success', '已通过', 'success'],
    ['SUBMITTED', '待老师审核', 'warning', '待老师审核', 'warning'],
    ['DRAFT', '已暂存草稿', 'brand', '草稿待补交', 'brand'],
    ['REJECTED', '被打回重做', 'danger', '被打回重做', 'danger'],
    ['TODO', '待上传', 'muted', '待补交', 'warning'],
    ['SOMETHING_NEW', '待上传', 'muted', '待补交', 'warning'],
  ])('%s: today %s (%s), past day %s (%s)', (status, todayLabel, todayTone, pastLabel, pastTone) => {
    expect(itemStatusBadge(status, false)).toEqual({ label: todayLabel, tone: todayTone });
    expect(itemStatusBadge(status, true)).toEqual({ label: pastLabel, tone: pastTone });
  });

  it.each([
    ['TODO', 'var(--border-strong)', 'var(--warning)'],
    ['DRAFT', 'var(--brand)', 'var(--brand)'],
    ['SUBMITTED', 'var(--warning)', 'var(--warning)'],
    ['APPROVED', 'var(--success)', 'var(--success)'],
    ['REJECTED', 'var(--danger)', 'var(--danger)'],
    ['SOMETHING_NEW', 'var(--border-strong)', 'var(--border-strong)'],
  ])('%s stripes %s on TODAY and %s in history', (status, today, history) => {
    expect(todayItemAccent(status)).toBe(today);
    expect(historyItemAccent(status)).toBe(history);
  });

  // PENDING_REVIEW_LATE is caught by its prefix before the switch runs; NO_RECORD and IN_PROGRESS
  // reach the brand colour through the default branch.
  it.each([
    ['NO_RECORD', 'var(--brand)'],
    ['EXEMPT', 'var(--exempt)'],
    ['COMPLETED_SCORED', 'var(--success)'],
    ['PENDING_REVIEW', 'var(--warning)'],
    ['PENDING_REVIEW_LATE', 'var(--warning)'],
    ['COMPLETED_ZERO', 'var(--text-muted)'],
    ['PARTIAL_ZERO', 'var(--text-muted)'],
    ['MISSED_PENDING', 'var(--danger)'],
    ['REJECTED_PENDING', 'var(--danger)'],
    ['IN_PROGRESS', 'var(--brand)'],
  ])('day status %s is drawn in %s', (status, colour) => {
    expect(dayStatusColour(status)).toBe(colour);
  });

  // 'PENDING' is shorter than the required prefix 'PENDING_REVIEW', so it doesn't count as
  // success.
  it.each([
    ['PENDING_REVIEW', true],
    ['PENDING_REVIEW_PARTIAL', true],
    ['PENDING', false],
    ['COMPLETED_SCORED', false],
    [undefined, false],
  ])('a submit answered with %s counts as success: %s', (status, success) => {
    expect(isSubmitSuccess(status)).toBe(success);
  });
});

describe('derived day values', () => {
  // Days compare as text, which follows the calendar because the year comes first and the parts
  // are zero-padded: '2023-12-31' sorts before '2024-01-01' at the fourth character.
  it.each([
    ['2024-03-04', '2024-03-05', true],
    ['2024-03-05', '2024-03-05', false],
    ['2024-03-06', '2024-03-05', false],
    ['2023-12-31', '2024-01-01', true],
    ['2024-03-04', '', false],
    ['2024-03-04', undefined, false],
  ])('%s before today %s: %s', (day, today, past) => {
    expect(isPastDay(day, today)).toBe(past);
  });

  // Either condition is enough: -1 has no record despite its scored status, and 5 has none when
  // the status is NO_RECORD.
  it.each([
    [0, 'IN_PROGRESS', true],
    [-1, 'COMPLETED_SCORED', true],
    [5, 'NO_RECORD', true],
    [5, 'IN_PROGRESS', false],
  ])('id %d with status %s has no record: %s', (id, status, none) => {
    expect(hasNoRecord(makeCheckin({ id, status }))).toBe(none);
  });

  // The comparison is strict, so a missing or null flag reads as published.
  it.each([
    [false, true],
    [true, false],
    [null, false],
    [undefined, false],
  ])('isPublished %s reads as unpublished: %s', (isPublished, unpublished) => {
    expect(isUnpublished(makeCheckin({ isPublished }))).toBe(unpublished);
  });

  it('counts handed-in, draft, rejected and open tasks', () => {
    const rejectedFirst = makeItem({ status: 'REJECTED', title: 'A' });
    const rejectedSecond = makeItem({ status: 'REJECTED', title: 'B' });
    const checkin = makeCheckin({
      items: [
        makeItem({ status: 'SUBMITTED' }),
        rejectedFirst,
        makeItem({ status: 'APPROVED' }),
        makeItem({ status: 'DRAFT' }),
        rejectedSecond,
        makeItem({ status: 'TODO' }),
      ],
    });
    expect(handedInCount(checkin)).toBe(2);
    expect(draftCount(checkin)).toBe(1);
    expect(rejectedItems(checkin)).toEqual([rejectedFirst, rejectedSecond]);
    expect(openCount(checkin)).toBe(4);
    expect(isAllHandedIn(checkin)).toBe(false);
  });

  // With no items, 0 handed in would equal a total of 0, so the function also requires a total
  // above zero.
  it.each([
    ['no items', [], false],
    ['everything submitted or approved', ['SUBMITTED', 'APPROVED'], true],
    ['one draft left', ['SUBMITTED', 'DRAFT'], false],
  ])('all handed in with %s: %s', (_name, statuses, all) => {
    const checkin = makeCheckin({ items: statuses.map((status) => makeItem({ status })) });
    expect(isAllHandedIn(checkin)).toBe(all);
  });

  it('reads a check-in without an item list as empty', () => {
    // The cast gets a value past the type that the declared list wouldn't allow; a member that
    // isn't an array is read as an empty list, so the counts give 0 instead of throwing.
    const checkin = makeCheckin({ items: undefined as never });
    expect([handedInCount(checkin), openCount(checkin), isAllHandedIn(checkin)]).toEqual([0, 0, false]);
  });
});
