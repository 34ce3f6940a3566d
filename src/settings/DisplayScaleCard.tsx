/*
 * Shows the measured screen figures and lets the student pick one of four scale modes. The figures
 * and the highlighted button both come from useDisplayMetrics, and the card holds no state of its
 * own. A click goes to saveDisplayScaleMode, and the new metrics come back through the hook, which
 * moves the highlight.
 */
import { type DisplayScaleMode, saveDisplayScaleMode } from './displayScale';
import { displayFacts } from './settingsRules';
import { useDisplayMetrics } from './useDisplayMetrics';

/**
 * The buttons appear in this order. Each mode is also the list key, so it may occur only once
 * here.
 */
const MODE_CHOICES: { mode: DisplayScaleMode; label: string; toast: string }[] = [
  { mode: 'auto', label: '自动', toast: '已开启按手机分辨率自动适配' },
  { mode: 'compact', label: '紧凑', toast: '已切换为紧凑显示比例' },
  { mode: 'standard', label: '标准', toast: '已切换为标准显示比例' },
  { mode: 'large', label: '大字', toast: '已切换为舒适大字显示比例' },
];

export interface DisplayScaleCardProps {
  showToast: (text: string) => void;
}

/** The measured screen figures, live, and the four scale modes kept on this device. */
export function DisplayScaleCard({ showToast }: DisplayScaleCardProps) {
  const metrics = useDisplayMetrics();
  return (
    <section class="card settings-card" aria-labelledby="settings-scale-title">
      <div class="settings-card-head">
        <h2 id="settings-scale-title" class="section-title settings-card-title">
          <span aria-hidden="true">📱</span> 屏幕分辨率自动适配
        </h2>
        <span class="badge badge-brand">{metrics.tierLabel}</span>
      </div>
      <dl class="settings-facts">
        {displayFacts(metrics).map((fact) => (
          <div key={fact.caption} class="settings-fact">
            <dt>{fact.caption}</dt>
            <dd>{fact.value}</dd>
          </div>
        ))}
      </dl>
      <fieldset class="settings-scale-modes">
        <legend class="field-label settings-scale-label">界面缩放比例（默认自动读取手机分辨率计算）</legend>
        <div class="settings-choice-row">
          {MODE_CHOICES.map(({ mode, label, toast }) => (
            <button
              key={mode}
              type="button"
              class={`settings-choice${mode === metrics.scaleMode ? ' is-active' : ''}`}
              aria-pressed={mode === metrics.scaleMode}
              onClick={() => {
                // Saved first, so the new scale is already applied when the toast is requested.
                // Clicking the active mode takes the same path and confirms it again.
                saveDisplayScaleMode(mode);
                showToast(toast);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </fieldset>
    </section>
  );
}
