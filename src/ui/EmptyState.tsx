import type { ComponentChildren } from 'preact';
import './placeholders.css';

export interface EmptyStateProps {
  icon: ComponentChildren;
  title: string;
  description?: string;
  action?: ComponentChildren;
  card?: boolean;
  /** A placeholder standing for a whole screen gives that screen its level-one heading. */
  screenTitle?: boolean;
}

/** The block shown in place of an empty list. */
export function EmptyState({
  icon,
  title,
  description,
  action,
  card = true,
  screenTitle = false,
}: EmptyStateProps) {
  return (
    <div class={card ? 'card empty-state is-card' : 'empty-state'}>
      <div class="empty-state-icon" aria-hidden="true">
        {icon}
      </div>
      {screenTitle ? <h1 class="empty-state-title">{title}</h1> : <p class="empty-state-title">{title}</p>}
      {description ? <p class="empty-state-description">{description}</p> : null}
      {action ? <div class="empty-state-action">{action}</div> : null}
    </div>
  );
}
