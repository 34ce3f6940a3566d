/*
 * Draws one button for each tab in TAB_ORDER and holds no state: the caller passes in the open tab
 * and the counts, and a click only reports its key back. A positive count appears twice, as a
 * bubble for the eye and as a hidden description for screen readers, joined to the button by id.
 */
import { CalendarDays, CircleUserRound, ClipboardCheck, Wallet } from 'lucide-preact';
import { BrandMark } from '../ui/BrandMark';
import { badgeDescription, countText, TAB_LABELS, TAB_ORDER, type TabKey } from './frameRules';

export interface TabBarProps {
  tab: TabKey;
  /**
   * Needs a number for each tab; 0 draws neither the bubble nor the description.
   */
  badges: Readonly<Record<TabKey, number>>;
  onSelect: (tab: TabKey) => void;
}

const ICONS = {
  TODAY: ClipboardCheck,
  CALENDAR: CalendarDays,
  WALLET: Wallet,
  SETTINGS: CircleUserRound,
} as const;

/** Bottom bar on phones; from 768 px a rail at the left edge, topped by the brand mark. */
export function TabBar({ tab, badges, onSelect }: TabBarProps) {
  return (
    <nav class="tab-bar" aria-label="主导航">
      <div class="tab-bar-brand">
        <BrandMark size={40} />
      </div>
      <div class="tab-bar-items">
        {TAB_ORDER.map((key) => {
          const Icon = ICONS[key];
          const badge = badges[key];
          const selected = key === tab;
          // For TODAY the bubble gets 'tab-badge-today' and the hidden text
          // 'tab-badge-today-description'. aria-describedby reads its target even when that is
          // hidden, and is left off at 0 so that it does not point to a missing id.
          const badgeId = `tab-badge-${key.toLowerCase()}`;
          return (
            <button
              key={key}
              type="button"
              class={`tab-item${selected ? ' is-active' : ''}`}
              // The visible label alone names the tab (icon and bubble are hidden from the name);
              // the count is read as its description.
              aria-current={selected ? 'page' : undefined}
              aria-describedby={badge > 0 ? `${badgeId}-description` : undefined}
              onClick={() => onSelect(key)}
            >
              <span class="tab-icon">
                <Icon size={22} strokeWidth={selected ? 2.4 : 2} aria-hidden="true" />
                {badge > 0 ? (
                  <span id={badgeId} class="count-bubble tab-badge" aria-hidden="true">
                    {countText(badge)}
                  </span>
                ) : null}
              </span>
              <span class="tab-label">{TAB_LABELS[key]}</span>
              {badge > 0 ? (
                <span id={`${badgeId}-description`} hidden>
                  {badgeDescription(badge)}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
