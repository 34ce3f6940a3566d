/*
 * Draws a task's status as a small coloured label. The vocabulary lookup decides wording and tone
 * together, and the tone then picks the class, the data attribute and the inline colours.
 */
import type { ItemStatus } from '../core/records';
import { itemStatusBadge, type Tone } from './vocabulary';

/**
 * The Record type forces an entry for each Tone, so a newly added tone fails type checking here
 * instead of rendering without colours.
 */
const TONE_STYLE: Record<Tone, { color: string; background: string }> = {
  brand: { color: 'var(--brand)', background: 'var(--brand-soft)' },
  success: { color: 'var(--success)', background: 'var(--success-soft)' },
  warning: { color: 'var(--warning)', background: 'var(--warning-soft)' },
  danger: { color: 'var(--danger)', background: 'var(--danger-soft)' },
  exempt: { color: 'var(--exempt)', background: 'var(--exempt-soft)' },
  muted: { color: 'var(--text-muted)', background: 'var(--bg-subtle)' },
};

/** Status badge of one task; `isPast` switches drafts and open tasks to their late-hand-in wording. */
export function ItemStatusBadge({ status, isPast = false }: { status: ItemStatus; isPast?: boolean }) {
  const { label, tone } = itemStatusBadge(status, isPast);
  return (
    <span
      class={`badge item-status-badge item-status-badge--${tone}`}
      data-tone={tone}
      style={TONE_STYLE[tone]}
    >
      {label}
    </span>
  );
}
