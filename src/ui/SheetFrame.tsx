import { X } from 'lucide-preact';
import type { ComponentChildren, Ref, TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { eventClockNow, leftOverTap, type SheetPress } from './earlyTap';
import { ModalLayer } from './ModalLayer';

export interface SheetFrameProps {
  /** Id of the heading that names the sheet. */
  labelledBy: string;
  /** Asked to close by a backdrop tap, Escape and Back. */
  onClose: () => void;
  /** Keeps Escape and Back from closing; the backdrop still asks `onClose`, which decides. */
  closeDisabled?: boolean;
  /** Classes added to "sheet-backdrop". */
  backdropClass?: string;
  /** Classes added to "sheet-card modal-card". */
  cardClass?: string;
  cardRef?: Ref<HTMLDivElement>;
  /** Lets the card take focus from code (never from Tab). */
  focusableCard?: boolean;
  children?: ComponentChildren;
}

function withExtra(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** A bottom sheet above the page: the modal layer, a backdrop that closes on a tap, the dialog card. */
export function SheetFrame({
  labelledBy,
  onClose,
  closeDisabled,
  backdropClass,
  cardClass,
  cardRef,
  focusableCard = false,
  children,
}: SheetFrameProps) {
  const pressedOnBackdrop = useRef(false);
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    openedAt.current = eventClockNow();
  }, []);
  const lastPress = useRef<SheetPress | null>(null);

  const onPressAnywhere = (event: TargetedPointerEvent<HTMLDivElement>) => {
    lastPress.current = { at: event.timeStamp, pointerType: event.pointerType };
  };
  // A drag that starts inside the card and ends on the backdrop (selecting text, say) clicks the
  // backdrop too; only a press that began on the backdrop counts as tapping it.
  const onBackdropDown = (event: TargetedPointerEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  // The second tap of the double tap that opened the sheet closes nothing: neither the backdrop
  // nor the sheet's close control (marked `data-sheet-close`).
  const onClickAnywhere = (event: TargetedMouseEvent<HTMLDivElement>) => {
    const press = lastPress.current;
    lastPress.current = null;
    if (!leftOverTap(openedAt.current, press, event.detail)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target !== event.currentTarget && !target?.closest('[data-sheet-close]')) return;
    pressedOnBackdrop.current = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onBackdrop = (event: TargetedMouseEvent<HTMLDivElement>) => {
    const pressed = pressedOnBackdrop.current;
    pressedOnBackdrop.current = false;
    if (pressed && event.target === event.currentTarget) onClose();
  };

  return (
    <ModalLayer onClose={onClose} closeDisabled={closeDisabled}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the sheet; Escape and Back are the keyboard way to the same close request */}
      <div
        class={withExtra('sheet-backdrop', backdropClass)}
        onPointerDownCapture={onPressAnywhere}
        onPointerDown={onBackdropDown}
        onClickCapture={onClickAnywhere}
        onClick={onBackdrop}
      >
        <div
          ref={cardRef}
          class={withExtra('sheet-card modal-card', cardClass)}
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          tabIndex={focusableCard ? -1 : undefined}
        >
          {children}
        </div>
      </div>
    </ModalLayer>
  );
}

export interface SheetHeaderProps {
  /** Id the frame's `labelledBy` points at. */
  titleId: string;
  title: string;
  /** Accessible name of the close button. */
  closeLabel: string;
  onClose: () => void;
  /** Class of the header row. */
  class?: string;
  /** Classes added to the close button's. */
  closeClass?: string;
}

/** The sheet's title with its close button beside it. */
export function SheetHeader({
  titleId,
  title,
  closeLabel,
  onClose,
  class: rowClass = 'sheet-head',
  closeClass,
}: SheetHeaderProps) {
  return (
    <header class={rowClass}>
      <h2 id={titleId} class="sheet-title">
        {title}
      </h2>
      <button
        type="button"
        class={withExtra('icon-button icon-button-subtle', closeClass)}
        aria-label={closeLabel}
        data-sheet-close
        onClick={onClose}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </header>
  );
}
