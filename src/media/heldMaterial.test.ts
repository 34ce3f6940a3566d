// The store against a fake IndexedDB: a fresh database and a freshly loaded module for every case,
// so the module's one connection and its single console note start over each time.
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldEntry } from './heldMaterialRules';
import { HELD_MAX_AGE_MS } from './heldMaterialRules';

/**
 * A type-only import, erased at run time, so it does not load the module ahead of the setup below.
 */
type Store = typeof import('./heldMaterial');

let store: Store;
let info: ReturnType<typeof vi.spyOn>;
/**
 * Shared by all cases, so its calls are cleared before each; the store asks for persistence once
 * per loaded module, after a write that brought new bytes.
 */
const persist = vi.fn(async () => true);

beforeEach(async () => {
  // The store looks up the global when it first opens the database, so the stub has to be in place
  // before a case makes its first call.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('navigator', { storage: { persist } });
  persist.mockClear();
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Without this the import below would return the module already loaded, with the queue,
  // listeners and persistence flag left by the case before.
  vi.resetModules();
  store = await import('./heldMaterial');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A fixed clock handed to the store as `now`, so that ages are exact to the millisecond and do not
 * depend on when the test runs.
 */
const T0 = 1_700_000_000_000;

/**
 * An entry whose bytes are on the device but whose upload has no answer yet: `media` is null.
 */
function pending(fileId: string, name = `${fileId}.jpg`): HeldEntry {
  return { fileId, media: null, type: 'PHOTO', originalName: name, uploadName: `up-${name}` };
}

/**
 * An entry the cloud has answered for. With a null `fileId` it stands for a file without bytes on
 * this device, such as one from an earlier draft.
 */
function uploaded(fileId: string | null, key: string): HeldEntry {
  return {
    fileId,
    media: { type: 'PHOTO', key, url: `/v1/media/file?key=${key}`, sizeBytes: 5, originalName: `${key}.jpg` },
    type: 'PHOTO',
    originalName: `${key}.jpg`,
    uploadName: '',
  };
}

// Node's own Blob: the fake database clones values the way Node does, which the page's Blob of the
// test environment does not survive.
const bytes = (text: string) => new NodeBlob([text], { type: 'image/jpeg' }) as unknown as Blob;

/**
 * A missing Blob gives a marker text, so the comparison fails with a readable difference instead
 * of an exception.
 */
async function textOf(blob: Blob | undefined): Promise<string> {
  return blob ? await blob.text() : '<none>';
}

describe('writing and reading an item', () => {
  it('keeps the entries in order with their bytes, and the upload result written later', async () => {
    await store.writeHeldItem(
      '7',
      '31',
      [pending('a'), pending('b')],
      [
        { fileId: 'a', blob: bytes('AAA') },
        { fileId: 'b', blob: bytes('BBB') },
      ],
      T0,
    );
    // No bytes are passed this time. Those of 'a' and 'b' stay because the new entries still name
    // both ids, and the store deletes just the ids its entries dropped.
    await store.writeHeldItem('7', '31', [uploaded('a', 'k-a'), pending('b')], [], T0 + 1);

    const held = await store.readHeldItem('7', '31', T0 + 2);
    expect(held?.record.entries.map((entry) => [entry.fileId, entry.media?.key ?? null])).toEqual([
      ['a', 'k-a'],
      ['b', null],
    ]);
    expect(await textOf(held?.blobs.get('a'))).toBe('AAA');
    expect(await textOf(held?.blobs.get('b'))).toBe('BBB');
    expect(held?.blobs.get('a')?.type).toBe('image/jpeg');
    // The second write added no files, so it did not ask for persistence.
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('replaces the material: bytes no entry refers to any more are deleted', async () => {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('old video') }], T0);
    // The entries now name 'b' alone, so the same transaction that stores its bytes deletes those
    // of 'a'.
    await store.writeHeldItem('7', '31', [pending('b')], [{ fileId: 'b', blob: bytes('new video') }], T0);

    const held = await store.readHeldItem('7', '31', T0);
    expect(held?.record.entries.map((entry) => entry.fileId)).toEqual(['b']);
    expect([...(held?.blobs.keys() ?? [])]).toEqual(['b']);
  });

  it('keeps pupils and items apart', async () => {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('mine') }], T0);
    await store.writeHeldItem('8', '31', [pending('b')], [{ fileId: 'b', blob: bytes('theirs') }], T0);
    // The record id joins owner and item id: item 31 of pupil 7 and item 31 of pupil 8 are
    // separate records, and a write to one leaves the other's bytes alone.
    await store.writeHeldItem('7', '32', [pending('c')], [{ fileId: 'c', blob: bytes('other task') }], T0);

    expect(await textOf((await store.readHeldItem('7', '31', T0))?.blobs.get('a'))).toBe('mine');
    expect((await store.readHeldItem('7', '31', T0))?.blobs.has('b')).toBe(false);
    expect([...(await store.heldItemIds('7', T0))].sort()).toEqual(['31', '32']);
    expect([...(await store.heldItemIds('8', T0))]).toEqual(['31']);
    expect(await store.readHeldItem('9', '31', T0)).toBeNull();
  });

  it('keeps nothing for material without bytes of this device (only files the cloud had before)', async () => {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }], T0);
    // With no device bytes behind its entries, the write deletes the record of 'a' instead of
    // replacing it, and the bytes of 'a' go too.
    await store.writeHeldItem('7', '31', [uploaded(null, 'draft-1')], [], T0);
    expect(await store.readHeldItem('7', '31', T0)).toBeNull();
    expect((await store.heldItemIds('7', T0)).size).toBe(0);
  });

  it('tells its subscribers about every change', async () => {
    const listener = vi.fn();
    const stop = store.subscribeHeldMaterial(listener);
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }], T0);
    await store.clearHeldItem('7', '31');
    // Unsubscribed before the purge, which would otherwise be a third call; the two counted are
    // the write and the clearing.
    stop();
    await store.purgeHeldMaterial();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('emptying', () => {
  // Two items for pupil 7 and one for pupil 8, so a case can tell clearing one item from clearing
  // a pupil or the whole store.
  async function fill(): Promise<void> {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }], T0);
    await store.writeHeldItem('7', '32', [pending('b')], [{ fileId: 'b', blob: bytes('B') }], T0);
    await store.writeHeldItem('8', '40', [pending('c')], [{ fileId: 'c', blob: bytes('C') }], T0);
  }

  // Both occasions lead to the same store call; the rows differ in the title alone.
  it.each([
    { case: 'the cloud accepting a draft or hand-in of the item' },
    { case: 'the student confirming the discard question' },
  ])('clears only that item on $case', async () => {
    await fill();
    await store.clearHeldItem('7', '31');
    expect(await store.readHeldItem('7', '31', T0)).toBeNull();
    expect([...(await store.heldItemIds('7', T0))]).toEqual(['32']);
    expect([...(await store.heldItemIds('8', T0))]).toEqual(['40']);
  });

  it('forgets every pupil and every byte on sign-out', async () => {
    await fill();
    await store.purgeHeldMaterial();
    expect((await store.heldItemIds('7', T0)).size).toBe(0);
    expect((await store.heldItemIds('8', T0)).size).toBe(0);
    expect(await store.readHeldItem('8', '40', T0)).toBeNull();
  });

  it('drops records older than seven days at start-up, with their bytes, and keeps the rest', async () => {
    await store.writeHeldItem('7', '31', [pending('old')], [{ fileId: 'old', blob: bytes('old') }], T0);
    await store.writeHeldItem(
      '7',
      '32',
      [pending('new')],
      [{ fileId: 'new', blob: bytes('new') }],
      T0 + 1000,
    );
    // At this clock the first record is one millisecond past the limit, while the second, saved
    // 1000 ms later, is still 999 ms short of it.
    await store.dropExpiredHeldMaterial(T0 + HELD_MAX_AGE_MS + 1);

    // Read with an earlier clock, so that only the drop (not the reading's own age check) can hide it.
    expect(await store.readHeldItem('7', '31', T0)).toBeNull();
    const kept = await store.readHeldItem('7', '32', T0);
    expect(await textOf(kept?.blobs.get('new'))).toBe('new');
  });

  it('does not hand out a record past its week even before the start-up drop ran', async () => {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }], T0);
    // The limit itself still counts as fresh: a record of exactly the maximum age is handed out,
    // one a millisecond older is not.
    expect(await store.readHeldItem('7', '31', T0 + HELD_MAX_AGE_MS)).not.toBeNull();
    expect(await store.readHeldItem('7', '31', T0 + HELD_MAX_AGE_MS + 1)).toBeNull();
    expect((await store.heldItemIds('7', T0 + HELD_MAX_AGE_MS + 1)).size).toBe(0);
  });
});

describe('a hand-in the cloud took before its answer came', () => {
  // Stores item 31 with bytes for each entry that has a file id, and item 32 as a bystander that
  // must survive whatever happens to 31.
  const handedIn = async (entries: HeldEntry[]) => {
    await store.writeHeldItem(
      '7',
      '31',
      entries,
      entries.flatMap((entry) => (entry.fileId ? [{ fileId: entry.fileId, blob: bytes(entry.fileId) }] : [])),
      T0,
    );
    await store.writeHeldItem('7', '32', [pending('other')], [{ fileId: 'other', blob: bytes('O') }], T0);
  };

  it('forgets the item with its bytes when the cloud has exactly its files, and says so once', async () => {
    // The keys are given to the store in another order than the entries, and the draft file
    // without device bytes counts towards the match like the others.
    await handedIn([uploaded(null, 'k-draft'), uploaded('a', 'k-a'), uploaded('b', 'k-b')]);
    const heard = vi.fn();
    // Subscribed after the setup writes, so the count covers the forgetting alone.
    store.subscribeHeldMaterial(heard);

    expect(await store.forgetHeldHandedIn('7', '31', ['k-b', 'k-draft', 'k-a'])).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect([...(await store.heldItemIds('7', T0))]).toEqual(['32']);
    // The bytes went with it: a record naming them again finds none.
    await store.writeHeldItem('7', '31', [uploaded('a', 'k-a')], [], T0);
    expect((await store.readHeldItem('7', '31', T0))?.blobs.size ?? 0).toBe(0);
  });

  // Each row breaks the exact match in one way: an entry without a key yet, a key the cloud lacks,
  // or a cloud key that no entry has.
  it.each([
    {
      case: 'a file still on its way up',
      entries: [uploaded('a', 'k-a'), pending('b')],
      keys: ['k-a', 'k-b'],
    },
    {
      case: 'a file the cloud does not have',
      entries: [uploaded('a', 'k-a'), uploaded('b', 'k-new')],
      keys: ['k-a', 'k-b'],
    },
    { case: 'one file fewer than the cloud has', entries: [uploaded('a', 'k-a')], keys: ['k-a', 'k-b'] },
  ])('keeps the item with $case, and says nothing', async ({ entries, keys }) => {
    await handedIn(entries);
    const heard = vi.fn();
    store.subscribeHeldMaterial(heard);
    expect(await store.forgetHeldHandedIn('7', '31', keys)).toBe(false);
    // Nothing was changed, so subscribers are not told to read the store again.
    expect(heard).not.toHaveBeenCalled();
    expect((await store.readHeldItem('7', '31', T0))?.record.entries).toHaveLength(entries.length);
  });
});

describe('a refused store', () => {
  // Replaces the module loaded by the common setup, so that the case starts with no connection
  // tried and no note given.
  async function reload(): Promise<void> {
    vi.resetModules();
    store = await import('./heldMaterial');
  }

  const refusals: Array<{ case: string; install: () => void }> = [
    { case: 'no IndexedDB at all', install: () => vi.stubGlobal('indexedDB', undefined) },
    {
      case: 'opening refused (private mode)',
      // The exception comes straight from `open`, before there is a request whose error event
      // could report it, so the store has to catch it around the call.
      install: () =>
        vi.stubGlobal('indexedDB', {
          open: () => {
            throw new DOMException('The user denied permission to access the database.', 'SecurityError');
          },
        }),
    },
  ];

  it.each(refusals)('with $case every call resolves quietly, with one console note', async ({ install }) => {
    install();
    await reload();
    expect(await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }])).toBe(
      false,
    );
    expect(await store.readHeldItem('7', '31')).toBeNull();
    expect((await store.heldItemIds('7')).size).toBe(0);
    await store.clearHeldItem('7', '31');
    await store.purgeHeldMaterial();
    await store.dropExpiredHeldMaterial();
    // The failed opening is remembered as null, so the later calls fall back without trying again,
    // and the note is given once per loaded module.
    expect(info).toHaveBeenCalledTimes(1);
    // The write ended with its fallback before its follow-up step, which is where persistence is
    // asked for.
    expect(persist).not.toHaveBeenCalled();
  });

  it('a write the quota refuses keeps what was there, notes once, and later writes still work', async () => {
    await store.writeHeldItem('7', '31', [pending('a')], [{ fileId: 'a', blob: bytes('A') }], T0);
    // Kept so that the replacement can still make the real request; puts into the items store go
    // through it unchanged.
    const realPut = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because `this` has to be the object store the put was
    // called on.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      // The browser takes the bytes, then aborts the whole change once the quota is found exceeded.
      const req = realPut.call(this, value, key);
      // The store writes bytes before the record, so its following put of the record meets a
      // transaction that has already ended and throws; the queue turns that into the fallback,
      // false.
      if (this.name === 'blobs') this.transaction.abort();
      return req;
    });
    expect(
      await store.writeHeldItem('7', '31', [pending('b')], [{ fileId: 'b', blob: bytes('B') }], T0),
    ).toBe(false);
    // A second failure in a row shows that the first did not stall the queue, and gives the note a
    // chance to appear twice.
    expect(
      await store.writeHeldItem('7', '32', [pending('c')], [{ fileId: 'c', blob: bytes('C') }], T0),
    ).toBe(false);
    put.mockRestore();

    const held = await store.readHeldItem('7', '31', T0);
    // The abort undid the whole change, so the record still names 'a' and its bytes were not
    // dropped.
    expect(held?.record.entries.map((entry) => entry.fileId)).toEqual(['a']);
    expect(await textOf(held?.blobs.get('a'))).toBe('A');
    expect(info).toHaveBeenCalledTimes(1);
    // An abort ends one transaction and not the connection, so the next write succeeds on the
    // database already open.
    expect(
      await store.writeHeldItem('7', '32', [pending('d')], [{ fileId: 'd', blob: bytes('D') }], T0),
    ).toBe(true);
  });
});
