import type { ComponentChildren } from 'preact';
import { createPortal } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { backStack } from './backStack';
import { holdModalFocus, type ModalFocusHandle } from './modalFocus';
import { lockPageScroll } from './scrollLock';
import './modal.css';

export interface ModalLayerProps {
  open?: boolean;
  onClose?: () => void;
  closeDisabled?: boolean;
  children?: ComponentChildren;
}

/**
 * Puts a sheet, dialog or viewer above the page: rendered on the page body, page scrolling locked,
 * Back and Escape wired to the topmost modal. The content brings its own backdrop and card (class
 * "modal-card", which starts scrolled to the top). The topmost modal holds the keyboard focus: it
 * moves in on opening, Tab stays inside, the page behind is inert, and focus goes back on closing.
 */
export function ModalLayer({ open = true, onClose, closeDisabled = false, children }: ModalLayerProps) {
  const onCloseRef = useRef(onClose);
  const disabledRef = useRef(closeDisabled);
  onCloseRef.current = onClose;
  disabledRef.current = closeDisabled;
  const entryId = useRef(0);
  const layerRef = useRef<HTMLDivElement>(null);
  const focusRef = useRef<ModalFocusHandle | null>(null);
  const closable = onClose != null;

  // Layout effects, so that closing one modal and opening another in the same render reach the
  // back stack in the same step and cost no history traffic at all.
  useLayoutEffect(() => {
    if (!open || !closable) return;
    const handlers = {
      close: () => {
        // Back consumed our entry. Take a fresh one at once: if the owner does close us, the
        // unregister below cancels it within the same step; if it keeps us open (say, to ask
        // first), Back keeps working instead of leaving the page.
        entryId.current = backStack.register(handlers);
        onCloseRef.current?.();
      },
      isCloseDisabled: () => disabledRef.current,
    };
    entryId.current = backStack.register(handlers);
    return () => {
      backStack.unregister(entryId.current);
      entryId.current = 0;
    };
  }, [open, closable]);

  useLayoutEffect(() => {
    if (!open) return;
    return lockPageScroll();
  }, [open]);

  useLayoutEffect(() => {
    if (!open) return;
    const toTop = () => {
      const card = layerRef.current?.querySelector<HTMLElement>('.modal-card');
      if (card) card.scrollTop = 0;
    };
    toTop();
    if (typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(toTop);
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // Taken before the content's own effects run, so a dialog that focuses a control of its choice
  // (the harmless button of a confirmation) keeps it.
  useLayoutEffect(() => {
    const element = layerRef.current;
    if (!open || !element) return;
    const focus = holdModalFocus(element);
    focusRef.current = focus;
    focus.enter();
    const onKeyDown = (event: KeyboardEvent) => focus.onKeyDown(event);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      focusRef.current = null;
      focus.release();
    };
  }, [open]);

  // Every change of the content may have disabled or removed the focused control (a picked file
  // starts an upload that disables the buttons): focus comes back inside instead of to the page.
  useEffect(() => {
    focusRef.current?.recover();
  });

  // Listening from the commit that shows the modal: a passive effect can wait for the next frame,
  // and an Escape pressed right after opening would be lost.
  useLayoutEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || disabledRef.current) return;
      // While an input method is composing, Escape cancels the composition, not the modal.
      if (event.isComposing || event.keyCode === 229) return;
      const close = onCloseRef.current;
      if (!close || entryId.current === 0) return;
      if (backStack.topmostId() !== entryId.current) return;
      close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);

  if (!open || typeof document === 'undefined' || !document.body) return null;
  // The wrapper generates no box (display: contents), so the content's backdrop covers the viewport.
  return createPortal(
    <div ref={layerRef} class="modal-layer">
      {children}
    </div>,
    document.body,
  );
}
