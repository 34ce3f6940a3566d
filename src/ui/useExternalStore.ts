import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * Redraws the calling component whenever an external store's state is replaced. A subscription on
 * plain hooks: the compatibility layer that offers the same hook rewrites every element's props on
 * every render, and would be loaded with the first screen only for this.
 */
export function useExternalStore<T>(subscribe: (listener: () => void) => () => void, getState: () => T): T {
  const [state, setState] = useState(getState);
  useLayoutEffect(() => {
    // A change between the first render and the subscription is picked up here.
    setState(() => getState());
    return subscribe(() => setState(() => getState()));
  }, [subscribe, getState]);
  return state;
}
