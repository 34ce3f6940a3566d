/*
 * Draws three theme buttons from a fixed list. The card holds no state: the pressed button follows
 * the `themeMode` prop, so a tap changes the highlight when the host passes the new mode back.
 */
import { Monitor, Moon, Palette, Sun } from 'lucide-preact';
import type { ThemeMode } from '../core/theme';

/**
 * The array order is the order on screen, and the mode is the list key, so it has to be unique.
 */
const THEME_CHOICES: { mode: ThemeMode; label: string; icon: typeof Sun }[] = [
  { mode: 'LIGHT', label: '极简清爽', icon: Sun },
  { mode: 'DARK', label: '酷炫深色', icon: Moon },
  { mode: 'SYSTEM', label: '跟随系统', icon: Monitor },
];

export interface ThemeCardProps {
  themeMode: ThemeMode;
  onChangeTheme: (mode: ThemeMode) => unknown;
}

/** Three theme buttons; saving, the toast and any rollback belong to the shell. */
export function ThemeCard({ themeMode, onChangeTheme }: ThemeCardProps) {
  return (
    <section class="card settings-card" aria-labelledby="settings-theme-title">
      <h2 id="settings-theme-title" class="section-title settings-card-title">
        <Palette size={18} aria-hidden="true" />
        外观主题风格
      </h2>
      <div class="settings-choice-row">
        {THEME_CHOICES.map(({ mode, label, icon: Icon }) => (
          <button
            key={mode}
            type="button"
            class={`settings-choice settings-choice--tall${mode === themeMode ? ' is-active' : ''}`}
            aria-pressed={mode === themeMode}
            onClick={() => {
              // The callback's result is discarded; a promise returned here is not awaited, and
              // its failure is not handled by the card.
              void onChangeTheme(mode);
            }}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
