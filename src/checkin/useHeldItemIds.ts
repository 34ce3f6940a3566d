// Which of the pupil's task items hold unsent material on this device, for the marks on the task
// cards. The device store is loaded after the first screen rather than with it: the marks may come
// a moment after the cards.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CheckinItem } from '../core/records';
import { heldIdOf } from '../media/heldMaterialRules';
import { handedInKeys, holdsUnsentMaterial } from './restoreRules';

const NONE: ReadonlySet<string> = new Set();
const NO_ITEMS: readonly CheckinItem[] = [];

/**
 * Ids of the student's task items whose material waits on this device, kept current. Material of a
 * shown item whose latest handed-in version has exactly those files is forgotten on the way: the
 * cloud took that hand-in while the app was closed before its answer came.
 */
export function useHeldItemIds(
  ownerValue: unknown,
  items: readonly CheckinItem[] = NO_ITEMS,
): ReadonlySet<string> {
  const owner = heldIdOf(ownerValue);
  const [ids, setIds] = useState<ReadonlySet<string>>(NONE);
  useEffect(() => {
    if (owner === '') {
      setIds(NONE);
      return;
    }
    let live = true;
    let stop = () => {};
    void import('../media/heldMaterial').then(
      ({ heldItemIds, subscribeHeldMaterial }) => {
        if (!live) return;
        // Only the latest reading counts: changes can come faster than the store answers.
        let seq = 0;
        const load = () => {
          seq += 1;
          const mine = seq;
          void heldItemIds(owner).then((found) => {
            if (live && mine === seq) setIds(found);
          });
        };
        load();
        stop = subscribeHeldMaterial(load);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [owner]);

  // Each marked item with a handed-in version is asked about once per version's keys: a reload that
  // changes nothing of them asks the store nothing.
  const asked = useRef(new Set<string>());
  const handedIn = items
    .filter((item) => holdsUnsentMaterial(ids, item.id))
    .map((item) => ({ id: heldIdOf(item.id), keys: handedInKeys(item) }))
    .filter((found): found is { id: string; keys: string[] } => found.keys !== null)
    .filter((found) => !asked.current.has(JSON.stringify([owner, found.id, found.keys])));
  const handedInText = JSON.stringify(handedIn);
  useEffect(() => {
    if (owner === '' || handedIn.length === 0) return;
    for (const { id, keys } of handedIn) asked.current.add(JSON.stringify([owner, id, keys]));
    void import('../media/heldMaterial').then(
      ({ forgetHeldHandedIn }) => {
        for (const { id, keys } of handedIn) void forgetHeldHandedIn(owner, id, keys);
      },
      () => undefined,
    );
  }, [owner, handedInText]);
  return ids;
}
