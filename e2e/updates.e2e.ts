// App updates against the local cloud: a release published with a package the cloud hosts, the
// silent check and its dismissal for the launch, a forced release, the web download (with and
// without a Content-Length, through a slow server beside the cloud) and the native updater bridge
// of the Android shell, injected into the page as the shell would.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callCloud,
  DEMO_STUDENT,
  DEMO_TEACHER,
  launchBrowser,
  type RunningCloud,
  SCREENSHOT_DIR,
  STUDENT_APP_ID,
  startCloud,
  TEACHER_APP_ID,
} from './harness';

/**
 * Passed to the waits that depend on the network, a download or the app's own start. Waits without
 * it keep Playwright's default.
 */
const WAIT = { timeout: 20_000 };
/**
 * 3 × 1,048,576 + 12,345 = 3,158,073 bytes, which the app shows as "3.01 MB" (3,158,073 /
 * 1,048,576 = 3.0118). Several tests match that text, so a change here must be carried into them.
 */
const PACKAGE_BYTES = 3 * 1024 * 1024 + 12_345;
const MANIFEST_PATH = '/lorvane/app-releases/lorvane.manifest.json';

/**
 * Set once in `beforeAll` and shared by the whole file. The releases of one test therefore stay on
 * the cloud for the next, and each test publishes its own before it launches the app.
 */
let cloud: RunningCloud;
let browser: Browser;
let teacherToken = '';
let packageId = '';
/**
 * The app under test reports itself as v1.0.0 (100), so 101 is the first code that counts as
 * newer. `publish` raises it with each release.
 */
let nextCode = 101;

/** A stand-in package: the ZIP header every APK starts with, then filler. */
const apkBytes = (() => {
  const bytes = Buffer.alloc(PACKAGE_BYTES, 0x2a);
  // The copy overwrites the first four filler bytes and leaves the length alone, so the package
  // stays exactly `PACKAGE_BYTES` long.
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes);
  return bytes;
})();

/**
 * A slow download server: sends the package in 64 KB pieces, stops halfway until the test opens
 * the gate, and leaves out Content-Length when asked, as a chunked answer.
 */
interface SlowServer {
  url: string;
  /**
   * Lets waiting answers go on and leaves the gate open for good: one server can hold downloads
   * back only until its first `open`.
   */
  open(): void;
  close(): Promise<void>;
}

async function startSlowServer(): Promise<SlowServer> {
  // A promise runs its executor at once, so `opened` is already the real resolver before the
  // server takes a request. The empty function only gives the variable a value until then.
  let opened: () => void = () => {};
  let gate = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const server: Server = createServer(async (request, response) => {
    // The address picks the behaviour: `/no-length.apk` drops the header, while any other path,
    // such as `/with-length.apk`, keeps it.
    const withLength = !request.url?.includes('no-length');
    // The page comes from the cloud's origin and this server listens on another port, so the
    // browser lets the app read the answer only with the allow-origin header.
    response.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/vnd.android.package-archive',
      ...(withLength ? { 'content-length': String(apkBytes.length) } : {}),
    });
    const piece = 64 * 1024;
    for (let offset = 0; offset < apkBytes.length; offset += piece) {
      // With 49 pieces of 65,536 bytes, the first offset past the middle (1,579,036.5) is
      // 1,638,400. So 25 pieces, 1.56 MB or about 52 %, go out before the answer waits here.
      if (offset >= apkBytes.length / 2) await gate;
      // Checked after the gate, because a cancelled download may have closed the connection during
      // the wait. Returning ends the loop instead of writing to a dead response.
      if (response.destroyed) return;
      response.write(apkBytes.subarray(offset, offset + piece));
      // The pause spreads the pieces over time, so the page has several progress steps to show
      // rather than one jump.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    response.end();
  });
  // Port 0 asks the system for a free port, so two of these servers can run side by side. The real
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also be a string or null by its type. The check narrows it to the object form
  // that a TCP server gives.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    open: () => {
      // Releases the answers already waiting on the first promise. The resolved replacement below
      // lets later requests pass straight through.
      opened();
      gate = Promise.resolve();
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the connections have ended, and an answer still parked at
        // the gate would hold one open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let slow: SlowServer;

async function uploadPackage(): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(apkBytes)]), 'app-release.apk');
  // No Content-Type is set here: `fetch` writes it from the form, together with the multipart
  // boundary that a hand-written header would lack.
  const response = await fetch(`${cloud.url}/v1/teacher/releases/packages`, {
    method: 'POST',
    headers: {
      'X-App-Product': 'lorvane',
      'X-App-Id': TEACHER_APP_ID,
      'X-App-Version': '1.0.0',
      Authorization: `Bearer ${teacherToken}`,
    },
    body: form,
  });
  const envelope = (await response.json()) as { code: number; data: { packageId: string } };
  // The envelope carries its own result code beside the HTTP status, and the id is read only after
  // that code proves to be 0.
  expect(envelope.code).toBe(0);
  return envelope.data.packageId;
}

interface Published {
  versionCode: number;
  versionName: string;
}

/** Publishes the next release; the hosted package unless an address is given. */
async function publish(options: { forceUpdate?: boolean; apkUrl?: string; sizeBytes?: number } = {}) {
  // The code is taken and raised before the first await, so a publish that fails later still uses
  // its number up and no two releases share one. Code 103 becomes "1.3.0".
  const versionCode = nextCode;
  nextCode += 1;
  const versionName = `1.${versionCode - 100}.0`;
  // Each hosted release replaces the last one and with it its package: upload a fresh one.
  const located = options.apkUrl
    ? { apkUrl: options.apkUrl, ...(options.sizeBytes ? { sizeBytes: options.sizeBytes } : {}) }
    : { packageId: await uploadPackage() };
  // A release by address carries no size unless `sizeBytes` is given. The two slow-server tests
  // leave it out, so the difference between them is the Content-Length header.
  await callCloud(cloud, 'POST', '/v1/teacher/releases', {
    token: teacherToken,
    appId: TEACHER_APP_ID,
    body: {
      versionCode,
      versionName,
      forceUpdate: options.forceUpdate ?? false,
      releaseNotes: ['新增错题本复习提醒', '修复拍照上传偶尔卡住的问题'],
      ...located,
    },
  });
  return { versionCode, versionName } satisfies Published;
}

/**
 * Playwright sends this function to the page as source, so it can use nothing from this module. It
 * runs again on every page load, which starts the call list empty.
 */
const BRIDGE_SCRIPT = () => {
  const calls: unknown[][] = [];
  (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls = calls;
  (window as unknown as { LorvaneNativeUpdater: unknown }).LorvaneNativeUpdater = {
    // Not recorded, so however often the app asks, the exact call lists compared in the bridge
    // test stay the same.
    isAvailable: () => true,
    // The bridge only notes the calls and reports nothing back. The test plays the shell's part
    // itself by sending progress events with `emit`.
    startDownload: (...args: unknown[]) => calls.push(['startDownload', ...args]),
    installDownloadedApk: () => calls.push(['installDownloadedApk']),
    cancelDownload: () => calls.push(['cancelDownload']),
  };
};

/** Opens the app in a fresh launch and waits until its silent check has read the manifest. */
async function launch(options: { bridge?: boolean; colorScheme?: 'light' | 'dark' } = {}) {
  // A new context has its own empty storage, so a dismissal made in an earlier test cannot keep
  // the dialog closed in this one.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  // Has to be registered before the page loads the app, because init scripts run only in documents
  // opened afterwards, ahead of their own scripts.
  if (options.bridge) await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  // The wait starts before `goto`: a manifest answer that arrived before anyone listened would be
  // missed and the launch would time out.
  const checked = manifestRead(page);
  await page.goto(cloud.url);
  await checked;
  return { context, page };
}

/**
 * Resolves on the next matching response only, so callers create it before the step that triggers
 * the check and await it after.
 */
const manifestRead = (page: Page) =>
  page.waitForResponse((response) => response.url().endsWith(MANIFEST_PATH), WAIT);

/**
 * A locator is looked up afresh at each use, so `count()` tells whether the dialog is on the page
 * at that moment, 1 for open and 0 for gone.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const primary = (page: Page) => dialog(page).locator('.update-primary');

/** Two display frames: whatever the last answer changed has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * Takes the same state in both themes and then returns to light with normal motion, so a test can
 * go on after a picture in the middle.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    // The app's theme attribute follows the emulated scheme with some delay. Without this wait the
    // picture could still show the previous theme.
    await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
    await drawn(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `update-${name}-390-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
}

/** Keeps every text the primary button and the figures show, from now on. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    const note = () => {
      const label = document.querySelector('.update-primary')?.textContent ?? '';
      const figures = document.querySelector('.update-progress-figures')?.textContent ?? '';
      // Button and figures are joined in one entry, such as "正在应用内下载安装包 (37%)|1.14 MB / 3.01 MB
      // (37%)", so later checks can tell by the bar which side a percentage came from.
      const entry = `${label}|${figures}`;
      // The observer fires for changes anywhere in the body; only an entry that differs from the
      // last one is kept.
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    };
    // `characterData` is needed because a text node can be rewritten in place, which adds or
    // removes no element.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

beforeAll(async () => {
  // The three do not depend on each other, so they start together. The sign-in below needs the
  // cloud running, and the upload needs the token.
  [cloud, browser, slow] = await Promise.all([startCloud(), launchBrowser(), startSlowServer()]);
  const tokens = await callCloud<{ accessToken: string }>(cloud, 'POST', '/v1/auth/login', {
    appId: TEACHER_APP_ID,
    body: {
      ...DEMO_TEACHER,
      expectedRole: 'TEACHER',
      deviceId: 'e2e-updates',
      deviceName: 'e2e',
      platform: 'web',
    },
  });
  teacherToken = tokens.accessToken;
  packageId = await uploadPackage();
  expect(packageId).toMatch(/^[0-9a-f]{32}$/);
});

afterAll(async () => {
  // If the setup failed, none of the three was assigned, and the optional calls keep this from
  // hiding the first error behind a second.
  await browser?.close();
  await slow?.close();
  await cloud?.stop();
});

describe('the silent check and the dismissal', () => {
  it('opens once per launch, stays away after "稍后再说", and a manual check offers it anyway', async () => {
    // Published before the launch, because the silent check reads the manifest as the app starts.
    const release = await publish();
    const { context, page } = await launch();
    await dialog(page).waitFor(WAIT);
    await dialog(page).getByText(`发现新版本 v${release.versionName}`).waitFor();
    await dialog(page).getByText('当前 v1.0.0').waitFor();
    await dialog(page).getByText('3.01 MB · 应用内直接下载校验，同签名覆盖安装保留账号与记录').waitFor();
    // Above everything, the toast included.
    const layer = await dialog(page).evaluate((node) => getComputedStyle(node).zIndex);
    expect(layer).toBe('300');
    await shoot(page, 'idle');
    await dialog(page).getByRole('button', { name: '稍后再说' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // The same launch: a reload and a sign-in each start a fresh check, which stays silent.
    const again = manifestRead(page);
    await page.reload();
    await again;
    // To show that the dialog stays away, the check must have had its chance: the manifest has
    // arrived and two frames have passed. Counting earlier would give 0 even if it were about to
    // open.
    await drawn(page);
    expect(await dialog(page).count()).toBe(0);
    const afterSignIn = manifestRead(page);
    await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
    await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
    await page.getByRole('button', { name: '登录学生端' }).click();
    await afterSignIn;
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('已连接Lorvane打卡专属腾讯云同步通道').waitFor(WAIT);
    expect(await dialog(page).count()).toBe(0);
    await page.getByText('独立隔离标识：lorvane / lorvane-student（构建号 dev）').waitFor();
    await page.getByText('v1.0.0 (100)', { exact: true }).waitFor();
    // The shell's sign-in toast does not belong in the picture.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 8000 });
    await shoot(page, 'version-card');

    // The put-off release is still the newest one, so this shows that the dismissal silences only
    // the automatic check.
    await page.getByRole('button', { name: '检查线上更新' }).click();
    await dialog(page).waitFor(WAIT);
    await dialog(page).getByRole('button', { name: '稍后再说' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps a forced release open: no "稍后再说", and backdrop, Back and Escape do nothing', async () => {
    const release = await publish({ forceUpdate: true });
    const { context, page } = await launch();
    await dialog(page).waitFor(WAIT);
    await dialog(page).getByText(`发现新版本 v${release.versionName}`).waitFor();
    await dialog(page).getByText('3.01 MB · 此版本需要更新后继续使用').waitFor();
    expect(await dialog(page).getByRole('button', { name: '稍后再说' }).count()).toBe(0);
    // A point in the top left corner of the 390 × 844 view, outside the dialog's content, where a
    // click lands on the backdrop.
    await page.mouse.click(6, 6);
    await page.keyboard.press('Escape');
    await page.goBack();
    await drawn(page);
    expect(await dialog(page).count()).toBe(1);
    // An open dialog alone would not prove that Back was held; the address must also still be the
    // app's root.
    expect(page.url()).toBe(`${cloud.url}/`);
    await shoot(page, 'forced');

    // A forced release is offered again by every check, whatever was put off.
    const again = manifestRead(page);
    await page.reload();
    await again;
    await dialog(page).waitFor(WAIT);
    await context.close();
  });
});

describe('the web download', () => {
  it('downloads the hosted package and offers it under the app file name', async () => {
    const release = await publish();
    const { context, page } = await launch();
    await dialog(page).waitFor(WAIT);
    // Listening starts before the click, since the download event could otherwise fire unseen.
    const downloaded = page.waitForEvent('download', WAIT);
    await primary(page).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`lorvane-student-v${release.versionName}.apk`);
    // `path()` resolves only when the download has finished, so the size read below is that of the
    // whole file.
    const saved = await download.path();
    const { statSync } = await import('node:fs');
    expect(statSync(saved).size).toBe(PACKAGE_BYTES);
    await dialog(page).getByText('安装包已下载保存，请打开已下载的 APK 完成安装。').waitFor();
    await dialog(page).getByRole('button', { name: '重新保存安装包' }).waitFor();
    await shoot(page, 'downloaded-web');
    await context.close();
  });

  it('fails with the retry button, saving nothing, when the package address answers 404', async () => {
    await publish({ apkUrl: `${cloud.url}/lorvane/app-releases/packages/no-such-package.apk` });
    const { context, page } = await launch();
    await dialog(page).waitFor(WAIT);
    let downloads = 0;
    // Counts from before the click, and is read only after the failure text has appeared, so 0
    // means that the failed attempt saved nothing.
    page.on('download', () => {
      downloads += 1;
    });
    await primary(page).click();
    await dialog(page).getByText('下载失败（HTTP 404）').waitFor(WAIT);
    await dialog(page).getByRole('button', { name: '重新应用内下载' }).waitFor();
    expect(await dialog(page).getByText('安装包已下载保存，请打开已下载的 APK 完成安装。').count()).toBe(0);
    expect(downloads).toBe(0);
    await context.close();
  });

  it('shows rising progress that never reads 100 % before the end when the size is known', async () => {
    await publish({ apkUrl: `${slow.url}/with-length.apk` });
    const { context, page } = await launch();
    await dialog(page).waitFor(WAIT);
    await recordProgress(page);
    await primary(page).click();
    await dialog(page).getByText('正在下载对应安装包…').waitFor();
    // Without a percentage in the label the value is NaN, and NaN >= 40 is false, so the wait goes
    // on. The server stops at about 52 %, so 40 is reached while the download cannot finish during
    // the checks below.
    await page.waitForFunction(
      () =>
        Number(/\((\d+)%\)/.exec(document.querySelector('.update-primary')?.textContent ?? '')?.[1]) >= 40,
      undefined,
      WAIT,
    );
    expect(await dialog(page).getByRole('button', { name: '稍后再说' }).count()).toBe(0);
    // Locked while downloading.
    await page.keyboard.press('Escape');
    await page.mouse.click(6, 6);
    expect(await dialog(page).count()).toBe(1);
    await shoot(page, 'downloading');

    const downloaded = page.waitForEvent('download', WAIT);
    slow.open();
    await (await downloaded).path();
    await dialog(page).getByRole('button', { name: '重新保存安装包' }).waitFor();
    const seen = await progressSeen(page);
    // The pattern wants the bar right after the bracket, so it reads the button's percentage and
    // not the one in the figures. Entries with another label give undefined and are dropped.
    const percents = seen
      .map((entry) => /\((\d+)%\)\|/.exec(entry)?.[1])
      .filter((value): value is string => value !== undefined)
      .map(Number);
    // Guards the checks below, which an empty list would pass: `every` is true for it and
    // `Math.max()` gives -Infinity.
    expect(percents.length).toBeGreaterThan(3);
    // Equal neighbours are allowed, because the figures can change while the percentage stays the
    // same.
    expect(percents.every((value, index) => index === 0 || value >= percents[index - 1]!)).toBe(true);
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(seen.some((entry) => / \/ 3\.01 MB \(\d+%\)$/.test(entry))).toBe(true);
    await context.close();
  });

  it('without Content-Length or size shows the received megabytes alone on a 4 % bar, and cancels back to idle', async () => {
    // The shared server's gate stays open after the test before this one, so a download that must
    // stand still needs a server of its own.
    const slowUnsized = await startSlowServer();
    try {
      await publish({ apkUrl: `${slowUnsized.url}/no-length.apk` });
      const { context, page } = await launch();
      await dialog(page).waitFor(WAIT);
      // The exact match rules out a line with a size in front, such as "3.01 MB · …", which the
      // hosted package gets.
      await dialog(page)
        .getByText('应用内直接下载校验，同签名覆盖安装保留账号与记录', { exact: true })
        .waitFor();
      await primary(page).click();
      // The gate stops this answer at 1,638,400 bytes, shown as "1.56 MB". The anchors in the
      // pattern also make sure that no total follows.
      await page.waitForFunction(
        () => /^1\.\d\d MB$/.test(document.querySelector('.update-progress-figures')?.textContent ?? ''),
        undefined,
        WAIT,
      );
      expect(await primary(page).textContent()).toBe('正在应用内下载安装包 (0%)');
      const width = await dialog(page)
        .locator('.update-progress-fill')
        .evaluate((node) => (node as HTMLElement).style.width);
      expect(width).toBe('4%');
      await shoot(page, 'downloading-unsized');

      await dialog(page).getByRole('button', { name: '取消下载' }).click();
      await dialog(page).getByRole('button', { name: '立即应用内下载安装包' }).waitFor();
      await dialog(page).getByRole('button', { name: '稍后再说' }).waitFor();
      // Cancelling has to remove the bar as well as bring back the two buttons.
      expect(await dialog(page).locator('.update-progress').count()).toBe(0);
      await context.close();
    } finally {
      await slowUnsized.close();
    }
  });
});

describe('with the Android updater bridge', () => {
  // The detail is passed as an argument because the inner function runs in the page, where
  // variables of the test do not exist.
  const emit = (page: Page, detail: Record<string, unknown>) =>
    page.evaluate(
      (value) => window.dispatchEvent(new CustomEvent('lv-apk-progress', { detail: value })),
      detail,
    );
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls);

  it('starts the download with the digest, follows the events, and installs after "downloaded"', async () => {
    const release = await publish();
    // The expected address and digest come from the published manifest, the same one the app
    // reads, rather than being worked out here.
    const manifest = (await fetch(`${cloud.url}${MANIFEST_PATH}`).then((r) => r.json())) as {
      releases: { appId: string; apkUrl: string; apkSha256: string }[];
    };
    const published = manifest.releases.find((entry) => entry.appId === STUDENT_APP_ID)!;
    const { context, page } = await launch({ bridge: true });
    await dialog(page).waitFor(WAIT);
    await primary(page).getByText('立即应用内下载并安装').waitFor();
    await primary(page).click();
    expect(await calls(page)).toEqual([
      ['startDownload', published.apkUrl, published.apkSha256, release.versionName],
    ]);
    // Makes the comparison above mean something: two missing digests would be equal too.
    expect(published.apkSha256).toMatch(/^[0-9a-f]{64}$/);

    // 1,200,000 / 1,048,576 = 1.144, shown as "1.14 MB". The percentage is given in the event,
    // just under the true 37.998.
    await emit(page, {
      phase: 'downloading',
      percent: 37,
      receivedBytes: 1_200_000,
      totalBytes: PACKAGE_BYTES,
    });
    await primary(page).getByText('正在应用内下载安装包 (37%)').waitFor();
    await dialog(page).getByText('1.14 MB / 3.01 MB (37%)').waitFor();

    await emit(page, { phase: 'need_permission' });
    await dialog(page)
      .getByText('首次应用内更新需开启「安装未知应用」权限，授权后返回本页将自动调起安装。')
      .waitFor();
    await primary(page).getByText('去开启权限并安装').waitFor();
    await shoot(page, 'need-permission');
    await primary(page).click();

    await emit(page, { phase: 'downloaded', percent: 100 });
    await dialog(page).getByText('安装包下载校验完成，请在系统安装界面点击「更新/安装」。').waitFor();
    await primary(page).getByText('立即安装更新').waitFor();
    await shoot(page, 'downloaded-bridge');
    await primary(page).click();
    // Two clicks, one after the permission notice and one after "downloaded", give exactly two
    // installs, so neither event started one by itself.
    expect((await calls(page)).map((call) => call[0])).toEqual([
      'startDownload',
      'installDownloadedApk',
      'installDownloadedApk',
    ]);

    await emit(page, { phase: 'error', message: '安装包校验失败，请重新下载' });
    await dialog(page).getByText('安装包校验失败，请重新下载').waitFor();
    await primary(page).getByText('重新应用内下载').waitFor();
    await shoot(page, 'error');
    await emit(page, { phase: 'cancelled' });
    await primary(page).getByText('立即应用内下载并安装').waitFor();
    await context.close();
  });
});
