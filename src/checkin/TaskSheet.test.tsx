/*
 * Exercises TaskSheet through what a pupil sees and taps, with the cloud client, watermark, video
 * probe and downloader mocked. The mocks are shared by the whole module: beforeEach gives them
 * answers that succeed, a test overrides what it needs, and afterEach resets them. renderSheet
 * returns the callback spies together with the view and a user, so a test acts through the user,
 * waits for a toast or callback, and then checks the screen and the calls. Preview addresses and
 * upload keys are numbered from 1 in each test, which lets assertions name them exactly.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckinItem, MediaFile } from '../core/records';
import { UploadCancelledError } from '../media/uploadTypes';
import { installFakeHistory } from '../ui/testHistory';
import { TaskSheet, type TaskSheetProps } from './TaskSheet';
import { makeItem, makeSubmission } from './testRecords';

/**
 * vi.mock factories run before the module's own constants are set up. vi.hoisted creates these
 * functions early enough for the factories to refer to them.
 */
const fake = vi.hoisted(() => ({
  request: vi.fn(),
  uploadMedia: vi.fn(),
  stamp: vi.fn(),
  probe: vi.fn(),
  download: vi.fn(),
}));

vi.mock('../core/cloud', () => ({
  cloud: {
    request: fake.request,
    uploadMedia: fake.uploadMedia,
    // An empty address stays empty, http and blob addresses pass unchanged, and a bare path gets
    // the test host in front. The download test depends on the last case.
    resolveUrl: (url: string | null | undefined) =>
      !url ? '' : /^(https?|blob):/.test(url) ? url : `https://cloud.test${url}`,
  },
}));
vi.mock('../media/watermark', () => ({ stampTimeWatermark: fake.stamp }));
vi.mock('../media/videoProbe', () => ({
  probeVideoDuration: fake.probe,
  // Takes its length from the same mock as probeVideoDuration, so a test sets one answer for both
  // exports. The signal is passed on because the cancel test ends the probe through it.
  probeVideo: async (file: Blob, signal?: AbortSignal) => ({
    durationSec: await fake.probe(file, signal),
    width: 0,
    height: 0,
  }),
}));
vi.mock('../media/downloadFile', () => ({ downloadFile: fake.download }));

/**
 * Module-level counters; beforeEach sets them back, otherwise names such as blob:preview-1 would
 * depend on which tests ran earlier.
 */
let previewCount = 0;
let revoked: string[] = [];
let uploadCount = 0;

beforeEach(() => {
  installFakeHistory();
  previewCount = 0;
  revoked = [];
  uploadCount = 0;
  // Every preview gets its own number, so a test can tell which one was released and not just how
  // many.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    previewCount += 1;
    return `blob:preview-${previewCount}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
  });
  fake.stamp.mockImplementation(async () => new Blob(['stamped'], { type: 'image/jpeg' }));
  // 42 seconds, which the ready video shows as 0分42秒.
  fake.probe.mockResolvedValue(42);
  // Keys count up in the order the uploads start: k1, k2 and so on. The size is that of the blob
  // actually passed in, here the stamped one for photos.
  fake.uploadMedia.mockImplementation(async (file: Blob) => {
    uploadCount += 1;
    return { key: `k${uploadCount}`, url: `/v1/media/file?key=k${uploadCount}`, sizeBytes: file.size };
  });
  // A status for which the sheet does not celebrate; tests about the confetti set their own.
  fake.request.mockResolvedValue({ status: 'IN_PROGRESS' });
});

afterEach(async () => {
  // Unmounting releases the remaining previews, so it has to happen while the URL spies are still
  // in place.
  cleanup();
  // Must come before the wait below: with fake timers still on, its setTimeout would not fire and
  // the hook would hang.
  vi.useRealTimers();
  // Let the back stack finish its history sync before the next test's fake history.
  await new Promise((resolve) => setTimeout(resolve, 5));
  vi.restoreAllMocks();
  // These functions outlive a single test, so their recorded calls and special answers would
  // otherwise leak into the next one.
  fake.request.mockReset();
  fake.uploadMedia.mockReset();
  fake.stamp.mockReset();
  fake.probe.mockReset();
  fake.download.mockReset();
});

/**
 * The size and the name derived from the key come back in the expected request body: key p1 gives
 * 100 bytes and p1.jpg.
 */
function photoFile(key: string): MediaFile {
  return { type: 'PHOTO', key, url: `/v1/media/file?key=${key}`, sizeBytes: 100, originalName: `${key}.jpg` };
}

function picture(name: string): File {
  return new File(['jpeg bytes'], name, { type: 'image/jpeg' });
}

/**
 * The second argument goes to userEvent.setup. Tests with fake timers need it to pass
 * advanceTimers, and the refusal tests use it to switch off the accept filter.
 */
function renderSheet(
  overrides: Partial<TaskSheetProps> = {},
  userOptions: Parameters<typeof userEvent.setup>[0] = {},
) {
  // The overrides are spread last, so a test can replace any default, and each call gets fresh
  // spies.
  const props: TaskSheetProps = {
    item: makeItem(),
    studentName: '小明',
    checkinDate: '2024-03-05',
    isHistory: false,
    onClose: vi.fn(),
    onUpdated: vi.fn(async () => undefined),
    onCelebrate: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
  const view = render(<TaskSheet {...props} />);
  // The returned callbacks are the ones the sheet really received, overrides included, so
  // assertions can go through the result.
  return { ...props, view, user: userEvent.setup(userOptions) };
}

/**
 * Looked up at each call and by class, so the result is the input that is in the page at that
 * moment.
 */
const libraryInput = () => document.querySelector<HTMLInputElement>('.task-sheet-library-input')!;
const cameraInput = () => document.querySelector<HTMLInputElement>('.task-sheet-camera-input')!;
/**
 * queryByRole gives null for no dialog but throws for two, so this works only while the lightbox
 * is closed.
 */
const sheetDialog = () => screen.queryByRole('dialog');

describe('TaskSheet per task status', () => {
  // The comment appears alone in the banner and behind 点评： in the review card. An exact text match
  // therefore finds it once, as the table below needs.
  const rejected = makeSubmission({
    id: 2,
    versionNo: 2,
    reviewStatus: 'REJECTED',
    reviewerName: '王老师',
    reviewComment: '第三行漏字',
    mediaFiles: [photoFile('old')],
  });
  // Two photos, hence the 2 张 in the ready line of the draft and submitted rows.
  const pending = makeSubmission({ reviewStatus: 'PENDING', mediaFiles: [photoFile('p1'), photoFile('p2')] });
  const approved = makeSubmission({
    reviewStatus: 'APPROVED',
    reviewerName: '王老师',
    mediaFiles: [photoFile('a1')],
  });

  // A null handIn means a read-only sheet, and a null ready means no ready line with any count.
  // The same SUBMITTED task can still be changed today but is read-only on a past day, while an
  // unfinished past day is handed in under a different button name.
  it.each([
    {
      case: 'TODO today',
      item: { status: 'TODO' },
      isHistory: false,
      handIn: '立即提交本项',
      ready: null,
      texts: [],
      absent: ['已提交材料 · 待审核', '请按原作业要求上传。'],
    },
    {
      case: 'DRAFT today',
      item: { status: 'DRAFT', latestSubmission: pending, submissions: [pending] },
      isHistory: false,
      handIn: '立即提交本项',
      ready: '已就绪材料（2 张 · 已自动加盖时间水印）',
      texts: [],
      absent: ['已提交材料 · 待审核'],
    },
    {
      case: 'SUBMITTED today',
      item: { status: 'SUBMITTED', latestSubmission: pending, submissions: [pending] },
      isHistory: false,
      handIn: '立即提交本项',
      ready: '已就绪材料（2 张 · 已自动加盖时间水印）',
      texts: [],
      absent: ['已提交材料 · 待审核'],
    },
    {
      case: 'SUBMITTED on a past day',
      item: { status: 'SUBMITTED', latestSubmission: pending, submissions: [pending] },
      isHistory: true,
      handIn: null,
      ready: null,
      texts: [
        '2024-03-05 · 已交待审核',
        '材料已送达，等待老师审核。该日全部作业通过后，奖励照常入账。',
        '已提交材料 · 待审核',
      ],
      absent: [],
    },
    {
      case: 'APPROVED',
      item: { status: 'APPROVED', latestSubmission: approved, submissions: [approved] },
      isHistory: false,
      handIn: null,
      ready: null,
      texts: ['已审核通过（王老师）', '本版已交作业材料（点击可预览）'],
      absent: ['该日全部作业通过后，奖励照常入账。'],
    },
    {
      case: 'REJECTED',
      item: { status: 'REJECTED', latestSubmission: rejected, submissions: [rejected] },
      isHistory: false,
      handIn: '重新提交给老师',
      ready: null,
      texts: ['第三行漏字'],
      absent: [],
    },
    {
      case: 'TODO on a past day',
      item: { status: 'TODO' },
      isHistory: true,
      handIn: '立即补交本项',
      ready: null,
      texts: ['2024-03-05 · 补交作业', '请按原作业要求上传。该日全部作业通过后，奖励照常入账。'],
      absent: [],
    },
  ])('$case', ({ item, isHistory, handIn, ready, texts, absent }) => {
    // The rows have different shapes, so the table's inferred type does not fit makeItem without
    // the cast.
    renderSheet({ item: makeItem(item as Partial<CheckinItem>), isHistory });
    const handInButton = handIn ? screen.getByRole('button', { name: handIn }) : null;
    expect(Boolean(handInButton)).toBe(handIn !== null);
    // The draft and camera buttons come and go together with the hand-in button.
    expect(Boolean(screen.queryByRole('button', { name: '暂存草稿（稍后交）' }))).toBe(handIn !== null);
    expect(Boolean(screen.queryByRole('button', { name: '现场拍摄默写单' }))).toBe(handIn !== null);
    if (ready) expect(screen.getByText(ready)).toBeTruthy();
    else expect(screen.queryByText(/^已就绪材料/)).toBeNull();
    // getByText also fails on two matches, so a text the sheet shows twice cannot be listed in a
    // row.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('opens a sent-back task empty, with the banner and the red review card of the newest version', () => {
    renderSheet({
      item: makeItem({ status: 'REJECTED', latestSubmission: rejected, submissions: [rejected] }),
    });
    // Once in the banner and once as the heading of the review card.
    expect(screen.getAllByText('被打回待重做（王老师）')).toHaveLength(2);
    // The rejected photo must not return as ready material. The pattern is anchored at the start
    // because the review card labels its own thumbnail 已交默写单 1, which may stay.
    expect(screen.queryByRole('button', { name: /^默写单/ })).toBeNull();
    expect(document.querySelector('.task-sheet-review.is-danger')).toBeTruthy();
  });

  it.each([
    [false, true],
    [true, false],
  ])("a version's video with is_cleaned %s shows a player: %s", (cleaned, player) => {
    // The address is present in both rows, so only is_cleaned decides between the player and the
    // expiry note.
    const version = makeSubmission({
      reviewStatus: 'APPROVED',
      mediaFiles: [
        {
          type: 'VIDEO',
          key: 'v',
          url: '/v1/media/file?key=v',
          sizeBytes: 9,
          originalName: 'r.mp4',
          is_cleaned: cleaned,
        },
      ],
    });
    renderSheet({ item: makeItem({ materialType: 'VIDEO', status: 'APPROVED', submissions: [version] }) });
    expect(Boolean(document.querySelector('.task-sheet-version-video'))).toBe(player);
    expect(Boolean(screen.queryByText('视频文件已过期清理（点评与积分永久保留）'))).toBe(!player);
  });
});

describe('how the sheet is drawn', () => {
  it('reads subject label, title, reward badge in that order; "重选" is danger; the voice note shows its length', () => {
    // The reviewed version supplies the voice note and the draft below supplies the ready video,
    // so one sheet shows both the review card and the reselect button.
    const reviewed = makeSubmission({
      reviewStatus: 'REJECTED',
      reviewVoiceUrl: '/v1/media/file?key=voice',
      mediaFiles: [photoFile('p1')],
    });
    const video: MediaFile = {
      type: 'VIDEO',
      key: 'v1',
      url: '/v1/media/file?key=v1',
      sizeBytes: 100,
      originalName: '背诵.mp4',
    };
    const draft = makeSubmission({ id: 9, versionNo: 2, reviewStatus: 'PENDING', mediaFiles: [video] });
    renderSheet({
      item: makeItem({
        materialType: 'VIDEO',
        title: '默写古诗',
        points: 5,
        status: 'DRAFT',
        latestSubmission: draft,
        submissions: [draft, reviewed],
      }),
    });
    const header = document.querySelector('.task-sheet-header-main')!;
    // Compares positions in the header's joined text, so the check does not depend on how the
    // elements are nested.
    const text = header.textContent ?? '';
    const subject = header.querySelector('.badge')!.textContent!;
    expect(text.indexOf(subject)).toBeLessThan(text.indexOf('默写古诗'));
    expect(text.indexOf('默写古诗')).toBeLessThan(text.indexOf('5 元'));
    expect(screen.getByRole('button', { name: '重选' }).className).toMatch(/\bbtn-danger\b/);
    // With metadata the browser can show the length without loading the whole recording first.
    expect(document.querySelector('.task-sheet-voice audio')?.getAttribute('preload')).toBe('metadata');
  });
});

describe('saving a draft or handing in', () => {
  const draft = makeSubmission({ reviewStatus: 'PENDING', mediaFiles: [photoFile('p1')] });

  // Celebrating takes both a hand-in and an answer saying the day went to review: a draft answered
  // PENDING_REVIEW stays quiet, and so does a hand-in answered IN_PROGRESS.
  it.each([
    ['暂存草稿（稍后交）', 'draft', 'PENDING_REVIEW', false, '草稿已保存，可在首页一键提交全部作业'],
    ['立即提交本项', 'submit', 'PENDING_REVIEW_LATE', true, '提交成功！全部交齐后将自动通知老师审核'],
    ['立即提交本项', 'submit', 'IN_PROGRESS', false, '提交成功！全部交齐后将自动通知老师审核'],
  ])(
    '%s posts to /%s; answered %s it celebrates: %s',
    async (button, endpoint, status, celebrates, toast) => {
      // Three spies write into this one list, which proves the sequence confetti, toast, close;
      // separate call counts could not.
      const order: string[] = [];
      fake.request.mockResolvedValue({ status });
      const item = makeItem({ id: 321, status: 'DRAFT', latestSubmission: draft, submissions: [draft] });
      const sheet = renderSheet({
        item,
        onCelebrate: vi.fn(() => order.push('confetti')),
        showToast: vi.fn((text: string) => order.push(text)),
        onClose: vi.fn(() => order.push('close')),
      });
      await sheet.user.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(sheet.onClose).toHaveBeenCalled());
      // The body names the file by key and leaves out its address, although the ready file has
      // one.
      expect(fake.request).toHaveBeenCalledWith(`/v1/student/tasks/321/${endpoint}`, {
        method: 'POST',
        body: { mediaFiles: [{ type: 'PHOTO', key: 'p1', sizeBytes: 100, originalName: 'p1.jpg' }] },
      });
      expect(order).toEqual(celebrates ? ['confetti', toast, 'close'] : [toast, 'close']);
      expect(sheet.onUpdated).toHaveBeenCalledTimes(1);
    },
  );

  it('swallows the second tap of a double tap on the page for a moment after a hand-in closed the sheet', async () => {
    // The fake clock also follows real time, so waitFor can keep polling while the test still
    // controls the 400 ms jump below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const underneath = vi.fn();
    // Placed directly in the body, outside the sheet, like a card lying under the spot where the
    // button was.
    const card = document.createElement('button');
    card.addEventListener('click', underneath);
    document.body.append(card);
    const item = makeItem({ status: 'DRAFT', latestSubmission: draft, submissions: [draft] });
    const sheet = renderSheet({ item }, { advanceTimers: vi.advanceTimersByTime });
    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalled());
    // detail is the click count a browser reports: 1 for a fresh click, 2 for the second click of
    // a double click.
    const tap = (count: number) =>
      card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: count }));
    tap(2);
    expect(underneath).not.toHaveBeenCalled();
    // A fresh tap is the pupil's next choice, not a leftover of the double tap.
    tap(1);
    expect(underneath).toHaveBeenCalledTimes(1);
    // By now the guard has ended, so even a click with count 2 reaches the card.
    await vi.advanceTimersByTimeAsync(400);
    tap(2);
    expect(underneath).toHaveBeenCalledTimes(2);
    // cleanup removes only what render mounted, so this button has to be taken away by hand.
    card.remove();
  });

  it('keeps the sheet open as it was when the cloud refuses', async () => {
    fake.request.mockRejectedValue(new Error('该任务已被老师审核，无法修改'));
    const sheet = renderSheet({ item: makeItem({ status: 'DRAFT', latestSubmission: draft }) });
    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    // The pupil reads the message of the error itself.
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('该任务已被老师审核，无法修改'));
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '默写单 1' })).toBeTruthy();
    // The button must be usable again after the refusal, or the pupil could not retry without
    // reopening the sheet.
    expect((screen.getByRole('button', { name: '立即提交本项' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The save has succeeded at this point and only the reload failed, so the sheet still closes and
  // the toast speaks of a delay, not of a failed save.
  it('says the home tab is slow when the reload after a save fails', async () => {
    const sheet = renderSheet({
      item: makeItem({ status: 'DRAFT', latestSubmission: draft }),
      onUpdated: vi.fn(async () => {
        throw new Error('offline');
      }),
    });
    await sheet.user.click(screen.getByRole('button', { name: '暂存草稿（稍后交）' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('已保存，首页同步稍有延迟，请稍后刷新'));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['PHOTO', '请先拍摄或选择默写单照片'],
    ['VIDEO', '请先录制或选择背诵视频'],
  ])('a %s task with nothing ready asks for material first', async (materialType, text) => {
    const sheet = renderSheet({ item: makeItem({ materialType }) });
    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    expect(sheet.showToast).toHaveBeenCalledWith(text);
    // The check for material comes before any request.
    expect(fake.request).not.toHaveBeenCalled();
  });

  // The draft's photo is already saved and nothing new was added, so there is nothing to lose and
  // no question to ask.
  it('closes a draft without a question', async () => {
    const sheet = renderSheet({ item: makeItem({ status: 'DRAFT', latestSubmission: draft }) });
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('photos', () => {
  it('stamps, uploads and shows new photos from the device, then asks before discarding them', async () => {
    const sheet = renderSheet();
    const files = [picture('a.jpg'), picture('b.jpg')];
    await sheet.user.upload(libraryInput(), files);
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('已加盖时间水印，请点击下方「立即提交本项」完成提交'),
    );
    // The untouched file goes into the stamp; the upload then carries the stamped result under a
    // new name.
    expect(fake.stamp).toHaveBeenCalledWith(files[0], '小明');
    // The number in the name counts from 1 within the batch. The last two arguments are the
    // progress callback and the signal for cancelling.
    expect(fake.uploadMedia).toHaveBeenCalledWith(
      expect.any(Blob),
      expect.stringMatching(/^watermarked-\d+-1\.jpg$/),
      'photo',
      expect.any(Function),
      expect.any(AbortSignal),
    );
    const first = screen.getByRole('button', { name: '默写单 1' });
    // The preview comes from the device even though the upload has already returned an address.
    expect(first.querySelector('img')?.getAttribute('src')).toMatch(/^blob:preview-/);
    expect(screen.getByText('已就绪材料（2 张 · 已自动加盖时间水印）')).toBeTruthy();
    expect(
      screen.getByText('新上传的材料尚未正式提交，请点击下方「立即提交本项」发送给老师审核'),
    ).toBeTruthy();
    expect(cameraInput().getAttribute('capture')).toBe('environment');
    // The input is emptied after each pick. Otherwise choosing the same file again would cause no
    // change event.
    expect(libraryInput().value).toBe('');

    // Removing a photo releases its preview but the question stays.
    await sheet.user.click(screen.getByRole('button', { name: '删除照片 1' }));
    // Only the removed photo's preview is released; the other one is still on screen.
    expect(revoked).toHaveLength(1);
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    const question = screen.getByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' });
    expect(question.textContent).toContain('您已上传新材料，但还未点击「立即提交本项」。');
    // Going back closes the question alone and leaves the sheet with its remaining photo.
    await sheet.user.click(within(question).getByRole('button', { name: '返回去提交' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sheet.onClose).not.toHaveBeenCalled();

    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    await sheet.user.click(screen.getByRole('button', { name: '放弃未交材料' }));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);

    sheet.view.unmount();
    // Sorted because the order of release is not the point. Exactly two entries also show that the
    // removed photo's preview was not released a second time.
    expect(revoked.sort()).toEqual(['blob:preview-1', 'blob:preview-2']);
  });

  it('refuses more than 9 photos in all and accepts up to 9', async () => {
    // 7 saved photos plus 3 make 10, so the whole batch is refused and nothing is stamped; 7 plus
    // 2 make 9, which is just allowed.
    const seven = makeSubmission({ mediaFiles: Array.from({ length: 7 }, (_, i) => photoFile(`s${i}`)) });
    const sheet = renderSheet({ item: makeItem({ status: 'DRAFT', latestSubmission: seven }) });
    await sheet.user.upload(libraryInput(), [picture('1.jpg'), picture('2.jpg'), picture('3.jpg')]);
    expect(sheet.showToast).toHaveBeenCalledWith('单次默写单最多上传 9 张照片');
    expect(fake.stamp).not.toHaveBeenCalled();

    await sheet.user.upload(libraryInput(), [picture('1.jpg'), picture('2.jpg')]);
    await waitFor(() => expect(screen.getByText('已就绪材料（9 张 · 已自动加盖时间水印）')).toBeTruthy());
  });

  it('keeps the photos that made it when one of the batch fails', async () => {
    // The middle file fails, so the test also shows that a failure does not stop the photo after
    // it.
    fake.stamp.mockImplementation(async (file: File) => {
      if (file.name === 'bad.jpg') throw new Error('无法读取图片文件');
      return new Blob(['stamped'], { type: 'image/jpeg' });
    });
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg'), picture('bad.jpg'), picture('c.jpg')]);
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith(
        '成功 2 张，失败 1 张。请补选失败的照片。无法读取图片文件',
      ),
    );
    // Three picked and one failed leaves two, matching the counts in the toast.
    expect(screen.getAllByRole('button', { name: /^默写单 \d$/ })).toHaveLength(2);
  });

  it('closing the sheet mid-batch cancels the running uploads, skips the rest and says nothing', async () => {
    const signals: AbortSignal[] = [];
    // The upload stays pending until its signal aborts, which keeps the batch running at the
    // moment the sheet is closed.
    fake.uploadMedia.mockImplementation(
      (_file: Blob, _name: string, _category: string, _onProgress: unknown, signal: AbortSignal) =>
        new Promise((_resolve, reject) => {
          signals.push(signal);
          signal.addEventListener('abort', () => reject(new UploadCancelledError()));
        }),
    );
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    // Three photos were picked but only two uploads start: the third waits for a free place.
    await waitFor(() => expect(signals).toHaveLength(2));
    sheet.view.unmount();
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    // One turn of the event loop lets the rejected uploads run to their end, so a wrongly shown
    // toast would have appeared by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still two: the waiting third photo was never even stamped.
    expect(fake.stamp).toHaveBeenCalledTimes(2);
    expect(fake.uploadMedia).toHaveBeenCalledTimes(2);
    expect(sheet.showToast).not.toHaveBeenCalled();
  });
});

describe('video', () => {
  // Gives the test the controls of a running upload. Until the sheet calls uploadMedia, progress
  // and finish do nothing and signal is null, so callers must wait for the signal first.
  function heldUpload() {
    const held: { progress: (p: number) => void; finish: () => void; signal: AbortSignal | null } = {
      progress: () => {},
      finish: () => {},
      signal: null,
    };
    fake.uploadMedia.mockImplementation(
      (file: Blob, _name: string, _category: string, onProgress: (p: number) => void, signal: AbortSignal) =>
        new Promise((resolve, reject) => {
          held.signal = signal;
          // Wrapped in act so that the new percentage is drawn before the next assertion reads the
          // screen.
          held.progress = (p) => act(() => onProgress(p));
          held.finish = () => resolve({ key: 'vid', url: '/v1/media/file?key=vid', sizeBytes: file.size });
          // Aborting rejects with the cancel error, which the sheet reports differently from a
          // failure.
          signal.addEventListener('abort', () => reject(new UploadCancelledError()));
        }),
    );
    return held;
  }

  const videoItem = () => makeItem({ materialType: 'VIDEO' });
  // The content is 10 bytes long, which explains both the 0.0 MB during the upload and the
  // sizeBytes of 10 in the request.
  const clip = () => new File(['webm bytes'], 'recite.webm', { type: 'video/webm' });

  it('uploads with a cancel button below 95 % and shows the ready video', async () => {
    const held = heldUpload();
    const sheet = renderSheet({ item: videoItem() });
    await sheet.user.upload(libraryInput(), clip());
    await waitFor(() => expect(held.signal).not.toBeNull());
    held.progress(40);
    expect(screen.getByRole('progressbar', { name: '上传进度' }).getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByText('正在上传视频 · 0.0 MB')).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消上传' })).toBeTruthy();
    // While the video uploads, closing is blocked; the way out is the cancel button.
    expect((screen.getByRole('button', { name: '关闭上传弹窗' }) as HTMLButtonElement).disabled).toBe(true);

    // From 95 on the sheet treats the rest as the cloud's checking and saving, so cancelling is no
    // longer offered.
    held.progress(95);
    expect(screen.queryByRole('button', { name: '取消上传' })).toBeNull();
    expect(screen.getByText('正在云端校验并保存视频…')).toBeTruthy();

    held.finish();
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('视频已上传就绪，请点击下方「立即提交本项」完成提交'),
    );
    // Arguments 1 and 2 are the file name and the category. A video keeps its own name, unlike a
    // stamped photo.
    expect(fake.uploadMedia.mock.calls[0]?.slice(1, 3)).toEqual(['recite.webm', 'video']);
    expect(screen.getByText('已就绪材料（1 条视频）')).toBeTruthy();
    expect(screen.getByText('时长约 0分42秒')).toBeTruthy();
    expect(document.querySelector('.task-sheet-video')?.getAttribute('src')).toBe('blob:preview-1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A recitation is filmed with the front camera, while the photo task asks for the rear one
    // with environment.
    expect(cameraInput().getAttribute('capture')).toBe('user');

    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await waitFor(() => expect(fake.request).toHaveBeenCalled());
    // The measured length travels with the hand-in; the local preview does not.
    expect(fake.request.mock.calls[0]?.[1].body.mediaFiles).toEqual([
      { type: 'VIDEO', key: 'vid', sizeBytes: 10, durationSec: 42, originalName: 'recite.webm' },
    ]);
  });

  it('cancelling the upload says so and keeps the previous ready list', async () => {
    const held = heldUpload();
    const sheet = renderSheet({ item: videoItem() });
    await sheet.user.upload(libraryInput(), clip());
    await waitFor(() => expect(held.signal).not.toBeNull());
    held.progress(30);
    await sheet.user.click(screen.getByRole('button', { name: '取消上传' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('已取消视频上传'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/^已就绪材料/)).toBeNull();
    // The close button works again after the cancel, and with nothing uploaded no question comes
    // up.
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  it('cancelling while the length is read ends quietly', async () => {
    // On abort this probe resolves with 0 instead of rejecting. The sheet therefore has to look at
    // the signal after the probe, or it would go on to upload a cancelled video.
    fake.probe.mockImplementation(
      (_file: Blob, signal: AbortSignal) =>
        new Promise((resolve) => signal.addEventListener('abort', () => resolve(0))),
    );
    const sheet = renderSheet({ item: videoItem() });
    await sheet.user.upload(libraryInput(), clip());
    expect(screen.getByText('正在读取视频时长…')).toBeTruthy();
    await sheet.user.click(screen.getByRole('button', { name: '取消上传' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(sheet.showToast).not.toHaveBeenCalled();
    expect(fake.uploadMedia).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an audio file',
      () => new File(['x'], 'voice.mp3', { type: 'audio/mpeg' }),
      42,
      '背诵任务必须上传视频，不允许只传纯语音或图片',
    ],
    [
      'a file over 150 MB',
      () => {
        // The size is overridden, so no large file has to be built. 150 × 1024 × 1024 is
        // 157,286,400, and the value is one byte above it.
        const big = clip();
        Object.defineProperty(big, 'size', { value: 157_286_401 });
        return big;
      },
      42,
      '视频超过 150 MB，请压缩或剪短后再上传',
    ],
    ['a video of 601 s', clip, 601, '单条背诵视频请控制在 10 分钟以内'],
  ])('refuses %s without uploading', async (_, file, seconds, text) => {
    // Only the last row depends on this: 601 is one second over 10 × 60. The other two use an
    // ordinary 42.
    fake.probe.mockResolvedValue(seconds);
    // user-event would otherwise drop files that do not match the input's accept list, and the
    // sheet's own check would never see the audio file.
    const sheet = renderSheet({ item: videoItem() }, { applyAccept: false });
    await sheet.user.upload(libraryInput(), file());
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith(text));
    expect(fake.uploadMedia).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('saves the ready video on the device without leaving the page', async () => {
    const saved: MediaFile = {
      type: 'VIDEO',
      key: 'v1',
      url: '/v1/media/file?key=v1&sig=s',
      sizeBytes: 10,
      durationSec: 42,
      originalName: '背诵.webm',
    };
    const draft = makeSubmission({ mediaFiles: [saved] });
    const sheet = renderSheet({
      item: makeItem({
        materialType: 'VIDEO',
        status: 'DRAFT',
        latestSubmission: draft,
        submissions: [draft],
      }),
    });
    // Saving goes through a button and downloadFile; a link could navigate the app away from the
    // page.
    expect(screen.queryByRole('link', { name: '保存本地' })).toBeNull();
    await sheet.user.click(screen.getByRole('button', { name: '保存本地' }));
    // The downloader gets the full resolved address and the original name.
    expect(fake.download).toHaveBeenCalledWith('https://cloud.test/v1/media/file?key=v1&sig=s', '背诵.webm');
  });

  it('closing the sheet mid-upload cancels it and says nothing', async () => {
    const held = heldUpload();
    const sheet = renderSheet({ item: videoItem() });
    await sheet.user.upload(libraryInput(), clip());
    await waitFor(() => expect(held.signal).not.toBeNull());
    sheet.view.unmount();
    // Unmounting has to abort the upload itself; the lack of a toast alone would not show that it
    // stopped.
    expect(held.signal?.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet.showToast).not.toHaveBeenCalled();
  });
});

describe('recording countdown', () => {
  it('opens the camera 3 s after the tap, at once when switched off, and not at all when cancelled', async () => {
    // Here the clock moves only when the test or the user helper advances it, so each second of
    // the countdown can be checked on its own.
    vi.useFakeTimers();
    const sheet = renderSheet(
      { item: makeItem({ materialType: 'VIDEO' }) },
      { advanceTimers: vi.advanceTimersByTime },
    );
    // The sheet opens the camera by clicking the hidden input, so counting these clicks shows when
    // it does.
    const click = vi.spyOn(cameraInput(), 'click').mockImplementation(() => {});
    const capture = () => screen.getByRole('button', { name: '现场录制视频' });
    // The async act lets the timer callbacks and the redraw they cause finish before the step
    // returns.
    const step = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });

    await sheet.user.click(capture());
    expect(screen.getByText('请架好设备… 3')).toBeTruthy();
    expect((capture() as HTMLButtonElement).disabled).toBe(true);
    await step(1000);
    expect(screen.getByText('请架好设备… 2')).toBeTruthy();
    await step(1000);
    expect(screen.getByText('请架好设备… 1')).toBeTruthy();
    // Two seconds have passed and the text reads 1; the click comes only with the third step, at
    // 3000 ms.
    expect(click).not.toHaveBeenCalled();
    await step(1000);
    expect(click).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/请架好设备/)).toBeNull();

    await sheet.user.click(capture());
    await sheet.user.click(screen.getByRole('button', { name: '取消倒计时' }));
    // 5 seconds is longer than the full countdown, so a timer that survived the cancel would have
    // raised the count to 2.
    await step(5000);
    expect(click).toHaveBeenCalledTimes(1);

    // Switches the countdown off; the next tap clicks the input without any step of the clock.
    await sheet.user.click(screen.getByRole('switch'));
    await sheet.user.click(capture());
    expect(click).toHaveBeenCalledTimes(2);
  });
});

describe('following the task', () => {
  it('keeps what the student did across reloads of the same task and starts over for another', async () => {
    // One saved photo plus the new one below give the two entries expected after the upload.
    const saved = makeSubmission({ mediaFiles: [photoFile('s1')] });
    const item = makeItem({ id: 7, status: 'DRAFT', latestSubmission: saved });
    const sheet = renderSheet({ item });
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^默写单 \d$/ })).toHaveLength(2));

    // The result of renderSheet also carries view and user, which are not props of the sheet, so
    // they are blanked before spreading.
    const props = { ...sheet, view: undefined, user: undefined };
    // A new object with the same id 7, as a reload delivers it: the title follows, while the ready
    // list and the reminder stay.
    sheet.view.rerender(<TaskSheet {...props} item={{ ...item, title: '重新加载后的标题' }} />);
    expect(screen.getByText('重新加载后的标题')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^默写单 \d$/ })).toHaveLength(2);
    expect(screen.getByText(/新上传的材料尚未正式提交/)).toBeTruthy();

    const other = makeItem({ id: 8, status: 'TODO', title: '另一项' });
    // A different id resets the sheet. It drops the ready list, including the unsent photo, and
    // stays open itself.
    sheet.view.rerender(<TaskSheet {...props} item={other} />);
    expect(screen.getByText('另一项')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^默写单/ })).toBeNull();
    expect(screen.queryByText(/新上传的材料尚未正式提交/)).toBeNull();
    // Only the newly picked photo had a local preview; the saved one came from the cloud and
    // leaves nothing to release.
    expect(revoked).toEqual(['blob:preview-1']);
    expect(sheetDialog()).toBeTruthy();
  });
});

describe('review versions and the lightbox', () => {
  // Three corrections but just one original, since the other two have a null or a missing
  // originUrl. The lightbox test counts on this mix.
  const newest = makeSubmission({
    id: 2,
    versionNo: 2,
    reviewStatus: 'REJECTED',
    reviewerName: '王老师',
    reviewComment: '第三行漏字',
    annotatedImages: [
      { annotatedUrl: '/red/1.png', originUrl: '/mine/1.jpg' },
      { annotatedUrl: '/red/2.png', originUrl: null },
      { annotatedUrl: '/red/3.png' },
    ],
  });
  const older = makeSubmission({
    id: 1,
    versionNo: 1,
    reviewStatus: 'REJECTED',
    reviewerName: '李老师',
    reviewComment: '字迹太潦草',
  });
  // Newest first, which is the order the picker shows.
  const rejectedItem = () =>
    makeItem({ status: 'REJECTED', latestSubmission: newest, submissions: [newest, older] });

  it('picking an older version changes the review card and the banner', async () => {
    const sheet = renderSheet({ item: rejectedItem() });
    const picker = screen.getByRole('combobox', { name: '查看版本' }) as HTMLSelectElement;
    expect(Array.from(picker.options).map((option) => option.textContent)).toEqual([
      '第 2 版（曾打回）',
      '第 1 版（曾打回）',
    ]);
    expect(screen.getByText('点评：第三行漏字')).toBeTruthy();
    // The value is a position in the list, not a version number: index 1 is the older entry.
    await sheet.user.selectOptions(picker, '1');
    // Both the banner and the card heading switch to the other teacher, so neither may stay tied
    // to the newest version.
    expect(screen.getAllByText('被打回待重做（李老师）')).toHaveLength(2);
    expect(screen.getByText('字迹太潦草')).toBeTruthy();
    expect(screen.getByText('点评：字迹太潦草')).toBeTruthy();
    expect(screen.queryByText('第三行漏字')).toBeNull();
  });

  it('keeps the corrections of the newest reviewed version in sight while a redo is saved as a draft', async () => {
    const draft = makeSubmission({
      id: 3,
      versionNo: 3,
      reviewStatus: 'PENDING',
      mediaFiles: [photoFile('d1')],
    });
    const item = makeItem({ status: 'DRAFT', latestSubmission: draft, submissions: [draft, newest, older] });
    const sheet = renderSheet({ item });
    const picker = screen.getByRole('combobox', { name: '查看版本' }) as HTMLSelectElement;
    // Index 0 is the unreviewed draft, so the picker starts at index 1, the newest version that
    // has a review.
    expect(picker.value).toBe('1');
    expect(screen.getByText('点评：第三行漏字')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '红笔批改图' })).toHaveLength(3);
    // Below the upload area, which still holds the draft's files.
    const review = document.querySelector('.task-sheet-review')!;
    const upload = screen.getByRole('button', { name: '暂存草稿（稍后交）' });
    // The bit is set when the review comes after the button in the document, so the result is
    // non-zero only with the review below.
    expect(upload.compareDocumentPosition(review) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await sheet.user.selectOptions(picker, '2');
    expect(screen.getByText('点评：字迹太潦草')).toBeTruthy();
  });

  it('opens a correction image in the lightbox after the originals that precede it', async () => {
    const sheet = renderSheet({ item: rejectedItem() });
    // The third correction. One original and two corrections come before it in the viewer, so it
    // stands at 4 / 4 while its caption still counts corrections and says 3.
    await sheet.user.click(screen.getAllByRole('button', { name: '红笔批改图' })[2]!);
    const viewer = screen.getByRole('dialog', { name: '高清大图预览' });
    expect(viewer.textContent).toContain('4 / 4');
    expect(viewer.textContent).toContain('老师红笔批改图 3');
    await sheet.user.click(within(viewer).getByRole('button', { name: '关闭大图' }));
    expect(screen.queryByRole('dialog', { name: '高清大图预览' })).toBeNull();
    // Closing the viewer must leave the sheet under it open. With the viewer gone, a single dialog
    // remains for this lookup.
    expect(sheetDialog()).toBeTruthy();
  });
});
