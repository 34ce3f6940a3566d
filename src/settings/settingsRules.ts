// The small rules of the SETTINGS tab: how the header reads, what the reminder record holds, when
// the password form may send, and how a signed-in device is read and addressed.

import type { DisplayMetrics } from './displayScale';

export interface ReminderPreferences {
  remindBefore60m: boolean;
  remindBefore30m: boolean;
  dailyFixedTime: string;
  notifyTaskAndReview: boolean;
  teacherNotifyAllSubmitted: boolean;
  teacherNotifyDeadlineSummary: boolean;
}

/** What the card shows before the cloud answers (and keeps when it never does). */
export const DEFAULT_PREFERENCES: Readonly<ReminderPreferences> = Object.freeze({
  remindBefore60m: true,
  remindBefore30m: true,
  dailyFixedTime: '20:00',
  notifyTaskAndReview: true,
  teacherNotifyAllSubmitted: true,
  teacherNotifyDeadlineSummary: true,
});

type FlagKey = Exclude<keyof ReminderPreferences, 'dailyFixedTime'>;
const FLAG_KEYS: readonly FlagKey[] = [
  'remindBefore60m',
  'remindBefore30m',
  'notifyTaskAndReview',
  'teacherNotifyAllSubmitted',
  'teacherNotifyDeadlineSummary',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cloud's record as the card shows it, or null when the answer is no record at all. A member
 * of the wrong type keeps its default, so the next save still sends six well-formed fields.
 */
export function readPreferences(answer: unknown): ReminderPreferences | null {
  if (!isObject(answer)) return null;
  const record: ReminderPreferences = { ...DEFAULT_PREFERENCES };
  for (const key of FLAG_KEYS) {
    const value = answer[key];
    if (typeof value === 'boolean') record[key] = value;
  }
  if (typeof answer.dailyFixedTime === 'string') record.dailyFixedTime = answer.dailyFixedTime;
  return record;
}

/** Exactly the six fields, in a fixed order: the body of every save. */
export function preferencesBody(record: ReminderPreferences): ReminderPreferences {
  return {
    remindBefore60m: record.remindBefore60m,
    remindBefore30m: record.remindBefore30m,
    dailyFixedTime: record.dailyFixedTime,
    notifyTaskAndReview: record.notifyTaskAndReview,
    teacherNotifyAllSubmitted: record.teacherNotifyAllSubmitted,
    teacherNotifyDeadlineSummary: record.teacherNotifyDeadlineSummary,
  };
}

export const WORKSPACE_FALLBACK = '教学空间';

/** "{nickname}（{username}） · {workspaceName}", the workspace falling back to "教学空间". */
export function headerSubtitle(
  user: { nickname?: unknown; username?: unknown } | null | undefined,
  workspace: { name?: unknown } | null | undefined,
): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const workspaceName = text(workspace?.name) || WORKSPACE_FALLBACK;
  return `${text(user?.nickname)}（${text(user?.username)}） · ${workspaceName}`;
}

export const NEW_PASSWORD_MIN = 4;

/** Whether the password form may send: both filled, the new one long enough. Texts are not trimmed. */
export function passwordFormReady(oldPassword: string, newPassword: string): boolean {
  return oldPassword !== '' && newPassword.length >= NEW_PASSWORD_MIN;
}

export interface SignedInDevice {
  sessionId: string;
  deviceName: string;
  platform: string;
  isCurrent: boolean;
  lastActiveAt: string;
}

/**
 * The device list of the cloud's answer, in the order received, or null when the answer is no
 * list. Entries without a usable session id cannot be addressed and are left out.
 */
export function readDevices(answer: unknown): SignedInDevice[] | null {
  if (!Array.isArray(answer)) return null;
  const text = (value: unknown) =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const devices: SignedInDevice[] = [];
  const seen = new Set<string>();
  for (const entry of answer) {
    if (!isObject(entry)) continue;
    const sessionId = text(entry.sessionId);
    if (sessionId === '' || seen.has(sessionId)) continue;
    seen.add(sessionId);
    devices.push({
      sessionId,
      deviceName: text(entry.deviceName),
      platform: text(entry.platform),
      isCurrent: entry.isCurrent === true,
      lastActiveAt: text(entry.lastActiveAt),
    });
  }
  return devices;
}

/** The path that signs one device out; the id travels as one path segment whatever it holds. */
export function deviceSessionPath(sessionId: string): string {
  return `/v1/auth/sessions/${encodeURIComponent(sessionId)}`;
}

export interface DisplayFact {
  caption: string;
  value: string;
}

/** The four figures of the display scale card. */
export function displayFacts(metrics: DisplayMetrics): DisplayFact[] {
  return [
    { caption: '物理分辨率', value: `${metrics.physicalWidth} × ${metrics.physicalHeight}` },
    {
      caption: '逻辑视口 / DPR',
      value: `${metrics.logicalWidth} × ${metrics.logicalHeight} (${metrics.dpr}x)`,
    },
    { caption: '当前方向', value: metrics.orientation === 'landscape' ? '横屏模式' : '竖屏模式' },
    { caption: '当前缩放倍率', value: `${Math.round(metrics.scaleFactor * 100)}%` },
  ];
}
