// Finds ffmpeg, which the browser tests and the compression benchmark use to make their test videos,
// installing Debian's package when it is missing and we may (as the Chromium lookup does).
import { aptInstall, onPath } from './chromium.mjs';

/** The ffmpeg executable; installs it when missing and running as root on Debian. */
export function ensureFfmpeg() {
  const configured = process.env.FFMPEG_PATH;
  if (configured) return configured;
  let binary = onPath('ffmpeg');
  if (!binary) {
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !onPath('apt-get')) {
      throw new Error(
        'Browser tests need ffmpeg to make their test videos. Install it (Debian: sudo apt-get install ffmpeg) or set FFMPEG_PATH.',
      );
    }
    aptInstall(['ffmpeg']);
    binary = onPath('ffmpeg');
  }
  if (!binary) throw new Error('ffmpeg is still missing after installing it; set FFMPEG_PATH.');
  return binary;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureFfmpeg());
}
