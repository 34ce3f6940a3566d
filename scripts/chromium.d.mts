// Types of the Chromium lookup shared with the npm scripts, for the TypeScript that imports it.

/** The Chromium executable; installs what is missing when running as root on Debian. */
export function ensureChromium(): string;

/** The full path of a command on PATH, or an empty text. */
export function onPath(name: string): string;

/** Installs Debian packages with apt-get (root only). */
export function aptInstall(packages: string[]): void;
