// Draws the home-screen icons from the brand mark (the check-in book on the brand gradient) into
// public/icons/, at the sizes browsers ask for. Run it again after a change to the mark:
// node scripts/icons.mjs  (renders with Chromium, so the gradient and strokes match the app's mark)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const out = new URL('../public/icons/', import.meta.url).pathname;
// The same icon the app draws (the package does not export its icons' data by path).
const { __iconData: book } = await import(
  new URL('../node_modules/lucide-preact/dist/esm/icons/book-open-check.mjs', import.meta.url).href
);

// The mark's own colours (--brand to --english, white strokes) and shape (a tile rounded at 30 %).
const FROM = '#2563eb';
const TO = '#4f46e5';

/**
 * The mark as SVG on a 24-unit grid. `bleed`: the gradient fills the whole square (for icons the
 * platform masks or rounds itself) instead of a rounded tile; `glyph`: the book's share of the side.
 */
function markSvg({ bleed, glyph }) {
  const scale = glyph;
  const offset = (24 - 24 * scale) / 2;
  const paths = book.node.map(([, { d }]) => `<path d="${d}"/>`).join('');
  const tile = bleed
    ? '<rect width="24" height="24" fill="url(#g)"/>'
    : '<rect width="24" height="24" rx="7.2" fill="url(#g)"/>';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${FROM}"/>` +
    `<stop offset="1" stop-color="${TO}"/></linearGradient></defs>${tile}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#fff" stroke-width="2.2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>`
  );
}

/** Every icon file: its name, its side in pixels and how it is drawn. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, bleed: false, glyph: 0.56 },
  { file: 'icon-512.png', size: 512, bleed: false, glyph: 0.56 },
  // Maskable: the book stays inside the central circle that every platform mask keeps.
  { file: 'icon-maskable-512.png', size: 512, bleed: true, glyph: 0.46 },
  { file: 'apple-touch-icon-180.png', size: 180, bleed: true, glyph: 0.56 },
];

/**
 * Rewrites a drawn icon with at most 256 colours (the mark has one gradient and white), a tenth
 * of the bytes; with no ImageMagick at hand the icon stays as drawn.
 */
function shrink(path) {
  try {
    execFileSync('convert', [path, '-strip', '+dither', '-colors', '256', path], { stdio: 'ignore' });
  } catch {
    console.warn(`${path}: kept as drawn (ImageMagick's convert is not available)`);
  }
}

async function main() {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<style>body{margin:0;background:transparent}svg{display:block;width:100%;height:100%}</style>` +
          `<div style="width:${icon.size}px;height:${icon.size}px">${markSvg(icon)}</div>`,
      );
      await page.screenshot({ path: join(out, icon.file), omitBackground: true });
      await page.close();
      shrink(join(out, icon.file));
      console.log(`public/icons/${icon.file} (${icon.size}x${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
