/** Whether the device asks for reduced motion; false where the platform cannot tell. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Root attribute that holds back the entry animations of what a start draws first. */
export const STARTING_ATTRIBUTE = 'data-starting';
/** Longer than the longest entry animation with its delay, so nothing is caught half-way. */
const START_HOLD_MS = 1200;

/** Whether the start is still being drawn (see holdEntryAnimationsForStart). */
export function isStartingUp(root: HTMLElement = document.documentElement): boolean {
  return root.hasAttribute(STARTING_ATTRIBUTE);
}

/**
 * What the app draws at start (the sign-in form, or TODAY from its snapshots) is shown in place at
 * once instead of rising in: at start the pupil is waiting to read it. The stylesheets give the
 * entry animations no duration and no delay while the root carries the attribute; once it goes
 * (the first tap or key, or shortly after start), screens the pupil enters animate again. Elements
 * already drawn are past their (now longer) animations and stay where they are.
 */
export function holdEntryAnimationsForStart(root: HTMLElement = document.documentElement): () => void {
  root.setAttribute(STARTING_ATTRIBUTE, '');
  const release = () => {
    clearTimeout(timer);
    window.removeEventListener('pointerdown', release, true);
    window.removeEventListener('keydown', release, true);
    root.removeAttribute(STARTING_ATTRIBUTE);
  };
  const timer = setTimeout(release, START_HOLD_MS);
  window.addEventListener('pointerdown', release, true);
  window.addEventListener('keydown', release, true);
  return release;
}
