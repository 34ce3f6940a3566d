// The task sheet against the seeded local cloud: picking, stamping and uploading photos, a video
// made in the page, drafts, cancelling an upload, the discard question, handing in and redoing a
// task the teacher sent back. The tests build on each other, in order, on the demo student's today.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_STUDENT,
  launchBrowser,
  openApp,
  type RunningCloud,
  SCREENSHOT_DIR,
  startCloud,
} from './harness';
import { StudentApi, TeacherApi } from './teacherApi';

interface Item {
  id: number;
  title: string;
  materialType: string;
  status: string;
  latestSubmission: { id: number } | null;
}

/**
 * One page serves the whole suite, so what a test leaves behind, both on screen and in the cloud,
 * is the next test's starting point. Reordering, skipping or running a test alone breaks the later
 * ones.
 */
let cloud: RunningCloud;
let browser: Browser;
let page: Page;
let webm: Buffer;
let jpeg: Buffer;

/**
 * The local page hides the suite's variable of the same name; the shared one is set only when
 * beforeAll assigns the result.
 */
async function signIn(): Promise<Page> {
  const { page } = await openApp(browser, cloud, { width: 390, height: 844 });
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
  return page;
}

/** A short WebM recorded in the browser from an animated canvas, and a JPEG drawn there too. */
async function makeMedia(at: Page): Promise<{ webm: Buffer; jpeg: Buffer }> {
  // The callback runs inside the browser, and only serialisable values come back from it, so both
  // files travel as base64 text and are turned into buffers on the Node side.
  const made = await at.evaluate(async () => {
    const toBase64 = async (blob: Blob) => {
      // btoa takes a string with one character per byte. Building it in a loop avoids spreading
      // the whole array into one call, which can exceed the engine's argument limit.
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const surface = canvas.getContext('2d') as CanvasRenderingContext2D;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is in place before recording starts. The recorder delivers its last chunk before
    // it fires stop, so once this promise resolves, chunks holds the complete video.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    // 20 frames at 60 ms or more give at least 1.2 s of video. The hue moves by 18 degrees a
    // frame, from 0 to 342, so each frame differs from the one before.
    for (let frame = 0; frame < 20; frame += 1) {
      surface.fillStyle = `hsl(${frame * 18} 70% 50%)`;
      surface.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    recorder.stop();
    await stopped;

    // The canvas is reused for the photo only after the recording has stopped. The white fill
    // covers the last coloured frame, which would otherwise show behind the text.
    surface.fillStyle = '#fff';
    surface.fillRect(0, 0, 160, 120);
    surface.fillStyle = '#123';
    surface.font = '20px sans-serif';
    surface.fillText('apple banana', 10, 60);
    const photo = await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob as Blob), 'image/jpeg'),
    );
    return { webm: await toBase64(new Blob(chunks, { type: 'video/webm' })), jpeg: await toBase64(photo) };
  });
  return { webm: Buffer.from(made.webm, 'base64'), jpeg: Buffer.from(made.jpeg, 'base64') };
}

/**
 * Names count up from the given start while the bytes stay the same: photos(2) gives sheet-1.jpg
 * and sheet-2.jpg, photos(1, 20) gives sheet-20.jpg. Call it only inside a test, since jpeg is
 * filled in beforeAll.
 */
const photos = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    name: `sheet-${from + i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: jpeg,
  }));

/**
 * These locators are functions because page is still unassigned when the module loads; each call
 * reads the current one.
 */
const sheet = () => page.locator('.task-sheet');
const toast = () => page.locator('.toast-text');
const videoCard = () => page.locator('.task-card', { hasText: '背诵' });
const photoCard = () => page.locator('.task-card', { hasText: '单词默写' });

async function open(card: Locator): Promise<void> {
  await card.locator('.task-title').click();
  await sheet().waitFor();
}

/**
 * Works only when the sheet has nothing fresh in it. With unsaved uploads the discard question
 * opens instead, and the wait for the sheet to go away times out.
 */
async function closeSheet(): Promise<void> {
  await page.getByRole('button', { name: '关闭上传弹窗' }).click();
  await sheet().waitFor({ state: 'detached' });
}

/**
 * Compares against the list of all toasts on screen, so the text must equal one toast in full, but
 * other toasts may be showing beside it.
 */
async function expectToast(text: string): Promise<void> {
  await expect.poll(() => toast().allTextContents()).toContain(text);
}

/**
 * Asks the cloud directly with a sign-in of its own, so the answer shows what was really stored,
 * whatever the page displays.
 */
async function todayItems(): Promise<Item[]> {
  const student = await StudentApi.signIn(cloud);
  const dashboard = await student.call<{ checkin: { items: Item[] } }>('GET', '/v1/student/dashboard/today');
  return dashboard.checkin.items;
}

/**
 * Takes four pictures per name: 320x640 and 1024x768, each in light and dark. It can be called
 * with the sheet open, since it only resizes and recolours the page.
 */
async function shoot(name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const width of [320, 1024]) {
    await page.setViewportSize({ width, height: width === 320 ? 640 : 768 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      // The app sets its theme on the root element in reaction to the emulated scheme; a picture
      // taken before that would carry the old theme under the new name.
      await page.waitForFunction((scheme) => document.documentElement.dataset.theme === scheme, colorScheme);
      // Two frames, so that the new colours are painted everywhere before the picture is taken.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await page.screenshot({ path: join(SCREENSHOT_DIR, `task-sheet-${name}-${width}-${colorScheme}.png`) });
    }
  }
  // Puts back the size that signIn opened the page with, along with light colours and normal
  // motion, because the following steps go on using this page.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  await page.setViewportSize({ width: 390, height: 844 });
}

// Signing in needs both the cloud and the browser, and the media is made in the signed-in page, so
// only the first two can start side by side.
beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  page = await signIn();
  ({ webm, jpeg } = await makeMedia(page));
});

// The optional calls matter when beforeAll failed halfway: whatever did start is still shut down.
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe('the task sheet', () => {
  it('starts from the seeded today: a video task to do and a photo task saved as a draft', async () => {
    const items = await todayItems();
    // Checks the order of the items as well as their states. The tests below depend on both tasks
    // being in exactly these states.
    expect(items.map((item) => [item.materialType, item.status])).toEqual([
      ['VIDEO', 'TODO'],
      ['PHOTO', 'DRAFT'],
    ]);
  });

  it('refuses a pick that would make more than 9 photos', async () => {
    await open(photoCard());
    // The draft's two photos may appear after the sheet itself, so the count is polled. It has to
    // settle before the pick, because the limit is tested against it: 2 + 8 = 10, one over 9.
    await expect
      .poll(() =>
        sheet()
          .getByRole('button', { name: /^默写单 \d$/ })
          .count(),
      )
      .toBe(2);
    await page.locator('.task-sheet-library-input').setInputFiles(photos(8));
    await expectToast('单次默写单最多上传 9 张照片');
    // Still 2, not 9: the pick is refused as a whole instead of being filled up to the limit.
    expect(
      await sheet()
        .getByRole('button', { name: /^默写单 \d$/ })
        .count(),
    ).toBe(2);
    // Nothing was uploaded, so the sheet closes without a question.
    await closeSheet();
  });

  it('asks before closing on freshly uploaded photos, also after one was removed', async () => {
    await open(photoCard());
    await page.locator('.task-sheet-library-input').setInputFiles(photos(2));
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');
    await expect
      .poll(() =>
        sheet()
          .getByRole('button', { name: /^默写单 \d$/ })
          .count(),
      )
      .toBe(4);
    // Photos 1 and 2 come from the draft, so number 3 is the first new one. Its blob address shows
    // that the preview comes from data held in the page.
    const fresh = sheet().getByRole('button', { name: '默写单 3' }).locator('img');
    expect(await fresh.getAttribute('src')).toMatch(/^blob:/);
    await shoot('photos');

    // nth counts from zero, so this removes photo 4. Photo 3 is still fresh, and that is why
    // closing must still ask.
    await sheet().getByRole('button', { name: '删除照片' }).nth(3).click();
    await page.getByRole('button', { name: '关闭上传弹窗' }).click();
    const question = page.getByRole('alertdialog', { name: '刚上传的作业尚未提交给老师' });
    await question.waitFor();
    await question.getByRole('button', { name: '返回去提交' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await sheet().isVisible()).toBe(true);

    // Back asks too, since the sheet's close request is what Back runs.
    await page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: '放弃未交材料' }).click();
    await sheet().waitFor({ state: 'detached' });
    // Giving up the fresh photo leaves the earlier draft alone, so the card keeps its draft badge.
    expect(await photoCard().locator('.item-status-badge').textContent()).toBe('已暂存草稿');
  });

  it('saves a recorded video as a draft that is there on reopening', async () => {
    await open(videoCard());
    // The value user asks for the front camera, fit for filming oneself; the photo task below
    // expects environment, the rear one.
    expect(await page.locator('.task-sheet-camera-input').getAttribute('capture')).toBe('user');
    await page.locator('.task-sheet-library-input').setInputFiles({
      name: 'recite.webm',
      mimeType: 'video/webm',
      buffer: webm,
    });
    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    await sheet().getByText('已就绪材料（1 条视频）').waitFor();
    expect(await sheet().locator('.task-sheet-video').getAttribute('src')).toMatch(/^blob:/);
    await shoot('video');

    // Set up before the click, so that a quick reply isn't missed. The same pattern is used for
    // the download and the hand-in.
    const saved = page.waitForResponse((response) => response.url().includes('/draft'));
    await sheet().getByRole('button', { name: '暂存草稿（稍后交）' }).click();
    expect((await saved).status()).toBe(200);
    await sheet().waitFor({ state: 'detached' });
    await expectToast('草稿已保存，可在首页一键提交全部作业');
    await expect.poll(() => videoCard().locator('.item-status-badge').textContent()).toBe('已暂存草稿');

    await open(videoCard());
    await sheet().getByText('已就绪材料（1 条视频）').waitFor();
    // After reopening, the video belongs to the saved draft, so the notice about newly uploaded,
    // unsubmitted material must be gone.
    expect(
      await sheet()
        .getByText(/新上传的材料尚未正式提交/)
        .count(),
    ).toBe(0);

    // Saved from the bytes fetched into the page, so the sheet stays where it is.
    const address = page.url();
    const download = page.waitForEvent('download');
    await sheet().getByRole('button', { name: '保存本地' }).click();
    const file = await download;
    expect(file.url()).toMatch(/^blob:/);
    expect(file.suggestedFilename()).toBe('recite.webm');
    const chunks: Buffer[] = [];
    // The download is read to its end and compared byte for byte with the recording, which proves
    // that the video survived upload, storage and fetching back unchanged.
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(webm)).toBe(true);
    expect(page.url()).toBe(address);
    await sheet().getByText('已就绪材料（1 条视频）').waitFor();
    await closeSheet();
  });

  it('cancels a video upload on the way, then hands the video in', async () => {
    await open(videoCard());
    // Hold the upload at the cloud's door so that there is time to cancel it.
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver when the route is set up
    // on the next lines.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/v1/media/upload**', async (route) => {
      await held;
      // By the time the route is released the page has cancelled the request, and continuing it
      // may then fail. Swallowing that error keeps it from failing the test.
      await route.continue().catch(() => undefined);
    });
    await page.locator('.task-sheet-library-input').setInputFiles({
      name: 'recite-2.webm',
      mimeType: 'video/webm',
      buffer: webm,
    });
    await sheet().getByRole('progressbar', { name: '上传进度' }).waitFor();
    // Closing is blocked while an upload runs; cancelling is the way out.
    expect(await page.getByRole('button', { name: '关闭上传弹窗' }).isDisabled()).toBe(true);
    await shoot('progress');
    await sheet().getByRole('button', { name: '取消上传' }).click();
    await expectToast('已取消视频上传');
    await sheet().getByRole('progressbar').waitFor({ state: 'detached' });
    // Letting the waiting handler finish before the route is removed leaves nothing pending, and
    // the next upload goes straight to the cloud.
    release();
    await page.unroute('**/v1/media/upload**');
    // The draft's video is still the ready one.
    await sheet().getByText('已就绪材料（1 条视频）').waitFor();

    await page.locator('.task-sheet-camera-input').setInputFiles({
      name: 'recite-3.webm',
      mimeType: 'video/webm',
      buffer: webm,
    });
    await expectToast('视频已上传就绪，请点击下方「立即提交本项」完成提交');
    const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    const answer = (await (await handedIn).json()) as { data: { status: string } };
    // The photo task is still a draft, so handing in the video doesn't complete the day. The next
    // test hands in the last task and expects the opposite.
    expect(answer.data.status.startsWith('PENDING_REVIEW')).toBe(false);
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => videoCard().locator('.item-status-badge').textContent()).toBe('待老师审核');
  });

  it('photographs the dictation sheet and hands it in: the day is complete and the confetti plays', async () => {
    await open(photoCard());
    expect(await page.locator('.task-sheet-camera-input').getAttribute('capture')).toBe('environment');
    // Goes through the visible button and the file chooser it opens, where the other tests fill
    // the hidden input directly. The chooser must be awaited before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await sheet().getByRole('button', { name: '现场拍摄默写单' }).click();
    await (await chooser).setFiles(photos(1, 20));
    await expectToast('已加盖时间水印，请点击下方「立即提交本项」完成提交');

    const handedIn = page.waitForResponse((response) => response.url().includes('/submit'));
    await sheet().getByRole('button', { name: '立即提交本项' }).click();
    const answer = (await (await handedIn).json()) as { data: { status: string } };
    expect(answer.data.status.startsWith('PENDING_REVIEW')).toBe(true);
    await sheet().waitFor({ state: 'detached' });
    await expectToast('提交成功！全部交齐后将自动通知老师审核');
    // A burst sizes the confetti canvas to the viewport; an idle one keeps the default 300 px.
    const confettiWidth = await page
      .locator('.confetti-surface')
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    // The viewport is 390 px wide, so a canvas that never played a burst, at 300 px, fails this
    // check.
    expect(confettiWidth).toBeGreaterThanOrEqual(390);
    await expect.poll(() => photoCard().locator('.item-status-badge').textContent()).toBe('待老师审核');

    const items = await todayItems();
    const photoItem = items.find((item) => item.materialType === 'PHOTO');
    expect(photoItem?.status).toBe('SUBMITTED');
  });

  it('opens a task the teacher sent back empty, with the banner and the redo button', async () => {
    const items = await todayItems();
    const photoItem = items.find((item) => item.materialType === 'PHOTO') as Item;
    const teacher = await TeacherApi.signIn(cloud);
    // The submission id exists because the previous test handed the photos in. The casts only
    // satisfy the compiler; without that hand-in there would be no id to review.
    await teacher.review(photoItem.latestSubmission?.id as number, 'REJECT', '第二行有两个单词拼错了');
    // Reloading fetches the new state at once instead of waiting for the page's next poll.
    await page.reload();
    await expect.poll(() => photoCard().locator('.item-status-badge').textContent()).toBe('被打回重做');

    await open(photoCard());
    // The teacher's comment may appear in more than one place in the sheet, and waiting on a
    // locator with several matches is an error without first.
    await sheet().getByText('第二行有两个单词拼错了').first().waitFor();
    expect(await sheet().locator('.task-sheet-rejected').textContent()).toMatch(/^被打回待重做（.+）/);
    // The rejected photos aren't carried over: the pupil starts the redo with an empty sheet. That
    // is also why closeSheet works at the end without a question.
    expect(
      await sheet()
        .getByRole('button', { name: /^默写单 \d$/ })
        .count(),
    ).toBe(0);
    expect(await sheet().getByRole('button', { name: '重新提交给老师' }).isVisible()).toBe(true);
    expect(await sheet().locator('.task-sheet-review.is-danger').count()).toBe(1);
    await shoot('rejected');
    await closeSheet();
  });
});
