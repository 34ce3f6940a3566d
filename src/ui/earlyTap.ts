// The second tap of a double tap on an opener (the bell, "补交作业", "新建小目标") lands on the sheet
// that the first one opened, most often on its backdrop or its close control, and would close it at
// once. Such a press began before the sheet opened or moments after, sooner than anyone aims.

/** Longer than the gap between the two taps of a double tap (a mouse double click included). */
export const EARLY_TAP_MS = 350;

/** A press inside a sheet: when it began (event clock) and with what. */
export interface SheetPress {
  at: number;
  pointerType: string;
}

/**
 * Whether a click of that press is left over from the double tap that opened the sheet: it began
 * within `EARLY_TAP_MS` of the opening, by touch or pen, or as a repeated mouse click (`detail` 2
 * or more). A single mouse click, however quick, was aimed; a click without a press (keys) too.
 */
export function leftOverTap(openedAt: number, press: SheetPress | null, clickDetail: number): boolean {
  if (!press || press.at >= openedAt + EARLY_TAP_MS) return false;
  return press.pointerType !== 'mouse' || clickDetail >= 2;
}

/** The clock of event time stamps. */
export function eventClockNow(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}
