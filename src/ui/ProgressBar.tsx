export interface ProgressBarProps {
  /** Accessible name, usually what is being saved or worked towards. */
  label: string;
  /** 0 to 100. */
  percent: number;
  thin?: boolean;
}

/** A gold progress bar; its track and fill rules live in the shared controls stylesheet. */
export function ProgressBar({ label, percent, thin = false }: ProgressBarProps) {
  return (
    <div
      class={thin ? 'progress-track progress-track--thin' : 'progress-track'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <span class="progress-fill progress-fill--gold" style={{ width: `${percent}%` }} />
    </div>
  );
}
