// Small builders of check-in records for tests: sensible defaults, override what the case is about.

import { vi } from 'vitest';
import type {
  Checkin,
  CheckinItem,
  DaySummary,
  StreakRule,
  Submission,
  TodayDashboard,
  WalletSummary,
} from '../core/records';
import type { TodayScreenProps } from './TodayScreen';

/**
 * The overrides are spread last, so a given field replaces its default, and an explicit undefined
 * does so too. The merge is shallow: a nested list or object is replaced whole.
 */
export function makeSubmission(overrides: Partial<Submission> = {}): Submission {
  return {
    id: 1,
    versionNo: 1,
    reviewStatus: 'PENDING',
    reviewerName: null,
    reviewComment: null,
    reviewVoiceUrl: null,
    annotatedImages: [],
    mediaFiles: [],
    ...overrides,
  };
}

/**
 * Shared by every makeItem call in this module, so the first item gets id 101, the next 102. Tests
 * should compare against the returned item's id, not a fixed number.
 */
let nextItemId = 100;

export function makeItem(overrides: Partial<CheckinItem> = {}): CheckinItem {
  // Advances even when the caller overrides the id, so an override leaves a gap in the numbering.
  nextItemId += 1;
  return {
    id: nextItemId,
    subject: 'CHINESE',
    materialType: 'PHOTO',
    status: 'TODO',
    title: '第一单元默写',
    points: 2,
    requirementText: null,
    referenceImages: [],
    latestSubmission: null,
    submissions: [],
    ...overrides,
  };
}

/**
 * A published, open day with a positive id and no items. Tasks have to be passed in, and
 * plannedPoints stays 4 whatever items are given.
 */
export function makeCheckin(overrides: Partial<Checkin> = {}): Checkin {
  return {
    id: 1,
    checkinDate: '2024-03-05',
    status: 'IN_PROGRESS',
    isPublished: true,
    deadlineAt: '2024-03-05T12:00:00.000Z',
    plannedPoints: 4,
    awardedPoints: 0,
    exemptReason: null,
    items: [],
    ...overrides,
  };
}

export function makeDaySummary(overrides: Partial<DaySummary> = {}): DaySummary {
  // The counts agree with each other (0 done + 2 to do = 2 in total) but are not derived, so
  // overriding one means overriding its partners.
  return {
    checkinId: 1,
    date: '2024-03-04',
    status: 'MISSED_PENDING',
    totalItems: 2,
    doneItems: 0,
    todoCount: 2,
    rejectedCount: 0,
    ...overrides,
  };
}

export function makeStreakRule(overrides: Partial<StreakRule> = {}): StreakRule {
  return { streakDays: 7, isCycle: false, title: '一周全勤', bonusPoints: 5, ...overrides };
}

export function makeWallet(overrides: Partial<WalletSummary> = {}): WalletSummary {
  return {
    pendingBalance: 0,
    totalEarned: 0,
    totalDeducted: 0,
    totalSettled: 0,
    goals: [],
    currentStreak: 0,
    ...overrides,
  };
}

/**
 * The check-in and wallet are built anew on each call. Overriding wallet replaces all of it, so
 * pass makeWallet({ ... }) to change a single field.
 */
export function makeDashboard(overrides: Partial<TodayDashboard> = {}): TodayDashboard {
  return {
    serverToday: '2024-03-05',
    checkin: makeCheckin(),
    historyRejectedDates: [],
    historyIncompleteDates: [],
    publishSettings: { autoPublishEnabled: true, autoPublishTime: '00:00' },
    wallet: makeWallet(),
    streakRules: [],
    unreadNotifications: 0,
    ...overrides,
  };
}

/** The TODAY tab's inputs on 2024-03-05 with a deadline far ahead, every operation a spy. */
export function makeTodayScreenProps(overrides: Partial<TodayScreenProps> = {}): TodayScreenProps {
  // The spies are new on each call, so call counts don't carry over between props objects.
  // onRefresh resolves, which lets awaiting code continue.
  return {
    user: { nickname: '小明' },
    checkin: makeCheckin({ checkinDate: '2024-03-05', deadlineAt: '2999-01-01T12:00:00Z' }),
    todayDate: '2024-03-05',
    selectedDate: '2024-03-05',
    publishSettings: { autoPublishEnabled: true, autoPublishTime: '00:00' },
    wallet: makeWallet(),
    streakRules: [],
    unreadCount: 0,
    onSelectDate: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onOpenNotifications: vi.fn(),
    onCelebrate: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
}
