// The CALENDAR tab against the seeded local cloud, its clock fixed on a Wednesday early in March so
// that the days still to make up lie in February: opening it from TODAY with the cloud answering and
// held back, stepping months, a banner chip for another month, handing in a past day's drafts,
// the archive's filters, a photo record's detail with its viewer, and the tablet's review column.
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_STUDENT,
  launchBrowser,
  openApp,
  type PageOptions,
  type RunningCloud,
  SCREENSHOT_DIR,
  startCloud,
} from './harness';
import { SHOT_WIDTHS, shootAllSizes } from './screenshots';

const TODAY = '2025-03-05';
/** In the seed's plan: a past day with a handed-in video and a photo draft. */
const DRAFT_DAY = '2025-02-21';

let cloud: RunningCloud;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

// Loads go through the cloud and CI machines are slow: every poll gets a generous limit.
const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  [cloud, browser] = await Promise.all([
    startCloud({ env: { CLOUD_FIXED_NOW: `${TODAY}T10:00:00+08:00` } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

async function signIn(options: PageOptions = {}): Promise<Page> {
  const { page } = await openApp(browser, cloud, options);
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
  return page;
}

/** Service paths the page asked for, in order. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/v1/')) paths.push(`${url.pathname}${url.search}`);
  });
  return paths;
}

const monthTitle = (page: Page) => page.locator('.history-month-title');
const dayBlocks = (page: Page) => page.locator('.history-day-block');
const dots = (page: Page) => page.locator('.history-day[data-dot]');

async function openCalendarFromToday(page: Page): Promise<void> {
  await page.getByRole('button', { name: '全部历史日历' }).click();
  await page.getByRole('heading', { name: '历史任务与打卡日历' }).waitFor(WAIT);
  await dayBlocks(page).first().waitFor(WAIT);
  await expect.poll(() => dots(page).count(), WAIT).toBeGreaterThan(0);
}

/** The whole page, list included, at each width and scheme (the shared shots show the first screen). */
async function shootWholePage(page: Page, name: string): Promise<void> {
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: width >= 1024 ? 768 : 844 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `${name}-${width}-${colorScheme}.png`),
        fullPage: true,
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the CALENDAR tab', () => {
  it('opens from TODAY, fills from snapshots with the cloud held back, and steps months', async () => {
    const page = await signIn();
    await openCalendarFromToday(page);
    expect(await monthTitle(page).textContent()).toBe('2025 年 3 月');
    expect(await page.getByText(`${TODAY}（今天）`).count()).toBe(1);
    const dotsNow = await dots(page).count();
    // Published days of March so far: the 1st, 3rd, 4th and 5th (the 2nd is a Sunday).
    const blocksNow = 4;
    await expect.poll(() => dayBlocks(page).count(), WAIT).toBe(blocksNow);
    // Every green, orange, blue, grey and red dot of the month is the cloud's own day status.
    expect(await page.locator('.history-day[data-dot="var(--brand)"]').count()).toBeGreaterThan(0);
    await page.waitForFunction(
      () => Object.keys(localStorage).some((key) => key.endsWith('__snap__history_checkins_2025-03')),
      undefined,
      WAIT,
    );

    // Back to TODAY, then the tab again with every calendar answer held back.
    await page.getByRole('button', { name: '今日打卡' }).click();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
    const held: string[] = [];
    await page.route(/\/v1\/student\/(calendar|history-checkins|archive)/, (route) => {
      held.push(route.request().url());
      // Never answered: the screen must draw from what it kept.
    });
    await page.getByRole('button', { name: /^日历复习/ }).click();
    await dayBlocks(page).first().waitFor(WAIT);
    expect(await dots(page).count()).toBe(dotsNow);
    await expect.poll(() => dayBlocks(page).count(), WAIT).toBe(blocksNow);
    expect(held.length).toBeGreaterThanOrEqual(3);
    await page.unroute(/\/v1\/student\/(calendar|history-checkins|archive)/);

    await page.getByRole('button', { name: '上个月' }).click();
    expect(await monthTitle(page).textContent()).toBe('2025 年 2 月');
    await expect.poll(() => page.getByText('2025-02-28').count(), WAIT).toBeGreaterThan(0);
    // 1 February 2025 is a Saturday: six empty cells before it.
    expect(await page.locator('.history-day-empty').count()).toBe(6);
    await page.getByRole('button', { name: '下个月' }).click();
    expect(await monthTitle(page).textContent()).toBe('2025 年 3 月');
    await expect.poll(() => page.getByText(`${TODAY}（今天）`).count(), WAIT).toBe(1);
    await page.context().close();
  });

  it('jumps to a day of another month from the banner and hands in its drafts there', async () => {
    const page = await signIn();
    await openCalendarFromToday(page);
    await page.getByRole('button', { name: new RegExp(`^${DRAFT_DAY.slice(5)} · `) }).click();
    expect(await monthTitle(page).textContent()).toBe('2025 年 2 月');
    const block = page.locator(`.history-day-block[data-day="${DRAFT_DAY}"]`);
    await block.waitFor(WAIT);
    await expect.poll(() => dayBlocks(page).count(), WAIT).toBe(1);
    expect(await block.locator('.badge').first().textContent()).toBe('差 1 项待补交');

    await block.getByRole('button', { name: '一键补交草稿(1)' }).click();
    await page.getByText('已一键提交该日暂存草稿作业！').waitFor(WAIT);
    await expect.poll(() => block.locator('.badge').first().textContent(), WAIT).toBe('已交齐 · 待审核');
    expect(await block.getByRole('button', { name: /一键补交草稿/ }).count()).toBe(0);
    await page.context().close();
  });

  it('lands a jump with the content area 12 px below the top of the screen, also once its images load', async () => {
    const page = await signIn();
    await openCalendarFromToday(page);
    /** The content area's top once the page has come to rest, images loaded. */
    const restingTop = async () => {
      let last = Number.NaN;
      let still = 0;
      for (let i = 0; i < 80 && still < 3; i += 1) {
        await page.waitForTimeout(150);
        const { top, loaded } = await page.evaluate(() => ({
          top: Math.round(document.querySelector('.history-content')?.getBoundingClientRect().top ?? -1),
          loaded: [...document.querySelectorAll('.history-content img')].every(
            (img) => (img as HTMLImageElement).complete,
          ),
        }));
        still = loaded && top === last ? still + 1 : 0;
        last = top;
      }
      return last;
    };

    // A chip for a day of February: the month's list is drawn only after its answer.
    const chip = page.getByRole('button', { name: /^02-\d\d · / }).first();
    const chipDay = `2025-${(await chip.textContent())?.slice(0, 5)}`;
    await chip.click();
    await page.locator(`.history-day-block[data-day="${chipDay}"]`).waitFor(WAIT);
    const afterChip = await restingTop();
    expect(afterChip).toBeGreaterThanOrEqual(10);
    expect(afterChip).toBeLessThanOrEqual(14);

    // Another day of the shown month, picked in the calendar, whose content images load after the jump.
    const picked = chipDay === '2025-02-19' ? '2025-02-20' : '2025-02-19';
    await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
    await page.getByRole('button', { name: new RegExp(`^${Number(picked.slice(8))}日，${picked}`) }).click();
    await page.locator(`.history-day-block[data-day="${picked}"]`).waitFor(WAIT);
    const afterPick = await restingTop();
    expect(afterPick).toBeGreaterThanOrEqual(10);
    expect(afterPick).toBeLessThanOrEqual(14);
    await page.context().close();
  });

  it("draws the legend's dots with the colour emoji font, and its text and digits with the text fonts", async () => {
    const page = await signIn();
    await openCalendarFromToday(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    /** The fonts Chromium drew a node's text with, by family. */
    const fontsOf = async (text: string) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '.history-legend span',
      });
      for (const nodeId of nodeIds) {
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
        if (!outerHTML.includes(text)) continue;
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
      }
      throw new Error(`no legend entry ${text}`);
    };
    // One glyph from the emoji font: the dot; the digit, the brackets and the words stay with the text fonts.
    expect(await fontsOf('⚪ 部分完成(0分)')).toMatchObject({ 'Noto Color Emoji': 1 });
    expect(await fontsOf('🟢 全完成计分')).toMatchObject({ 'Noto Color Emoji': 1 });
    await page.context().close();
  });

  it('filters the archive and opens a photo record with its viewer on a phone', async () => {
    const page = await signIn();
    const requests = recordRequests(page);
    await openCalendarFromToday(page);
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('button', { name: '已交错题档案（按科复习）' }).click();
    await page.locator('.history-archive-row').first().waitFor(WAIT);

    await page.getByRole('button', { name: '语文', exact: true }).click();
    await expect
      .poll(() => requests.includes('/v1/student/archive?month=2025-02&subject=CHINESE'), WAIT)
      .toBe(true);
    await page.getByRole('button', { name: '语文', exact: true }).click();
    await page.getByRole('button', { name: '曾被打回错题' }).click();
    await expect
      .poll(() => requests.includes('/v1/student/archive?month=2025-02&rejectedOnly=true'), WAIT)
      .toBe(true);
    // The filtered answer replaces the list once it is in: wait for a list of only sent-back rows.
    const rows = page.locator('.history-archive-row');
    await expect
      .poll(
        () =>
          rows.evaluateAll(
            (all) => all.length > 0 && all.every((row) => /曾打回订正|被打回/.test(row.textContent ?? '')),
          ),
        WAIT,
      )
      .toBe(true);

    // A corrected dictation sheet: photos beside the teacher's red-pen images.
    const photoRow = rows.filter({ hasText: '单词默写' }).filter({ hasText: '曾打回订正' }).first();
    await photoRow.click();
    const sheet = page.getByRole('dialog').filter({ hasText: '我的默写单原图（点击放大）' });
    await sheet.waitFor(WAIT);
    const photos = await sheet.getByRole('button', { name: '原图' }).count();
    const corrections = await sheet.getByRole('button', { name: '批改图' }).count();
    expect(photos).toBeGreaterThanOrEqual(2);
    expect(corrections).toBeGreaterThanOrEqual(1);
    await sheet.getByRole('button', { name: '原图' }).nth(1).click();
    const viewer = page.getByRole('dialog', { name: '高清大图预览' });
    await viewer.waitFor(WAIT);
    await viewer.getByText(`2 / ${photos + corrections}`).waitFor(WAIT);
    await viewer.getByText('我的默写单原图 2').first().waitFor(WAIT);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', ...WAIT });
    await shootAllSizes(page, 'history-review-sheet');
    // Back at phone width the review is a sheet again (at 1024 px it stood in the right column):
    // wait until it is drawn once more before closing it.
    await sheet.waitFor(WAIT);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', ...WAIT });
    await page.context().close();
  });

  it('on a tablet keeps the review in the right column, following the chosen row', async () => {
    const page = await signIn({ width: 1024, height: 768 });
    await openCalendarFromToday(page);
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('button', { name: '已交错题档案（按科复习）' }).click();
    const rows = page.locator('.history-archive-row');
    await rows.nth(1).waitFor(WAIT);
    const panel = page.getByRole('complementary', { name: '复习详情' });
    const [list, side] = await Promise.all([
      page.locator('.history-main').boundingBox(),
      panel.boundingBox(),
    ]);
    expect(side && list && side.x > list.x + list.width).toBe(true);
    const heading = panel.locator('.history-review-head h2');
    const first = (await rows.nth(0).locator('.history-archive-title').textContent()) ?? '';
    expect(await heading.textContent()).toContain(first);
    const second = (await rows.nth(1).locator('.history-archive-title').textContent()) ?? '';
    const secondDate = (await rows.nth(1).locator('.history-archive-date').textContent()) ?? '';
    await rows.nth(1).click();
    await expect.poll(() => heading.textContent(), WAIT).toBe(`${secondDate} · ${second}`);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await rows.nth(1).getAttribute('aria-current')).toBe('true');
    await page.context().close();
  });

  it('looks right at every width, light and dark', async () => {
    const page = await signIn();
    await openCalendarFromToday(page);
    await shootAllSizes(page, 'history-tasks');
    await shootWholePage(page, 'history-tasks-page');
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('button', { name: '已交错题档案（按科复习）' }).click();
    await page.locator('.history-archive-row').first().waitFor(WAIT);
    await shootWholePage(page, 'history-archive-page');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
