// Screenshots for people to look at: one per width and colour scheme, into SCREENSHOT_DIR.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOT_DIR } from './harness';

export const SHOT_WIDTHS = [320, 390, 1024] as const;
const HEIGHTS: Record<number, number> = { 320: 640, 390: 844, 1024: 768 };

/**
 * Shoots the page as it stands at each width, light and dark. The app follows the device scheme
 * while the account's theme is "SYSTEM", so switching the emulated preference recolours it.
 */
export async function shootAllSizes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const original = page.viewportSize();
  // Neither a passing toast nor a hovered button belongs in the picture.
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 5000 });
  await page.mouse.move(0, 0);
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHTS[width] ?? 800 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
      // Let the recoloured frame be painted before it is captured.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${width}-${colorScheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  if (original) await page.setViewportSize(original);
}
