// Display scale: measures the visible area, sorts the device into a screen tier and publishes the
// scale and layout sizes to the document root for the stylesheet. One module-wide instance: the
// latest result, the subscribers and the listeners live here for the life of the app.

export type ScreenTier = 'xs' | 'sm' | 'md' | 'lg' | 'tablet';
export type DisplayScaleMode = 'auto' | 'compact' | 'standard' | 'large';
export type ScreenOrientation = 'portrait' | 'landscape';

export interface DisplayMetrics {
  logicalWidth: number;
  logicalHeight: number;
  physicalWidth: number;
  physicalHeight: number;
  dpr: number;
  orientation: ScreenOrientation;
  tier: ScreenTier;
  tierLabel: string;
  scaleFactor: number;
  scaleMode: DisplayScaleMode;
}

export interface ScreenTierSpec {
  tier: ScreenTier;
  /** Smallest logical width (whole CSS px) that belongs to the tier. */
  minWidth: number;
  label: string;
  /** Bounds of the automatic scale, width ÷ reference width limited to them. */
  minScale: number;
  maxScale: number;
  pageInset: number;
  cardInset: number;
  navHeight: number;
  moneySize: number;
}

/** Listed by rising width; a width belongs to the last tier whose minimum it reaches. */
export const SCREEN_TIERS: readonly ScreenTierSpec[] = [
  {
    tier: 'xs',
    minWidth: 0,
    label: '小屏紧凑手机',
    minScale: 0.86,
    maxScale: 0.94,
    pageInset: 11,
    cardInset: 12,
    navHeight: 58,
    moneySize: 28,
  },
  {
    tier: 'sm',
    minWidth: 360,
    label: '标准屏手机',
    minScale: 0.93,
    maxScale: 0.98,
    pageInset: 14,
    cardInset: 14,
    navHeight: 60,
    moneySize: 32,
  },
  {
    tier: 'md',
    minWidth: 390,
    label: '主流大屏手机',
    minScale: 0.98,
    maxScale: 1.04,
    pageInset: 16,
    cardInset: 16,
    navHeight: 64,
    moneySize: 36,
  },
  {
    tier: 'lg',
    minWidth: 450,
    label: '超大屏 / 折叠屏',
    minScale: 1.06,
    maxScale: 1.06,
    pageInset: 20,
    cardInset: 18,
    navHeight: 66,
    moneySize: 38,
  },
  {
    // Deliberately a little below lg: tablets show two columns and need the room more than size.
    tier: 'tablet',
    minWidth: 768,
    label: '平板 / 宽屏双栏',
    minScale: 1.04,
    maxScale: 1.04,
    pageInset: 26,
    cardInset: 18,
    navHeight: 64,
    moneySize: 38,
  },
];

export const REFERENCE_WIDTH = 390;
export const DISPLAY_SCALE_MODES: readonly DisplayScaleMode[] = ['auto', 'compact', 'standard', 'large'];
export const DISPLAY_SCALE_STORAGE_KEY = 'lorvane_display_scale_mode';

const MODE_FACTORS: Record<DisplayScaleMode, number> = { auto: 1, compact: 0.92, standard: 1, large: 1.1 };
const SCALE_MIN = 0.84;
const SCALE_MAX = 1.16;
const FALLBACK_WIDTH = 390;
const FALLBACK_HEIGHT = 844;
const COMPACT_LANDSCAPE_HEIGHT = 500;
const COMPACT_LANDSCAPE_INSET = 12;
const COMPACT_LANDSCAPE_NAV = 52;
/**
 * No phone is narrower than this in CSS px: a narrower page is zoomed in (200 % on a 390 px phone
 * gives 195 px) or squeezed into a split window. Its text is not scaled down below full size, so
 * that zooming in grows the text as much as the zoom.
 */
export const NARROWEST_PHONE_WIDTH = 320;

/** Raw figures of the platform; any of them may be missing or zero. */
export interface ViewportReadings {
  visualWidth?: number;
  visualHeight?: number;
  /** Pinch zoom of the visual viewport; its sizes times this are the sizes at page zoom 1. */
  visualScale?: number;
  /**
   * The height before the on-screen keyboard opened, while it is open: a keyboard over a phone
   * must not turn it into a landscape screen.
   */
  steadyHeight?: number;
  innerWidth?: number;
  innerHeight?: number;
  screenWidth?: number;
  screenHeight?: number;
  devicePixelRatio?: number;
}

export interface ResolvedDisplay {
  metrics: DisplayMetrics;
  /** The two root attributes, by attribute name. */
  attributes: Record<'data-screen-tier' | 'data-orientation', string>;
  /** The seven root style variables, by property name, with their units. */
  variables: Record<string, string>;
}

function roundTo(value: number, digits: number): number {
  // Exponent notation avoids the binary drift of value * 10^n (13.468 → 13.47, not 13.46).
  return Number(`${Math.round(Number(`${value}e${digits}`))}e-${digits}`);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The first source that gives a positive whole size. */
function firstSize(...values: (number | undefined)[]): number | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) {
      const rounded = Math.round(value);
      if (rounded > 0) return rounded;
    }
  }
  return undefined;
}

export function isDisplayScaleMode(value: unknown): value is DisplayScaleMode {
  return typeof value === 'string' && (DISPLAY_SCALE_MODES as readonly string[]).includes(value);
}

export function tierForWidth(width: number): ScreenTierSpec {
  let found = SCREEN_TIERS[0] as ScreenTierSpec;
  for (const tier of SCREEN_TIERS) if (width >= tier.minWidth) found = tier;
  return found;
}

/** The whole computation, without touching the page: readings and mode in, metrics and root values out. */
export function resolveDisplay(readings: ViewportReadings, mode: DisplayScaleMode): ResolvedDisplay {
  const rawScale = readings.visualScale;
  const zoom = typeof rawScale === 'number' && Number.isFinite(rawScale) && rawScale > 0 ? rawScale : 1;
  const atPageZoom = (value: number | undefined) => (value === undefined ? undefined : value * zoom);
  const width = firstSize(atPageZoom(readings.visualWidth), readings.innerWidth) ?? FALLBACK_WIDTH;
  const height = firstSize(atPageZoom(readings.visualHeight), readings.innerHeight) ?? FALLBACK_HEIGHT;
  const orientationHeight = Math.max(height, firstSize(readings.steadyHeight) ?? 0);

  const rawDpr = readings.devicePixelRatio;
  const dpr = typeof rawDpr === 'number' && Number.isFinite(rawDpr) && rawDpr > 0 ? roundTo(rawDpr, 2) : 1;
  const physicalWidth = Math.round((firstSize(readings.screenWidth) ?? width) * dpr);
  const physicalHeight = Math.round((firstSize(readings.screenHeight) ?? height) * dpr);

  const orientation: ScreenOrientation = width > orientationHeight ? 'landscape' : 'portrait';
  const tier = tierForWidth(width);
  const scaleMode = isDisplayScaleMode(mode) ? mode : 'auto';
  const modeFactor = MODE_FACTORS[scaleMode];

  const automatic =
    width < NARROWEST_PHONE_WIDTH ? 1 : clamp(width / REFERENCE_WIDTH, tier.minScale, tier.maxScale);
  const scaleFactor = roundTo(clamp(scaleMode === 'auto' ? automatic : modeFactor, SCALE_MIN, SCALE_MAX), 3);
  const baseFontSize = roundTo(14 * scaleFactor, 2);
  const moneySize = Math.round(tier.moneySize * (scaleMode === 'auto' ? 1 : modeFactor));

  const compactLandscape = orientation === 'landscape' && height < COMPACT_LANDSCAPE_HEIGHT;
  const pageInset = compactLandscape ? Math.min(tier.pageInset, COMPACT_LANDSCAPE_INSET) : tier.pageInset;
  const cardInset = compactLandscape ? Math.min(tier.cardInset, COMPACT_LANDSCAPE_INSET) : tier.cardInset;
  const navHeight = compactLandscape ? COMPACT_LANDSCAPE_NAV : tier.navHeight;

  return {
    metrics: {
      logicalWidth: width,
      logicalHeight: height,
      physicalWidth,
      physicalHeight,
      dpr,
      orientation,
      tier: tier.tier,
      tierLabel: tier.label,
      scaleFactor,
      scaleMode,
    },
    attributes: { 'data-screen-tier': tier.tier, 'data-orientation': orientation },
    variables: {
      '--app-scale': String(scaleFactor),
      '--base-font-size': `${baseFontSize}px`,
      '--space-page': `${pageInset}px`,
      '--space-card': `${cardInset}px`,
      '--nav-height': `${navHeight}px`,
      '--money-size': `${moneySize}px`,
      '--app-vh': `${(height / 100).toFixed(4)}px`,
    },
  };
}

/** The viewport size the keyboard has not touched: the last one measured while nobody typed. */
export interface SteadyViewport {
  width: number;
  height: number;
}

/**
 * The steady size after a measurement. A lower viewport at the same width while a text field has
 * the focus is the on-screen keyboard, which leaves the steady size alone; anything else replaces it.
 */
export function nextSteadyViewport(
  previous: SteadyViewport | null,
  width: number,
  height: number,
  typing: boolean,
): SteadyViewport {
  if (previous && typing && previous.width === width && height < previous.height) return previous;
  return { width, height };
}

// ---- module state ----

let latest: DisplayMetrics | undefined;
const subscribers = new Set<{ notify: (metrics: DisplayMetrics) => void }>();
let listenersInstalled = false;
let steady: SteadyViewport | null = null;

function typingInPage(): boolean {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement || (active as HTMLElement).isContentEditable) return true;
  return (
    active instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'file', 'range', 'submit'].includes(active.type)
  );
}

function readViewport(): ViewportReadings {
  if (typeof window === 'undefined') return {};
  const visual = window.visualViewport;
  const readings: ViewportReadings = {
    visualWidth: visual?.width,
    visualHeight: visual?.height,
    visualScale: visual?.scale,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    screenWidth: window.screen?.width,
    screenHeight: window.screen?.height,
    devicePixelRatio: window.devicePixelRatio,
  };
  const plain = resolveDisplay(readings, 'auto').metrics;
  steady = nextSteadyViewport(steady, plain.logicalWidth, plain.logicalHeight, typingInPage());
  return { ...readings, steadyHeight: steady.height };
}

function publish(resolved: ResolvedDisplay): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  for (const [name, value] of Object.entries(resolved.attributes)) root.setAttribute(name, value);
  for (const [name, value] of Object.entries(resolved.variables)) root.style.setProperty(name, value);
}

/** The stored mode; "auto" when absent, unknown or unreadable. */
export function readDisplayScaleMode(): DisplayScaleMode {
  try {
    const stored = localStorage.getItem(DISPLAY_SCALE_STORAGE_KEY);
    return isDisplayScaleMode(stored) ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

/** Measures, publishes to the root, notifies subscribers in subscription order, and returns the result. */
export function computeDisplayMetrics(mode?: DisplayScaleMode): DisplayMetrics {
  const resolved = resolveDisplay(readViewport(), mode ?? readDisplayScaleMode());
  publish(resolved);
  latest = resolved.metrics;
  for (const subscriber of [...subscribers]) subscriber.notify(resolved.metrics);
  return resolved.metrics;
}

/** Stores the mode (a failing store is ignored; the mode still applies until the next plain computation). */
export function saveDisplayScaleMode(mode: DisplayScaleMode): DisplayMetrics {
  try {
    localStorage.setItem(DISPLAY_SCALE_STORAGE_KEY, mode);
  } catch {
    // Private mode or a full store: keep going with the chosen mode for now.
  }
  return computeDisplayMetrics(mode);
}

function scheduleRecompute(): void {
  // Re-read the stored mode on every event; several events in one frame each get their own run.
  const run = () => {
    computeDisplayMetrics();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
}

function installListeners(): void {
  if (listenersInstalled || typeof window === 'undefined') return;
  listenersInstalled = true;
  const options: AddEventListenerOptions = { passive: true };
  window.addEventListener('resize', scheduleRecompute, options);
  window.addEventListener('orientationchange', scheduleRecompute, options);
  window.visualViewport?.addEventListener('resize', scheduleRecompute, options);
}

/** Computes once and, on the first call only, starts following size and orientation changes. */
export function initDisplayScale(): DisplayMetrics {
  const metrics = computeDisplayMetrics();
  installListeners();
  return metrics;
}

/** The latest result, computing it first when nothing has been computed yet. */
export function currentDisplayMetrics(): DisplayMetrics {
  return latest ?? initDisplayScale();
}

/**
 * Follows the display metrics: attaching runs a fresh computation (delivered to the listener like
 * every later one); the returned function detaches.
 */
export function watchDisplayMetrics(listener: (metrics: DisplayMetrics) => void): () => void {
  if (!latest) initDisplayScale();
  const subscriber = { notify: listener };
  subscribers.add(subscriber);
  computeDisplayMetrics();
  return () => {
    subscribers.delete(subscriber);
  };
}
