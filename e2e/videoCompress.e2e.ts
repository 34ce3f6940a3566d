// Recitation videos compressed on the device before they go up, in Chromium against the seeded local
// cloud and under the page's content policy: landscape, portrait and silent videos go up compressed
// and play back at the right length and shape; a codec the browser cannot read goes up as picked;
// cancelling stops the compression; a reload in the middle of it loses nothing. The videos are made
// with ffmpeg, short and small so the file stays quick (the benchmark does the long ones).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_STUDENT,
  launchBrowser,
  openApp,
  type RunningCloud,
  SCREENSHOT_DIR,
  startCloud,
} from './harness';
import { heldStoreCounts } from './heldStoreCounts';
import { StudentApi } from './teacherApi';
import { type TestVideo, testVideo } from './testVideos';

/**
 * Longer than in a plain page test, since these waits cover compressing and uploading a whole
 * video.
 */
const WAIT = { timeout: 60_000 };

interface Stored {
  key: string;
  url: string;
  sizeBytes: number;
  durationSec?: number;
  originalName?: string;
}

/**
 * The part of a dashboard item that `handIn` reads. `latestSubmission` is null as long as nothing
 * has been handed in.
 */
interface Item {
  materialType: string;
  status: string;
  latestSubmission: { mediaFiles: Stored[] } | null;
}

let cloud: RunningCloud;
let browser: Browser;
/**
 * All tests share this one signed-in page and run in order, so each has to leave the task sheet
 * closed for the next.
 */
let context: BrowserContext;
let page: Page;
/**
 * The three lists grow over the whole run and are not cleared between tests. A check on them
 * either covers everything so far or compares with an earlier length.
 */
const violations: string[] = [];
const uploads: string[] = [];
const notes: string[] = [];

/**
 * A function rather than a constant, because `page` is assigned only in `beforeAll`.
 */
const sheet = () => page.locator('.task-sheet');
const toast = () => page.locator('.toast-text');
const videoCard = () => page.locator('.task-card', { hasText: '背诵' });
const heldMark = (card: Locator) => card.getByText('本机存有未提交材料');

async function expectToast(text: string): Promise<void> {
  // Reads all toasts at each poll, so another one on screen does not disturb it. The text has to
  // equal one toast in full.
  await expect.poll(() => toast().allTextContents(), WAIT).toContain(text);
}

async function openVideoTask(): Promise<void> {
  await videoCard().locator('.task-title').click();
  await sheet().waitFor();
}

/**
 * Returns the bytes it picked, so a test can compare them with what was stored. Name and type are
 * free of the real file: the ffmpeg MP4 can pose as a phone's .MOV.
 */
async function pick(video: TestVideo, name: string, mimeType = 'video/mp4'): Promise<Buffer> {
  const buffer = readFileSync(testVideo(video));
  await page.locator('.task-sheet-library-input').setInputFiles({ name, mimeType, buffer });
  return buffer;
}

async function handIn(): Promise<Stored> {
  // The wait is set up before the click so that a quick answer is not missed.
  const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
  await sheet().getByRole('button', { name: '立即提交本项' }).click();
  expect((await handedIn).status()).toBe(200);
  await sheet().waitFor({ state: 'detached' });
  // A separate sign-in to the API reads what the cloud has stored, independent of what the page
  // shows.
  const student = await StudentApi.signIn(cloud);
  const dashboard = await student.call<{ checkin: { items: Item[] } }>('GET', '/v1/student/dashboard/today');
  // Gives undefined when there is no video item, no submission or no file, and the check below
  // turns each of these into a clear error.
  const stored = dashboard.checkin.items.find((item) => item.materialType === 'VIDEO')?.latestSubmission
    ?.mediaFiles[0];
  if (!stored) throw new Error('the handed-in video is not in the submission');
  return stored;
}

/** How the stored video plays in another browser, the teacher's: its length and shape. */
async function playedBack(stored: Stored): Promise<{ duration: number; width: number; height: number }> {
  // A page opened straight from the browser gets its own context, so nothing the student's page
  // holds locally can help the video play.
  const teacherPage = await browser.newPage();
  try {
    return await teacherPage.evaluate(
      (url) =>
        new Promise<{ duration: number; width: number; height: number }>((resolve, reject) => {
          const video = document.createElement('video');
          video.preload = 'auto';
          video.muted = true;
          // `loadeddata` comes once the first frame is decoded, so it proves more than readable
          // metadata, and the width and height are those shown after rotation.
          video.onloadeddata = () =>
            resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
          video.onerror = () => reject(new Error(`the stored video does not play: ${video.error?.message}`));
          // Set last, when both handlers are in place.
          video.src = url;
        }),
      new URL(stored.url, cloud.url).href,
    );
  } finally {
    await teacherPage.close();
  }
}

const storeCounts = () => heldStoreCounts(page);

const sha256 = (bytes: Buffer | ArrayBuffer) =>
  createHash('sha256')
    .update(Buffer.from(bytes as ArrayBuffer))
    .digest('hex');

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  ({ context, page } = await openApp(browser, cloud));
  // Init scripts reach only documents loaded after this, so the reload below is what puts the
  // listener into the app's page.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // Sends violations to the console, where the handler below collects them along with the
      // messages the browser writes itself.
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    // Keeps the app's own notes about videos, such as the reason one was left uncompressed.
    if (message.text().startsWith('视频')) notes.push(message.text());
  });
  page.on('request', (request) => {
    if (request.url().includes('/v1/media/upload')) uploads.push(request.url());
  });
  await page.reload();
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await cloud?.stop();
});

describe('a recitation video compressed on the device', () => {
  // The expected shapes bring the long side from 1920 to 1280 and keep the ratio. The rotated
  // video is stored as 1920 × 1080 but shown as 1080 × 1920, so it must come out as 720 × 1280.
  it.each([
    {
      case: 'a 1080p landscape video',
      video: { width: 1920, height: 1080, seconds: 4, bitrate: '8M' },
      shape: { width: 1280, height: 720 },
    },
    {
      case: 'a portrait video with a rotation tag',
      video: { width: 1920, height: 1080, seconds: 4, bitrate: '8M', rotate: 90 },
      shape: { width: 720, height: 1280 },
    },
    {
      case: 'a video without sound',
      video: { width: 1920, height: 1080, seconds: 4, bitrate: '8M', audio: false },
      shape: { width: 1280, height: 720 },
    },
  ])('$case is compressed, handed in, and plays at its length and shape', async ({ video, shape }) => {
    await openVideoTask();
    const original = await pick(video, 'IMG_0001.MOV', 'video/quicktime');
    // Seeing the percentage proves that compression really ran, which the ready toast alone would
    // not.
    await sheet()
      .getByText(/^正在压缩视频 \d+%$/)
      .waitFor(WAIT);
    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    // Read before the hand-in, because `handIn` waits until the sheet is gone.
    const sizeLine = (await sheet().locator('.task-sheet-size').textContent()) ?? '';
    const stored = await handIn();

    // The picked name ended in .MOV; the compressed file keeps the stem and takes the ending of
    // its new container.
    expect(stored.originalName).toBe('IMG_0001.mp4');
    expect(stored.durationSec).toBe(video.seconds);
    expect(stored.sizeBytes).toBeLessThan(original.length / 2);
    // The sheet must show the compressed size, not the picked one: 1,572,864 bytes would read "1.5
    // MB".
    expect(sizeLine).toBe(`${(stored.sizeBytes / 1_048_576).toFixed(1)} MB`);
    const played = await playedBack(stored);
    // Half a second of slack, as re-encoded tracks need not end exactly on the source's length.
    expect(Math.abs(played.duration - video.seconds)).toBeLessThanOrEqual(0.5);
    expect({ width: played.width, height: played.height }).toEqual(shape);
    expect(violations).toEqual([]);
  });

  it('goes up as picked when the browser cannot decode its codec', async () => {
    await openVideoTask();
    const original = await pick(
      { width: 1920, height: 1080, seconds: 8, bitrate: '50M', codec: 'mpeg4' },
      'old-phone.mp4',
    );
    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    // Compression was tried, and gave up on the codec.
    expect(notes.at(-1)).toMatch(/^视频未压缩（cannot decode/);
    const stored = await handIn();
    expect(stored.originalName).toBe('old-phone.mp4');
    expect(stored.sizeBytes).toBe(original.length);
    // Comparing digests as well as length shows that the file went up byte for byte as it was
    // picked.
    const response = await fetch(new URL(stored.url, cloud.url));
    expect(sha256(await response.arrayBuffer())).toBe(sha256(original));
  });

  it('stops when cancelled during compression, uploads nothing and keeps nothing', async () => {
    await openVideoTask();
    // Earlier tests have uploaded already, so only the growth from here on counts.
    const before = uploads.length;
    // At 20 seconds this is the longest video in the file, which leaves time to cancel while it is
    // still being compressed.
    await pick({ width: 1920, height: 1080, seconds: 20, bitrate: '8M' }, 'IMG_0002.MOV', 'video/quicktime');
    await sheet()
      .getByText(/^正在压缩视频 \d+%$/)
      .waitFor(WAIT);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'video-compressing.png') });
    await sheet().getByRole('button', { name: '取消上传' }).click();
    await expectToast('已取消视频上传');
    // Polled, because the local store may be cleared a moment after the toast appears.
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });
    expect(await sheet().getByRole('progressbar').count()).toBe(0);
    expect(uploads.length).toBe(before);
    // Cancelling leaves the sheet open, and the next test expects to open it itself.
    await sheet().getByRole('button', { name: '关闭上传弹窗' }).click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('starts again after a reload in the middle of compressing, and hands the video in', async () => {
    await openVideoTask();
    await pick({ width: 1920, height: 1080, seconds: 12, bitrate: '8M' }, 'IMG_0003.MOV', 'video/quicktime');
    await sheet()
      .getByText(/^正在压缩视频 \d+%$/)
      .waitFor(WAIT);
    // The reload may come only once the picked video is in the local store; before that there
    // would be nothing to restore.
    await expect.poll(storeCounts, WAIT).toEqual({ items: 1, blobs: 1 });
    await page.reload();
    await expect.poll(() => heldMark(videoCard()).count(), WAIT).toBe(1);
    await openVideoTask();
    await expectToast('已恢复上次未提交的材料，未传完的文件正在重新上传');
    // The percentage appears a second time because the work starts over from the held video, not
    // from where it stopped.
    await sheet()
      .getByText(/^正在压缩视频 \d+%$/)
      .waitFor(WAIT);
    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    await sheet().locator('.task-sheet-size').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'video-compressed-ready.png') });
    const stored = await handIn();
    expect(stored.originalName).toBe('IMG_0003.mp4');
    expect(stored.durationSec).toBe(12);
    // Once handed in, the held copy is no longer needed, so the store has to end up empty.
    await expect.poll(storeCounts, WAIT).toEqual({ items: 0, blobs: 0 });
    const played = await playedBack(stored);
    expect(Math.abs(played.duration - 12)).toBeLessThanOrEqual(0.5);
  });
});
