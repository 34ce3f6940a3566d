// The contrast theme (forced colours, as a Windows high-contrast theme gives): every switch, tab
// and chosen state still shows, and so does the keyboard focus on each of them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudAndBrowser, selectTab, signInDemo, WAIT } from './a11yHelpers';
import { settleAnimations } from './axe';
import { openApp, SCREENSHOT_DIR } from './harness';

const world = cloudAndBrowser();

async function openForced(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(world.browser, world.cloud, { width: 390, height: 844 });
  await page.emulateMedia({ forcedColors: 'active', reducedMotion: 'reduce' });
  await signInDemo(page);
  await settleAnimations(page);
  return { page, close: () => context.close() };
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `forced-colors-${name}.png`), fullPage: true });
}

/**
 * What the eye gets from an element in the page's forced colours: its painted fill (background
 * colour or an image), its border, and its outline. A see-through switch input is judged by the
 * track beside it, which draws it.
 */
function looks(page: Page, selector: string): Promise<{ fill: string; border: string; outline: string }[]> {
  return page.evaluate((wanted) => {
    const drawn = (element: Element) =>
      element.matches('input[role="switch"]') ? (element.nextElementSibling ?? element) : element;
    const side = (style: CSSStyleDeclaration, prefix: 'border' | 'outline') => {
      const width = Number.parseFloat(
        style.getPropertyValue(`${prefix}-${prefix === 'border' ? 'top-' : ''}width`),
      );
      const kind = style.getPropertyValue(`${prefix}-${prefix === 'border' ? 'top-' : ''}style`);
      const colour = style.getPropertyValue(`${prefix}-${prefix === 'border' ? 'top-' : ''}color`);
      return width >= 1 && kind !== 'none' && colour !== 'rgba(0, 0, 0, 0)'
        ? `${width}px ${kind} ${colour}`
        : '';
    };
    return Array.from(document.querySelectorAll(wanted)).map((element) => {
      const style = getComputedStyle(drawn(element));
      const fill = style.backgroundColor === 'rgba(0, 0, 0, 0)' ? '' : style.backgroundColor;
      return { fill, border: side(style, 'border'), outline: side(style, 'outline') };
    });
  }, selector);
}

/** The page's ground colour, against which a fill must differ to be seen. */
const ground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Focuses `selector`'s elements in turn by Tab and reads the focus outline each one shows. */
async function focusOutlines(page: Page, selector: string): Promise<string[]> {
  const count = await page.locator(selector).count();
  const outlines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Focus a neighbouring stop from code, then step onto it with Shift+Tab (Tab for the last
    // stop of the page), so that it has keyboard focus.
    const backwards = await page.evaluate(
      ([wanted, at]) => {
        const target = document.querySelectorAll<HTMLElement>(wanted as string)[at as number];
        const stops = Array.from(
          document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex="0"]'),
        ).filter((element) => !element.hasAttribute('disabled') && element.tabIndex >= 0);
        const index = target ? stops.indexOf(target) : -1;
        // From the stop after it where there is one: a date or time field before it would take
        // a forward Tab into its own parts.
        const after = stops[index + 1];
        if (after) after.focus();
        else stops[index - 1]?.focus();
        return after !== undefined;
      },
      [selector, index],
    );
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const [look] = await looks(page, `${selector}:focus-visible`);
    outlines.push(look?.outline ?? '');
  }
  return outlines;
}

describe('forced colours', () => {
  it('the tab bar: each tab shows its focus, and the current tab stands apart', async () => {
    const { page, close } = await openForced();
    try {
      const tabs = '.tab-bar .tab-item';
      const [current, ...others] = await looks(
        page,
        `${tabs}[aria-current="page"], ${tabs}:not([aria-current])`,
      );
      expect(current?.fill).not.toBe('');
      for (const other of others) expect(other.fill).not.toBe(current?.fill);
      expect((await focusOutlines(page, tabs)).filter((outline) => outline === '')).toEqual([]);
      await shoot(page, 'today');
    } finally {
      await close();
    }
  });

  it('the reminder switches show, on and off apart, with their focus', async () => {
    const { page, close } = await openForced();
    try {
      await selectTab(page, '我的');
      const switches = page.getByRole('switch');
      await expect.poll(() => switches.count(), WAIT).toBe(3);
      const looked = await looks(page, 'input[role="switch"]');
      for (const look of looked) expect(look.border).not.toBe('');
      const states = await switches.evaluateAll((inputs) =>
        inputs.map((input) => (input as HTMLInputElement).checked),
      );
      // Flip one so that both states are on the page, then compare their tracks.
      if (states.every(Boolean) || states.every((state) => !state)) {
        await switches.first().click();
        await expect.poll(() => switches.first().isChecked(), WAIT).toBe(!states[0]);
        await settleAnimations(page);
      }
      const on = await looks(page, 'input[role="switch"]:checked');
      const off = await looks(page, 'input[role="switch"]:not(:checked)');
      expect(on.length).toBeGreaterThan(0);
      expect(off.length).toBeGreaterThan(0);
      expect(on[0]?.fill).not.toBe(off[0]?.fill);
      expect((await focusOutlines(page, 'input[role="switch"]')).filter((outline) => outline === '')).toEqual(
        [],
      );
      // The pressed theme and scale choices stand apart from the others.
      const pressed = await looks(page, 'button[aria-pressed="true"]');
      const unpressed = await looks(page, 'button[aria-pressed="false"]');
      expect(pressed.length).toBeGreaterThan(0);
      for (const look of pressed) expect(look.fill).not.toBe(unpressed[0]?.fill ?? '');
      await shoot(page, 'settings');
    } finally {
      await close();
    }
  });

  it('the chosen day chip, the calendar mode and days, and the progress bars show', async () => {
    const { page, close } = await openForced();
    try {
      const page_ground = await ground(page);
      const [todayChip] = await looks(page, '.day-chip.is-active');
      const [otherChip] = await looks(page, '.day-chip:not(.is-active)');
      expect(todayChip?.fill).not.toBe(otherChip?.fill ?? '');

      await selectTab(page, '日历复习');
      const [mode] = await looks(page, '.history-modes button[aria-pressed="true"]');
      const [otherMode] = await looks(page, '.history-modes button[aria-pressed="false"]');
      expect(mode?.fill).not.toBe(otherMode?.fill ?? '');
      // Status dots: each a mark in a colour other than the ground; today's a ring.
      const dots = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.history-day[data-dot] .history-day-dot')).map((dot) => {
          const style = getComputedStyle(dot);
          return {
            fill: style.backgroundColor,
            ring: style.borderTopStyle !== 'none' ? style.borderTopColor : '',
          };
        }),
      );
      expect(dots.length).toBeGreaterThan(0);
      for (const dot of dots) expect(dot.fill !== page_ground || dot.ring !== '').toBe(true);
      await shoot(page, 'calendar');

      await selectTab(page, '存钱罐');
      const tracks = await looks(page, '.progress-track');
      const fills = await looks(page, '.progress-fill');
      expect(tracks.length).toBeGreaterThan(0);
      for (const track of tracks) expect(track.border).not.toBe('');
      for (const fill of fills) expect(fill.fill).not.toBe('');
      await shoot(page, 'wallet');
    } finally {
      await close();
    }
  });
});
