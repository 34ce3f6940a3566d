/** An image address already resolved by the caller, with an optional caption. */
export interface LightboxImage {
  url: string;
  label?: string;
}

export const ZOOM_STEPS = [1, 1.75, 2.5] as const;
export const SWIPE_THRESHOLD_PX = 50;

/** Entries without an address cannot be shown; positions count in what remains. */
export function usableImages(
  images: ReadonlyArray<Partial<LightboxImage> | null | undefined>,
): LightboxImage[] {
  const usable: LightboxImage[] = [];
  for (const image of images ?? []) {
    if (image && typeof image.url === 'string' && image.url !== '') {
      usable.push(
        typeof image.label === 'string' && image.label
          ? { url: image.url, label: image.label }
          : { url: image.url },
      );
    }
  }
  return usable;
}

export function clampPosition(position: number, count: number): number {
  if (count <= 0) return 0;
  const whole = Number.isFinite(position) ? Math.trunc(position) : 0;
  return Math.min(count - 1, Math.max(0, whole));
}

/** Previous (−1) or next (+1), wrapping around at both ends. */
export function stepPosition(position: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((position + delta) % count) + count) % count;
}

/** 1 → 1.75 → 2.5 → 1; only the way back to 1 re-centres the image. */
export function nextZoom(zoom: number): { zoom: number; recentre: boolean } {
  if (zoom === 1) return { zoom: 1.75, recentre: false };
  if (zoom < 2.4) return { zoom: 2.5, recentre: false };
  return { zoom: 1, recentre: true };
}

/** A horizontal swipe of more than 50 px: right means previous (−1), left means next (+1). */
export function swipeStep(distance: number): -1 | 0 | 1 {
  if (distance > SWIPE_THRESHOLD_PX) return -1;
  if (distance < -SWIPE_THRESHOLD_PX) return 1;
  return 0;
}
