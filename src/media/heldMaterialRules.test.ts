import { describe, expect, it } from 'vitest';
import {
  HELD_MAX_AGE_MS,
  type HeldEntry,
  heldIdOf,
  heldRecordId,
  isHeldExpired,
  readHeldRecord,
  restorePlan,
} from './heldMaterialRules';

const NOW = 1_700_000_000_000;

describe('isHeldExpired', () => {
  it.each([
    { case: 'just written', savedAt: NOW, expired: false },
    { case: 'exactly seven days old', savedAt: NOW - HELD_MAX_AGE_MS, expired: false },
    { case: 'a moment past seven days', savedAt: NOW - HELD_MAX_AGE_MS - 1, expired: true },
    { case: 'an unreadable time', savedAt: 'yesterday', expired: true },
    { case: 'no time at all', savedAt: undefined, expired: true },
    { case: 'not a number', savedAt: Number.NaN, expired: true },
  ])('$case: $expired', ({ savedAt, expired }) => {
    expect(isHeldExpired(savedAt, NOW)).toBe(expired);
  });
});

describe('heldIdOf and heldRecordId', () => {
  it.each([
    { value: 42, id: '42' },
    { value: ' 42 ', id: '42' },
    { value: '', id: '' },
    { value: null, id: '' },
    { value: Number.POSITIVE_INFINITY, id: '' },
    { value: { id: 1 }, id: '' },
  ])('$value gives "$id"', ({ value, id }) => {
    expect(heldIdOf(value)).toBe(id);
  });

  it('keeps owner and item apart, so that no pair of ids can name another pair', () => {
    expect(heldRecordId('1', '23')).not.toBe(heldRecordId('12', '3'));
  });
});

const media = (key: string) => ({
  type: 'PHOTO',
  key,
  url: `/f?key=${key}`,
  sizeBytes: 3,
  originalName: `${key}.jpg`,
});

describe('readHeldRecord', () => {
  const good = {
    id: heldRecordId('7', '31'),
    owner: '7',
    itemId: '31',
    savedAt: NOW,
    entries: [
      { fileId: 'a', media: media('k-a'), type: 'PHOTO', originalName: 'a.jpg', uploadName: '' },
      { fileId: 'b', media: null, type: 'PHOTO', originalName: 'b.jpg', uploadName: '' },
      { fileId: null, media: media('draft'), type: 'PHOTO', originalName: 'draft.jpg', uploadName: '' },
    ],
  };

  it('reads a record as it was written', () => {
    expect(readHeldRecord(good)).toEqual(good);
  });

  it.each([
    { case: 'not a record', value: 'text' },
    { case: 'no entries list', value: { ...good, entries: 'a,b' } },
    { case: 'no owner', value: { ...good, owner: '' } },
    { case: 'no item', value: { ...good, itemId: null } },
    { case: 'no time', value: { ...good, savedAt: '2024-01-01' } },
  ])('refuses $case', ({ value }) => {
    expect(readHeldRecord(value)).toBeNull();
  });

  it.each([
    { case: 'a compressed video keeps its mark', compressed: true, expected: true },
    {
      case: 'a record from before compression reads as the picked video',
      compressed: undefined,
      expected: undefined,
    },
    { case: 'a mark of another kind is no mark', compressed: 'yes', expected: undefined },
  ])('$case', ({ compressed, expected }) => {
    const entry = {
      fileId: 'v',
      media: null,
      type: 'VIDEO',
      originalName: 'a.mp4',
      uploadName: 'a.mp4',
      durationSec: 61,
    };
    const record = readHeldRecord({
      ...good,
      entries: [{ ...entry, ...(compressed === undefined ? {} : { compressed }) }],
    });
    expect(record?.entries[0]?.compressed).toBe(expected);
    expect(record?.entries[0]).toMatchObject(entry);
  });

  it('leaves out entries with neither bytes nor a cloud file, and cloud files without a key', () => {
    const record = readHeldRecord({
      ...good,
      entries: [
        null,
        { fileId: '', media: null },
        { fileId: null, media: { key: '', sizeBytes: 1 } },
        { fileId: 'c', media: { key: 'k', sizeBytes: 'big' }, type: 'VIDEO', durationSec: 'long' },
      ],
    });
    expect(record?.entries).toEqual([
      { fileId: 'c', media: null, type: 'VIDEO', originalName: '', uploadName: '' },
    ]);
  });
});

describe('restorePlan', () => {
  const entry = (fileId: string | null, key: string | null): HeldEntry => ({
    fileId,
    media: key ? media(key) : null,
    type: 'PHOTO',
    originalName: `${fileId ?? key}.jpg`,
    uploadName: '',
  });
  const blob = (text: string) => new Blob([text]);

  it('gives uploaded files at once, in order, with their bytes where kept, and the rest to upload', () => {
    const bytes = new Map([
      ['a', blob('A')],
      ['b', blob('B')],
    ]);
    const plan = restorePlan([entry(null, 'draft'), entry('a', 'k-a'), entry('b', null)], bytes, false);
    expect(plan.ready.map((piece) => [piece.entry.media?.key, piece.blob !== null])).toEqual([
      ['draft', false],
      ['k-a', true],
    ]);
    expect(plan.upload.map((piece) => piece.entry.fileId)).toEqual(['b']);
  });

  it('drops an unfinished file whose bytes are gone, but keeps an uploaded one without them', () => {
    const plan = restorePlan([entry('a', 'k-a'), entry('b', null)], new Map(), false);
    expect(plan.ready.map((piece) => [piece.entry.media?.key, piece.blob])).toEqual([['k-a', null]]);
    expect(plan.upload).toEqual([]);
  });

  it('keeps only the last video a video task was given', () => {
    const bytes = new Map([
      ['old', blob('old')],
      ['new', blob('new')],
    ]);
    const plan = restorePlan([entry('old', 'k-old'), entry('new', null)], bytes, true);
    expect(plan.ready).toEqual([]);
    expect(plan.upload.map((piece) => piece.entry.fileId)).toEqual(['new']);
  });
});
