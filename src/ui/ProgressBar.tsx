export interface ProgressBarProps {
  /** Accessible name, usually what is being saved or worked towards. */
  label: string;
  /** 0 to 100. */
  percent: number;
  thin?: boolean;
}

/** A gold progress bar; its track and fill rules live in the shared controls stylesheet. */
export function ProgressBar({ label, percent, thin = false }: ProgressBarProps) {
  // A goal already passed, a ratio over a zero target or no figure at all still draws a sensible bar.
  const value = Number(percent);
  const filled = Number.isNaN(value) ? 0 : Math.min(100, Math.max(0, value));
  return (
    <div
      class={thin ? 'progress-track progress-track--thin' : 'progress-track'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled)}
    >
      <span class="progress-fill progress-fill--gold" style={{ width: `${filled}%` }} />
    </div>
  );
}
