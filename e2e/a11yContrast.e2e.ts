// Contrast measured from pixels, in both schemes: the text is made see-through, the ground behind
// it is photographed, and every pixel of that ground is compared with the text's own colour. Large
// figures need 3:1 on every pixel; the tab labels over the see-through bar need 4.5:1 on the worst
// tenth of the pixels at every scroll position.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudAndBrowser, signInDemo, WAIT } from './a11yHelpers';
import { settleAnimations } from './axe';
import { openApp } from './harness';

/**
 * Shared by both schemes' tests; its fields are read only inside `openScheme`, once a test is
 * running.
 */
const world = cloudAndBrowser();

/**
 * Both figures are contrast ratios from 1 (same luminance) to 21 (black on white), so lower is
 * worse.
 */
interface Measured {
  /** The lowest ratio of any ground pixel. */
  worst: number;
  /** The ratio that a tenth of the ground pixels fall below. */
  worstTenth: number;
}

/** Contrast of `selector`'s text (the first match) against the pixels behind it. */
async function groundContrast(page: Page, selector: string): Promise<Measured> {
  const element = page.locator(selector).first();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // The colour is read before the override, since afterwards the computed style would only say
  // transparent. The fill colour is overridden too because it wins over `color` when glyphs are
  // painted. Neither property changes layout, so the box measured above still fits the screenshot.
  const colour = await element.evaluate((node) => {
    const text = getComputedStyle(node).color;
    (node as HTMLElement).style.setProperty('color', 'transparent', 'important');
    (node as HTMLElement).style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    return text;
  });
  const shot = await page.screenshot({ clip: box, animations: 'disabled' });
  // The tab test measures the same labels again at each scroll position; left in place, the
  // override would be read as the text colour next time.
  await element.evaluate((node) => {
    (node as HTMLElement).style.removeProperty('color');
    (node as HTMLElement).style.removeProperty('-webkit-text-fill-color');
  });
  return page.evaluate(
    async ([png, text]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const surface = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      // The text colour as the page paints it (whatever notation the style gave).
      surface.fillStyle = text as string;
      // Painting one pixel and reading it back turns any CSS colour notation into plain 0–255
      // channel values, the same form the screenshot's pixels have.
      surface.fillRect(0, 0, 1, 1);
      const [tr, tg, tb] = surface.getImageData(0, 0, 1, 1).data;
      surface.clearRect(0, 0, 1, 1);
      surface.drawImage(image, 0, 0);
      const pixels = surface.getImageData(0, 0, image.width, image.height).data;
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const fore = luminance(tr ?? 0, tg ?? 0, tb ?? 0);
      const ratios: number[] = [];
      // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
      for (let at = 0; at < pixels.length; at += 4) {
        const back = luminance(pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0);
        // Putting the lighter luminance on top makes the ratio work for dark text on light and
        // light text on dark: white on black gives (1 + 0.05) / (0 + 0.05) = 21 either way round.
        ratios.push((Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
      }
      // The comparator is needed because the default sort compares as strings and would put 10.5
      // before 3. With 200 pixels, `worstTenth` is the entry at index 20, so twenty entries come
      // before it.
      ratios.sort((a, b) => a - b);
      return { worst: ratios[0] ?? 0, worstTenth: ratios[Math.floor(ratios.length / 10)] ?? 0 };
    },
    [shot.toString('base64'), colour] as const,
  );
}

/**
 * Each call opens its own context, and the caller must call `close` in a `finally`, which ends the
 * page with it.
 */
async function openScheme(scheme: 'light' | 'dark'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(world.browser, world.cloud, {
    width: 390,
    height: 844,
    colorScheme: scheme,
  });
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await signInDemo(page);
  // The page sets its theme attribute itself, so measuring before it matches could read the other
  // scheme's colours.
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, scheme);
  await settleAnimations(page);
  return { page, close: () => context.close() };
}

/**
 * Two decimals, so in the balance test 2.996 counts as 3 and passes, while 2.994 becomes 2.99 and
 * fails.
 */
const round = (value: number) => Math.round(value * 100) / 100;

describe.each(['light', 'dark'] as const)('contrast from pixels, %s scheme', (scheme) => {
  it('the WALLET balance reaches 3:1 on every pixel of its gold ground', async () => {
    const { page, close } = await openScheme(scheme);
    try {
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: '存钱罐', exact: true })
        .click();
      await page.locator('.wallet-balance').waitFor(WAIT);
      // Switching tabs can start new animations after those settled in `openScheme`.
      await settleAnimations(page);
      const measured = await groundContrast(page, '.wallet-balance');
      expect(round(measured.worst)).toBeGreaterThanOrEqual(3);
    } finally {
      await close();
    }
  });

  it('the tab labels reach 4.5:1 over whatever the page shows through the bar', async () => {
    const { page, close } = await openScheme(scheme);
    try {
      const labels = await page.locator('.tab-bar .tab-label').count();
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      const found: string[] = [];
      // The browser clamps scrolling at the page's end: a 1000 px page in the 844 px viewport
      // scrolls at most 156 px, so every step from 211 on measures that same bottom position.
      for (let top = 0; top < height; top += 211) {
        await page.evaluate((y) => window.scrollTo(0, y), top);
        // A frame callback runs before its frame is painted, so the second one is awaited to have
        // the scrolled page drawn first.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        for (let index = 0; index < labels; index += 1) {
          const measured = await groundContrast(
            page,
            `.tab-bar .tab-item:nth-child(${index + 1}) .tab-label`,
          );
          // The unrounded ratio is judged, so 4.497 is listed although it prints as 4.5.
          // Collecting instead of asserting here lets one run name every failing label and
          // position.
          if (measured.worstTenth < 4.5)
            found.push(`label ${index + 1} at ${top} px: ${round(measured.worstTenth)}`);
        }
      }
      expect(found).toEqual([]);
    } finally {
      await close();
    }
  });
});
