/**
 * Page scroll lock shared by every open modal. A counter rather than a flag, so the page scrolls
 * again only when the last modal has let go.
 */
export const MODAL_OPEN_CLASS = 'lv-modal-open';

let holders = 0;

function applyClass(): void {
  if (typeof document === 'undefined' || !document.documentElement) return;
  document.documentElement.classList.toggle(MODAL_OPEN_CLASS, holders > 0);
}

/** Takes one hold on the lock; the returned release is safe to call more than once. */
export function lockPageScroll(): () => void {
  holders += 1;
  applyClass();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders = Math.max(0, holders - 1);
    applyClass();
  };
}
