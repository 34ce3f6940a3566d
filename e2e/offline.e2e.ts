// The app kept on the device by its worker: a start with the network off after one visit (signed
// in: TODAY from the snapshots; signed out: the sign-in form), both with the network banner; the
// cloud's answers and media never in cache storage; the web app manifest and its icons; and a new
// build's worker, which waits while the app is open and takes over at the next start.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/appBuild';
import { CLOUD_PATHS } from '../src/core/cloudPaths';
import { THEME_COLORS } from '../src/core/theme';
import { APP_MANIFEST_FILE } from '../vite.appWorker';
import {
  launchBrowser,
  openApp,
  type RunningCloud,
  SCREENSHOT_DIR,
  signInDemoStudent,
  startCloud,
  visitEveryTab,
} from './harness';

const WAIT = { timeout: 20_000 };
const OFFLINE_BANNER = '当前网络已断开，恢复联网后将自动同步';
const NEW_BUILD_TOAST = '新版本已准备好，下次打开应用时自动启用';
const appDir = process.env.E2E_APP_DIR ?? join(process.cwd(), 'dist');

let cloud: RunningCloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/** Resolves once the page's worker is installed (everything precached) and active. */
async function workerReady(page: Page): Promise<void> {
  const ready = await page.evaluate(
    (timeout) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), timeout)),
      ]),
    WAIT.timeout,
  );
  expect(ready, 'the app registered no worker that became active').toBe(true);
}

/** Every address in the page's cache storage, as path and query. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        found.push(url.pathname + url.search);
      }
    }
    return found;
  });

/** The built app's files, as the addresses they are served at. */
function builtFiles(dir: string, prefix = '/'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/** Starts the app in a new page of the context (a start, not a reload of an open page). */
async function startIn(context: BrowserContext, url = cloud.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('a start with the network off', () => {
  let context: BrowserContext;
  const violations: string[] = [];

  beforeAll(async () => {
    let page: Page;
    ({ context, page } = await openApp(browser, cloud));
    await context.exposeFunction('__policyViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __policyViolation(text: string): void }).__policyViolation(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    await page.reload();
    await signInDemoStudent(page, WAIT.timeout);
    await workerReady(page);
    // The day's photos come from signed media addresses; they must go by the worker.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.src.includes('/v1/media/file') && image.complete),
    );
    await page.close();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows TODAY from the snapshots with the network banner, after one visit signed in', async () => {
    await context.setOffline(true);
    try {
      const page = await startIn(context);
      await page.getByRole('heading', { name: '你好，小明' }).waitFor(WAIT);
      await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
      await page.locator('.task-card').first().waitFor(WAIT);
      await page.getByText(OFFLINE_BANNER).waitFor(WAIT);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'offline-start-today.png') });
      await page.close();
    } finally {
      await context.setOffline(false);
    }
    expect(violations).toEqual([]);
  });

  it('passes the cloud by: its answers and media come from the network, and none is in cache storage', async () => {
    const page = await context.newPage();
    const cloudAnswers: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const { pathname, search } = new URL(response.url());
      if (CLOUD_PATHS.test(pathname + search)) {
        cloudAnswers.push({ path: pathname, fromWorker: response.fromServiceWorker() });
      }
    });
    await page.goto(cloud.url);
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
    await visitEveryTab(page);
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.src.includes('/v1/media/file') && image.complete),
    );
    expect(cloudAnswers.map((answer) => answer.path)).toEqual(
      expect.arrayContaining(['/v1/auth/me', '/v1/student/dashboard/today', '/v1/media/file']),
    );
    expect(cloudAnswers.filter((answer) => answer.fromWorker)).toEqual([]);

    const cached = await cachedAddresses(page);
    expect(cached.filter((address) => CLOUD_PATHS.test(address))).toEqual([]);
    // What the worker keeps is the build itself: each entry is one of the built files.
    const files = new Set(builtFiles(appDir));
    const paths = cached.map((address) => address.split('?')[0]!);
    expect(paths.filter((path) => !files.has(path))).toEqual([]);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', `/${APP_MANIFEST_FILE}`]));
    await page.close();
  });

  it('shows the sign-in form with the network banner, after one visit signed out', async () => {
    const { context: fresh, page } = await openApp(browser, cloud);
    try {
      await page.getByRole('button', { name: '登录学生端' }).waitFor(WAIT);
      await workerReady(page);
      await page.close();
      await fresh.setOffline(true);
      const offline = await startIn(fresh);
      await offline.getByRole('button', { name: '登录学生端' }).waitFor(WAIT);
      await offline.getByLabel('学生账号').waitFor(WAIT);
      await offline.getByText(OFFLINE_BANNER).waitFor(WAIT);
    } finally {
      await fresh.close();
    }
  });
});

describe('the web app manifest', () => {
  it('is linked from the page, served, valid, and names icons that exist in their sizes', async () => {
    const { context, page } = await openApp(browser, cloud);
    try {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe(`/${APP_MANIFEST_FILE}`);
      const answer = await page.request.get(new URL(href!, cloud.url).href);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toContain('application/manifest+json');
      const manifest = (await answer.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'Lorvane打卡 · 学生版',
        short_name: 'Lorvane打卡',
        start_url: '/',
        display: 'standalone',
        theme_color: THEME_COLORS.light,
        background_color: THEME_COLORS.light,
      });
      const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      for (const icon of manifest.icons) {
        const image = await page.request.get(new URL(icon.src, answer.url()).href);
        expect(image.status(), icon.src).toBe(200);
        expect(image.headers()['content-type']).toBe(icon.type);
        // A PNG's width and height stand in its header, at bytes 16 and 20.
        const bytes = await image.body();
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      }
      // Chromium's own reading: the manifest parses, and nothing keeps the app from being installed.
      await workerReady(page);
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(read.errors).toEqual([]);
      expect(read.url).toBe(new URL(href!, cloud.url).href);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // (The test browser's windows are private ones, which never install anything.)
      const errors = installable.installabilityErrors.map((error) => error.errorId);
      expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      expect((await page.request.get(new URL(touchIcon!, cloud.url).href)).status()).toBe(200);
    } finally {
      await context.close();
    }
  });
});

describe('a new build', () => {
  let served: string;
  let builds: string;
  let own: RunningCloud;

  /** Puts one build where the cloud serves the app from, as a deployment does. */
  const deploy = (name: string) => {
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
    cpSync(join(builds, name), served, { recursive: true });
  };
  const entryScript = (dir: string) =>
    /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  const pageEntry = (page: Page) =>
    page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

  beforeAll(async () => {
    builds = mkdtempSync(join(tmpdir(), 'lv-e2e-builds-'));
    served = join(builds, 'served');
    mkdirSync(served);
    cpSync(appDir, join(builds, 'first'), { recursive: true });
    buildApp(join(builds, 'next'), { VITE_BUILD_ID: 'e2e-next-build' });
    buildApp(join(builds, 'off'), { VITE_BUILD_ID: 'e2e-off-build', VITE_SERVICE_WORKER: 'off' });
    expect(entryScript(join(builds, 'next'))).not.toBe(entryScript(join(builds, 'first')));
    deploy('first');
    own = await startCloud({ env: { CLOUD_STATIC_DIR: served } });
  });

  afterAll(async () => {
    await own?.stop();
    if (builds) rmSync(builds, { recursive: true, force: true });
  });

  it('installs in the background, waits while the app is open, takes over at the next start, and goes with a build that turns it off', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const first = await context.newPage();
      await first.goto(own.url);
      await workerReady(first);
      await first.reload();
      expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The pupil is in the middle of something: typed text, and a mark that a reload would wipe.
      await first.getByLabel('学生账号').fill('typing_now');
      await first.evaluate(() => {
        (window as unknown as { __stillHere: boolean }).__stillHere = true;
      });

      deploy('next');
      await first.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.update()));
      await first.waitForFunction(
        () => navigator.serviceWorker.getRegistration().then((found) => Boolean(found?.waiting)),
        undefined,
        WAIT,
      );
      await first.getByText(NEW_BUILD_TOAST).waitFor(WAIT);
      expect(await first.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBe(
        true,
      );
      expect(await first.getByLabel('学生账号').inputValue()).toBe('typing_now');
      expect(await pageEntry(first)).toBe(entryScript(join(builds, 'first')));
      // Another start while the old build is open still gets the old build: one build at a time.
      const beside = await startIn(context, own.url);
      expect(await pageEntry(beside)).toBe(entryScript(join(builds, 'first')));
      await beside.close();

      await first.close();
      const next = await startIn(context, own.url);
      await expect.poll(() => pageEntry(next), WAIT).toBe(entryScript(join(builds, 'next')));
      await next.getByRole('button', { name: '登录学生端' }).waitFor(WAIT);
      expect(
        await next.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((found) => Boolean(found?.active && !found.waiting)),
        ),
      ).toBe(true);
      // The old build's files are gone from cache storage with it.
      const oldEntry = entryScript(join(builds, 'first'))!;
      expect(await cachedAddresses(next)).not.toContain(oldEntry);

      // A build with the worker turned off removes the one the earlier build left, from a page of
      // that build that is open (once its own registration, after its start, has run).
      await next.waitForFunction(
        () => performance.getEntriesByType('resource').some((entry) => entry.name.includes('workbox-window')),
        undefined,
        WAIT,
      );
      await next.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      deploy('off');
      await next.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.update()));
      // It reloads the page it finds (once, as the worker goes): the page then is the new build's.
      await expect.poll(() => pageEntry(next), WAIT).toBe(entryScript(join(builds, 'off')));
      await expect
        .poll(
          () => next.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)),
          WAIT,
        )
        .toBe(0);
      await expect.poll(() => next.evaluate(() => caches.keys()), WAIT).toEqual([]);
      await next.close();
      const later = await context.newPage();
      const requested: string[] = [];
      later.on('request', (request) => requested.push(request.url()));
      await later.goto(own.url);
      await later.getByRole('button', { name: '登录学生端' }).waitFor(WAIT);
      expect(await pageEntry(later)).toBe(entryScript(join(builds, 'off')));
      // Its page never loads the registration, not even once the start is idle and its screens fetched.
      await later.waitForFunction(() => performance.getEntriesByName('lv:screens-fetched').length > 0);
      expect(requested.filter((url) => /appWorkerRegistration|workbox/.test(url))).toEqual([]);
      expect(
        await later.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });
});
