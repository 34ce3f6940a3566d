/*
 * Checks the pure rules for material held on the device: expiry, id forming, record reading,
 * restore planning and comparison with the cloud. No store or network is involved, since records
 * are plain objects, kept bytes are a map of small blobs and the clock is a fixed number passed
 * in. Most groups run a table of cases through one function. The groups share only the fixed time
 * and the media builder, and need no set order.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudHasHeldFiles,
  HELD_MAX_AGE_MS,
  type HeldEntry,
  heldIdOf,
  heldRecordId,
  isHeldExpired,
  readHeldRecord,
  restorePlan,
} from './heldMaterialRules';

/**
 * Passed in as the current time, so the age limits can be hit to the millisecond whatever the real
 * clock says.
 */
const NOW = 1_700_000_000_000;

describe('isHeldExpired', () => {
  // The limit itself still counts as fresh: an age of 604,800,000 ms is kept and 604,800,001 is
  // expired. NaN needs its own check in the rule, because NaN compared with the limit gives false
  // and would otherwise look fresh.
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
  // A number and its padded text must give the same id, or one item could end up under two
  // records. Unusable values give an empty id, which readHeldRecord refuses.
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
    // Joined without a separator, both pairs would read "123".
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
  // The entries cover the three valid states: bytes and a cloud file, bytes only, and a cloud file
  // only.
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
    // The id is rebuilt from owner and item, not copied, so this holds only because the fixture's
    // id comes from heldRecordId too.
    expect(readHeldRecord(good)).toEqual(good);
  });

  // Each case spoils one field of a good record. Damage at this level refuses the whole record,
  // while a bad entry is merely dropped.
  it.each([
    { case: 'not a record', value: 'text' },
    { case: 'no entries list', value: { ...good, entries: 'a,b' } },
    { case: 'no owner', value: { ...good, owner: '' } },
    { case: 'no item', value: { ...good, itemId: null } },
    { case: 'no time', value: { ...good, savedAt: '2024-01-01' } },
  ])('refuses $case', ({ value }) => {
    expect(readHeldRecord(value)).toBeNull();
  });

  it('leaves out entries with neither bytes nor a cloud file, and cloud files without a key', () => {
    // The last entry survives on its file id alone: a size that is text voids its media, the
    // unreadable duration is omitted and the missing names become empty.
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

describe('readHeldRecord with photos kept as picked', () => {
  const base = { id: heldRecordId('7', '31'), owner: '7', itemId: '31', savedAt: NOW };
  const photo = { media: null, type: 'PHOTO', originalName: 'p.jpg', uploadName: '' };

  it.each([
    { case: 'a photo kept as picked', value: { fileId: 'p', asPicked: true }, asPicked: true },
    { case: 'a record of an earlier version, kept stamped', value: { fileId: 'p' }, asPicked: undefined },
    { case: 'a flag that is not plainly true', value: { fileId: 'p', asPicked: 'yes' }, asPicked: undefined },
  ])('$case', ({ value, asPicked }) => {
    const [entry] = readHeldRecord({ ...base, entries: [{ ...photo, ...value }] })?.entries ?? [];
    expect(entry?.asPicked).toBe(asPicked);
    // A missing entry would also give an undefined flag, so this proves the entry was really read.
    expect(entry?.fileId).toBe('p');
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
    // The draft has no file id, so no bytes are looked up for it, yet its cloud file makes it
    // ready.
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
    // The last piece is picked after unusable ones are filtered out. Here "old" is fully uploaded
    // and still gives way to "new".
    const plan = restorePlan([entry('old', 'k-old'), entry('new', null)], bytes, true);
    expect(plan.ready).toEqual([]);
    expect(plan.upload.map((piece) => piece.entry.fileId)).toEqual(['new']);
  });
});

describe('cloudHasHeldFiles', () => {
  const up = (key: string): HeldEntry => ({
    fileId: `f-${key}`,
    media: media(key),
    type: 'PHOTO',
    originalName: '',
    uploadName: '',
  });
  const waiting: HeldEntry = { fileId: 'w', media: null, type: 'PHOTO', originalName: '', uploadName: '' };

  // Keys are sorted and compared pair by pair, so a, a against a, b fails at the second pair,
  // where a plain membership test would pass. Two empty lists do not count as a match.
  it.each([
    { case: 'the same keys', entries: [up('a'), up('b')], keys: ['a', 'b'], has: true },
    { case: 'the same keys in another order', entries: [up('a'), up('b')], keys: ['b', 'a'], has: true },
    { case: 'a file still on its way up', entries: [up('a'), waiting], keys: ['a', 'b'], has: false },
    { case: 'a key the cloud does not have', entries: [up('a'), up('c')], keys: ['a', 'b'], has: false },
    { case: 'fewer files than the cloud', entries: [up('a')], keys: ['a', 'b'], has: false },
    { case: 'more files than the cloud', entries: [up('a'), up('b')], keys: ['a'], has: false },
    { case: 'one key twice against two keys', entries: [up('a'), up('a')], keys: ['a', 'b'], has: false },
    { case: 'nothing held', entries: [], keys: [], has: false },
  ])('$case: $has', ({ entries, keys, has }) => {
    expect(cloudHasHeldFiles(entries, keys)).toBe(has);
  });
});
