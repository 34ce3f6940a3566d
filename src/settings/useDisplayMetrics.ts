import { useEffect, useState } from 'preact/hooks';
import { currentDisplayMetrics, type DisplayMetrics, watchDisplayMetrics } from './displayScale';

/** The live display metrics for a component: the latest result first, then every recomputation. */
export function useDisplayMetrics(): DisplayMetrics {
  const [metrics, setMetrics] = useState<DisplayMetrics>(currentDisplayMetrics);
  useEffect(() => watchDisplayMetrics(setMetrics), []);
  return metrics;
}
