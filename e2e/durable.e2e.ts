// Unsent material surviving a closed app, in Chromium against the seeded local cloud: photos picked
// and a chunked video upload cut off by a reload come back when the task is opened again, and are
// handed in; sign-out and the discard question leave nothing behind.
//
// The app is built here for a cloud named "lv-durable.test", which Chromium resolves to the local
// cloud: large files then go in chunks, as they do across a real network (the transport sends them
// whole to "localhost" and "127.0.0.1").
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaultProxy, startFaultProxy } from './faultProxy';
import { callCloud, DEMO_STUDENT, type RunningCloud, STUDENT_APP_ID, startCloud } from './harness';
import { heldStoreCounts } from './heldStoreCounts';
import { shootAllSizes } from './screenshots';
import { StudentApi, TeacherApi } from './teacherApi';

/**
 * Builds the student app once, then drives a single browser page against a local cloud through a
 * proxy whose rule each case can swap with proxy.reset. The cases share that page, the cloud and
 * the demo pupil's record, so they must run in the order written: the hand-ins raise the photo
 * task from 2 ready photos to 5, then 8, then 9. Outcomes are read from the sheet on screen, from
 * the counts of the device's store, and from the cloud through a separate API sign-in. A case that
 * sets a proxy rule has to lift it again, or later requests would hang.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * The same name goes into the built app's cloud address, the browser's resolver rule and the
 * address opened below; the three must agree.
 */
const HOST = 'lv-durable.test';
/**
 * Shown by the sheet as 19.1 MB, because 20,000,000 / 1,048,576 is about 19.07. It is a multiple
 * of 4, so the pattern written in 4-byte steps fills the buffer to its end.
 */
const VIDEO_BYTES = 20_000_000;
/** Uploads and the device's store answer in their own time; waits poll for up to this long. */
const WAIT = { timeout: 15_000 };
/**
 * Registered during setup and approved by the teacher there; the username is also what finds the
 * join request.
 */
const OTHER_PUPIL = { username: 'e2e_durable_other', password: 'secret123' };

interface MediaFile {
  key: string;
  url: string;
  sizeBytes: number;
  originalName: string;
}

/**
 * The part of a dashboard item these cases read. A null latestSubmission turns into undefined
 * through the optional chaining below, so a missing hand-in fails the assertion rather than
 * throwing.
 */
interface Item {
  id: number;
  materialType: string;
  status: string;
  latestSubmission: { mediaFiles: MediaFile[] } | null;
}

let appDir: string;
let cloud: RunningCloud;
let proxy: FaultProxy;
let browser: Browser;
/**
 * One page serves the whole suite. Reloading it stands in for closing and reopening the app: the
 * script's memory goes, while the browser context keeps its stored data.
 */
let page: Page;
let jpeg: Buffer;
let video: Buffer;

/**
 * Runs the project's own Vite with the current Node binary and blocks until it ends. The output
 * goes to a fresh temporary directory outside the project, which Vite empties only when told to by
 * --emptyOutDir. The cloud address is fixed at build time through the environment, so it can't be
 * changed once the app is served.
 */
function buildApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lv-e2e-durable-app-'));
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_CLOUD_BASE_URL: `http://${HOST}` } },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (built.status !== 0) throw new Error('building the app for the durable test failed');
  return dir;
}

/**
 * These locators are functions because `page` is still unset when the module loads.
 */
const sheet = () => page.locator('.task-sheet');
const toast = () => page.locator('.toast-text');
const videoCard = () => page.locator('.task-card', { hasText: '背诵' });
const photoCard = () => page.locator('.task-card', { hasText: '单词默写' });
/**
 * The pattern takes one digit, so a name ending in two digits would not be counted. The cases stay
 * within that: 2 seeded photos + 3 + 3 + 1 = 9.
 */
const readyPhotos = () => sheet().getByRole('button', { name: /^默写单 \d$/ });
/**
 * Scoped to one card, so a case can show that one task is marked while another is not.
 */
const heldMark = (card: Locator) => card.getByText('本机存有未提交材料');

/**
 * Compares with the whole text of a toast, not a part of it, and polls so that a toast appearing
 * later is still caught.
 */
async function expectToast(text: string): Promise<void> {
  await expect.poll(() => toast().allTextContents(), WAIT).toContain(text);
}

/**
 * Returns right after the click; the caller waits for whatever the signed-in screen should show.
 */
async function signIn(account: { username: string; password: string }): Promise<void> {
  await page.getByLabel('学生账号').fill(account.username);
  await page.getByLabel('登录密码').fill(account.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
}

/**
 * Ends once the sign-in button is back, so signIn can follow directly.
 */
async function signOut(): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '登录学生端' }).waitFor();
}

/** The open sheet neither said it brought material back nor warns of material not handed in. */
async function expectNothingRestored(): Promise<void> {
  // Both restore messages, the one for finished files and the one for files uploading again, begin
  // with these words. The toasts are read once without waiting, so the caller first waits for the
  // sheet to fill.
  expect((await toast().allTextContents()).some((text) => text.startsWith('已恢复上次未提交的材料'))).toBe(
    false,
  );
  expect(
    await sheet()
      .getByText(/新上传的材料尚未正式提交/)
      .count(),
  ).toBe(0);
}

/** Closes a sheet an earlier case left open, giving up whatever it had not handed in. */
async function closeSheet(): Promise<void> {
  if ((await sheet().count()) === 0) return;
  await page.getByRole('button', { name: '关闭上传弹窗' }).click();
  const question = page.getByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' });
  // The question comes up only when the sheet holds material not handed in; otherwise the close
  // goes straight on to the wait below.
  if (await question.isVisible()) await question.getByRole('button', { name: '放弃未交材料' }).click();
  await sheet().waitFor({ state: 'detached' });
}

async function open(card: Locator): Promise<void> {
  await card.locator('.task-title').click();
  await sheet().waitFor();
}

/**
 * `items` counts tasks with held material and `blobs` the files kept for them: three photos picked
 * for one task give 1 and 3.
 */
const storeCounts = () => heldStoreCounts(page);

/**
 * Signs in through the API on each call, so the answer comes from the cloud and does not depend on
 * what the page shows or on its session.
 */
async function todayItems(): Promise<Item[]> {
  const student = await StudentApi.signIn(cloud);
  const dashboard = await student.call<{ checkin: { items: Item[] } }>('GET', '/v1/student/dashboard/today');
  return dashboard.checkin.items;
}

/**
 * Runs in Node, where the browser's host mapping does not apply, so a relative address is resolved
 * against the cloud's own URL.
 */
async function storedSha256(url: string): Promise<string> {
  const response = await fetch(new URL(url, cloud.url));
  expect(response.status).toBe(200);
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

/**
 * Comparing digests keeps a failure message to two short strings instead of 20 MB of bytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Uses the browser's own JPEG encoder. The bytes come back as base64 because page.evaluate returns
 * serialisable values, not a Blob.
 */
async function makeJpeg(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 150;
    const surface = canvas.getContext('2d') as CanvasRenderingContext2D;
    surface.fillStyle = '#fff';
    surface.fillRect(0, 0, 200, 150);
    surface.fillStyle = '#234';
    surface.font = '22px sans-serif';
    surface.fillText('cat dog sun', 20, 80);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // btoa needs one character per byte, and adding them one at a time avoids passing a huge
    // argument list to String.fromCharCode.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A short WebM recorded in the page from an animated canvas, as the cloud checks what it stores. */
async function recordWebm(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const surface = canvas.getContext('2d') as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    // Set before the recorder starts, so that no chunk is missed.
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The promise exists before stop() is called, so the stop event can't slip past it.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    for (let frame = 0; frame < 10; frame += 1) {
      // The hue moves 36 degrees a frame, from 0 to 324, so the canvas changes each time and the
      // captured stream gets new frames.
      surface.fillStyle = `hsl(${frame * 36} 70% 50%)`;
      surface.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    recorder.stop();
    // The recorder delivers its last chunk before the stop event, so `chunks` is complete from
    // here on.
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The first 3,000 bytes of a 12 MP JPEG made by ImageMagick: what a photo cut off on its way looks like. */
function cutPhoto(): Buffer {
  const made = spawnSync('sh', [
    '-c',
    'convert -size 4000x3000 plasma:fractal -quality 90 jpg:- | head -c 3000',
  ]);
  // A shell pipeline reports the status of its last command, so a failing `convert` can still give
  // 0 from `head`. The length check is what notices that.
  if (made.status !== 0 || made.stdout.length !== 3000) throw new Error('making a cut JPEG failed');
  return made.stdout;
}

/** A real WebM padded with a recognisable pattern to 20 MB: ten chunks on the way up. */
function padVideo(webm: Buffer): Buffer {
  const bytes = Buffer.alloc(VIDEO_BYTES);
  // The multiplier makes blocks differ by position, so a lost or swapped chunk changes the hash.
  // `>>> 0` brings the product into the unsigned 32-bit range that writeUInt32LE accepts: for i =
  // 4, 10617743044 becomes 2027808452.
  for (let i = 0; i + 4 <= VIDEO_BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  // Copied after the pattern is written, or the loop would overwrite the real WebM header at the
  // start.
  webm.copy(bytes, 0);
  return bytes;
}

// The steps depend on one another: the cloud serves the built directory, the proxy needs the
// cloud's address, the browser's resolver rule needs the proxy's port, and the photo and video are
// made inside the open page.
beforeAll(async () => {
  appDir = buildApp();
  cloud = await startCloud({ env: { CLOUD_STATIC_DIR: appDir } });
  // The page and its cloud both go through the proxy, so a test can hold parts of an upload.
  proxy = await startFaultProxy(cloud.url, '127.0.0.2');
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run test:e2e`.');
  // The resolver rule sends the host name to this port, which is why neither the built address nor
  // the one opened carries a port.
  const port = new URL(proxy.url).port;
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.2:${port}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  page = await context.newPage();
  await page.goto(`http://${HOST}/`);
  await signIn(DEMO_STUDENT);
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
  jpeg = await makeJpeg();
  video = padVideo(await recordWebm());

  // A second pupil of the same workspace, for the sign-out case.
  const teacher = await TeacherApi.signIn(cloud);
  const [workspace] = await teacher.workspaces();
  if (!workspace) throw new Error('the seeded teacher has no workspace');
  // Registering with the invite code leaves a join request, which the teacher approves below.
  await callCloud(cloud, 'POST', '/v1/auth/register', {
    appId: STUDENT_APP_ID,
    body: {
      ...OTHER_PUPIL,
      nickname: '小刚',
      inviteCode: workspace.inviteCode,
      deviceId: 'e2e-other',
      deviceName: 'e2e',
      platform: 'web',
    },
  });
  // Picked by username, so other pending requests in the workspace don't matter.
  const request = (await teacher.joinRequests(workspace.id)).find((r) => r.username === OTHER_PUPIL.username);
  if (!request) throw new Error('no join request for the second pupil');
  await teacher.approveJoinRequest(request.id);
});

// The optional calls let cleanup run after a setup that failed halfway. The directory goes last,
// once the cloud serving from it has stopped.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await cloud?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('unsent material kept on the device', () => {
  it('brings back three picked photos after a reload, and hands them in', async () => {
    await open(photoCard());
    // Two photos are there from the seed; the three picked next make 5.
    await expect.poll(() => readyPhotos().count()).toBe(2);
    await page
      .locator('.task-sheet-library-input')
      .setInputFiles(
        [1, 2, 3].map((n) => ({ name: `sheet-${n}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })),
      );
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');
    await expect.poll(() => readyPhotos().count()).toBe(5);
    // Only the three new photos are held. Waiting for the store before the reload matters, since a
    // reload that came first could cut off the write.
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 3 });

    await page.reload();
    await expect.poll(() => heldMark(photoCard()).count()).toBe(1);
    expect(await heldMark(videoCard()).count()).toBe(0);
    await photoCard().scrollIntoViewIfNeeded();
    await shootAllSizes(page, 'held-mark');

    await open(photoCard());
    await expectToast('已恢复上次未提交的材料，请点击下方「立即提交本项」完成提交');
    // The last of the five, index 4 below, is therefore one of the three restored photos.
    await expect.poll(() => readyPhotos().count()).toBe(5);
    // The restored photos show from the kept bytes, not downloaded again.
    expect(await readyPhotos().nth(4).locator('img').getAttribute('src')).toMatch(/^blob:/);
    expect(
      await sheet()
        .getByText(/新上传的材料尚未正式提交/)
        .count(),
    ).toBe(1);

    // The wait is set up before the click, or a quick response could pass unnoticed.
    const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    expect((await handedIn).status()).toBe(200);
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });
    await expect.poll(() => heldMark(photoCard()).count()).toBe(0);

    // Five files in the submission show that a hand-in carries the earlier photos along with the
    // new ones.
    const photoItem = (await todayItems()).find((item) => item.materialType === 'PHOTO');
    expect(photoItem?.status).toBe('SUBMITTED');
    expect(photoItem?.latestSubmission?.mediaFiles).toHaveLength(5);
  });

  it('starts a chunked video upload cut off by a reload again, and the cloud stores the same bytes', async () => {
    // Three parts go through; the rest are held, so the reload lands in the middle of the upload.
    proxy.reset((request) =>
      request.kind === 'part' && (request.partIndex ?? 0) >= 3 ? { kind: 'hold' } : undefined,
    );
    await open(videoCard());
    await page.locator('.task-sheet-library-input').setInputFiles({
      name: 'recite-long.webm',
      mimeType: 'video/webm',
      buffer: video,
    });
    // A held part proves that the upload is under way and can't finish before the reload.
    await expect.poll(() => proxy.seen.some((request) => request.fault === 'hold'), WAIT).toBe(true);
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 1 });

    // The restarted upload waits at its parts, so that its progress and cancel button can be seen.
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const letGo = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaced before the reload, so the restarted upload meets the new rule and the counts below
    // cover that upload alone.
    proxy.reset((request) => (request.kind === 'part' ? { kind: 'wait', until: letGo } : undefined));
    await page.reload();
    await expect.poll(() => heldMark(videoCard()).count(), WAIT).toBe(1);
    await open(videoCard());
    await expectToast('已恢复上次未提交的材料，未传完的文件正在重新上传');
    await sheet().getByRole('progressbar', { name: '上传进度' }).waitFor();
    expect(await sheet().getByRole('button', { name: '取消上传' }).isVisible()).toBe(true);
    expect(await sheet().getByText('正在上传视频 · 19.1 MB').count()).toBe(1);
    await expect.poll(() => proxy.ofKind('part').length, WAIT).toBeGreaterThan(0);
    // One start means that the restored video began a single new upload.
    expect(proxy.ofKind('start')).toHaveLength(1);
    release();

    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    await sheet().getByText('已就绪材料（1 条视频）').waitFor();
    const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    expect((await handedIn).status()).toBe(200);
    await sheet().waitFor({ state: 'detached' });
    proxy.reset();
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });

    const videoItem = (await todayItems()).find((item) => item.materialType === 'VIDEO');
    const stored = videoItem?.latestSubmission?.mediaFiles[0];
    // The size is checked first, so a missing submission fails here before its address is needed.
    expect(stored?.sizeBytes).toBe(VIDEO_BYTES);
    expect(await storedSha256(stored?.url ?? '')).toBe(sha256(video));
  });

  it('forgets everything on sign-out: another pupil and the same pupil again find nothing', async () => {
    await open(photoCard());
    await page
      .locator('.task-sheet-library-input')
      .setInputFiles([{ name: 'left-behind.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 1 });
    // The app is closed with the photo unsent, then opened again and the pupil signs out.
    await page.reload();
    // The mark shows that the photo survived the reload, so the empty store after signing out is
    // the work of the sign-out.
    await expect.poll(() => heldMark(photoCard()).count()).toBe(1);
    await signOut();
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });

    await signIn(OTHER_PUPIL);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '今日打卡' }).click();
    expect(await page.getByText('本机存有未提交材料').count()).toBe(0);
    await signOut();

    await signIn(DEMO_STUDENT);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '今日打卡' }).click();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
    expect(await heldMark(photoCard()).count()).toBe(0);
    await open(photoCard());
    // The five photos handed in by the first case; the one left behind would have made 6.
    await expect.poll(() => readyPhotos().count()).toBe(5);
    await expectNothingRestored();
    // No question is answered here: with nothing unsent, the sheet has to close at the first
    // click.
    await page.getByRole('button', { name: '关闭上传弹窗' }).click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('forgets the material once the student confirms the discard question', async () => {
    await open(photoCard());
    await page
      .locator('.task-sheet-library-input')
      .setInputFiles([{ name: 'thrown-away.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 1 });
    await page.getByRole('button', { name: '关闭上传弹窗' }).click();
    const question = page.getByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' });
    await question.getByRole('button', { name: '放弃未交材料' }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });

    // The reload drops the page's memory, so anything still kept on the device would show up
    // again.
    await page.reload();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
    expect(await heldMark(photoCard()).count()).toBe(0);
    await open(photoCard());
    await expect.poll(() => readyPhotos().count()).toBe(5);
    expect(
      await sheet()
        .getByText(/新上传的材料尚未正式提交/)
        .count(),
    ).toBe(0);
  });
  it('keeps photos still waiting for their stamp through a reload, then stamps and uploads them in the order picked', async () => {
    await closeSheet();
    // Uploads hang: two photos are stamped and on their way, the other two wait for their stamp.
    proxy.reset((request) => (request.kind === 'upload' ? { kind: 'hold' } : undefined));
    await open(photoCard());
    await expect.poll(() => readyPhotos().count()).toBe(5);
    // The cut photo sits third, between good ones, so the case also shows that a failure neither
    // stops the next photo nor disturbs the order.
    const picked = [
      { name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'page-2.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'page-3-cut.jpg', mimeType: 'image/jpeg', buffer: cutPhoto() },
      { name: 'page-4.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    ];
    await page.locator('.task-sheet-library-input').setInputFiles(picked);
    await expect.poll(() => proxy.ofKind('upload').length, WAIT).toBe(2);
    // Four blobs against two uploads: the photos still waiting are already on the device.
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 4 });

    // Lifted before the reload, so the restored uploads go through and are counted from zero.
    proxy.reset();
    await page.reload();
    await expect.poll(() => heldMark(photoCard()).count(), WAIT).toBe(1);
    await open(photoCard());
    await expectToast('已恢复上次未提交的材料，未传完的文件正在重新上传');
    // The cut photo fails like an unreadable file; the others go on.
    await expectToast('成功 3 张，失败 1 张。请补选失败的照片。无法读取图片文件');
    // 5 handed in earlier + 3 good photos = 8.
    await expect.poll(() => readyPhotos().count()).toBe(8);
    // The unreadable photo fails before it is sent, so the proxy sees three uploads and not four.
    expect(proxy.ofKind('upload')).toHaveLength(3);

    const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    expect((await handedIn).status()).toBe(200);
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });
    const photoItem = (await todayItems()).find((item) => item.materialType === 'PHOTO');
    // Skips the five files of the earlier hand-in, leaving this case's photos in the order picked.
    expect(photoItem?.latestSubmission?.mediaFiles.slice(5).map((file) => file.originalName)).toEqual([
      'page-1.jpg',
      'page-2.jpg',
      'page-4.jpg',
    ]);
  });

  it('forgets a hand-in the cloud took after the app was closed before its answer came', async () => {
    await closeSheet();
    await open(photoCard());
    const before = await readyPhotos().count();
    await page
      .locator('.task-sheet-library-input')
      .setInputFiles([{ name: 'last-page.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 1 });

    // The hand-in reaches the cloud only once the page that sent it is gone.
    let release: () => void = () => {};
    const letGo = new Promise<void>((resolve) => {
      release = resolve;
    });
    proxy.reset((request) => (request.path.includes('/submit') ? { kind: 'wait', until: letGo } : undefined));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    // The request must have reached the proxy before the reload, or it would be lost along with
    // the page.
    await expect.poll(() => proxy.seen.some((request) => request.path.includes('/submit')), WAIT).toBe(true);
    await page.reload();
    release();
    // The cloud handles the released request in its own time, so its record is polled until the
    // new photo stands last.
    await expect
      .poll(async () => {
        const item = (await todayItems()).find((found) => found.materialType === 'PHOTO');
        return item?.latestSubmission?.mediaFiles.map((file) => file.originalName).at(-1);
      }, WAIT)
      .toBe('last-page.jpg');
    proxy.reset();

    // Opened again: the cloud's latest version has exactly the held files, so nothing is unsent.
    await page.reload();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });
    await expect.poll(() => heldMark(photoCard()).count(), WAIT).toBe(0);
    expect(await photoCard().locator('.item-status-badge').textContent()).toBe('待老师审核');
    await open(photoCard());
    // The photo counts as handed in: one more than before, with no unsent copy beside it.
    await expect.poll(() => readyPhotos().count()).toBe(before + 1);
    await expectNothingRestored();
  });
});
