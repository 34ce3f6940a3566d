// The devices the start-up bench loads the app on: the demo pupil signed in once (its storage, and
// the same after a visit to CALENDAR), and a static copy of the first screen that device's warm
// start draws, for the floor under any start that draws that screen.

import type { Browser, BrowserContextOptions } from 'playwright-core';
import { DEMO_STUDENT, type RunningCloud } from '../../e2e/harness';
import { LOAD_TIMEOUT_MS } from './loads';

/** The mark the TODAY tab sets at the end of the frame that first draws its task list. */
const TASK_LIST_MARK = 'lv:task-list';

/** Signs the demo pupil in once; gives the device's storage and a task title the TODAY tab shows. */
export async function signedInDevice(
  browser: Browser,
  cloud: RunningCloud,
  contextOptions: BrowserContextOptions,
): Promise<{
  storageState: BrowserContextOptions['storageState'];
  calendarState: BrowserContextOptions['storageState'];
  taskTitle: string;
}> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
    await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
    await page.getByRole('button', { name: '登录学生端' }).click();
    const title = page.locator('.task-card .task-title').first();
    await title.waitFor({ timeout: LOAD_TIMEOUT_MS });
    const taskTitle = (await title.textContent())?.trim() ?? '';
    if (taskTitle === '') throw new Error('the seeded TODAY tab shows a task without a title');
    // The snapshots are written once the answers are in; wait for them before copying the storage.
    await page.waitForFunction(
      () => Object.keys(localStorage).filter((key) => key.includes('__snap__')).length >= 2,
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const storageState = await context.storageState();
    // A second device state that has opened the CALENDAR tab once, so its snapshots are there.
    await page.getByRole('button', { name: '全部历史日历' }).click();
    await page.locator('.history-day-block').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    await page.waitForFunction(
      () =>
        ['__snap__calendar_', '__snap__history_checkins_', '__snap__archive_'].every((name) =>
          Object.keys(localStorage).some((key) => key.includes(name)),
        ),
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    return { storageState, calendarState: await context.storageState(), taskTitle };
  } finally {
    await context.close();
  }
}

/**
 * The first screen of a warm start as one static page: the document as the app drew it from the
 * device's snapshots (the cloud held back), without its scripts and without the stylesheets loaded
 * after the start, with the start's entry animations held as at a start. Its inline styles need the
 * page's content policy bypassed, as a copy of script-made styles would.
 */
export async function firstScreenCopy(
  browser: Browser,
  cloud: RunningCloud,
  contextOptions: BrowserContextOptions,
  storageState: BrowserContextOptions['storageState'],
  service: RegExp,
  startingAttribute: string,
): Promise<string> {
  const index = await (await fetch(cloud.url)).text();
  const context = await browser.newContext({ ...contextOptions, storageState });
  try {
    await context.route('**/*', (route) => {
      if (service.test(new URL(route.request().url()).pathname)) return;
      return route.continue();
    });
    const page = await context.newPage();
    // Held back, the cloud's pictures never load: the page's load event never comes.
    await page.goto(cloud.url, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, TASK_LIST_MARK, {
      timeout: LOAD_TIMEOUT_MS,
    });
    return await page.evaluate(
      ({ index, startingAttribute }) => {
        for (const script of document.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
        for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) {
          if (!index.includes(`href="${sheet.getAttribute('href')}"`)) sheet.remove();
        }
        document.documentElement.setAttribute(startingAttribute, '');
        return `<!doctype html>\n${document.documentElement.outerHTML}`;
      },
      { index, startingAttribute },
    );
  } finally {
    await context.close();
  }
}
