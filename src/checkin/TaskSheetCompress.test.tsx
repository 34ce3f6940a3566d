// The task sheet compressing a picked video before its upload, with the compression itself replaced
// by a fake (the real one runs in a browser worker, covered by the browser tests): what the pupil
// sees, what goes up, what the device keeps meanwhile, and every way back to the picked file.
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadCancelledError } from '../media/uploadTypes';
import type { CompressedVideo } from '../media/videoCompress';
import { installFakeHistory } from '../ui/testHistory';
import { TaskSheet, type TaskSheetProps } from './TaskSheet';
import { makeItem } from './testRecords';

/**
 * 1024 × 1024 bytes, the unit the sheet's size text is checked in: a 3 * MB blob has to read "3.0
 * MB".
 */
const MB = 1_048_576;

/**
 * `vi.mock` factories are hoisted above the imports, so whatever they close over has to be hoisted
 * too. The helper is loaded with a dynamic import because static imports are not ready at that
 * point.
 */
const store = await vi.hoisted(async () => (await import('./testHeldStore')).heldStoreFake());
const fake = vi.hoisted(() => ({
  request: vi.fn(),
  uploadMedia: vi.fn(),
  compress: vi.fn(),
  canCompress: vi.fn(() => true),
}));

vi.mock('../core/cloud', () => ({
  cloud: {
    request: fake.request,
    uploadMedia: fake.uploadMedia,
    resolveUrl: (url: string | null | undefined) => url ?? '',
  },
}));
vi.mock('../media/videoProbe', () => ({
  // Answers 61 whole seconds for whatever it is given, while one fake compression reports 61.02.
  // The difference shows which of the two durations ends up in the hand-in request.
  probeVideoDuration: async () => 61,
  probeVideo: async () => ({ durationSec: 61, width: 1920, height: 1080 }),
}));
vi.mock('../media/videoCompress', () => ({
  canCompressVideo: fake.canCompress,
  compressVideo: fake.compress,
}));
vi.mock('../media/heldMaterial', () => store.module);

/** A picked file of any size without holding its bytes: only its size and type are read here. */
function pickedVideo(name: string, sizeBytes: number, type = 'video/quicktime'): File {
  const file = new File(['v'], name, { type });
  // `size` is a getter inherited from Blob, so an own property on this one file shadows it. A 380
  // MB video then costs one byte of memory.
  Object.defineProperty(file, 'size', { value: sizeBytes });
  return file;
}

/**
 * Holds real bytes, so its size is a true 3 MB. Each call builds a new blob, and a test keeps the
 * one it made to check that this very object was uploaded.
 */
const compressedBlob = () => new Blob([new Uint8Array(3 * MB)], { type: 'video/mp4' });

/** A compression that waits for the test to report progress and finish it. */
function heldCompression() {
  // The functions do nothing until the sheet calls `compressVideo`, which swaps in working ones.
  // `signal` turning non-null marks that moment, so wait for it before calling `progress` or
  // `finish`. Keep the object whole: functions destructured early would stay the empty ones.
  const run = {
    signal: null as AbortSignal | null,
    progress: (_p: number) => {},
    finish: (_result: CompressedVideo | null) => {},
  };
  fake.compress.mockImplementation(
    (_file: Blob, onProgress: (p: number) => void, signal: AbortSignal) =>
      new Promise((resolve, reject) => {
        run.signal = signal;
        // `act` flushes the re-render, so the new percentage can be read on the very next line
        // without waiting.
        run.progress = (p) => act(() => onProgress(p));
        run.finish = (result) => resolve(result);
        // Rejects as soon as the sheet aborts, as a cancelled compression does here; a `finish`
        // after that has no effect because the promise is already settled.
        signal.addEventListener('abort', () => reject(new UploadCancelledError()));
      }),
  );
  return run;
}

let uploads = 0;

beforeEach(() => {
  installFakeHistory();
  store.items.clear();
  uploads = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:preview');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  fake.canCompress.mockReturnValue(true);
  // Keys count up from k1 in each test, and `sizeBytes` comes from the file actually passed in. A
  // shown or submitted size of 3 MB therefore proves the compressed copy went up, not the 128 MB
  // original.
  fake.uploadMedia.mockImplementation(async (file: Blob) => {
    uploads += 1;
    return { key: `k${uploads}`, url: `/v1/media/file?key=k${uploads}`, sizeBytes: file.size };
  });
  fake.request.mockResolvedValue({ status: 'IN_PROGRESS' });
});

afterEach(async () => {
  cleanup();
  // Gives work still pending after the unmount a few milliseconds to finish while the fakes still
  // have their implementations. Resetting them first would make such late calls return undefined.
  await new Promise((resolve) => setTimeout(resolve, 5));
  vi.restoreAllMocks();
  fake.request.mockReset();
  fake.uploadMedia.mockReset();
  fake.compress.mockReset();
});

/**
 * Owner 7 and item 31 together form the key under which the device store keeps material, so `held`
 * and the seeded store entry below must use the same pair.
 */
function renderSheet() {
  const props: TaskSheetProps = {
    item: makeItem({ id: 31, materialType: 'VIDEO' }),
    studentName: '小明',
    checkinDate: '2024-03-05',
    ownerId: 7,
    onClose: vi.fn(),
    onUpdated: vi.fn(async () => undefined),
    onCelebrate: vi.fn(),
    showToast: vi.fn(),
  };
  render(<TaskSheet {...props} />);
  return { ...props, user: userEvent.setup() };
}

const libraryInput = () => document.querySelector<HTMLInputElement>('.task-sheet-library-input')!;
/**
 * Looks the entry up afresh on each call; undefined means the device keeps nothing for this task.
 */
const held = () => store.items.get(store.id('7', '31'));

describe('a picked video worth compressing', () => {
  it('is compressed with its own progress line and cancel, kept as picked until then, and the compressed copy goes up', async () => {
    const run = heldCompression();
    const original = pickedVideo('IMG_0001.MOV', 128 * MB);
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), original);
    await waitFor(() => expect(run.signal).not.toBeNull());
    run.progress(97);
    expect(screen.getByText('正在压缩视频 97%')).toBeTruthy();
    // Compression can be stopped whatever its percentage; the upload's 95 % rule is the cloud's.
    expect(screen.getByRole('button', { name: '取消上传' })).toBeTruthy();
    expect(fake.uploadMedia).not.toHaveBeenCalled();
    // Null `media` means nothing is uploaded yet, and `asPicked` marks the kept bytes as the
    // uncompressed original.
    expect(held()?.entries).toMatchObject([{ media: null, originalName: 'IMG_0001.MOV', asPicked: true }]);
    expect([...(held()?.blobs.values() ?? [])]).toEqual([original]);

    const compressed = compressedBlob();
    run.finish({ blob: compressed, durationSec: 61.02, width: 1280, height: 720 });
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('视频已上传就绪，请点击下方「立即提交本项」完成提交'),
    );
    // Only the first three arguments are compared. The name changes from .MOV to .mp4 along with
    // the content.
    expect(fake.uploadMedia.mock.calls[0]?.slice(0, 3)).toEqual([compressed, 'IMG_0001.mp4', 'video']);
    expect(screen.getByText('3.0 MB')).toBeTruthy();
    expect(held()?.entries).toMatchObject([{ originalName: 'IMG_0001.mp4', uploadName: 'IMG_0001.mp4' }]);
    // Needs its own check, since `toMatchObject` ignores extra properties and would pass with the
    // mark still set.
    expect(held()?.entries[0]?.asPicked).toBeUndefined();
    expect([...(held()?.blobs.values() ?? [])]).toEqual([compressed]);

    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await waitFor(() => expect(fake.request).toHaveBeenCalled());
    expect(fake.request.mock.calls[0]?.[1].body.mediaFiles).toEqual([
      // The probe's whole seconds are what is sent, as for any video.
      { type: 'VIDEO', key: 'k1', sizeBytes: 3 * MB, durationSec: 61, originalName: 'IMG_0001.mp4' },
    ]);
  });

  it('cancelled during compression stops it, uploads nothing and keeps nothing', async () => {
    const run = heldCompression();
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), pickedVideo('IMG_0002.MOV', 64 * MB));
    await waitFor(() => expect(run.signal).not.toBeNull());
    run.progress(30);
    await sheet.user.click(screen.getByRole('button', { name: '取消上传' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('已取消视频上传'));
    expect(run.signal?.aborted).toBe(true);
    expect(fake.uploadMedia).not.toHaveBeenCalled();
    await waitFor(() => expect(held()).toBeUndefined());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The null result matters only in the first row; in the second `compressVideo` is never called,
  // which the call count at the end confirms.
  it.each([
    ['a result the checks refused', 64 * MB, true, null, 'IMG_0003.MOV'],
    ['no compression on this device', 64 * MB, false, null, 'IMG_0003.MOV'],
  ])('with %s, goes up as picked', async (_case, size, can, result, name) => {
    fake.canCompress.mockReturnValue(can);
    fake.compress.mockResolvedValue(result);
    const original = pickedVideo('IMG_0003.MOV', size);
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), original);
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('视频已上传就绪，请点击下方「立即提交本项」完成提交'),
    );
    expect(fake.uploadMedia.mock.calls[0]?.slice(0, 2)).toEqual([original, name]);
    expect(fake.compress).toHaveBeenCalledTimes(can ? 1 : 0);
  });

  // The limit applies to what would be uploaded, so 380 MB is refused only after compression has
  // been tried or ruled out: one call in the first row, none in the second.
  it.each([
    ['compression fails', true, 1],
    ['the device cannot compress', false, 0],
  ])('over 150 MB, is refused with the 150 MB message when %s', async (_case, can, compressions) => {
    fake.canCompress.mockReturnValue(can);
    fake.compress.mockResolvedValue(null);
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), pickedVideo('IMG_0004.MOV', 380 * MB));
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('视频超过 150 MB，请压缩或剪短后再上传'),
    );
    expect(fake.compress).toHaveBeenCalledTimes(compressions);
    expect(fake.uploadMedia).not.toHaveBeenCalled();
    await waitFor(() => expect(held()).toBeUndefined());
  });

  // The same 380 MB pick passes here because the 3 MB result is what counts against the limit.
  it('over 150 MB, is handed in once compressed below the limit', async () => {
    const compressed = compressedBlob();
    fake.compress.mockResolvedValue({ blob: compressed, durationSec: 180, width: 1280, height: 720 });
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), pickedVideo('IMG_0005.MOV', 380 * MB));
    await waitFor(() => expect(fake.uploadMedia).toHaveBeenCalled());
    expect(fake.uploadMedia.mock.calls[0]?.[0]).toBe(compressed);
  });
});

describe('a video the device kept when the app was closed', () => {
  it.each([
    // A copy without the mark is a compressed one, or one kept before compression existed.
    ['kept as picked is compressed again from the start', true, 1],
    ['kept compressed goes up as it is', false, 0],
  ])('%s', async (_case, asPicked, compressions) => {
    const kept = new Blob([new Uint8Array(30 * MB)], { type: 'video/mp4' });
    const result = compressedBlob();
    fake.compress.mockResolvedValue({ blob: result, durationSec: 61, width: 1280, height: 720 });
    // Must be seeded before the render: the sheet finds the kept video by itself and continues
    // without any click. The mark is spread in so that the compressed case lacks the key
    // altogether.
    store.items.set(store.id('7', '31'), {
      entries: [
        {
          fileId: 'v',
          media: null,
          type: 'VIDEO',
          originalName: asPicked ? 'IMG_0006.MOV' : 'IMG_0006.mp4',
          uploadName: asPicked ? 'IMG_0006.MOV' : 'IMG_0006.mp4',
          durationSec: 61,
          ...(asPicked ? { asPicked } : {}),
        },
      ],
      blobs: new Map([['v', kept]]),
    });
    const sheet = renderSheet();
    await waitFor(() =>
      expect(sheet.showToast).toHaveBeenCalledWith('视频已上传就绪，请点击下方「立即提交本项」完成提交'),
    );
    expect(fake.compress).toHaveBeenCalledTimes(compressions);
    // Both rows end with an .mp4 name: the marked copy is renamed from .MOV after compression, the
    // other already had it.
    expect(fake.uploadMedia.mock.calls[0]?.slice(0, 2)).toEqual([
      compressions ? result : kept,
      'IMG_0006.mp4',
    ]);
  });
});
