// The demo pupil's day in the tab frame: badges and bell against what the cloud says, the
// notifications panel and where its rows lead, Back, the network banner, a restart from the
// snapshots (also with the cloud down) and signing out.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningCloud, startCloud } from './harness';
import { shootAllSizes } from './screenshots';
import { StudentApi, TeacherApi } from './teacherApi';

/**
 * Only the fields these tests read. latestSubmission may be missing or null, so the set-up checks
 * it before using its id or media files.
 */
interface DashboardItem {
  id: number;
  status: string;
  materialType: string;
  latestSubmission?: { id: number; mediaFiles: { type: string; key: string; sizeBytes?: number }[] } | null;
}

interface Dashboard {
  checkin: { isPublished?: boolean | null; items: DashboardItem[] };
  historyIncompleteDates?: unknown[];
  historyRejectedDates?: unknown[];
  unreadNotifications: number;
}

/**
 * Filled once in beforeAll and shared by every test. The tests run in order and lean on it: each
 * starts from the page, session and history the one before left behind.
 */
let cloud: RunningCloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let student: StudentApi;

/**
 * Asks the cloud directly, apart from the page, with a new request per call, so it can serve as
 * the expected value for what the page shows.
 */
const dashboard = () => student.call<Dashboard>('GET', '/v1/student/dashboard/today');

beforeAll(async () => {
  // Both start side by side. If either fails, neither variable is assigned, which is why afterAll
  // uses optional calls.
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  const teacher = await TeacherApi.signIn(cloud);
  student = await StudentApi.signIn(cloud);

  // Hand in today's saved dictation draft from another device and have the teacher send it back,
  // so that TODAY has a rejected task to count; then a bonus, so the newest row is about points.
  const draft = (await dashboard()).checkin.items.find((item) => item.status === 'DRAFT');
  if (!draft?.latestSubmission) throw new Error('the seeded day has no draft to hand in');
  await student.call('POST', `/v1/student/tasks/${draft.id}/submit`, {
    mediaFiles: draft.latestSubmission.mediaFiles.map(({ type, key, sizeBytes }) => ({
      type,
      key,
      sizeBytes,
    })),
  });
  // Looked up by id this time, because the hand-in may have changed the DRAFT status the first
  // search went by. The review needs the submission id read here.
  const handedIn = (await dashboard()).checkin.items.find((item) => item.id === draft.id);
  if (!handedIn?.latestSubmission) throw new Error('the hand-in left no submission');
  await teacher.review(handedIn.latestSubmission.id, 'REJECT', '字迹不够清楚，请重新默写');
  const me = await student.call<{ user: { id: number } }>('GET', '/v1/auth/me');
  await teacher.adjustPoints(me.user.id, 2, '课堂表现积极');

  // A page of the site's own before the app, so that Back has somewhere to go.
  ({ context, page } = await openApp(browser, cloud));
  await page.goto(`${cloud.url}/health`);
  await page.goto(cloud.url);
  // Registered after the app has already loaded, so it takes effect from the next load on and runs
  // before the page's own scripts each time.
  await context.addInitScript(() => {
    // Remembers whether the full-screen boot placeholder was ever drawn on this load.
    const w = window as unknown as { __sawBootPlaceholder: boolean };
    w.__sawBootPlaceholder = false;
    // Watches document itself, since the body need not exist yet when this runs. The flag stays
    // true once set, even if the placeholder is gone by the time a test looks.
    new MutationObserver(() => {
      if (document.querySelector('.app-placeholder')) w.__sawBootPlaceholder = true;
    }).observe(document, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/**
 * These are functions because page is still undefined while the module loads; each call builds its
 * locator from the current page.
 */
const tabBar = () => page.getByRole('navigation', { name: '主导航' });
const tab = (name: string) => page.getByRole('button', { name, exact: true });
const bell = () => page.getByRole('button', { name: /^通知/ });
const panel = () => page.getByRole('dialog', { name: '消息通知' });

/**
 * A missing badge counts as 0. Neither this nor bellCount waits for a badge to appear, so callers
 * must first wait for the page to settle. Text that is no number gives NaN and fails the
 * comparison.
 */
async function badgeOf(id: string): Promise<number> {
  const badge = page.locator(`#${id}`);
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

async function bellCount(): Promise<number> {
  const bubble = bell().locator('.bell-bubble');
  return (await bubble.count()) === 0 ? 0 : Number(await bubble.textContent());
}

/**
 * Waits for the first row as well as the dialog, so rows can be counted straight afterwards. It
 * would time out on an empty list.
 */
async function openPanel(): Promise<void> {
  await bell().click();
  await panel().waitFor();
  await panel().getByRole('listitem').first().waitFor();
}

describe('the tab frame of the demo pupil', () => {
  it('signs in and shows the counts the cloud reports on the TODAY badge and the bell', async () => {
    await page.getByRole('button', { name: '填入演示账号' }).click();
    await page.getByRole('button', { name: '登录学生端' }).click();
    await tabBar().waitFor();
    await bell().waitFor();

    const answer = await dashboard();
    const rejected = answer.checkin.items.filter((item) => item.status === 'REJECTED').length;
    expect(rejected).toBe(1);
    expect(answer.unreadNotifications).toBeGreaterThan(0);
    // The rejected dates count only when the incomplete ones are missing or empty: lengths 3 and 2
    // give 3, not 5, while 0 and 2 give 2.
    const calendar = answer.historyIncompleteDates?.length || answer.historyRejectedDates?.length || 0;
    await page.waitForFunction(
      (n) => document.getElementById('tab-badge-today')?.textContent === String(n),
      rejected,
    );
    expect(await badgeOf('tab-badge-calendar')).toBe(calendar);
    expect(await bellCount()).toBe(answer.unreadNotifications);
    await shootAllSizes(page, 'tab-frame');
  });

  it('lists the notifications on opening and then drops the bell to 0', async () => {
    // Read before the panel opens, because opening it clears the bell; the number is still needed
    // to check the unread dots.
    const unread = await bellCount();
    const listed = await student.call<unknown[]>('GET', '/v1/student/notifications');
    await openPanel();
    expect(await panel().getByRole('listitem').count()).toBe(listed.length);
    // The dots show the state from before this opening.
    expect(await panel().locator('.notice-row.is-unread').count()).toBe(unread);
    await bell().locator('.bell-bubble').waitFor({ state: 'detached' });
    expect((await dashboard()).unreadNotifications).toBe(0);
    await shootAllSizes(page, 'notifications');
  });

  it('closes only the panel on Back; the next Back leaves the app as usual', async () => {
    // Relies on the previous test leaving the panel open.
    expect(await panel().count()).toBe(1);
    const appUrl = page.url();
    await page.evaluate(() => history.back());
    await panel().waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    expect(await tabBar().count()).toBe(1);

    await page.goBack();
    expect(page.url()).toBe(`${cloud.url}/health`);
    await page.goForward();
    await tabBar().waitFor();
  });

  it('closes a lightbox above a sheet first, then the sheet, keeping the history in step', async () => {
    // The depth the app keeps in the history entry's state; an entry without one counts as 0.
    const depth = () => page.evaluate(() => (history.state as { __lvDepth?: number } | null)?.__lvDepth ?? 0);
    const sheet = page.locator('.task-sheet');
    const viewer = page.getByRole('dialog', { name: '高清大图预览' });
    await page.locator('.task-card', { hasText: '背诵' }).locator('.task-title').click();
    await sheet.getByRole('button', { name: '今日任务具体内容' }).click();
    await viewer.waitFor();
    // One entry for the sheet and one for the viewer. Polled, since history changes arrive
    // asynchronously.
    await expect.poll(depth, { timeout: 10_000 }).toBe(2);

    await page.evaluate(() => history.back());
    await viewer.waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    await expect.poll(depth, { timeout: 10_000 }).toBe(1);

    // Closing without Back leaves a surplus entry, which the stack takes away itself.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(depth, { timeout: 10_000 }).toBe(0);
    // A single Back must reach the health page. With a surplus entry still in place it would stay
    // inside the app.
    await page.goBack();
    expect(page.url()).toBe(`${cloud.url}/health`);
    await page.goForward();
    await tabBar().waitFor();
  });

  it('opens the WALLET tab from a points notification', async () => {
    await openPanel();
    // Newest first: the bonus given in the set-up.
    await panel()
      .getByRole('button', { name: /老师给你加分啦/ })
      .first()
      .click();
    await panel().waitFor({ state: 'detached' });
    expect(await tab('存钱罐').getAttribute('aria-current')).toBe('page');
    // Returns to TODAY, where the next tests expect to start.
    await tab('今日打卡').click();
    await bell().waitFor();
  });

  it('shows the red banner offline and the green one back online, and reloads', async () => {
    await context.setOffline(true);
    await page.getByText('当前网络已断开，恢复联网后将自动同步').waitFor();
    // Set up before going online and awaited later, so a request sent at once on reconnecting is
    // not missed.
    const reload = page.waitForRequest((request) => request.url().includes('/v1/student/dashboard/today'));
    await context.setOffline(false);
    await page.getByText('网络已恢复，正在同步腾讯云最新数据…').waitFor();
    await reload;
    await page.getByText('网络已恢复，正在同步腾讯云最新数据…').waitFor({ state: 'detached' });
  });

  it('comes back at once from the snapshots on reload, also with the cloud down', async () => {
    await page.reload();
    await tabBar().waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as { __sawBootPlaceholder: boolean }).__sawBootPlaceholder,
      ),
    ).toBe(false);

    // The installed app's files stay on the device; only the service goes away.
    const appDir = process.env.E2E_APP_DIR ?? join(process.cwd(), 'dist');
    // Browsers refuse module scripts and stylesheets served under a wrong type, so these are
    // named; other files go out as plain bytes.
    const types: Record<string, string> = {
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.html': 'text/html',
    };
    // Installed before the cloud pauses, so the reload gets its files from disk: "/" becomes
    // index.html and "/assets/a.js" becomes assets/a.js under appDir.
    await context.route(`${cloud.url}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      // Aborted rather than answered with an error status, so the page meets a refused connection.
      if (pathname.startsWith('/v1/') || pathname === '/health') return route.abort('connectionrefused');
      const file = pathname === '/' ? 'index.html' : pathname.slice(1);
      try {
        const body = readFileSync(join(appDir, file));
        return route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await cloud.pause();
    try {
      await page.reload();
      await tabBar().waitFor();
      // Every /v1/ call fails here, so the name in the greeting can only come from what the device
      // stored.
      await page.getByRole('heading', { name: '你好，小明' }).waitFor();
      expect(
        await page.evaluate(
          () => (window as unknown as { __sawBootPlaceholder: boolean }).__sawBootPlaceholder,
        ),
      ).toBe(false);
    } finally {
      // Runs even when a check above fails, so the sign-out test still gets a working cloud.
      await context.unroute(`${cloud.url}/**`);
      await cloud.resume();
    }
  });

  it('signs out to the sign-in form, keeping the device id and no snapshot', async () => {
    await page.reload();
    await tab('我的').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录学生端' }).waitFor();
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // Compared with an empty list rather than by length, so a failure names the keys left over.
    expect(keys.filter((key) => key.startsWith('lv_prod__student__snap__'))).toEqual([]);
    expect(keys).toContain('lorvane_student_device_id');
    expect(keys).not.toContain('lorvane_student_access_token');
    expect(await tabBar().count()).toBe(0);
  });
});
