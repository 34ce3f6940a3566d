// Starts a local cloud for one browser test file and drives Chromium against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/**
 * Resolves to the folder above e2e, with a trailing slash, so the paths built from it don't depend
 * on the directory the tests are started in.
 */
const root = new URL('..', import.meta.url).pathname;

export const PRODUCT_ID = 'lorvane';
export const STUDENT_APP_ID = 'lorvane-student';
export const TEACHER_APP_ID = 'lorvane-teacher';
/**
 * Signing in with these works only while the cloud's data holds the account, so a cloud started
 * with seed set to false may need it created first.
 */
export const DEMO_STUDENT = { username: 'demo_student', password: 'demo123456' };
export const DEMO_TEACHER = { username: 'demo_teacher', password: 'teacher123456' };

/**
 * Handle to one cloud. The url and dataDir stay the same across pause and resume, because port and
 * folder are chosen once, before the first launch.
 */
export interface RunningCloud {
  url: string;
  dataDir: string;
  /**
   * Ends the process and then deletes the data folder, so nothing written during the test survives
   * it.
   */
  stop(): Promise<void>;
  /** Stops the process but keeps the data folder, for a later restart. */
  pause(): Promise<void>;
  /**
   * Starts a new process on the same port and data folder and resolves once /health answers. Call
   * it after pause: it doesn't look for a process that is still running.
   */
  resume(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read from the probe
 * server, which is then closed so that the cloud can bind the port itself.
 */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      // address() can also be a string or null by its type; the check narrows it to the object
      // that a TCP server gives.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolving inside the close callback means the probe has let go of the port before the
      // caller uses it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the server answers, giving up early if the process has ended. The log comes in as a
 * function so that an error quotes what was printed up to that moment.
 */
async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the local cloud exited early:\n${output()}`);
    try {
      // A refused connection rejects and lands in the catch; an answer with an error status falls
      // through. Both lead to another try after the pause.
      const response = await fetch(`${url}/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`the local cloud did not answer /health within 60 s:\n${output()}`);
}

export interface CloudOptions {
  /**
   * Leaving this out seeds the data; only an explicit false passes '0' to the server.
   */
  seed?: boolean;
  host?: string;
  /**
   * Spread last over the child's environment, so these win over the defaults. Overriding the host
   * or port here would leave url pointing at the old address.
   */
  env?: Record<string, string>;
}

export async function startCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const port = await freePort(host);
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-e2e-cloud-'));
  const url = `http://${host}:${port}`;
  // Shared by launch and halt: launch sets it, halt takes it and clears it.
  let child: ChildProcess | null = null;
  let log = '';

  const launch = async () => {
    // Each launch starts with an empty log, so an error after resume doesn't quote the earlier
    // process.
    log = '';
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        CLOUD_HOST: host,
        CLOUD_PORT: String(port),
        CLOUD_DATA_DIR: dataDir,
        CLOUD_SEED: options.seed === false ? '0' : '1',
        CLOUD_STATIC_DIR: process.env.E2E_APP_DIR ?? join(root, 'dist'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read: a child whose pipe fills up can block on its next write.
    child.stdout?.on('data', (chunk) => {
      log += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      log += String(chunk);
    });
    await waitForHealth(url, child, () => log);
  };

  const halt = async () => {
    const running = child;
    // Cleared before waiting, so a second halt, such as stop after pause, returns at once.
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Listen before sending the signal, so that the exit can't be missed.
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      // A process that ignores SIGTERM is killed after 5 s. With unref the timer alone doesn't
      // keep the test process alive.
      setTimeout(() => running.kill('SIGKILL'), 5000).unref();
    });
  };

  await launch();
  return {
    url,
    dataDir,
    pause: halt,
    resume: launch,
    async stop() {
      // The process must be gone first, or it could still write into the folder being removed.
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run test:e2e`.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** For tests that inject their own checking script (axe) into the page. */
  bypassCSP?: boolean;
  /** A phone's touch screen (and its mobile viewport), for tests of taps. */
  hasTouch?: boolean;
}

export async function openApp(
  browser: Browser,
  cloud: RunningCloud,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Fixed locale and time zone keep dates and labels independent of the machine. The default size
  // is a phone's, 390×844.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    bypassCSP: options.bypassCSP ?? false,
    ...(options.hasTouch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  return { context, page };
}

/** Folder (ignored by git) where browser tests leave screenshots for people to look at. */
export const SCREENSHOT_DIR = join(root, '.e2e-artifacts', 'screenshots');

/** Calls the cloud's JSON API the way the apps do, unpacking the envelope. */
export async function callCloud<T = unknown>(
  cloud: RunningCloud,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; appId?: string } = {},
): Promise<T> {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-App-Product': PRODUCT_ID,
      'X-App-Id': options.appId ?? TEACHER_APP_ID,
      'X-App-Version': '1.0.0',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Parsed before the status is checked, because the error below quotes the envelope's message.
  const envelope = (await response.json()) as { code: number; message: string; data: T };
  if (!response.ok || envelope.code !== 0) {
    throw new Error(`${method} ${path} → ${response.status} ${envelope.message}`);
  }
  return envelope.data;
}

/** Signs the demo pupil in on the sign-in form and waits for the TODAY task list. */
export async function signInDemoStudent(page: Page, timeout = 20_000): Promise<void> {
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor({ timeout });
}

/** Opens every tab of the tab bar in turn, ending on TODAY. */
export async function visitEveryTab(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '主导航' });
  // TODAY stands last, so the page ends there.
  for (const tab of ['日历复习', '存钱罐', '我的', '今日打卡']) {
    await bar.getByRole('button', { name: tab, exact: true }).click();
    await page.waitForFunction(
      // A tab is named by its visible label (its count is a description, not part of the name).
      (name) => document.querySelector('[aria-current="page"] .tab-label')?.textContent === name,
      tab,
    );
  }
}
