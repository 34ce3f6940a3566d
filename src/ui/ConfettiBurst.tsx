import { useEffect, useRef } from 'preact/hooks';
import { confettiContinues, createConfettiPieces, drawConfettiFrame } from './confetti';
import { prefersReducedMotion } from './motion';
import './confetti.css';

export interface ConfettiBurstProps {
  triggerKey: number;
}

/**
 * A one-shot celebration over the whole viewport, one burst per new non-zero `triggerKey`.
 * The value it mounts with is not new: a frame shown again must not replay an old success.
 */
export function ConfettiBurst({ triggerKey }: ConfettiBurstProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const seenKey = useRef(triggerKey);
  const stopRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (triggerKey === seenKey.current) return;
    seenKey.current = triggerKey;
    if (!triggerKey || prefersReducedMotion()) return;
    const canvas = canvasRef.current;
    if (!canvas || typeof requestAnimationFrame !== 'function') return;

    const width = window.innerWidth;
    const height = window.innerHeight;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    stopRef.current?.();
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const surface = canvas.getContext('2d');
    if (!surface) return;
    surface.setTransform(ratio, 0, 0, ratio, 0, 0);

    const pieces = createConfettiPieces(width, height);
    const began = performance.now();
    let frame = 0;
    const stop = () => {
      cancelAnimationFrame(frame);
      surface.clearRect(0, 0, width, height);
      canvas.classList.remove('is-playing');
      if (stopRef.current === stop) stopRef.current = null;
    };
    const step = () => {
      const elapsed = performance.now() - began;
      const drawn = drawConfettiFrame(surface, pieces, elapsed, width, height);
      if (confettiContinues(drawn, elapsed)) frame = requestAnimationFrame(step);
      else stop();
    };
    stopRef.current = stop;
    canvas.classList.add('is-playing');
    frame = requestAnimationFrame(step);
  }, [triggerKey]);

  // The running burst ends with the component, not with the next trigger's effect.
  useEffect(() => () => stopRef.current?.(), []);

  // Decoration only: nothing in it for a screen reader. A canvas without a tab index never takes focus.
  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: the canvas is not focusable
  return <canvas ref={canvasRef} class="confetti-surface" aria-hidden="true" />;
}
