import './placeholders.css';

export interface LoadingSkeletonProps {
  rows?: number;
  hero?: boolean;
  label?: string;
}

/** A bar of the placeholder; width in px (number) or any CSS length (text). */
export function SkeletonBar({ height, width }: { height: number; width: number | string }) {
  return (
    <span
      class="skeleton-bar"
      style={{ height: `${height}px`, width: typeof width === 'number' ? `${width}px` : width }}
    />
  );
}

/** Width of the second bar of row `index`: each row a little shorter than the one above. */
export function rowSecondBarWidth(index: number): string {
  // Floored so a long placeholder never runs out of bar.
  return `${Math.max(24, 78 - 9 * index)}%`;
}

/** Grey stand-in for a screen whose content is loading. */
export function LoadingSkeleton({ rows = 3, hero = true, label = '正在加载' }: LoadingSkeletonProps) {
  const count = Number.isFinite(rows) ? Math.max(0, Math.floor(rows)) : 0;
  return (
    <div class="skeleton" role="status" aria-busy="true" aria-label={label}>
      {hero ? (
        <div class="card skeleton-card skeleton-hero">
          <SkeletonBar height={14} width={120} />
          <SkeletonBar height={38} width={180} />
          <SkeletonBar height={10} width="100%" />
        </div>
      ) : null}
      {Array.from({ length: count }, (_, index) => (
        <div key={index} class="card skeleton-card skeleton-row">
          <SkeletonBar height={16} width="46%" />
          <SkeletonBar height={12} width={rowSecondBarWidth(index)} />
        </div>
      ))}
    </div>
  );
}
