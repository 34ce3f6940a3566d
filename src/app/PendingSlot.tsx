import type { ComponentChildren } from 'preact';
import { EmptyState } from '../ui/EmptyState';

/** A tab whose screen is still to come says so in the meantime. */
export function PendingSlot({
  icon,
  title,
  description,
}: {
  icon: ComponentChildren;
  title: string;
  description: string;
}) {
  return (
    <div class="frame-pending">
      <EmptyState screenTitle icon={icon} title={title} description={description} />
    </div>
  );
}
