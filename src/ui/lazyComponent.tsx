// Screens and sheets that neither first screen shows are loaded when first needed (or ahead of
// time, once the start is drawn), so a start parses and runs only what it draws.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LazyComponent<P> {
  (props: P): JSX.Element | null;
  /** Starts loading the module (once); resolves when the component can be drawn. */
  preload(): Promise<void>;
}

const everyLazy = new Set<() => Promise<void>>();

/**
 * Loads every lazy component declared so far. The app calls it once the start is drawn and the
 * page is idle, so a first tap on a sheet never waits for its file.
 */
export function preloadLazyComponents(): Promise<void> {
  return Promise.allSettled([...everyLazy].map((preload) => preload())).then(() => undefined);
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => JSX.Element | null = () => null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed load (the app's files changed under a long-running page, a dropped network)
        // is tried again the next time the component is drawn.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): JSX.Element | null {
    const [, setLoads] = useState(0);
    const Component = loaded;
    useEffect(() => {
      // What matters is what this render drew: a load that ended between the render and this
      // effect must still bring the component on screen.
      if (Component) return;
      let alive = true;
      preload().then(
        () => {
          if (alive) setLoads((count) => count + 1);
        },
        (error: unknown) => console.warn('界面模块加载失败', error),
      );
      return () => {
        alive = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : fallback();
  }

  Lazy.preload = preload;
  everyLazy.add(preload);
  return Lazy;
}
