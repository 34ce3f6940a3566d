/**
 * Stacking order of everything that floats above the page, bottom to top. The same numbers are
 * published as CSS variables in layers.css (kept equal by layers.test.ts), so stylesheets write
 * `z-index: var(--layer-toast)` and scripts read `LAYERS.toast`.
 */
export const LAYERS = {
  tabBar: 40,
  networkBanner: 90,
  modalSheet: 100,
  confirmDialog: 220,
  imageLightbox: 240,
  confetti: 250,
  toast: 260,
  updateDialog: 300,
} as const;

export type LayerName = keyof typeof LAYERS;

/** CSS variable name of a layer: `imageLightbox` → `--layer-image-lightbox`. */
export function layerVariable(name: LayerName): string {
  return `--layer-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
