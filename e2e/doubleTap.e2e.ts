// A double tap on an opener (the bell, "补交作业", "新建小目标"), by touch or with the mouse: the
// second tap lands on the sheet the first one opened and must not close it again.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningCloud, signInDemoStudent, startCloud } from './harness';

let cloud: RunningCloud;
let browser: Browser;
let page: Page;

const WAIT = { timeout: 20_000 };
const dialog = (name: string) => page.getByRole('dialog', { name });

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  ({ page } = await openApp(browser, cloud, { hasTouch: true }));
  await signInDemoStudent(page);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/** Two touch taps 120 ms apart on the middle of the opener, as a quick thumb gives them. */
async function doubleTouch(opener: Locator): Promise<void> {
  const box = await opener.boundingBox();
  if (!box) throw new Error('the opener is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

/** The sheet is still open well after the double tap, then closes by its own control. */
async function expectStaysOpen(name: string, closeLabel: string): Promise<void> {
  await dialog(name).waitFor(WAIT);
  await page.waitForTimeout(600);
  expect(await dialog(name).count()).toBe(1);
  await dialog(name).getByRole('button', { name: closeLabel }).click();
  await dialog(name).waitFor({ state: 'detached', ...WAIT });
}

describe('a double tap on an opener', () => {
  it('by touch on the bell leaves the notifications panel open', async () => {
    await doubleTouch(page.getByRole('button', { name: /^通知( \d+ 条未读)?$/ }));
    await expectStaysOpen('消息通知', '关闭通知');
  });

  it('with the mouse on the bell leaves the notifications panel open', async () => {
    await page.getByRole('button', { name: /^通知( \d+ 条未读)?$/ }).dblclick();
    await expectStaysOpen('消息通知', '关闭通知');
  });

  it('by touch and with the mouse on "补交作业" leaves the make-up sheet open', async () => {
    const opener = page.getByRole('button', { name: /^补交作业/ });
    await opener.scrollIntoViewIfNeeded();
    await doubleTouch(opener);
    await expectStaysOpen('补交作业', '关闭补交作业');
    await opener.dblclick();
    await expectStaysOpen('补交作业', '关闭补交作业');
  });

  it('by touch and with the mouse on "新建小目标" leaves the goal editor open', async () => {
    await page.getByRole('button', { name: '存钱罐', exact: true }).click();
    const opener = page.getByRole('button', { name: '新建小目标' });
    await opener.waitFor(WAIT);
    await doubleTouch(opener);
    await expectStaysOpen('新建存钱小目标', '关闭弹窗');
    await opener.dblclick();
    await expectStaysOpen('新建存钱小目标', '关闭弹窗');
  });
});
