// Puts the chosen colour scheme on the document. In SYSTEM mode the scheme follows the device's
// preference live, through one module-wide listener that each call replaces.

export type ThemeMode = 'LIGHT' | 'DARK' | 'SYSTEM';
export type ColorScheme = 'light' | 'dark';

/** Page background of each scheme, so the browser chrome around the page matches it. */
export const THEME_COLORS: Readonly<Record<ColorScheme, string>> = { dark: '#0B0E14', light: '#F6F7F9' };

const DARK_QUERY = '(prefers-color-scheme: dark)';

let removeSystemListener: (() => void) | null = null;

/** A saved mode from the service or a snapshot; anything unknown follows the system. */
export function normalizeThemeMode(value: unknown): ThemeMode {
  return value === 'LIGHT' || value === 'DARK' ? value : 'SYSTEM';
}

function darkPreference(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(DARK_QUERY)
      : null;
  } catch {
    return null;
  }
}

function setScheme(scheme: ColorScheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute('data-theme', scheme);
  root.style.colorScheme = scheme;
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = THEME_COLORS[scheme];
}

function listen(query: MediaQueryList, handler: () => void): () => void {
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }
  // Older Android web views only know the legacy pair.
  query.addListener(handler);
  return () => query.removeListener(handler);
}

export function applyTheme(mode: ThemeMode): void {
  removeSystemListener?.();
  removeSystemListener = null;

  const normalized = normalizeThemeMode(mode);
  if (normalized !== 'SYSTEM') {
    setScheme(normalized === 'DARK' ? 'dark' : 'light');
    return;
  }
  const query = darkPreference();
  setScheme(query?.matches ? 'dark' : 'light');
  if (query) removeSystemListener = listen(query, () => setScheme(query.matches ? 'dark' : 'light'));
}
