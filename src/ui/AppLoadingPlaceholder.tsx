import { SkeletonBar } from './LoadingSkeleton';
import './placeholders.css';

/** What the app shows while it boots: the rough shape of the first screen, without text. */
export function AppLoadingPlaceholder() {
  return (
    <div class="app-placeholder" aria-busy="true">
      <SkeletonBar height={28} width={180} />
      <div class="card skeleton-card skeleton-hero">
        <SkeletonBar height={16} width={110} />
        <SkeletonBar height={42} width={190} />
        <SkeletonBar height={10} width="100%" />
      </div>
      {[0, 1, 2].map((index) => (
        <div key={index} class="card skeleton-card skeleton-row">
          <SkeletonBar height={18} width="48%" />
          <SkeletonBar height={14} width="80%" />
        </div>
      ))}
    </div>
  );
}
