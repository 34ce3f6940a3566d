// What the accessibility walks share: waits, locators of the seeded day, signing in, and moving
// and reading the keyboard focus.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { settleAnimations } from './axe';
import {
  callCloud,
  DEMO_STUDENT,
  DEMO_TEACHER,
  launchBrowser,
  type RunningCloud,
  startCloud,
  TEACHER_APP_ID,
} from './harness';

export const WAIT = { timeout: 20_000 };
export const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
export const photoCard = (page: Page) => page.locator('.task-card', { hasText: '单词默写' }).first();

/** A local cloud and Chromium for the test file, started before its tests and stopped after. */
export function cloudAndBrowser(): { cloud: RunningCloud; browser: Browser } {
  const world = {} as { cloud: RunningCloud; browser: Browser };
  beforeAll(async () => {
    [world.cloud, world.browser] = await Promise.all([startCloud(), launchBrowser()]);
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.cloud?.stop();
  });
  return world;
}

/** Selects a tab of the tab bar and waits until its screen stands still. */
export async function selectTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: label, exact: true })
    .click();
  await page.locator('main h1').first().waitFor(WAIT);
  await settleAnimations(page);
}

export async function signInDemo(page: Page): Promise<void> {
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await button(page, '登录学生端').click();
  await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor(WAIT);
}

/** Presses Tab (Shift+Tab backwards) until `reached` holds for the focused element. */
export async function tabUntil(
  page: Page,
  reached: (active: Element) => boolean,
  backwards = false,
): Promise<void> {
  for (let press = 0; press < 80; press += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const hit = await page.evaluate((source) => {
      const test = new Function('active', `return (${source})(active);`) as (active: Element) => boolean;
      return document.activeElement ? test(document.activeElement) : false;
    }, reached.toString());
    if (hit) return;
  }
  throw new Error(`Tab never reached ${reached.toString()}`);
}

export const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      text: active?.textContent?.trim() ?? '',
      label: active?.getAttribute('aria-label') ?? '',
      inSheet: active?.closest('.task-sheet') != null,
      inDialog: active?.closest('[role="dialog"],[role="alertdialog"]') != null,
      card: active?.closest('.task-card')?.querySelector('.task-title')?.textContent ?? '',
      tag: active?.tagName ?? '',
    };
  });

/** A small white PNG drawn in the page, standing in for a photographed sheet. */
export async function sheetPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 160;
    const surface = canvas.getContext('2d') as CanvasRenderingContext2D;
    surface.fillStyle = '#fff';
    surface.fillRect(0, 0, 120, 160);
    surface.fillStyle = '#123';
    surface.fillText('apple', 20, 80);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/** A teacher's access token for the teacher API (publishing releases). */
export async function teacherAccessToken(cloud: RunningCloud): Promise<string> {
  const tokens = await callCloud<{ accessToken: string }>(cloud, 'POST', '/v1/auth/login', {
    appId: TEACHER_APP_ID,
    body: {
      ...DEMO_TEACHER,
      expectedRole: 'TEACHER',
      deviceId: 'e2e-a11y',
      deviceName: 'e2e',
      platform: 'web',
    },
  });
  return tokens.accessToken;
}

/**
 * Publishes a release above the installed build, asks for it from the version card, then withdraws
 * it (a release of the installed code is never offered), so later launches start without the offer.
 */
export async function offerUpdate(
  page: Page,
  cloud: RunningCloud,
  teacherToken: string,
  /** Presses Enter on the focused "检查线上更新" instead of clicking it. */
  byKeyboard = false,
): Promise<void> {
  const release = (versionCode: number, versionName: string) =>
    callCloud(cloud, 'POST', '/v1/teacher/releases', {
      token: teacherToken,
      appId: TEACHER_APP_ID,
      body: {
        versionCode,
        versionName,
        apkUrl: `${cloud.url}/lorvane-student.apk`,
        sizeBytes: 3_200_000,
        releaseNotes: ['新增错题本复习提醒', '修复拍照上传偶尔卡住的问题'],
      },
    });
  await release(900, '9.0.0');
  try {
    if (byKeyboard) await page.keyboard.press('Enter');
    else await button(page, '检查线上更新').click();
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor(WAIT);
  } finally {
    await release(1, '0.0.1');
  }
}
