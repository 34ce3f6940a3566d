// Builders of archive entries for tests: sensible defaults, override what the case is about.
import type { ArchiveRecord } from './archiveRules';

export function makeArchiveRecord(overrides: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    taskItemId: 1,
    checkinDate: '2024-03-04',
    subject: 'ENGLISH',
    title: 'Unit 1 单词默写',
    materialType: 'PHOTO',
    points: 3,
    reviewStatus: 'APPROVED',
    everRejected: false,
    videoExpiringSoon: false,
    daysToExpire: null,
    versionNo: 1,
    reviewerName: '王老师',
    reviewComment: null,
    reviewVoiceUrl: null,
    mediaFiles: [],
    annotatedImages: [],
    ...overrides,
  };
}
