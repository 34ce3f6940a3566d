// Types of the ffmpeg lookup shared with the npm scripts, for the TypeScript that imports it.

/** The ffmpeg executable; installs it when missing and running as root on Debian. */
export function ensureFfmpeg(): string;
