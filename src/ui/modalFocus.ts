/**
 * Keyboard focus for the open modals, module-wide like the back stack: the topmost modal owns the
 * focus, everything else on the page body is inert and hidden from assistive technology, and a
 * modal that closes hands the focus back to the control that opened it.
 */

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',');

/** Marks an element on the page body that stays usable above modals (the toast). */
export const OVER_MODALS_ATTRIBUTE = 'data-over-modals';
/** Names a place focus may return to when the control that opened a modal is gone. */
export const FOCUS_RETURN_ATTRIBUTE = 'data-focus-return';
/** Marks the element a modal should focus first, instead of its heading. */
export const AUTOFOCUS_ATTRIBUTE = 'data-autofocus';

function isShown(element: HTMLElement): boolean {
  if (element.closest('[hidden],[inert]')) return false;
  // Not every DOM has layout; where there is none, what is in the tree counts as shown.
  const check = (element as HTMLElement & { checkVisibility?: (options?: object) => boolean })
    .checkVisibility;
  return typeof check === 'function' ? check.call(element, { visibilityProperty: true }) : true;
}

/** The elements Tab stops at inside `root`, in document order. */
export function tabbableWithin(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && isShown(element),
  );
}

/**
 * Where Tab (or Shift+Tab) must go to stay inside the modal, or null when the browser's own step
 * already stays inside. `active` may be outside, or a non-tabbable element inside (the heading).
 */
export function wrapTarget(
  tabbable: readonly HTMLElement[],
  active: Element | null,
  inside: boolean,
  backwards: boolean,
): HTMLElement | null {
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  if (!first || !last) return null;
  if (!active || !inside) return backwards ? last : first;
  const index = tabbable.indexOf(active as HTMLElement);
  if (index >= 0) {
    if (backwards && index === 0) return last;
    if (!backwards && index === tabbable.length - 1) return first;
    return null;
  }
  // A focused heading or card: the browser's step is fine while a tabbable lies that way.
  const towards = backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  const anyThatWay = tabbable.some((element) => active.compareDocumentPosition(element) & towards);
  if (anyThatWay) return null;
  return backwards ? last : first;
}

interface Layer {
  element: HTMLElement;
  /** Focused when the modal opened; where focus goes back to. */
  opener: HTMLElement | null;
  /** The opener's `data-focus-return` place, for when the opener itself is gone. */
  returnKey: string | null;
  /** The modal the opener sat in, whose own return applies when the opener is gone. */
  parent: Layer | null;
  /** Last element focused inside, to come back to after focus fell out (say, a disabled button). */
  lastFocused: HTMLElement | null;
}

const layers: Layer[] = [];
const madeInert = new Set<Element>();

function activeElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function layerOf(element: Element | null): Layer | null {
  if (!element) return null;
  return layers.find((layer) => layer.element.contains(element)) ?? null;
}

function applyInert(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const top = layers[layers.length - 1];
  const wanted = new Set<Element>();
  if (top) {
    for (const child of Array.from(document.body.children)) {
      if (child === top.element || child.contains(top.element)) continue;
      if (child.hasAttribute(OVER_MODALS_ATTRIBUTE)) continue;
      if (child instanceof HTMLScriptElement || child instanceof HTMLStyleElement) continue;
      wanted.add(child);
    }
  }
  for (const element of Array.from(madeInert)) {
    if (wanted.has(element) && element.isConnected) continue;
    element.removeAttribute('inert');
    element.removeAttribute('aria-hidden');
    madeInert.delete(element);
  }
  for (const element of wanted) {
    // Someone else's inert or hidden region is left as it is, and left alone afterwards.
    if (madeInert.has(element) || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
    madeInert.add(element);
  }
}

function focusQuietly(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * Scrolls a focused element the least way into view. The page keeps room for the tab bar
 * (scroll-padding), so it never stops under the bar.
 */
function reveal(element: HTMLElement): void {
  if (typeof element.scrollIntoView === 'function')
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Focus handed back after a modal: quietly, then scrolled into view where it is hidden. */
function focusBack(element: HTMLElement): boolean {
  if (!focusQuietly(element)) return false;
  reveal(element);
  return true;
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return element?.isConnected === true && !element.closest('[inert]');
}

/** The modal's heading, or the dialog itself, made focusable from code (never from Tab). */
function startTarget(root: HTMLElement): HTMLElement | null {
  const marked = root.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`);
  if (marked) return marked;
  const dialog = root.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]');
  const headingId = dialog?.getAttribute('aria-labelledby');
  const heading = headingId ? document.getElementById(headingId) : null;
  const target = heading && root.contains(heading) ? heading : (dialog ?? tabbableWithin(root)[0] ?? null);
  if (target && !target.hasAttribute('tabindex') && target.tabIndex < 0)
    target.setAttribute('tabindex', '-1');
  return target;
}

function focusPlace(key: string): boolean {
  const place = Array.from(document.querySelectorAll<HTMLElement>(`[${FOCUS_RETURN_ATTRIBUTE}]`)).find(
    (element) => element.getAttribute(FOCUS_RETURN_ATTRIBUTE) === key,
  );
  if (!place || !canTakeFocus(place)) return false;
  const control = tabbableWithin(place)[0];
  if (control && focusBack(control)) return true;
  if (!place.hasAttribute('tabindex')) place.setAttribute('tabindex', '-1');
  return focusBack(place);
}

function screenHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main h1') ?? document.querySelector<HTMLElement>('h1');
}

function focusTarget(element: HTMLElement | null): boolean {
  if (!canTakeFocus(element)) return false;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  return focusBack(element);
}

/** Focus after the last modal closed and nothing of its chain is left: the screen's heading. */
function focusScreen(): void {
  focusTarget(screenHeading());
}

/**
 * For a change that takes the focused control away with no modal involved (signing in or out, a
 * removed row): once `find` gives an element, within about a second, it takes the focus, scrolled
 * into view, unless the pupil has put the focus somewhere meanwhile. Without `find`, the screen's
 * heading. Returns a cancel for the owner's cleanup.
 */
export function focusWhenLost(find: () => HTMLElement | null = screenHeading): () => void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return () => {};
  let frame = 0;
  let tries = 0;
  const step = () => {
    frame = 0;
    if (activeElement() || layers.length > 0) return;
    if (focusTarget(find())) return;
    tries += 1;
    if (tries < 60) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame) cancelAnimationFrame(frame);
  };
}

function restoreFocus(closed: Layer): void {
  const active = activeElement();
  // Another modal already took the focus, or the student moved on: leave it there.
  if (active?.isConnected && !closed.element.contains(active)) return;
  for (let layer: Layer | null = closed; layer; layer = layer.parent) {
    if (canTakeFocus(layer.opener) && focusBack(layer.opener)) return;
    if (layer.returnKey && focusPlace(layer.returnKey)) return;
    if (layer.parent && layers.includes(layer.parent)) {
      const parent = layer.parent;
      if (canTakeFocus(parent.lastFocused) && focusBack(parent.lastFocused)) return;
      const start = startTarget(parent.element);
      if (start && focusBack(start)) return;
    }
  }
  const top = layers[layers.length - 1];
  if (top) {
    const start = startTarget(top.element);
    if (start) focusQuietly(start);
    return;
  }
  focusScreen();
}

export interface ModalFocusHandle {
  /** Moves focus into the modal unless something inside already has it. */
  enter(): void;
  /** Brings focus back inside when it fell out (to the page body), as after a disabled button. */
  recover(): void;
  /** Tab and Shift+Tab wrap inside the topmost modal. */
  onKeyDown(event: KeyboardEvent): void;
  isTopmost(): boolean;
  /** The modal closed: the page behind wakes up and focus goes back. */
  release(): void;
}

/** Takes the focus for a modal whose content is `element` (rendered on the page body). */
export function holdModalFocus(element: HTMLElement): ModalFocusHandle {
  const opener = activeElement();
  const layer: Layer = {
    element,
    opener: opener && !element.contains(opener) ? opener : null,
    returnKey: opener?.closest(`[${FOCUS_RETURN_ATTRIBUTE}]`)?.getAttribute(FOCUS_RETURN_ATTRIBUTE) ?? null,
    parent: layerOf(opener),
    lastFocused: null,
  };
  layers.push(layer);
  applyInert();
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) layer.lastFocused = event.target;
  };
  element.addEventListener('focusin', onFocusIn);
  let released = false;

  const isTopmost = () => layers[layers.length - 1] === layer;
  const enter = () => {
    const active = activeElement();
    if (active && element.contains(active)) return;
    const start = startTarget(element);
    if (start) focusQuietly(start);
  };

  return {
    enter,
    isTopmost,
    recover() {
      if (released || !isTopmost() || activeElement()) return;
      if (canTakeFocus(layer.lastFocused) && element.contains(layer.lastFocused)) {
        if (focusQuietly(layer.lastFocused)) return;
      }
      enter();
    },
    onKeyDown(event) {
      if (event.key !== 'Tab' || event.defaultPrevented || !isTopmost()) return;
      const active = activeElement();
      const inside = active != null && element.contains(active);
      const list = tabbableWithin(element);
      if (list.length === 0) {
        event.preventDefault();
        enter();
        return;
      }
      const target = wrapTarget(list, active, inside, event.shiftKey);
      if (!target) return;
      event.preventDefault();
      target.focus();
    },
    release() {
      if (released) return;
      released = true;
      element.removeEventListener('focusin', onFocusIn);
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      applyInert();
      // After the commit that closed the modal: the opener may be re-rendered or gone by then.
      queueMicrotask(() => {
        applyInert();
        restoreFocus(layer);
      });
    },
  };
}
