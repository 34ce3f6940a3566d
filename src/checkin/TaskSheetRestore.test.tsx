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

const store = await vi.hoisted(async () => (await import('./testHeldStore')).heldStoreFake());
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
  probeVideo: async (file: Blob, signal?: AbortSignal) => ({
    durationSec: await fake.probe(file, signal),
    width: 0,
    height: 0,
  }),
}));
vi.mock('../media/heldMaterial', () => store.module);

let uploads = 0;
let previews = 0;

beforeEach(() => {
  installFakeHistory();
  store.items.clear();
  uploads = 0;
  previews = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++previews}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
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

afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 5));
  vi.restoreAllMocks();
  fake.request.mockReset();
  fake.uploadMedia.mockReset();
  fake.stamp.mockReset();
  fake.probe.mockReset();
  store.writeHeldItem.mockClear();
  store.readHeldItem.mockClear();
});

const OWNER = '7';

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
const readyPhotos = () => screen.queryAllByRole('button', { name: /^默写单 \d$/ });
const held = (itemId = '31') => store.items.get(store.id(OWNER, itemId));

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
    fake.uploadMedia.mockImplementationOnce(
      (file: Blob) =>
        new Promise((resolve) => {
          finish = () => resolve({ key: 'k-slow', url: '/v1/media/file?key=k-slow', sizeBytes: file.size });
        }),
    );
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);

    await waitFor(() => expect(held()?.entries.map((entry) => entry.media)).toEqual([null]));
    expect(await held()?.blobs.values().next().value?.text()).toBe('stamped a.jpg');

    await act(async () => finish());
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    await waitFor(() => expect(held()?.entries.map((entry) => entry.media?.key)).toEqual(['k-slow']));
  });

  it('forgets a photo whose upload failed, and one the student removed', async () => {
    fake.uploadMedia.mockImplementationOnce(async () => {
      throw new Error('网络不佳');
    });
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('bad.jpg'), picture('good.jpg')]);
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    await waitFor(() => expect(held()?.entries.map((entry) => entry.originalName)).toEqual(['good.jpg']));
    expect(held()?.blobs.size).toBe(1);

    await sheet.user.click(screen.getByRole('button', { name: '删除照片' }));
    await waitFor(() => expect(held()).toBeUndefined());
  });

  it.each([
    { case: 'a hand-in', button: '立即提交本项' },
    { case: 'a draft', button: '暂存草稿（稍后交）' },
  ])('lets go once the cloud accepted $case', async ({ button }) => {
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(held()?.entries[0]?.media).not.toBeNull());
    await sheet.user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalled());
    expect(held()).toBeUndefined();
  });

  it('keeps the material when the hand-in fails', async () => {
    fake.request.mockRejectedValueOnce(new Error('服务繁忙'));
    const sheet = renderSheet();
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(held()?.entries[0]?.media).not.toBeNull());
    await sheet.user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('服务繁忙'));
    expect(held()?.entries).toHaveLength(1);
  });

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

  it('keeps nothing without a signed-in student', async () => {
    const sheet = renderSheet({ ownerId: null });
    await sheet.user.upload(libraryInput(), [picture('a.jpg')]);
    await waitFor(() => expect(readyPhotos()).toHaveLength(1));
    expect(store.writeHeldItem).not.toHaveBeenCalled();
  });
});

describe('opening a task the device holds material for', () => {
  it('shows uploaded photos at once from the kept bytes and uploads the unfinished one again', async () => {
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
    expect(readyPhotos()[0]?.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.getByText(/新上传的材料尚未正式提交/)).toBeTruthy();
    await waitFor(() => expect(held()?.entries.map((entry) => entry.media?.key)).toEqual(['k-a', 'k1']));

    // Restored material is unsent material: closing asks first.
    await sheet.user.click(screen.getByRole('button', { name: '关闭上传弹窗' }));
    expect(await screen.findByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' })).toBeTruthy();
  });

  it('says so without uploading when everything had reached the cloud', async () => {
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
    expect(fake.probe).not.toHaveBeenCalled();

    await sheet.user.click(screen.getByRole('button', { name: '取消上传' }));
    await waitFor(() => expect(sheet.showToast).toHaveBeenCalledWith('已取消视频上传'));
    await waitFor(() => expect(held()).toBeUndefined());
  });

  it('keeps nothing of another student', async () => {
    store.items.set(store.id('8', '31'), {
      entries: [photoEntry('a', 'k-a', 'a.jpg')],
      blobs: new Map([['a', new Blob(['A'])]]),
    });
    const sheet = renderSheet();
    await waitFor(() => expect(store.readHeldItem).toHaveBeenCalledWith(OWNER, '31'));
    await act(async () => undefined);
    expect(readyPhotos()).toHaveLength(0);
    expect(sheet.showToast).not.toHaveBeenCalled();
  });
});
