// The TODAY tab against the seeded local cloud: today's tasks, moving between days by chips and
// chevrons, opening a day from the make-up sheet and handing in a past day's drafts at once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callCloud,
  DEMO_STUDENT,
  launchBrowser,
  openApp,
  type PageOptions,
  type RunningCloud,
  SCREENSHOT_DIR,
  STUDENT_APP_ID,
  startCloud,
} from './harness';

/**
 * Only the fields these tests read. The optional ones may be absent from an answer, and
 * findDraftDay has a fallback for each.
 */
interface DayView {
  serverToday?: string;
  checkin: { id: number; checkinDate: string; items: { status: string }[] };
  historyIncompleteDates?: { date: string }[];
}

let cloud: RunningCloud;
let browser: Browser;
/**
 * The cloud's idea of today, not the test machine's clock, so the expected dates hold when the two
 * differ. Empty until findDraftDay has run.
 */
let today = '';
/** A past day of the demo student with a saved draft and nothing else left open. */
let draftDay = '';
let draftCount = 0;

/**
 * Parses and counts in UTC, so neither the machine's time zone nor a clock change can move the
 * result by a day. Month ends roll over: the first of a month shifted by -1 gives the last day of
 * the month before.
 */
function shift(day: string, days: number): string {
  const moment = new Date(`${day}T00:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() + days);
  return moment.toISOString().slice(0, 10);
}

/**
 * Searches through the API before any page is opened and stops at the first day that fits. If none
 * does, draftDay stays empty and the first test reports it, instead of the setup failing.
 */
async function findDraftDay(): Promise<void> {
  const signedIn = await callCloud<{ accessToken: string }>(cloud, 'POST', '/v1/auth/login', {
    appId: STUDENT_APP_ID,
    body: { ...DEMO_STUDENT, deviceId: 'e2e-today', deviceName: 'e2e', platform: 'WEB' },
  });
  const read = (path: string) =>
    callCloud<DayView>(cloud, 'GET', path, { appId: STUDENT_APP_ID, token: signedIn.accessToken });
  const dashboard = await read('/v1/student/dashboard/today');
  today = dashboard.serverToday ?? dashboard.checkin.checkinDate;
  for (const summary of dashboard.historyIncompleteDates ?? []) {
    const day = await read(`/v1/student/dashboard/today?date=${encodeURIComponent(summary.date)}`);
    const statuses = day.checkin.items.map((item) => item.status);
    const drafts = statuses.filter((status) => status === 'DRAFT').length;
    if (drafts > 0 && statuses.every((status) => status === 'DRAFT' || status === 'SUBMITTED')) {
      draftDay = summary.date;
      draftCount = drafts;
      return;
    }
  }
}

/**
 * Opens a new page per call, so tests share the cloud but not a browser context; each closes its
 * own at the end. Waiting for both headings means that the greeting and the task list are there.
 */
async function signIn(options: PageOptions = {}): Promise<Page> {
  const { page } = await openApp(browser, cloud, options);
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.getByRole('heading', { name: /^你好，/ }).waitFor();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
  return page;
}

const subtitle = (page: Page) => page.locator('.today-subtitle');
const strip = (page: Page) => page.locator('.past-strip-text');

// Loads go through the cloud and CI machines are slow: every poll gets a generous limit.
const WAIT = { timeout: 20_000 };

/** Resolves once every animation that ends has ended (the flame and the urgent glow never do). */
async function settle(page: Page): Promise<void> {
  // The options are the third argument, hence the undefined in second place. With no animations on
  // the page the condition holds at once.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        // An endless animation reports infinitely many iterations and counts as settled; waiting
        // for it to stop would run into the time limit.
        const timing = animation.effect?.getComputedTiming();
        return timing?.iterations === Number.POSITIVE_INFINITY || animation.playState !== 'running';
      }),
    undefined,
    WAIT,
  );
}

// The search needs a running cloud and must finish before the tests, which read the days and the
// count it stores.
beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  await findDraftDay();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe('the TODAY tab', () => {
  it('has a past day with a draft to hand in', () => {
    expect(draftDay).not.toBe('');
  });

  it('shows today and moves to yesterday and the day before by chips and chevrons', async () => {
    const page = await signIn();
    const yesterday = shift(today, -1);
    const dayBefore = shift(today, -2);
    expect(await subtitle(page).textContent()).toBe(`${today} · 每天一点努力，都算数`);
    expect(await page.locator('.task-card').count()).toBeGreaterThan(0);
    // Today is the last day that can be reached, so there is no moving on into the future.
    expect(await page.getByRole('button', { name: '后一天' }).isDisabled()).toBe(true);

    // slice(5) drops the year and its dash, leaving month and day as the chip shows them. The
    // pattern is anchored only at the start, so the label may go on after the date.
    await page.getByRole('button', { name: new RegExp(`^昨天 \\(${yesterday.slice(5)}\\)`) }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${yesterday} · 历史作业`);
    // The subtitle changes before the day's tasks have arrived. The piggy card is counted without
    // waiting, so the loading text has to be gone first.
    await expect.poll(() => strip(page).textContent(), WAIT).not.toContain('正在加载');
    expect(await page.locator('.piggy-card').count()).toBe(0);

    await page.getByRole('button', { name: '前一天' }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${dayBefore} · 历史作业`);
    // Moving by chevron must also mark the matching chip as the current date, not only change the
    // subtitle.
    expect(
      await page
        .getByRole('button', { name: new RegExp(`^前天 \\(${dayBefore.slice(5)}\\)`) })
        .getAttribute('aria-current'),
    ).toBe('date');

    await page.getByRole('button', { name: '后一天' }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${yesterday} · 历史作业`);
    await page.getByRole('button', { name: '后一天' }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${today} · 每天一点努力，都算数`);
    expect(await page.locator('.past-strip').count()).toBe(0);

    // A chip jumps two days in one step, where the chevrons above went one day at a time.
    await page.getByRole('button', { name: new RegExp(`^前天 \\(${dayBefore.slice(5)}\\)`) }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${dayBefore} · 历史作业`);
    await page.getByRole('button', { name: new RegExp(`^今天 \\(${today.slice(5)}\\)`) }).click();
    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${today} · 每天一点努力，都算数`);
    await page.context().close();
  });

  // Six runs, each with its own sign-in. The pictures are saved for a person to look at; what the
  // test itself asserts is the width of the page.
  it.each([
    [320, 'light'],
    [320, 'dark'],
    [390, 'light'],
    [390, 'dark'],
    [1024, 'light'],
    [1024, 'dark'],
  ] as const)('looks right at %d px in %s', async (width, colorScheme) => {
    const page = await signIn({ width, height: width >= 1024 ? 768 : 844, colorScheme });
    // The sign-in toast leaves after 2.6 s; the entry animations and the count-up are over by then.
    await page.locator('.toast').waitFor({ state: 'detached', ...WAIT });
    await settle(page);
    await page.screenshot({
      path: join(SCREENSHOT_DIR, `today-${width}-${colorScheme}.png`),
      fullPage: true,
    });
    // No sideways scrolling at any width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Scroll width minus window width: 400 px of content in a 390 px window would give 10 and
    // fail.
    expect(overflow).toBeLessThanOrEqual(0);

    // The make-up sheet and the past day are pictured at two of the three widths, so those runs
    // save three pictures and the 320 px runs one.
    if (width === 390 || width === 1024) {
      await page.getByRole('button', { name: /^补交作业/ }).click();
      await page.getByRole('dialog', { name: '补交作业' }).waitFor();
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `today-makeup-${width}-${colorScheme}.png`) });
      await page.getByRole('button', { name: '关闭补交作业' }).click();
      await page.getByRole('button', { name: /^昨天/ }).click();
      await expect.poll(() => strip(page).textContent(), WAIT).not.toContain('正在加载');
      await settle(page);
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `today-past-${width}-${colorScheme}.png`),
        fullPage: true,
      });
    }
    await page.context().close();
  });

  // Uses up the day that findDraftDay chose: its drafts are submitted afterwards, so this can't
  // run twice against the same cloud.
  it('opens a day from the make-up sheet and hands in its drafts at once', async () => {
    const page = await signIn();
    await page.getByRole('button', { name: /^补交作业/ }).click();
    const sheet = page.getByRole('dialog', { name: '补交作业' });
    await sheet.getByRole('button', { name: new RegExp(`^${draftDay}`) }).click();
    await sheet.waitFor({ state: 'detached' });

    await expect.poll(() => subtitle(page).textContent(), WAIT).toBe(`${draftDay} · 历史作业`);
    await expect
      .poll(() => strip(page).textContent(), WAIT)
      .toBe(`${draftDay} · 待补交 ${draftCount} 项，全部通过后照常发奖`);
    // The number of open tasks in the strip and the number of draft badges agree only because the
    // chosen day has nothing open besides drafts.
    expect(await page.getByText('草稿待补交').count()).toBe(draftCount);

    await page.getByRole('button', { name: `一键补交草稿（${draftCount} 项）` }).click();
    await page.getByText(`${draftDay} 的草稿已补交，等待老师审核`).waitFor();
    // The strip is polled until the day reads as complete; only then do the two counts below,
    // which don't wait, show the state after the hand-in.
    await expect.poll(() => strip(page).textContent(), WAIT).toBe(`${draftDay} · 已交齐`);
    expect(await page.getByRole('button', { name: /一键补交草稿/ }).count()).toBe(0);
    expect(await page.getByText('草稿待补交').count()).toBe(0);
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'today-after-submit-all-390-light.png'),
      fullPage: true,
    });
    await page.context().close();
  });
});
