// The app under the cloud's content policy: signing in and opening every tab and a day's photos
// and videos must not trip a single policy violation (no inline script, no foreign source).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../vite.config';
import {
  DEMO_STUDENT,
  launchBrowser,
  openApp,
  type RunningCloud,
  startCloud,
  visitEveryTab,
} from './harness';

let cloud: RunningCloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const violations: string[] = [];

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  ({ context, page } = await openApp(browser, cloud));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.reload();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await cloud?.stop();
});

describe('the app under its content policy', () => {
  it('is served with the policy and runs without a violation', async () => {
    const answer = await page.request.get(cloud.url);
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers()['x-frame-options']).toBe('DENY');

    await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
    await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
    await page.getByRole('button', { name: '登录学生端' }).click();
    await page.getByRole('heading', { name: /^你好，/ }).waitFor();
    await page.getByRole('heading', { name: /^今日任务（已提交/ }).waitFor();
    // The seeded day's photos come from signed media addresses.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.src.includes('/v1/media/file') && image.complete),
    );
    await visitEveryTab(page);
    expect(violations).toEqual([]);
  });
});

describe("the app's files as served", () => {
  it('hands the browser the start script with the hint to compile it all while it downloads, and only that one', async () => {
    const index = await (await page.request.get(cloud.url)).text();
    const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(index)?.[1];
    expect(entry).toBeDefined();
    const start = await (await page.request.get(new URL(entry!, cloud.url).href)).text();
    expect(start.split('\n', 1)[0]).toBe(COMPILE_HINT);
    // A file loaded when first needed is compiled as it is called, as usual.
    const lazy = /"(assets\/[^"]+\.js)"/.exec(start)?.[1];
    expect(lazy).toBeDefined();
    expect(await (await page.request.get(new URL(lazy!, cloud.url).href)).text()).not.toContain(COMPILE_HINT);
  });
});
