/*
 * Checks that a theme mode reaches the root element and the theme-color entry, and that following
 * the device never piles up listeners. A fake matchMedia lets a test flip the preference by hand.
 * The applied scheme, the entry and the module's listener outlive a test, so the hooks remove the
 * entry before each one and apply LIGHT afterwards, which also detaches a listener still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, normalizeThemeMode, type ThemeMode } from './theme';

/** A device colour preference that the test can flip, counting the listeners attached to it. */
function fakeDevice(prefersDark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because the change handler reads the same query object again and must see the
    // flipped value.
    get matches() {
      return prefersDark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    listeners,
    flip(dark: boolean) {
      prefersDark = dark;
      for (const listener of [...listeners]) listener();
    },
  };
}

const root = () => document.documentElement;
const themeColor = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

beforeEach(() => {
  for (const meta of document.head.querySelectorAll('meta[name="theme-color"]')) meta.remove();
});

afterEach(() => {
  applyTheme('LIGHT');
  vi.restoreAllMocks();
});

describe('applyTheme', () => {
  it.each<[ThemeMode, boolean, string, string]>([
    ['DARK', false, 'dark', '#0B0E14'],
    ['LIGHT', true, 'light', '#F6F7F9'],
    ['SYSTEM', true, 'dark', '#0B0E14'],
    ['SYSTEM', false, 'light', '#F6F7F9'],
  ])('%s with a device preferring dark=%s gives %s', (mode, prefersDark, scheme, color) => {
    fakeDevice(prefersDark);
    applyTheme(mode);
    expect(root().getAttribute('data-theme')).toBe(scheme);
    expect(root().style.colorScheme).toBe(scheme);
    expect(themeColor()).toBe(color);
  });

  it('creates the theme-color entry once and reuses it', () => {
    fakeDevice(false);
    applyTheme('DARK');
    applyTheme('LIGHT');
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(themeColor()).toBe('#F6F7F9');
  });

  it('keeps exactly one system listener and follows the device while in SYSTEM', () => {
    const device = fakeDevice(false);
    applyTheme('SYSTEM');
    applyTheme('SYSTEM');
    // Each call passes a new handler function, so a listener left from the first call would make
    // the size 2.
    expect(device.listeners.size).toBe(1);

    device.flip(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(themeColor()).toBe('#0B0E14');
  });

  it('drops the system listener when another mode is applied', () => {
    const device = fakeDevice(false);
    applyTheme('SYSTEM');
    applyTheme('DARK');
    expect(device.listeners.size).toBe(0);

    // A handler still attached would switch the page to light here.
    device.flip(false);
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it('falls back to light without a device preference', () => {
    // The throw is caught and counts as no preference, so light is set and no listener is
    // attached.
    vi.spyOn(window, 'matchMedia').mockImplementation(() => {
      throw new Error('unsupported');
    });
    applyTheme('SYSTEM');
    expect(root().getAttribute('data-theme')).toBe('light');
  });
});

describe('normalizeThemeMode', () => {
  it.each([
    ['DARK', 'DARK'],
    ['LIGHT', 'LIGHT'],
    ['SYSTEM', 'SYSTEM'],
    ['dark', 'SYSTEM'],
    [null, 'SYSTEM'],
    [undefined, 'SYSTEM'],
  ])('%s → %s', (value, mode) => {
    // Matching is exact, so lower-case "dark" counts as unknown.
    expect(normalizeThemeMode(value)).toBe(mode);
  });
});
