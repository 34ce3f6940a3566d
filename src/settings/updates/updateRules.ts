// Rules of the update check and the update dialog, apart from any screen: when a release is
// offered, what the dialog's phase shows and how the native updater's progress events move it.

import type { AppType, ReleaseInfo } from '../../releaseCheck';

export type KnownPhase = 'idle' | 'downloading' | 'need_permission' | 'downloaded' | 'installing' | 'error';
/** The native updater may report a phase of its own; it is kept and shown like "idle". */
export type UpdatePhase = KnownPhase | (string & {});

export interface DownloadState {
  phase: UpdatePhase;
  percent: number;
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

export function initialDownloadState(release: Pick<ReleaseInfo, 'sizeBytes'>): DownloadState {
  return { phase: 'idle', percent: 0, receivedBytes: 0, totalBytes: startingTotal(release), message: '' };
}

export function startingTotal(release: Pick<ReleaseInfo, 'sizeBytes'>): number {
  const size = Number(release.sizeBytes);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

// ---- the dismissal memory (per launch) ----

export const dismissalKey = (installedVersionCode: number) =>
  `lv_${installedVersionCode}__update_dismissed_code`;

/** The stored text as a version code; absent or unreadable is 0. */
export function parseDismissedCode(stored: string | null | undefined): number {
  if (stored == null || stored.trim() === '') return 0;
  const code = Number(stored);
  return Number.isFinite(code) ? code : 0;
}

/** Whether a check that found `release` opens the dialog. */
export function shouldOfferRelease(
  manual: boolean,
  release: Pick<ReleaseInfo, 'forceUpdate' | 'versionCode'>,
  dismissedCode: number,
): boolean {
  return manual || release.forceUpdate === true || dismissedCode !== release.versionCode;
}

// ---- the silent schedule ----

export const SILENT_CHECK_INTERVAL_MS = 600_000;

/** A trigger of the silent schedule checks unless the page is hidden or the last check began less than 600 s ago. */
export function silentCheckDue(now: number, lastStartedAt: number | null, hidden: boolean): boolean {
  if (hidden) return false;
  return lastStartedAt === null || now - lastStartedAt >= SILENT_CHECK_INTERVAL_MS;
}

// ---- what the dialog shows ----

/** A whole number from 0 to 100, whatever the native updater reported. */
export function shownPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

export function resolveAppType(
  appType: AppType | undefined,
  release: Pick<ReleaseInfo, 'appId'>,
  teacherAppId: string,
): AppType {
  if (appType) return appType;
  return release.appId === teacherAppId ? 'teacher' : 'student';
}

export const packageFileName = (appType: AppType, versionName: string) =>
  `lorvane-${appType}-v${versionName}.apk`;

export function isDialogLocked(phase: UpdatePhase, forceUpdate: boolean): boolean {
  return forceUpdate || phase === 'downloading';
}

export function primaryLabel(phase: UpdatePhase, bridgePresent: boolean, percent: number): string {
  switch (phase) {
    case 'downloading':
      return `正在应用内下载安装包 (${shownPercent(percent)}%)`;
    case 'need_permission':
      return '去开启权限并安装';
    case 'downloaded':
    case 'installing':
      return bridgePresent ? '立即安装更新' : '重新保存安装包';
    case 'error':
      return '重新应用内下载';
    default:
      return bridgePresent ? '立即应用内下载并安装' : '立即应用内下载安装包';
  }
}

export type PhaseBox = { tone: 'warning' | 'success' | 'danger'; text: string } | null;

export const DEFAULT_PERMISSION_TEXT =
  '首次应用内更新需开启「安装未知应用」权限，授权后返回本页将自动调起安装。';

export function phaseBox(state: Pick<DownloadState, 'phase' | 'message'>, bridgePresent: boolean): PhaseBox {
  switch (state.phase) {
    case 'need_permission':
      return { tone: 'warning', text: state.message || DEFAULT_PERMISSION_TEXT };
    case 'downloaded':
    case 'installing':
      return {
        tone: 'success',
        text: bridgePresent
          ? '安装包下载校验完成，请在系统安装界面点击「更新/安装」。'
          : '安装包已下载保存，请打开已下载的 APK 完成安装。',
      };
    case 'error':
      return state.message ? { tone: 'danger', text: state.message } : null;
    default:
      return null;
  }
}

/** The small line under the notes. */
export function releaseSizeLine(
  release: Pick<ReleaseInfo, 'sizeBytes' | 'forceUpdate'>,
  formatSize: (bytes: number) => string,
): string {
  const size = startingTotal(release);
  const lead = size > 0 ? `${formatSize(size)} · ` : '';
  return `${lead}${release.forceUpdate ? '此版本需要更新后继续使用' : '应用内直接下载校验，同签名覆盖安装保留账号与记录'}`;
}

/** The figures beside "正在下载对应安装包…". */
export function progressFigures(state: DownloadState, formatSize: (bytes: number) => string): string {
  const received = formatSize(state.receivedBytes);
  return state.totalBytes > 0
    ? `${received} / ${formatSize(state.totalBytes)} (${shownPercent(state.percent)}%)`
    : received;
}

/** The bar never draws less than 4 %, so an unknown total still shows that something runs. */
export function barWidth(percent: number): number {
  return Math.min(100, Math.max(4, Number.isFinite(percent) ? percent : 0));
}

/** Percentage of a web download while pieces arrive: capped at 99 until the last piece is in. */
export function runningPercent(receivedBytes: number, totalBytes: number): number | null {
  if (!(totalBytes > 0)) return null;
  return Math.min(99, Math.round((receivedBytes * 100) / totalBytes));
}

// ---- the native updater's progress events ----

export interface ProgressDetail {
  phase?: unknown;
  percent?: unknown;
  receivedBytes?: unknown;
  totalBytes?: unknown;
  message?: unknown;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** The state after one "lv-apk-progress" event; an event without detail or phase changes nothing. */
export function applyProgressEvent(state: DownloadState, detail: unknown): DownloadState {
  if (!detail || typeof detail !== 'object') return state;
  const event = detail as ProgressDetail;
  if (typeof event.phase !== 'string' || event.phase === '') return state;
  const message = typeof event.message === 'string' ? event.message : '';
  if (event.phase === 'cancelled') return { ...state, phase: 'idle', percent: 0, receivedBytes: 0 };
  if (event.phase === 'error')
    return { ...state, phase: 'error', message: message || '安装包下载失败，请重试' };
  return {
    ...state,
    phase: event.phase,
    percent: isNumber(event.percent) ? event.percent : state.percent,
    receivedBytes: isNumber(event.receivedBytes) ? event.receivedBytes : state.receivedBytes,
    totalBytes: isNumber(event.totalBytes) && event.totalBytes > 0 ? event.totalBytes : state.totalBytes,
    message: event.phase === 'need_permission' && message ? message : '',
  };
}
