// The marks of task cards whose material waits on this device, against a store held in memory: a
// shown item whose latest handed-in version has exactly the held files loses its mark and its copy.
import { renderHook, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckinItem } from '../core/records';
import { makeItem } from './testRecords';
import { useHeldItemIds } from './useHeldItemIds';

/**
 * Hoisted because `vi.mock` factories run before the rest of this module's body, so the state they
 * share with the tests must already exist.
 */
const fake = vi.hoisted(() => {
  const held = new Map<string, string[]>();
  const listeners = new Set<() => void>();
  return {
    held,
    listeners,
    forgetHeldHandedIn: vi.fn(async (_owner: string, itemId: string, keys: readonly string[]) => {
      const mine = held.get(itemId);
      // Sorted copies make the order of keys irrelevant: held k-a, k-b matches k-b, k-a, while
      // held k-d, k-new does not match k-d alone.
      if (!mine || [...mine].sort().join() !== [...keys].sort().join()) return false;
      held.delete(itemId);
      // The hook reads the ids again only when notified, so without this call the deleted item
      // would stay marked.
      for (const listener of listeners) listener();
      return true;
    }),
  };
});

vi.mock('../media/heldMaterial', () => ({
  // A new set per call gives the hook's state a changed reference, and later deletions cannot
  // alter what it already holds.
  heldItemIds: async () => new Set(fake.held.keys()),
  subscribeHeldMaterial: (listener: () => void) => {
    fake.listeners.add(listener);
    return () => fake.listeners.delete(listener);
  },
  forgetHeldHandedIn: fake.forgetHeldHandedIn,
}));

beforeEach(() => {
  fake.held.clear();
  fake.listeners.clear();
  // Drops the recorded calls but keeps the implementation.
  fake.forgetHeldHandedIn.mockClear();
});

function withVersion(id: number, status: string, keys: string[]): CheckinItem {
  return makeItem({
    id,
    status,
    latestSubmission: {
      id: 1,
      versionNo: 1,
      reviewStatus: 'PENDING',
      annotatedImages: [],
      mediaFiles: keys.map((key) => ({ type: 'PHOTO', key, url: '', sizeBytes: 1, originalName: '' })),
    },
  });
}

describe('useHeldItemIds', () => {
  it('forgets the material of a task the cloud has exactly those files of, handed in, and keeps the others', async () => {
    fake.held.set('31', ['k-a', 'k-b']);
    fake.held.set('32', ['k-c']);
    fake.held.set('33', ['k-d', 'k-new']);
    const items = [
      withVersion(31, 'SUBMITTED', ['k-b', 'k-a']),
      withVersion(32, 'DRAFT', ['k-c']),
      withVersion(33, 'SUBMITTED', ['k-d']),
    ];
    const { result } = renderHook(() => useHeldItemIds(7, items));
    await waitFor(() => expect([...result.current].sort()).toEqual(['32', '33']));
    // Task 32 is a draft, so it is never asked about. Task 33 is asked about once and refused; the
    // reload after 31 goes does not repeat the question.
    expect(fake.forgetHeldHandedIn.mock.calls).toEqual([
      ['7', '31', ['k-b', 'k-a']],
      ['7', '33', ['k-d']],
    ]);
  });

  it('asks again when a reload brings the handed-in version of a marked task', async () => {
    fake.held.set('31', ['k-a']);
    let items = [makeItem({ id: 31, status: 'TODO' })];
    const { result, rerender } = renderHook(() => useHeldItemIds(7, items));
    await waitFor(() => expect([...result.current]).toEqual(['31']));
    expect(fake.forgetHeldHandedIn).not.toHaveBeenCalled();

    // The hook callback reads the variable `items`, so reassigning it before `rerender` is what
    // delivers the new version.
    items = [withVersion(31, 'SUBMITTED', ['k-a'])];
    rerender();
    await waitFor(() => expect(result.current.size).toBe(0));
  });
});
