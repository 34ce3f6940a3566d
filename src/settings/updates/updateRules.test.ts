/*
 * Pins the rules of the update flow as tables of plain inputs and expected results: when a found
 * release is offered, when a silent check is due, what each phase shows, and how a progress event
 * moves the download state. Nothing is rendered and no clock or storage is read, since times,
 * stored texts and dismissed codes are passed in as arguments. The event cases all start from the
 * state built by one helper and name only what differs from it, so a field that changes
 * unexpectedly fails the case too.
 */
import { describe, expect, it } from 'vitest';
import { formatMegabytes } from '../../releaseCheck';
import {
  applyProgressEvent,
  barWidth,
  type DownloadState,
  dismissalKey,
  isDialogLocked,
  parseDismissedCode,
  phaseBox,
  primaryLabel,
  progressFigures,
  releaseSizeLine,
  resolveAppType,
  runningPercent,
  shouldOfferRelease,
  silentCheckDue,
} from './updateRules';

/**
 * The base figures are non-zero on purpose: a case that expects plain `state()` then proves that
 * 10 %, 100 and 1000 were kept, not reset to zero.
 */
const state = (overrides: Partial<DownloadState> = {}): DownloadState => ({
  phase: 'downloading',
  percent: 10,
  receivedBytes: 100,
  totalBytes: 1000,
  message: '',
  ...overrides,
});

describe('formatMegabytes', () => {
  // A megabyte is 1048576 bytes here. Negative and NaN sizes read as zero instead of reaching the
  // screen, and 10486 extra bytes are just enough to show as 0.01.
  it.each([
    [1048576, '1.00 MB'],
    [0, '0.00 MB'],
    [-5, '0.00 MB'],
    [Number.NaN, '0.00 MB'],
    [1572864, '1.50 MB'],
    [5 * 1048576 + 10_486, '5.01 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('the dismissal memory', () => {
  // The installed code is part of the key, so a dismissal stored under one installed version is
  // not found once another version is installed.
  it('keys the memory by the installed version code', () => {
    expect(dismissalKey(100)).toBe('lv_100__update_dismissed_code');
  });

  // 0 stands for "nothing dismissed". Text such as 'abc' turns into NaN, which has to become 0 as
  // well.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['105', 105],
  ])('reads %j as %s', (stored, code) => {
    expect(parseDismissedCode(stored)).toBe(code);
  });

  // The found release is 105 in every row. Only the first row fails all three conditions at once:
  // not manual, not forced, and the dismissed code equals 105. The codes are compared for
  // equality, not order, so a dismissed 104 does not hold back 105.
  it.each([
    {
      label: 'a silent check of the dismissed release',
      manual: false,
      force: false,
      dismissed: 105,
      offered: false,
    },
    {
      label: 'a manual check of the dismissed release',
      manual: true,
      force: false,
      dismissed: 105,
      offered: true,
    },
    {
      label: 'a silent check of a forced dismissed release',
      manual: false,
      force: true,
      dismissed: 105,
      offered: true,
    },
    {
      label: 'a silent check of another release',
      manual: false,
      force: false,
      dismissed: 104,
      offered: true,
    },
    {
      label: 'a silent check with nothing dismissed',
      manual: false,
      force: false,
      dismissed: 0,
      offered: true,
    },
  ])('$label → offered: $offered', ({ manual, force, dismissed, offered }) => {
    expect(shouldOfferRelease(manual, { versionCode: 105, forceUpdate: force }, dismissed)).toBe(offered);
  });
});

describe('the silent schedule', () => {
  // A last start of 0 is a real time and differs from null, which means no check has begun yet.
  // The limit is inclusive: 600000 - 0 is due, 599000 - 0 is not.
  it.each([
    { label: 'the first trigger', now: 5, last: null, hidden: false, due: true },
    { label: 'a hidden page', now: 5, last: null, hidden: true, due: false },
    { label: '599 s after the last start', now: 599_000, last: 0, hidden: false, due: false },
    { label: '600 s after the last start', now: 600_000, last: 0, hidden: false, due: true },
  ])('$label → due: $due', ({ now, last, hidden, due }) => {
    expect(silentCheckDue(now, last, hidden)).toBe(due);
  });
});

describe('the primary button', () => {
  // Each row passes 42 %, but only "downloading" shows it. The bridge changes the wording for a
  // finished package and for the default branch, not for permission or error. "verifying" is no
  // known phase and must read exactly like "idle".
  it.each([
    ['downloading', false, '正在应用内下载安装包 (42%)'],
    ['downloading', true, '正在应用内下载安装包 (42%)'],
    ['need_permission', false, '去开启权限并安装'],
    ['need_permission', true, '去开启权限并安装'],
    ['downloaded', true, '立即安装更新'],
    ['installing', true, '立即安装更新'],
    ['downloaded', false, '重新保存安装包'],
    ['installing', false, '重新保存安装包'],
    ['error', false, '重新应用内下载'],
    ['error', true, '重新应用内下载'],
    ['idle', true, '立即应用内下载并安装'],
    ['idle', false, '立即应用内下载安装包'],
    ['verifying', true, '立即应用内下载并安装'],
    ['verifying', false, '立即应用内下载安装包'],
  ])('phase %s with the bridge %s reads %s', (phase, bridge, label) => {
    expect(primaryLabel(phase, bridge, 42)).toBe(label);
  });

  it('shows a fractional percentage of the bridge as a whole number', () => {
    expect(primaryLabel('downloading', true, 33.6)).toBe('正在应用内下载安装包 (34%)');
  });
});

describe('what the dialog shows', () => {
  // Either reason is enough to lock: a running download, or a forced release in whatever phase.
  it.each([
    { phase: 'downloading', force: false, locked: true },
    { phase: 'idle', force: false, locked: false },
    { phase: 'error', force: false, locked: false },
    { phase: 'idle', force: true, locked: true },
    { phase: 'downloaded', force: true, locked: true },
  ])('phase $phase, forced $force → locked $locked', ({ phase, force, locked }) => {
    expect(isDialogLocked(phase, force)).toBe(locked);
  });

  // A message from the updater replaces the default permission text, while the success texts
  // depend on the bridge alone. An error without a message gives no box, rather than an empty one.
  it.each([
    {
      phase: 'need_permission',
      message: '',
      bridge: true,
      box: {
        tone: 'warning',
        text: '首次应用内更新需开启「安装未知应用」权限，授权后返回本页将自动调起安装。',
      },
    },
    {
      phase: 'need_permission',
      message: '请允许安装',
      bridge: true,
      box: { tone: 'warning', text: '请允许安装' },
    },
    {
      phase: 'downloaded',
      message: '',
      bridge: true,
      box: { tone: 'success', text: '安装包下载校验完成，请在系统安装界面点击「更新/安装」。' },
    },
    {
      phase: 'installing',
      message: '',
      bridge: false,
      box: { tone: 'success', text: '安装包已下载保存，请打开已下载的 APK 完成安装。' },
    },
    { phase: 'error', message: '网络中断', bridge: false, box: { tone: 'danger', text: '网络中断' } },
    { phase: 'error', message: '', bridge: false, box: null },
    { phase: 'idle', message: '', bridge: false, box: null },
  ])('phase $phase with message "$message" → $box.tone', ({ phase, message, bridge, box }) => {
    expect(phaseBox({ phase, message }, bridge)).toEqual(box);
  });

  // A size of 0 and a missing size both count as unknown, and then the separator has to disappear
  // along with the figure.
  it.each([
    {
      release: { sizeBytes: 3 * 1048576, forceUpdate: false },
      line: '3.00 MB · 应用内直接下载校验，同签名覆盖安装保留账号与记录',
    },
    { release: { sizeBytes: 3 * 1048576, forceUpdate: true }, line: '3.00 MB · 此版本需要更新后继续使用' },
    { release: { sizeBytes: 0, forceUpdate: true }, line: '此版本需要更新后继续使用' },
    { release: { forceUpdate: false }, line: '应用内直接下载校验，同签名覆盖安装保留账号与记录' },
  ])('size line for $release', ({ release, line }) => {
    expect(releaseSizeLine(release, formatMegabytes)).toBe(line);
  });

  it('writes received and total with the percentage, or the received megabytes alone', () => {
    expect(
      progressFigures(state({ receivedBytes: 1048576, totalBytes: 2097152, percent: 50 }), formatMegabytes),
    ).toBe('1.00 MB / 2.00 MB (50%)');
    // A total of 0 means the size is unknown, so the percentage is left out together with the
    // total.
    expect(
      progressFigures(state({ receivedBytes: 1048576, totalBytes: 0, percent: 0 }), formatMegabytes),
    ).toBe('1.00 MB');
  });

  // NaN is first taken as 0 and then lifted to the minimum of 4, so the width stays a usable
  // number.
  it.each([
    [0, 4],
    [3, 4],
    [50, 50],
    [100, 100],
    [Number.NaN, 4],
  ])('a bar at %s %% is drawn %s %% wide', (percent, width) => {
    expect(barWidth(percent)).toBe(width);
  });

  // 999 of 1000 is 99.9 %, which rounds to 100 and is then capped at 99; 1200 of 1000 meets the
  // same cap. 505 gives 50.5 and rounds up to 51. A total of 0 yields null instead of a division
  // by zero.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 99],
    [1200, 1000, 99],
    [505, 1000, 51],
    [10, 0, null],
  ])('%s of %s bytes read %s %% while pieces arrive', (received, total, percent) => {
    expect(runningPercent(received, total)).toBe(percent);
  });

  // The given type wins even against a release that carries the teacher's id, and an id that is
  // not the teacher's falls back to the student app.
  it('names the app of the file by the given type, else by the release', () => {
    expect(resolveAppType('student', { appId: 'lorvane-teacher' }, 'lorvane-teacher')).toBe('student');
    expect(resolveAppType(undefined, { appId: 'lorvane-teacher' }, 'lorvane-teacher')).toBe('teacher');
    expect(resolveAppType(undefined, { appId: 'other' }, 'lorvane-teacher')).toBe('student');
  });
});

describe('the native updater progress events', () => {
  // "cancelled" clears the percentage and received bytes but keeps the total of 1000, so a new
  // attempt still knows the size. Figures of the wrong type are ignored, not converted: '30'
  // leaves the percentage at 10. A message survives only for "error" and "need_permission".
  it.each([
    { label: 'no detail', detail: null, expected: state() },
    { label: 'a detail without phase', detail: { percent: 50 }, expected: state() },
    {
      label: '"cancelled"',
      detail: { phase: 'cancelled' },
      expected: state({ phase: 'idle', percent: 0, receivedBytes: 0 }),
    },
    {
      label: '"error" with a message',
      detail: { phase: 'error', message: '校验失败' },
      expected: state({ phase: 'error', message: '校验失败' }),
    },
    {
      label: '"error" without a message',
      detail: { phase: 'error' },
      expected: state({ phase: 'error', message: '安装包下载失败，请重试' }),
    },
    {
      label: 'progress with figures',
      detail: { phase: 'downloading', percent: 30, receivedBytes: 300, totalBytes: 2000 },
      expected: state({ percent: 30, receivedBytes: 300, totalBytes: 2000 }),
    },
    { label: 'a total of 0', detail: { phase: 'downloading', totalBytes: 0 }, expected: state() },
    {
      label: 'figures that are not numbers',
      detail: { phase: 'downloading', percent: '30', receivedBytes: null },
      expected: state(),
    },
    {
      label: '"need_permission" with a message',
      detail: { phase: 'need_permission', message: '请授权' },
      expected: state({ phase: 'need_permission', message: '请授权' }),
    },
    {
      label: 'another phase with a message',
      detail: { phase: 'downloaded', message: '无关' },
      expected: state({ phase: 'downloaded' }),
    },
    { label: 'a phase of its own', detail: { phase: 'verifying' }, expected: state({ phase: 'verifying' }) },
  ])('$label', ({ detail, expected }) => {
    expect(applyProgressEvent(state({ message: '' }), detail)).toEqual(expected);
  });

  // The table above starts with an empty message and could not show this: old error text has to go
  // once the download runs again.
  it('clears an earlier message on an ordinary phase', () => {
    expect(
      applyProgressEvent(state({ phase: 'error', message: '旧错误' }), { phase: 'downloading' }).message,
    ).toBe('');
  });
});
