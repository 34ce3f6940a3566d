// What a pupil trying the app for the first time ran into: Back after a reload with a sheet open,
// the zoomed viewer's double tap, and texts that wrapped or lost their spacing on a phone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openApp,
  type RunningCloud,
  SCREENSHOT_DIR,
  signInDemoStudent,
  startCloud,
} from './harness';

/**
 * Three browser checks share one seeded cloud and one browser, started once before them and
 * stopped after the last. Each gets its page from openApp, signs the demo pupil in, finds things
 * by visible label or class name, and closes the page's context at the end. The first follows the
 * history state around a reload, the second reads the image's inline transform after each zoom
 * step, and the third measures drawn text in the browser and saves two pictures.
 */
let cloud: RunningCloud;
let browser: Browser;

const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side. Both variables are set
  // together, once both promises have resolved.
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});

afterAll(async () => {
  // If beforeAll failed, both variables are still undefined; the optional calls keep this hook
  // from adding an error of its own.
  await browser?.close();
  await cloud?.stop();
});

async function pupilPage(width = 390): Promise<Page> {
  const { page } = await openApp(browser, cloud, { width, height: 844 });
  await signInDemoStudent(page, WAIT.timeout);
  return page;
}

const sheet = (page: Page) => page.locator('.task-sheet');

describe('Back after a reload', () => {
  it('leaves the app at the first press when the page was reloaded with a sheet open', async () => {
    const { page } = await openApp(browser, cloud);
    // A page of the site's own before the app, so that Back has somewhere to go.
    await page.goto(`${cloud.url}/health`);
    await page.goto(cloud.url);
    await signInDemoStudent(page, WAIT.timeout);
    await page.locator('.task-card .task-title').first().click();
    await sheet(page).waitFor();
    await page.waitForFunction(
      () => (window.history.state as { __lvDepth?: number } | null)?.__lvDepth === 1,
    );

    await page.reload();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
    await page.waitForFunction(() => !(window.history.state as { __lvDepth?: number } | null)?.__lvDepth);
    await page.goBack();
    await page.waitForURL(`${cloud.url}/health`, WAIT);
    await page.context().close();
  });
});

describe('image viewer', () => {
  it('steps the zoom on a double tap while zoomed, though the stage holds the pointer', async () => {
    const page = await pupilPage();
    await page.locator('.task-card .task-title').first().click();
    await sheet(page).waitFor();
    await sheet(page).locator('.task-sheet-references button').first().click();
    const viewer = page.getByRole('dialog', { name: '高清大图预览' });
    await viewer.waitFor();
    await viewer.getByRole('button', { name: '放大' }).click();
    const image = viewer.locator('.lightbox-image');
    // The style is polled because it may change a moment after the click.
    await expect.poll(() => image.evaluate((element) => element.style.transform)).toContain('scale(1.75)');
    await image.dblclick();
    await expect.poll(() => image.evaluate((element) => element.style.transform)).toContain('scale(2.5)');
    await image.dblclick();
    // The closing bracket matters: "scale(1)" does not match "scale(1.75)". The steps run 1.75,
    // 2.5, then back to 1.
    await expect.poll(() => image.evaluate((element) => element.style.transform)).toContain('scale(1)');
    await page.context().close();
  });
});

describe('on a 412 px phone', () => {
  it('keeps "+5 元" on one line and the space before " · 待补"', async () => {
    const page = await pupilPage(412);
    const bonus = page.locator('.streak-bonus').first();
    await bonus.waitFor(WAIT);
    const lines = await bonus.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      // Text on one line may give several rectangles, but their rounded tops agree: 99.8 and 100.2
      // both become 100, so the set has size 1. A wrapped line adds a second top.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);

    // Yesterday of the demo pupil may have nothing left to do, so a chip as the screen draws one
    // for such a day is put beside today's, under the same stylesheet.
    await page
      .locator('.day-chip')
      .first()
      .evaluate((today) => {
        // A mark the app has drawn itself is measured as it is, and no chip is added.
        if (document.querySelector('.day-chip-mark')) return;
        const chip = document.createElement('button');
        chip.className = 'chip day-chip';
        chip.innerHTML = '<span>昨天 (12-21)</span><span class="day-chip-mark"> · 待补</span>';
        today.after(chip);
      });
    const mark = page.locator('.day-chip-mark').first();
    // textContent keeps the space even where layout drops it, so this proves only the text; the
    // measurement below proves the drawn gap.
    expect(await mark.textContent()).toBe(' · 待补');
    // The dot stands a space's width after the start of the mark.
    const gap = await mark.evaluate((element) => {
      // Character 0 is the space and character 1 the dot, so the range from 1 to 2 covers the dot
      // alone. With the space collapsed, the dot would start at the element's left edge and the
      // gap would be about 0.
      const text = element.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 1);
      range.setEnd(text, 2);
      return range.getBoundingClientRect().left - element.getBoundingClientRect().left;
    });
    expect(gap).toBeGreaterThan(2);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'newcomer-today-412.png') });
    // Set before the sheet opens, so that styles honouring the preference already apply when it is
    // measured.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.task-card .task-title').first().click();
    await sheet(page).waitFor();
    // Subject label, title, reward badge, top to bottom.
    const tops = await sheet(page)
      .locator('.task-sheet-header-main')
      .evaluate((header) =>
        ['.badge-chinese, .badge-english', '.task-sheet-title', '.badge-gold'].map(
          (selector) => header.querySelector(selector)?.getBoundingClientRect().top ?? -1,
        ),
      );
    // The comparison is strict, so two parts sharing one row fail. The fallback 0 only satisfies
    // the type checker, as three selectors give three numbers.
    expect(tops[0]).toBeLessThan(tops[1] ?? 0);
    expect(tops[1]).toBeLessThan(tops[2] ?? 0);
    // This also passes at once when no toast is on screen.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 5000 });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'newcomer-task-sheet-412.png') });
    await page.context().close();
  });
});
