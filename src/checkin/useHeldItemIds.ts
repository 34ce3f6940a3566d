// Which of the pupil's task items hold unsent material on this device, for the marks on the task
// cards. The device store is loaded after the first screen rather than with it: the marks may come
// a moment after the cards.
import { useEffect, useState } from 'preact/hooks';
import { heldIdOf } from '../media/heldMaterialRules';

const NONE: ReadonlySet<string> = new Set();

/** Ids of the student's task items whose material waits on this device, kept current. */
export function useHeldItemIds(ownerValue: unknown): ReadonlySet<string> {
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
  return ids;
}
