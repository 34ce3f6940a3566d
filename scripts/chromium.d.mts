// Types of the Chromium lookup shared with the npm scripts, for the TypeScript that imports it.

/** The Chromium executable; installs what is missing when running as root on Debian. */
export function ensureChromium(): string;
