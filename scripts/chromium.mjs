// Finds the Chromium binary for browser tests and benchmarks, installing Debian's package (and a
// CJK font, without which every Chinese text renders as boxes, and the colour emoji font the
// pupils' phones have, without which emoji render as outlines) when it is missing and we may.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];

export function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : '';
  for (const candidate of CANDIDATES) if (existsSync(candidate)) return candidate;
  return onPath('chromium') || onPath('chromium-browser');
}

function hasCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim().length > 0;
}

/** The colour emoji font, by the language tag fontconfig gives emoji fonts. */
function hasColorEmojiFont() {
  const listed = spawnSync('fc-list', [':lang=und-zsye'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim().length > 0;
}

export function aptInstall(packages) {
  console.log(`Installing ${packages.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

/** The Chromium executable; installs what is missing when running as root on Debian. */
export function ensureChromium() {
  let binary = findChromium();
  const missing = [];
  if (!binary) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (!hasColorEmojiFont()) missing.push('fonts-noto-color-emoji');
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !onPath('apt-get')) {
      throw new Error(
        `Browser tests need ${missing.join(' and ')}. Install them (Debian: sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH to a Chromium binary.`,
      );
    }
    aptInstall(missing);
    binary = findChromium();
  }
  if (!binary) throw new Error('Chromium is still missing after installing it; set CHROMIUM_PATH.');
  return binary;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
