import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach } from 'vitest';
import { preloadLazyComponents } from './ui/lazyComponent';

// Sheets and screens load on first use in the app; tests draw them at once, as a preloaded app does.
beforeEach(() => preloadLazyComponents());

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
