import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import { preloadLazyComponents } from './ui/lazyComponent';

// Component tests never reach a network: a call that no test stubbed fails at once, as offline
// (the shell's silent release check would otherwise knock on a real port).
beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('no network in component tests'))),
  );
});

// Sheets and screens load on first use in the app; tests draw them at once, as a preloaded app does.
beforeEach(() => preloadLazyComponents());

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllGlobals();
});
