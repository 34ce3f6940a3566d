import { CircleAlert, CircleCheck, Info } from 'lucide-preact';
import { createPortal } from 'preact';
import { toastTone } from './toastTone';
import './toast.css';

/** The controller's toast record, as far as the view needs it. */
export interface ToastRecord {
  id: number | string;
  text: string;
  leaving?: boolean;
}

export interface ToastViewProps {
  toast: ToastRecord | null | undefined;
  onDismiss: () => void;
}

const ICONS = { error: CircleAlert, success: CircleCheck, info: Info } as const;

/**
 * Draws the app's single toast; the region stays mounted so screen readers hear every new text.
 * It lives on the page body beside the modals, so an open sheet (which makes the page inert) does
 * not silence it or keep it from being tapped away.
 */
export function ToastView({ toast, onDismiss }: ToastViewProps) {
  // The text comes from many callers and error objects; whatever arrives is shown, never thrown on.
  const text = toast ? String(toast.text ?? '') : '';
  const tone = toast ? toastTone(text) : 'info';
  const Icon = ICONS[tone];
  const region = (
    <div class="toast-region" role="status" aria-live="polite" data-over-modals="">
      {toast ? (
        <button
          key={toast.id}
          type="button"
          class={`toast toast-${tone}${toast.leaving ? ' is-leaving' : ''}`}
          data-tone={tone}
          onClick={onDismiss}
        >
          <Icon class="toast-icon" size={18} aria-hidden="true" />
          <span class="toast-text">{text}</span>
        </button>
      ) : null}
    </div>
  );
  if (typeof document === 'undefined' || !document.body) return region;
  return createPortal(region, document.body);
}
