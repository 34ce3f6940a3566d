// After a sheet closes by itself (a hand-in that answered at once), the second tap of a double tap
// would land on whatever lay beneath it, such as another task's card. For a moment after such a
// close, such taps on the page are swallowed. One module-wide guard: its timer and listener live here.

/** Longer than the gap between the two taps of a double tap. */
export const TAP_GUARD_MS = 400;

let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function swallow(event: MouseEvent): void {
  // Only the later taps of a double tap (the browser counts them in `detail`) are left over from
  // the sheet; a fresh tap is the pupil's next choice. Taps inside a sheet or dialog that is open
  // now were aimed at it.
  if (event.detail < 2) return;
  if (event.target instanceof Element && event.target.closest('.modal-layer')) return;
  event.preventDefault();
  event.stopPropagation();
}

function release(): void {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  // The page may be gone by the time the moment ends (a test's document torn down).
  if (typeof window !== 'undefined') window.removeEventListener('click', swallow, true);
}

/** Swallows the repeated taps of a double tap on the page (outside open modals) for `TAP_GUARD_MS` from now; a later call extends the moment. */
export function guardTapsAfterClose(): void {
  if (typeof window === 'undefined') return;
  if (releaseTimer === undefined) window.addEventListener('click', swallow, true);
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(release, TAP_GUARD_MS);
}
