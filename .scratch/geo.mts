/*
 * Signs the demo pupil in to a locally started cloud in a phone-sized page, then prints the top
 * edges of the task titles and of the tab bar. Both are viewport coordinates, so they compare
 * directly.
 */
import { DEMO_STUDENT, launchBrowser, startCloud } from '/work/wt/speed/e2e/harness';

const cloud = await startCloud({ env: { CLOUD_STATIC_DIR: '/work/wt/speed/dist' } });
const browser = await launchBrowser();
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});
const page = await context.newPage();
await page.goto(cloud.url);
await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
await page.getByRole('button', { name: '登录学生端' }).click();
await page.locator('.task-card .task-title').first().waitFor();
// The first title can appear before the layout settles, which would shift the measured positions.
await page.waitForTimeout(1500);
console.log(
  await page.evaluate(() => ({
    titles: [...document.querySelectorAll('.task-card .task-title')].map(
      (e) => e.getBoundingClientRect().top,
    ),
    bar: document.querySelector('.tab-bar')!.getBoundingClientRect().top,
  })),
);
await page.screenshot({ path: '/tmp/geo.png' });
await browser.close();
await cloud.stop();
