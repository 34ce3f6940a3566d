// The task sheet with the device's store of unsent material, held here in memory with the same
// rules (entries replaced per item, bytes nobody refers to dropped): what the sheet keeps while it
// works, what it brings back on opening, and when it lets go.
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldEntry } from '../media/heldMaterial';
import { UploadCancelledError } from '../media/uploadTypes';
import { installFakeHistory } from '../ui/testHistory';
import { TaskSheet, type TaskSheetProps } from './TaskSheet';
import { makeItem } from './testRecords';

/**
 * Mock factories run before the static imports are evaluated, so the store they hand out has to be
 * created in a hoisted block, and its helper loaded by a dynamic import. The tests read and fill
 * this same object directly.
 */
const store = await vi.hoisted(async () => (await import('./testHeldStore')).heldStoreFake());
/**
 * The four outside calls the tests steer: cloud requests, uploads, stamping and measuring a video.
 * They are bare here; beforeEach gives them their default behaviour.
 */
const fake = vi.hoisted(() => ({
  request: vi.fn(),
  uploadMedia: vi.fn(),
  stamp: vi.fn(),
  probe: vi.fn(),
}));

vi.mock('../core/cloud', () => ({
  cloud: {
    request: fake.request,
    uploadMedia: fake.uploadMedia,
    resolveUrl: (url: string | null | undefined) =>
      !url ? '' : /^(https?|blob):/.test(url) ? url : `https://cloud.test${url}`,
  },
}));
vi.mock('../media/watermark', () => ({ stampTimeWatermark: fake.stamp }));
vi.mock('../media/videoProbe', () => ({
  probeVideoDuration: fake.probe,
  // Goes through the same stub as probeVideoDuration, so a test that checks that nothing was
  // measured covers both functions.
  probeVideo: async (file: Blob, signal?: AbortSignal) => ({
    durationSec: await fake.probe(file, signal),
    width: 0,
    height: 0,
  }),
}));
vi.mock('../media/heldMaterial', () => store.module);

/**
 * Numbers the keys the fake cloud hands out: k1 for the first upload of a test, k2 for the next.
 * Tests expect these exact keys, so the count has to start at 0 each time.
 */
let uploads = 0;
let previews = 0;

beforeEach(() => {
  installFakeHistory();
  // Material left by an earlier test would otherwise be restored when the next sheet for item 31
  // opens.
  store.items.clear();
  uploads = 0;
  previews = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++previews}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // The stamped bytes name their source file, so a test can tell 'stamped a.jpg' from the 'jpeg
  // bytes' that were picked.
  fake.stamp.mockImplementation(
    async (file: File) => new Blob([`stamped ${file.name}`], { type: 'image/jpeg' }),
  );
  fake.probe.mockResolvedValue(42);
  fake.uploadMedia.mockImplementation(async (file: Blob) => {
    uploads += 1;
    return { key: `k${uploads}`, url: `/v1/media/file?key=k${uploads}`, sizeBytes: file.size };
  });
  fake.request.mockResolvedValue({ status: 'IN_PROGRESS' });
});

// The sheet is unmounted first and given 5 ms, so that work it still has running ends against the
// fakes of its own test. Resetting the stubs before that would let late calls hit a stub without
// behaviour or be counted in the next test.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 5));
  vi.restoreAllMocks();
  fake.request.mockReset();
  fake.uploadMedia.mockReset();
  fake.stamp.mockReset();
  fake.probe.mockReset();
  // Clearing drops the recorded calls and keeps the implementation, which does the real work of
  // filling and reading the in-memory store.
  store.writeHeldItem.mockClear();
  store.readHeldItem.mockClear();
});

/**
 * The text form of ownerId 7 in renderSheet. Both have to change together, or held() looks under a
 * different student.
 */
const OWNER = '7';

/**
 * Overrides come last and so win over the defaults. The returned props are the very mocks the
 * sheet received, which is how tests check onClose and showToast.
 */
function renderSheet(overrides: Partial<TaskSheetProps> = {}) {
  const props: TaskSheetProps = {
    item: makeItem({ id: 31 }),
    studentName: '小明',
    checkinDate: '2024-03-05',
    ownerId: 7,
    onClose: vi.fn(),
    onUpdated: vi.fn(async () => undefined),
    onCelebrate: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
  render(<TaskSheet {...props} />);
  return { ...props, user: userEvent.setup() };
}

const picture = (name: string) => new File(['jpeg bytes'], name, { type: 'image/jpeg' });
const libraryInput = () => document.querySelector<HTMLInputElement>('.task-sheet-library-input')!;
/**
 * Matches names such as '默写单 1', with a single digit, so it counts correctly up to nine photos. An
 * empty list is returned when no photo is ready, which lets tests expect 0.
 */
const readyPhotos = () => screen.queryAllByRole('button', { name: /^默写单 \d$/ });
/**
 * Undefined once nothing is held for the item, which is how the tests tell 'let go' from 'kept
 * with an empty list'.
 */
const held = (itemId = '31') => store.items.get(store.id(OWNER, itemId));

/**
 * Builds a held photo in one of three states. A fileId with a key is uploaded with its bytes still
 * on the device, a fileId with a null key still has to upload, and a key without a fileId is known
 * by its cloud address alone.
 */
function photoEntry(fileId: string | null, key: string | null, name: string): HeldEntry {
  return {
    fileId,
    media: key
      ? {
          type: 'PHOTO',
          key,
          url: `https://cloud.test/v1/media/file?key=${key}`,
          sizeBytes: 9,
          originalName: name,
        }
      : null,
    type: 'PHOTO',
    originalName: name,
    uploadName: '',
  };
}

describe('keeping what the sheet works with', () => {
  it('keeps stamped photos from before their upload, then with their upload result', async () => {
    let finish: () => void = () => {};
    // The first upload stays open until finish() is called, which gives the test time to look at
    // the store between stamping and the cloud's answer.
    fake.uploadMedia.mockImplementationOnce(
      (file: Blob) =>
        new Promise((resolve) => {
          finish = () => resolve({ key: 'k-slow', url: '/v1/media/file?key=k-slow', sizeBytes: file.size });
        }),
    );
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);

    // One entry without media: the photo is on the device although its upload has not been
    // answered.
    await waitFor(() => expect(held()?.entries.map((entry) => entry.media)).toEqual([null]));
    expect(await held()?.blobs.values().next().value?.text()).toBe('stamped a.jpg');

    await act(async () => finish());
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    // The same entry now carries the upload result. It is replaced and not added to, so the list
    // still has one element.
    await waitFor(() => expect(held()?.entries.map((entry) => entry.media?.key)).toEqual(['k-slow']));
  });

  it('keeps every picked photo from the moment it is picked, in the order picked, until its stamp replaces it', async () => {
    // Stamps end when the test says so, the second photo's first.
    const stamps = new Map<string, () => void>();
    // Each stamp waits under its file name, so the test can end them in an order of its own, here
    // p2.jpg before p1.jpg.
    fake.stamp.mockImplementation(
      (file: File) =>
        new Promise<Blob>((resolve) => {
          stamps.set(file.name, () => resolve(new Blob([`stamped ${file.name}`], { type: 'image/jpeg' })));
        }),
    );
    const sheet = renderSheet();
    const names = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'];
    await sheet.user.upload(libraryInput(), names.map(picture));

    // Two are being stamped, three wait their turn: all five are on the device, as picked.
    await waitFor(() => expect(held()?.entries.map((entry) => entry.originalName)).toEqual(names));
    // Until its stamp arrives an entry is marked asPicked and has no media. The flag tells a later
    // opening that these bytes still need the watermark.
    expect(held()?.entries.every((entry) => entry.asPicked === true && entry.media === null)).toBe(true);
    expect(await Promise.all([...(held()?.blobs.values() ?? [])].map((blob) => blob.text()))).toEqual(
      names.map(() => 'jpeg bytes'),
    );

    // Finishes the second photo while the first is still being stamped. Were entries stored in the
    // order they finish, p2.jpg would now move to the front.
    await act(async () => stamps.get('p2.jpg')?.());
    await waitFor(() => expect(held()?.entries[1]?.asPicked).toBeUndefined());
    // Stamped and uploaded before the first: it still keeps its place.
    await waitFor(() => expect(fake.uploadMedia).toHaveBeenCalledTimes(1));
    expect(held()?.entries.map((entry) => entry.originalName)).toEqual(names);
    expect(held()?.entries[0]?.asPicked).toBe(true);
    // The bytes are found through the entry's current fileId, so this also shows that entry and
    // blob still belong together after the stamp replaced the picked file.
    const second = held()?.entries[1]?.fileId ?? '';
    expect(await held()?.blobs.get(second)?.text()).toBe('stamped p2.jpg');
  });

  it('forgets a photo whose upload failed, and one the student removed', async () => {
    // Just the first upload call fails; good.jpg falls back to the default stub and succeeds.
    fake.uploadMedia.mockImplementationOnce(async () => {
      throw new Error('网络不佳');
    });
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('bad.jpg'), picture('good.jpg')]);
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    await waitFor(() => expect(held()?.entries.map((entry) => entry.originalName)).toEqual(['good.jpg']));
    // The bytes of the failed photo have to go along with its entry, or they would take up space
    // on the device with nothing referring to them.
    expect(held()?.blobs.size).toBe(1);

    await sheet.user.click(screen.getByRole('button', { name: '删除照片 1' }));
    // With the last photo removed the whole record disappears; no empty one stays behind to be
    // restored.
    await waitFor(() => expect(held()).toBeUndefined());
  });

  it.each([
    { case: 'a hand-in', button: '立即提交本项' },
    { case: 'a draft', button: '暂存草稿（稍后交）' },
  ])('lets go once the cloud accepted $case', async ({ button }) => {
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    // Waits until the upload result is in the store. Pressing the button earlier would test a
    // hand-in with an unfinished file.
    await waitFor(() => expect(held()?.entries[0]?.media).not.toBeNull());
    await sheet.user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalled());
    // Checked without waiting: the held copy has to be gone by the time onClose has been called,
    // or reopening the task could bring back material the cloud already has.
    expect(held()).toBeUndefined();
  });

  it('keeps the material when the hand-in fails', async () => {
    fake.request.mockRejectedValueOnce(new Error('服务繁忙'));
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(held()?.entries[0]?.media).not.toBeNull());
    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('服务繁忙'));
    // The entry survives the refused request, so the student can try again without picking the
    // photo a second time.
    expect(held()?.entries).toHaveLength(1);
  });

  // Closing with unsent material raises a question, and the two answers are tried in turn on the
  // same sheet. Going back leaves the record in place; confirming the discard removes it.
  it('lets go once the student confirms the discard question, not when they go back', async () => {
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(held()?.entries[0]?.media).not.toBeNull());
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    await sheet.user.click(await screen.findByRole('button', { name: '返回去提交' }));
    expect(held()).toBeDefined();
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    await sheet.user.click(await screen.findByRole('button', { name: '放弃未交材料' }));
    await waitFor(() => expect(held()).toBeUndefined());
  });

  // Without an owner there is no one to file the material under. The photo still becomes ready in
  // the sheet, but nothing is written to the device.
  it('keeps nothing without a signed-in student', async () => {
    const sheet = renderSheet({ ownerId: null });
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    expect(store.writeHeldItem).not.toHaveBeenCalled();
  });
});

describe('opening a task the device holds material for', () => {
  it('shows uploaded photos at once from the kept bytes and uploads the unfinished one again', async () => {
    // Photo a has both bytes and upload result, photo b has bytes without a result. One opening
    // therefore covers showing a file at once and finishing an interrupted upload.
    store.items.set(store.id(OWNER, '31'), {
      entries: [photoEntry('a', 'k-a', 'a.jpg'), photoEntry('b', null, 'b.jpg')],
      blobs: new Map([
        ['a', new Blob(['A'])],
        ['b', new Blob(['stamped b'])],
      ]),
    });
    const sheet = renderSheet();

    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('已恢复上次未提交的材料，未传完的文件正在重新上传'),
    );
    await waitFor(() => expect(readyPhotos()).toHaveLength(2));
    // Already stamped: the kept bytes go up as they are.
    expect(fake.stamp).not.toHaveBeenCalled();
    const sent = fake.uploadMedia.mock.calls[0]?.[0] as Blob | undefined;
    expect(await sent?.text()).toBe('stamped b');
    // The preview comes from the held bytes as a blob address, although the entry also has a cloud
    // address.
    expect(readyPhotos()[0]?.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.getByText(/新上传的材料尚未正式提交/)).toBeTruthy();
    // Photo a keeps its old key. Photo b is the first upload of this test, so the fake cloud gives
    // it k1.
    await waitFor(() => expect(held()?.entries.map((entry) => entry.media?.key)).toEqual(['k-a', 'k1']));

    // Restored material is unsent material: closing asks first.
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    expect(await screen.findByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' })).toBeTruthy();
  });

  // Four photos in three states: a is uploaded, b is stamped but not uploaded, c and d are as
  // picked. That has to give two stamps and three uploads, and the final order must still be a, b,
  // c, d.
  it('stamps the photos kept as picked, then uploads every unfinished one in the order picked', async () => {
    const entries = [
      photoEntry('a', 'k-a', 'a.jpg'),
      photoEntry('b', null, 'b.jpg'),
      { ...photoEntry('c', null, 'c.jpg'), asPicked: true },
      { ...photoEntry('d', null, 'd.jpg'), asPicked: true },
    ];
    store.items.set(store.id(OWNER, '31'), {
      entries,
      blobs: new Map([
        ['a', new Blob(['A'])],
        ['b', new Blob(['stamped b'])],
        ['c', new File(['picked c'], 'c.jpg', { type: 'image/jpeg' })],
        ['d', new File(['picked d'], 'd.jpg', { type: 'image/jpeg' })],
      ]),
    });
    // Puts the source bytes into the result, so 'picked c' turns into 'stamped picked c'. A photo
    // stamped twice, or sent without its stamp, would show in the uploaded text.
    fake.stamp.mockImplementation(async (file: Blob) => new Blob([`stamped ${await file.text()}`]));
    const sheet = renderSheet();

    await waitFor(() => expect(readyPhotos()).toHaveLength(4));
    expect(await Promise.all(fake.stamp.mock.calls.map(([file]) => (file as Blob).text()))).toEqual([
      'picked c',
      'picked d',
    ]);
    // The second argument of the stamp is the student's name, which a restored photo needs just as
    // a freshly picked one does.
    expect(fake.stamp.mock.calls.every(([, name]) => name === '小明')).toBe(true);
    const sent = await Promise.all(fake.uploadMedia.mock.calls.map(([file]) => (file as Blob).text()));
    expect(sent).toEqual(['stamped b', 'stamped picked c', 'stamped picked d']);
    await waitFor(() =>
      expect(held()?.entries.map((entry) => entry.media?.originalName)).toEqual([
        'a.jpg',
        'b.jpg',
        'c.jpg',
        'd.jpg',
      ]),
    );
    // A flag left behind would have the photo stamped again at the next opening.
    expect(held()?.entries.some((entry) => entry.asPicked)).toBe(false);
    expect(sheet.showToast).toHaveBeenLastCalledWith('已加盖时间水印，请点击下方「立即提交本项」完成提交');
  });

  it('says so without uploading when everything had reached the cloud', async () => {
    // The draft photo has no bytes on the device and needs none: its media already points to the
    // cloud. With both results present there is nothing to upload, and the toast asks for the
    // hand-in straight away.
    store.items.set(store.id(OWNER, '31'), {
      entries: [photoEntry(null, 'draft', 'draft.jpg'), photoEntry('a', 'k-a', 'a.jpg')],
      blobs: new Map([['a', new Blob(['A'])]]),
    });
    const sheet = renderSheet();
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith(
        '已恢复上次未提交的材料，请点击下方「立即提交本项」完成提交',
      ),
    );
    expect(readyPhotos()).toHaveLength(2);
    expect(fake.uploadMedia).not.toHaveBeenCalled();
  });

  it('uploads an unfinished video again with its progress, and a cancel forgets it', async () => {
    // Three times 1,048,576 bytes, which the sheet shows as 3.0 MB.
    const video = new Blob([new Uint8Array(3 * 1_048_576)], { type: 'video/webm' });
    store.items.set(store.id(OWNER, '31'), {
      entries: [
        {
          fileId: 'v',
          media: null,
          type: 'VIDEO',
          originalName: 'recite.webm',
          uploadName: 'recite.webm',
          durationSec: 95,
        },
      ],
      blobs: new Map([['v', video]]),
    });
    // Reports 40 percent and then stays open; the promise can end only through the abort signal.
    // The cancel button therefore has to reach that signal for the test to go on.
    fake.uploadMedia.mockImplementation(
      (_file: Blob, _name: string, _category: string, onProgress: (p: number) => void, signal: AbortSignal) =>
        new Promise((_resolve, reject) => {
          onProgress(40);
          signal.addEventListener('abort', () => reject(new UploadCancelledError()));
        }),
    );
    const sheet = renderSheet({ item: makeItem({ id: 31, materialType: 'VIDEO' }) });

    await screen.findByRole('progressbar', { name: '上传进度' });
    expect(screen.getByText('正在上传视频 · 3.0 MB')).toBeTruthy();
    expect(fake.uploadMedia.mock.calls[0]?.slice(0, 3)).toEqual([video, 'recite.webm', 'video']);
    // The held entry already carries its duration of 95 seconds, so restoring must not measure the
    // video again.
    expect(fake.probe).not.toHaveBeenCalled();

    await sheet.user.click(screen.getByRole('button', { name: '取消上传' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('已取消视频上传'));
    await waitFor(() => expect(held()).toBeUndefined());
  });

  describe('after a hand-in the cloud took while the app was closed before its answer came', () => {
    // An item whose latest submission holds exactly the given keys, for comparison with what the
    // device still keeps.
    const handedIn = (status: string, keys: string[]) =>
      makeItem({
        id: 31,
        status,
        latestSubmission: {
          id: 5,
          versionNo: 1,
          reviewStatus: 'PENDING',
          annotatedImages: [],
          mediaFiles: keys.map((key) => ({
            type: 'PHOTO',
            key,
            url: `/v1/media/file?key=${key}`,
            sizeBytes: 9,
            originalName: `${key}.jpg`,
          })),
        },
      });
    // Entries without a fileId get no blob, the same rule the store follows for files that are in
    // the cloud alone.
    const keep = (entries: HeldEntry[]) =>
      store.items.set(store.id(OWNER, '31'), {
        entries,
        blobs: new Map(entries.flatMap((entry) => (entry.fileId ? [[entry.fileId, new Blob(['A'])]] : []))),
      });

    it.each(['SUBMITTED', 'APPROVED'])(
      'drops the held copy without a word when the task is %s with exactly those files',
      async (status) => {
        keep([photoEntry(null, 'k-draft', 'draft.jpg'), photoEntry('a', 'k-a', 'a.jpg')]);
        // The keys come in the opposite order to the held entries, so the comparison has to go by
        // which files there are and not by their position.
        const sheet = renderSheet({ item: handedIn(status, ['k-a', 'k-draft']) });
        await waitFor(() => expect(held()).toBeUndefined());
        // Gives pending work one more turn, so that a toast or an upload that comes late would be
        // caught by the checks below.
        await act(async () => undefined);
        expect(sheet.showToast).not.toHaveBeenCalled();
        expect(screen.queryByText(/新上传的材料尚未正式提交/)).toBeNull();
        expect(fake.uploadMedia).not.toHaveBeenCalled();
      },
    );

    // Each case breaks one condition for dropping the copy: the task is still a draft, a held file
    // is absent from the submission, or a held file has no upload result. Any one of them is
    // enough to bring the material back.
    it.each([
      {
        case: 'the same files only saved as a draft',
        status: 'DRAFT',
        keys: ['k-a'],
        entries: [photoEntry('a', 'k-a', 'a.jpg')],
      },
      {
        case: 'a file the hand-in did not have',
        status: 'SUBMITTED',
        keys: ['k-a'],
        entries: [photoEntry('a', 'k-a', 'a.jpg'), photoEntry('b', 'k-b', 'b.jpg')],
      },
      {
        case: 'a file still to upload',
        status: 'SUBMITTED',
        keys: ['k-a'],
        entries: [photoEntry('a', 'k-a', 'a.jpg'), photoEntry('b', null, 'b.jpg')],
      },
    ])('brings the material back with $case', async ({ status, keys, entries }) => {
      keep(entries);
      const sheet = renderSheet({ item: handedIn(status, keys) });
      // Matches the shared beginning of the toast, because its ending depends on whether a file
      // still has to upload.
      await waitFor(() =>
        expect(sheet.showToast).toHaveBeenCalledWith(expect.stringMatching(/^已恢复上次未提交的材料/)),
      );
      expect(held()).toBeDefined();
      expect(screen.getByText(/新上传的材料尚未正式提交/)).toBeTruthy();
    });
  });

  it('keeps nothing of another student', async () => {
    store.items.set(store.id('8', '31'), {
      entries: [photoEntry('a', 'k-a', 'a.jpg')],
      blobs: new Map([['a', new Blob(['A'])]]),
    });
    const sheet = renderSheet();
    // Waits for the lookup under the signed-in student. Without it the checks below could pass
    // simply because the sheet had not read the store yet.
    await waitFor(() => expect(store.readHeldItem).toHaveBeenCalledWith(OWNER, '31'));
    await act(async () => undefined);
    expect(readyPhotos()).toHaveLength(0);
    expect(sheet.showToast).not.toHaveBeenCalled();
  });
});
