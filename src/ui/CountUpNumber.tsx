/*
 * Shows an amount as fixed-decimal text and animates from the displayed number to a new one. The
 * value is first reduced to a finite number; when that changes, an effect runs animation frames,
 * each writing the eased value to state and to a ref. An interrupted count resumes from that ref.
 */
import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { countUpValue, formatFixed, toAmount } from './countUp';
import { prefersReducedMotion } from './motion';
import './placeholders.css';

export interface CountUpNumberProps {
  value: number | string | null | undefined;
  decimals?: number;
  prefix?: string;
  suffix?: string;
  duration?: number;
  style?: CSSProperties;
  class?: string;
}

/** A number that counts from what it shows to its new value whenever the value changes. */
export function CountUpNumber({
  value,
  decimals = 2,
  prefix = '',
  suffix = '',
  duration = 620,
  style,
  class: className,
}: CountUpNumberProps) {
  const target = toAmount(value);
  const [shown, setShown] = useState(target);
  // Mirrors the state so the effect can read the shown number without depending on it; as a
  // dependency it would restart the count on every frame.
  const shownRef = useRef(target);

  useEffect(() => {
    const show = (next: number) => {
      shownRef.current = next;
      setShown(next);
    };
    const start = shownRef.current;
    // True on mount, so the first value appears without counting.
    if (start === target) return;
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      show(target);
      return;
    }
    const began = performance.now();
    let frame = 0;
    const step = () => {
      const elapsed = performance.now() - began;
      show(countUpValue(start, target, elapsed, duration));
      // Once elapsed reaches the duration no frame is requested, and that last step has already
      // shown the target.
      if (elapsed < duration) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs before the next count starts and on unmount, so two counts never write at once.
    return () => cancelAnimationFrame(frame);
  }, [target, duration]);

  return (
    <span class={className ? `count-up ${className}` : 'count-up'} style={style}>
      {prefix}
      {formatFixed(shown, decimals)}
      {suffix}
    </span>
  );
}
