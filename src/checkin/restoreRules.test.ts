/*
 * Checks the restore helpers on plain values, without a DOM or a device store: toast wording, the
 * card's mark, the restored ready list and the keys of a handed-in version. Apart from the ready
 * list, the groups are tables in which each row becomes a test named after its own fields.
 */
import { describe, expect, it } from 'vitest';
import { handedInKeys, holdsUnsentMaterial, restoredReady, restoredToast } from './restoreRules';

describe('restoredToast', () => {
  it.each([
    {
      uploadsAgain: false,
      label: '立即提交本项',
      text: '已恢复上次未提交的材料，请点击下方「立即提交本项」完成提交',
    },
    {
      uploadsAgain: false,
      label: '重新提交给老师',
      text: '已恢复上次未提交的材料，请点击下方「重新提交给老师」完成提交',
    },
    { uploadsAgain: true, label: '立即提交本项', text: '已恢复上次未提交的材料，未传完的文件正在重新上传' },
  ])('uploads again: $uploadsAgain, label $label', ({ uploadsAgain, label, text }) => {
    expect(restoredToast(uploadsAgain, label)).toBe(text);
  });
});

describe('holdsUnsentMaterial', () => {
  // The ids are text, while one row passes the number 31. A `Set` does not convert types, so that
  // row passes only if the id is turned into text first.
  const held = new Set(['31', '40']);
  it.each([
    { itemId: 31, marked: true },
    { itemId: '40', marked: true },
    { itemId: 32, marked: false },
    { itemId: null, marked: false },
    { itemId: '', marked: false },
  ])('item $itemId: $marked', ({ itemId, marked }) => {
    expect(holdsUnsentMaterial(held, itemId)).toBe(marked);
  });
});

describe('restoredReady', () => {
  it('lists the uploaded files in order and previews only those whose bytes were kept', () => {
    const kept = new Blob(['jpeg']);
    const file = (key: string) => ({
      type: 'PHOTO',
      key,
      url: `/f?key=${key}`,
      sizeBytes: 4,
      originalName: `${key}.jpg`,
    });
    const { files, previews } = restoredReady({
      ready: [
        {
          entry: { fileId: null, media: file('draft'), type: 'PHOTO', originalName: '', uploadName: '' },
          blob: null,
        },
        {
          entry: { fileId: 'a', media: file('k-a'), type: 'PHOTO', originalName: '', uploadName: '' },
          blob: kept,
        },
      ],
      upload: [],
    });
    expect(files.map((entry) => entry.key)).toEqual(['draft', 'k-a']);
    // Spreading the map compares its full contents, so this also proves that `draft`, whose blob
    // is null, got no preview.
    expect([...previews]).toEqual([['k-a', kept]]);
  });
});

describe('handedInKeys', () => {
  // `unknown[]` lets a row carry a key such as 7. The review status stays the same throughout,
  // leaving the item's status and the files to decide.
  const version = (keys: unknown[]) => ({
    id: 1,
    versionNo: 1,
    reviewStatus: 'PENDING',
    annotatedImages: [],
    mediaFiles: keys.map((key) => ({ type: 'PHOTO', key, url: '', sizeBytes: 1 })),
  });

  // One bad key voids the whole list: `['a', '']` gives null, not `['a']`.
  it.each([
    { status: 'SUBMITTED', latest: version(['a', 'b']), keys: ['a', 'b'] },
    { status: 'APPROVED', latest: version(['a']), keys: ['a'] },
    { status: 'REJECTED', latest: version(['a']), keys: ['a'] },
    { status: 'DRAFT', latest: version(['a']), keys: null },
    { status: 'TODO', latest: null, keys: null },
    { status: 'SUBMITTED', latest: null, keys: null },
    { status: 'SUBMITTED', latest: version([]), keys: null },
    { status: 'SUBMITTED', latest: version(['a', '']), keys: null },
    { status: 'SUBMITTED', latest: version(['a', 7]), keys: null },
    { status: 'SUBMITTED', latest: { ...version([]), mediaFiles: 'a,b' }, keys: null },
    { status: 'LOST', latest: version(['a']), keys: null },
  ])('status $status with $latest.mediaFiles gives $keys', ({ status, latest, keys }) => {
    expect(handedInKeys({ status, latestSubmission: latest as never })).toEqual(keys);
  });
});
