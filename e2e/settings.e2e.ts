// The SETTINGS tab against the seeded local cloud: reminders kept by the cloud, the display scale
// modes, signing another device out remotely, and a password change. The password test runs last,
// since every later sign-in of the demo pupil needs the new password.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/**
 * One cloud and one browser serve every test here, so what a test changes stays for those after
 * it: the first test leaves the reminders flipped, and the password test leaves the demo account
 * with another password.
 */
let cloud: RunningCloud;
let browser: Browser;

// Loads go through the cloud and CI machines are slow: every wait gets a generous limit.
const WAIT = { timeout: 20_000 };
// The background poll runs every 8 s; one round of it plus a slow machine's margin.
const ONE_POLL = { timeout: 8000 + 6000 };

/**
 * Given to the second device's context, so that its row in the device list reads "Android 手机" and
 * the sign-out test can find it by that text.
 */
const ANDROID_PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The optional calls matter when the start failed: a variable that was never set is skipped, and
// the original error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Looks through the whole page, not just the tab bar; the exact match keeps a longer button name
 * that merely contains the tab's name from matching too.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Needs the sign-in form on screen. The tab bar is the proof of success, so a refused sign-in
 * shows up as a timeout here.
 */
async function signInOn(page: Page, password = DEMO_STUDENT.password): Promise<void> {
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await tabBar(page).waitFor(WAIT);
}

/**
 * Only the page is handed back, so each test ends the session through `page.context().close()`. An
 * omitted password reaches `signInOn` as undefined and falls back to the demo pupil's own.
 */
async function signIn(options: PageOptions = {}, password?: string): Promise<Page> {
  const { page } = await openApp(browser, cloud, options);
  await signInOn(page, password);
  return page;
}

/** A second device that names itself as an Android phone, so its row can be told apart. */
async function signInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // A separate context has its own localStorage, so the phone holds its own tokens and counts as
  // another device beside the first page.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: ANDROID_PHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await signInOn(page);
  return { context, page };
}

/** Opens 我的 and waits until the reminder record of the cloud is on screen. */
async function openSettings(page: Page): Promise<void> {
  // The wait is set up before the click, since the answer could arrive before a later wait began.
  // The method is checked because saving uses the same address with PUT.
  const loaded = page.waitForResponse(
    (response) => response.url().endsWith('/v1/student/preferences') && response.request().method() === 'GET',
    WAIT,
  );
  await tab(page, '我的').click();
  await page.getByRole('heading', { name: '我的与个性化设置' }).waitFor(WAIT);
  await loaded;
}

const switchOf = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const timeField = (page: Page) => page.getByLabel('每天固定时间提醒', { exact: true });
const devicesCard = (page: Page) =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: '云端已绑定登录设备' }) });
const scaleCard = (page: Page) =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: '屏幕分辨率自动适配' }) });

/**
 * Finds the fact row by its caption and reads the value beside it. It waits for the row to exist
 * but not for a particular value, so callers poll it after a resize. A null text becomes an empty
 * string.
 */
async function factOf(page: Page, caption: string): Promise<string> {
  return (
    (await scaleCard(page)
      .locator('.settings-fact')
      .filter({ hasText: caption })
      .locator('dd')
      .textContent()) ?? ''
  );
}

/**
 * Reads only what is set inline on the root element; a value that comes from a stylesheet alone
 * would read as an empty string.
 */
const rootVariable = (page: Page, name: string) =>
  page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name);
const rootAttribute = (page: Page, name: string) =>
  page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);

/**
 * Call this before the change that triggers the save, and await the result afterwards; called
 * later it could miss the answer.
 */
function putOfPreferences(page: Page) {
  return page.waitForResponse(
    (response) => response.url().endsWith('/v1/student/preferences') && response.request().method() === 'PUT',
    WAIT,
  );
}

describe('the SETTINGS tab', () => {
  it('keeps every reminder change with the cloud across reopening the tab', async () => {
    const page = await signIn();
    await openSettings(page);
    expect(await page.getByText(`（${DEMO_STUDENT.username}） · `).count()).toBe(1);
    // The starting values are read rather than assumed, and the end of the test expects each one
    // negated: a switch found on must come back off.
    const before = {
      hour: await switchOf(page, '截止前 1 小时提醒').isChecked(),
      half: await switchOf(page, '截止前 30 分钟冲刺提醒').isChecked(),
      notify: await switchOf(page, '新任务、通过与打回即时弹窗提醒').isChecked(),
    };
    // Each save is awaited before the next click, so that every PUT is matched to its own switch
    // and a late answer cannot stand in for the next one.
    for (const name of ['截止前 1 小时提醒', '截止前 30 分钟冲刺提醒', '新任务、通过与打回即时弹窗提醒']) {
      const saved = putOfPreferences(page);
      await switchOf(page, name).click();
      expect((await saved).ok()).toBe(true);
    }
    const savedTime = putOfPreferences(page);
    await timeField(page).fill('07:35');
    // One changed field still sends the whole record, the teacher's fields included. Both key
    // lists are sorted because their order does not matter.
    const body = (await savedTime).request().postDataJSON();
    expect(Object.keys(body).sort()).toEqual(
      [
        'dailyFixedTime',
        'notifyTaskAndReview',
        'remindBefore30m',
        'remindBefore60m',
        'teacherNotifyAllSubmitted',
        'teacherNotifyDeadlineSummary',
      ].sort(),
    );
    await page.getByText('提醒设置已保存').first().waitFor(WAIT);

    await tab(page, '今日打卡').click();
    await page.getByRole('heading', { name: /^你好，/ }).waitFor(WAIT);
    // Reopening waits for a new GET, so the values below are compared after the cloud has answered
    // again.
    await openSettings(page);
    expect(await switchOf(page, '截止前 1 小时提醒').isChecked()).toBe(!before.hour);
    expect(await switchOf(page, '截止前 30 分钟冲刺提醒').isChecked()).toBe(!before.half);
    expect(await switchOf(page, '新任务、通过与打回即时弹窗提醒').isChecked()).toBe(!before.notify);
    expect(await timeField(page).inputValue()).toBe('07:35');
    await page.context().close();
  });

  it('applies each scale mode at once, and follows a resize to 320 px and to landscape', async () => {
    const page = await signIn();
    await openSettings(page);
    await scaleCard(page).scrollIntoViewIfNeeded();
    // 自动 comes last on purpose: it leaves the automatic mode stored, which the resize below relies
    // on. The results are read without polling, so a mode must have taken effect by the time the
    // click returns, for instance 大字 as 1.1 and 110%.
    for (const [label, scale, percent] of [
      ['大字', '1.1', '110%'],
      ['紧凑', '0.92', '92%'],
      ['标准', '1', '100%'],
      ['自动', '1', '100%'],
    ] as const) {
      await scaleCard(page).getByRole('button', { name: label, exact: true }).click();
      expect(await rootVariable(page, '--app-scale')).toBe(scale);
      expect(await factOf(page, '当前缩放倍率')).toBe(percent);
      expect(
        await scaleCard(page).getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
    }
    expect(await page.evaluate(() => localStorage.getItem('lorvane_display_scale_mode'))).toBe('auto');

    await page.setViewportSize({ width: 320, height: 640 });
    // The page handles a resize a little later, so this fact is polled first and the values after
    // it are read directly. The pattern leaves the pixel ratio open.
    await expect.poll(() => factOf(page, '逻辑视口 / DPR'), WAIT).toMatch(/^320 × 640 /);
    expect(await rootAttribute(page, 'data-screen-tier')).toBe('xs');
    expect(await rootVariable(page, '--app-scale')).toBe('0.86');
    expect(await factOf(page, '当前缩放倍率')).toBe('86%');
    expect(await scaleCard(page).getByText('小屏紧凑手机').count()).toBe(1);

    // A chosen mode still holds on the new size.
    await scaleCard(page).getByRole('button', { name: '大字', exact: true }).click();
    expect(await rootVariable(page, '--money-size')).toBe('31px');
    // At this same width the automatic mode had just given 86%, so 110% shows that the choice
    // overrides the size.
    expect(await factOf(page, '当前缩放倍率')).toBe('110%');

    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => factOf(page, '当前方向'), WAIT).toBe('横屏模式');
    expect(await rootAttribute(page, 'data-orientation')).toBe('landscape');
    expect(await rootVariable(page, '--nav-height')).toBe('52px');
    expect(await factOf(page, '当前缩放倍率')).toBe('110%');
    await scaleCard(page).getByRole('button', { name: '自动', exact: true }).click();
    // The automatic mode follows the viewport: 100% at the starting size, 86% at 320 × 640 and now
    // 104% at 844 × 390.
    expect(await factOf(page, '当前缩放倍率')).toBe('104%');
    await page.context().close();
  });

  it('shoots the page at 320, 390 and 1024 px, light and dark', async () => {
    const page = await signIn();
    await openSettings(page);
    // Waits for a filled device row, so that the pictures do not catch the list while it is still
    // loading.
    await devicesCard(page).getByText('最近活跃：').first().waitFor(WAIT);
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 5000 });
    for (const width of [320, 390, 1024]) {
      await page.setViewportSize({ width, height: width === 1024 ? 768 : 800 });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
        // The theme attribute is set by the app after the emulated scheme changes; without this
        // wait a shot could still show the previous colours.
        await page.waitForFunction(
          (scheme) => document.documentElement.dataset.theme === scheme,
          colorScheme,
        );
        // The first frame callback runs before the next paint and the second after it, so the
        // recoloured page has been drawn by then.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        await page.screenshot({
          path: join(SCREENSHOT_DIR, `settings-${width}-${colorScheme}.png`),
          fullPage: true,
        });
      }
    }
    await page.context().close();
  });

  it('signs a second device out remotely; that device returns to the sign-in form within one poll', async () => {
    const page = await signIn();
    // The phone signs in before the settings open, so that the device list loaded there already
    // includes it.
    const phone = await signInPhone();
    await openSettings(page);
    const card = devicesCard(page);
    // A locator is looked up anew at each use, so this same one finds the row now and counts zero
    // once the device is gone.
    const phoneRow = card.getByRole('listitem').filter({ hasText: 'Android 手机' });
    await phoneRow.first().waitFor(WAIT);
    expect(await card.getByRole('listitem').filter({ hasText: '当前设备' }).count()).toBe(1);
    // The device in hand must not offer to sign itself out remotely.
    expect(
      await card
        .getByRole('listitem')
        .filter({ hasText: '当前设备' })
        .getByRole('button', { name: '远程下线' })
        .count(),
    ).toBe(0);

    await phoneRow.getByRole('button', { name: '远程下线' }).click();
    const dialog = page.getByRole('alertdialog', { name: '确认下线该设备？' });
    await dialog
      .getByText('确定将「Android 手机」从云端解绑并下线吗？该设备后续需要重新输入密码登录。')
      .waitFor(WAIT);
    await dialog.getByRole('button', { name: '确认下线' }).click();
    await page.getByText('已从云端解绑并下线「Android 手机」').waitFor(WAIT);
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => phoneRow.count(), WAIT).toBe(0);

    // The phone is not told; its next poll is refused and it forgets the pupil.
    await phone.page.getByRole('button', { name: '登录学生端' }).waitFor(ONE_POLL);
    // Read only once the sign-in form is back, when the pupil's snapshots and both tokens must
    // have left the phone's storage.
    const keys = await phone.page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => key.startsWith('lv_prod__student__snap__'))).toEqual([]);
    expect(keys).not.toContain('lorvane_student_access_token');
    expect(keys).not.toContain('lorvane_student_refresh_token');
    expect(await tabBar(phone.page).count()).toBe(0);

    // The device in hand is untouched.
    await tab(page, '今日打卡').click();
    await page.getByRole('heading', { name: /^你好，/ }).waitFor(WAIT);
    await phone.context.close();
    await page.context().close();
  });

  it('changes the password: the new one signs in elsewhere while this device stays signed in', async () => {
    const page = await signIn();
    await openSettings(page);
    const oldField = page.getByPlaceholder('输入当前旧密码');
    const newField = page.getByPlaceholder('输入新密码（至少 4 位）');
    const submit = page.getByRole('button', { name: '确认修改密码' });

    // Three characters: the form refuses and nothing goes out.
    let sent = 0;
    // Listens from before the first submit, so the later count of 1 covers both attempts: none for
    // the three-character password and one for the wrong current password.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/auth/password')) sent += 1;
    });
    await oldField.fill(DEMO_STUDENT.password);
    await newField.fill('abc');
    await submit.click();
    expect(await newField.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);

    // A wrong current password keeps both texts.
    await oldField.fill('not-the-password');
    await newField.fill('fresh-pass-1');
    await submit.click();
    await page.getByText('当前密码不正确').waitFor(WAIT);
    expect(await oldField.inputValue()).toBe('not-the-password');
    expect(await newField.inputValue()).toBe('fresh-pass-1');
    expect(sent).toBe(1);

    await oldField.fill(DEMO_STUDENT.password);
    // Only the old password was typed again; the new one is still in its field from the refused
    // attempt.
    await submit.click();
    await page.getByText('密码已更新，下次登录请使用新密码').waitFor(WAIT);
    expect(await oldField.inputValue()).toBe('');
    expect(await newField.inputValue()).toBe('');

    const other = await openApp(browser, cloud);
    await other.page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
    await other.page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
    // Set up before the click so the answer is not missed. The old password must now be refused,
    // and the same form then accepts the new one.
    const refused = other.page.waitForResponse((response) => response.url().endsWith('/v1/auth/login'), WAIT);
    await other.page.getByRole('button', { name: '登录学生端' }).click();
    expect((await refused).ok()).toBe(false);
    expect(await tabBar(other.page).count()).toBe(0);
    await signInOn(other.page, 'fresh-pass-1');

    // The first device keeps working with its own tokens, past a poll of its own.
    const devices = page.waitForResponse((response) => response.url().endsWith('/v1/auth/sessions'), WAIT);
    await devicesCard(page).getByRole('button', { name: '刷新' }).click();
    expect((await devices).status()).toBe(200);
    await tab(page, '今日打卡').click();
    await page.getByRole('heading', { name: /^你好，/ }).waitFor(WAIT);
    expect(await tabBar(page).count()).toBe(1);
    await other.context.close();
    await page.context().close();
  });
});
