// A 390 px phone zoomed to 200 % (195 CSS px wide at twice the pixel ratio): text keeps its full
// size, so it grows with the zoom, and no tab scrolls sideways.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudAndBrowser, selectTab, signInDemo } from './a11yHelpers';
import { SCREENSHOT_DIR } from './harness';

const world = cloudAndBrowser();

/** Sizes and overflow of the page as it stands. */
function measure(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const px = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? Number.parseFloat(getComputedStyle(element).fontSize) : 0;
    };
    // Elements whose box reaches past the right edge of the page (not clipped by a scroller).
    const wide = Array.from(document.querySelectorAll<HTMLElement>('main *'))
      .filter((element) => element.getBoundingClientRect().right > root.clientWidth + 1)
      .filter((element) => !element.closest('[inert]'))
      .slice(0, 5)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return {
      sideways: root.scrollWidth - root.clientWidth,
      body: px('body'),
      tabLabel: px('.tab-label'),
      wide,
    };
  });
}

describe('200 % zoom on a 390 px phone', () => {
  it.each(['今日打卡', '日历复习', '存钱罐', '我的'])(
    '%s: full-size text, no sideways scroll',
    async (tab) => {
      const context = await world.browser.newContext({
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      try {
        const page = await context.newPage();
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(world.cloud.url);
        await signInDemo(page);
        await selectTab(page, tab);
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOT_DIR, `zoom-200-${tab}.png`), fullPage: true });
        const sizes = await measure(page);
        expect(sizes.body).toBe(14);
        expect(sizes.tabLabel).toBeGreaterThanOrEqual(11);
        expect({ sideways: sizes.sideways, wide: sizes.wide }).toEqual({ sideways: 0, wide: [] });
      } finally {
        await context.close();
      }
    },
  );
});
