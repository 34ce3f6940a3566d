import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { ModalLayer } from './ModalLayer';
import './modal.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  busy?: boolean;
  onConfirm: () => unknown;
  onCancel: () => void;
}

/** The shared two-button confirmation; sits above open sheets so it can confirm their actions. */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmText = '确认',
  cancelText = '取消',
  danger = false,
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const pressedOnBackdrop = useRef(false);

  // Start on the harmless choice, so a stray Enter never confirms.
  useEffect(() => {
    if (open) cancelRef.current?.focus();
  }, [open]);

  if (!open) return null;

  // A drag that starts inside the card and ends on the backdrop (selecting text, say) clicks the
  // backdrop too; only a press that began on the backdrop counts as tapping it.
  const onBackdropDown = (event: TargetedPointerEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdrop = (event: TargetedMouseEvent<HTMLDivElement>) => {
    const pressed = pressedOnBackdrop.current;
    pressedOnBackdrop.current = false;
    if (pressed && event.target === event.currentTarget && !busy) onCancel();
  };

  return (
    <ModalLayer onClose={onCancel} closeDisabled={busy}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and Back cancel through the modal layer */}
      <div
        class="dialog-backdrop confirm-backdrop"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        onPointerDown={onBackdropDown}
        onClick={onBackdrop}
      >
        <div class="dialog-card confirm-card modal-card">
          <h2 id={titleId} class="dialog-title">
            {title}
          </h2>
          {description ? (
            <p id={descriptionId} class="dialog-description">
              {description}
            </p>
          ) : null}
          <div class="dialog-actions">
            <button
              ref={cancelRef}
              type="button"
              class="btn btn-lg btn-secondary"
              disabled={busy}
              onClick={onCancel}
            >
              {cancelText}
            </button>
            <button
              type="button"
              class={`btn btn-lg ${danger ? 'btn-danger' : 'btn-primary'}`}
              disabled={busy}
              aria-busy={busy || undefined}
              onClick={() => {
                // Not awaited: the caller reports its own failure, so a rejection is only kept from
                // going unhandled.
                void Promise.resolve(onConfirm()).catch(() => undefined);
              }}
            >
              {busy ? '处理中...' : confirmText}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
