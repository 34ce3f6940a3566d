import { useEffect, useRef } from 'preact/hooks';

/**
 * For a list whose far rows are laid out only when scrolled near (content-visibility: auto): the
 * browser scrolls a newly focused row into view against the rows' placeholder sizes, and the rows
 * drawn on the way then move it, often under the tab bar or off the screen. Two frames later the
 * focused element is scrolled the least way back into view. Keyboard focus only (:focus-visible):
 * a tap that focuses a button must not fight the scroll the tap itself started. Returns the
 * focusin handler of the element that holds such lists.
 */
export function useRevealFocus(): (event: FocusEvent) => void {
  const frame = useRef(0);
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || typeof requestAnimationFrame !== 'function') return;
    if (!target.matches(':focus-visible')) return;
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        if (document.activeElement === target && typeof target.scrollIntoView === 'function')
          target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      });
    });
  };
}
