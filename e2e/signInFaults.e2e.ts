// A pupil's sign-in against a cloud that misbehaves, from outside the app: a dashboard read that
// hangs, a token renewal that gets no answer, and a renewal the cloud refuses. The app is served
// through the fault proxy, so every call it makes passes the proxy's rule.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FaultProxy, startFaultProxy } from './faultProxy';
import { DEMO_STUDENT, launchBrowser, type RunningCloud, startCloud } from './harness';

const TODAY = '/v1/student/dashboard/today';
/**
 * Generous limit for steps that wait on the app, the proxy and the cloud in turn; the one wait
 * that must outlast a held read sets its own, longer limit.
 */
const WAIT = { timeout: 20_000 };

let cloud: RunningCloud;
let proxy: FaultProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  proxy = await startFaultProxy(cloud.url);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await cloud?.stop();
});

// Each test starts signed in on a fresh context, whose empty localStorage is what brings up the
// sign-in form. The proxy is reset first, so that a fault rule left by the previous test can't
// break this sign-in.
beforeEach(async () => {
  proxy.reset();
  await context?.close();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(proxy.url);
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await todayHeading().waitFor(WAIT);
});

const todayHeading = () => page.getByRole('heading', { name: /^今日任务（已提交/ });
const dashboardReads = () => proxy.seen.filter((seen) => seen.method === 'GET' && seen.path === TODAY);
/** Runs a poll tick now instead of within 8 s. */
const tick = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
/**
 * Returns the names of the token keys, not their values, so comparing two results shows that the
 * tokens are still stored, not that they are unchanged. Sorting makes the comparison independent
 * of storage order.
 */
const storedTokens = () =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.endsWith('_access_token') || key.endsWith('_refresh_token'))
      .sort(),
  );

describe('sign-in against a misbehaving cloud', () => {
  it('keeps polling after a dashboard read that never gets an answer', { timeout: 60_000 }, async () => {
    // Only the first dashboard read after this reset is held; the second attempt gets undefined
    // from the rule and goes through to the cloud.
    proxy.reset((seen) => (seen.path === TODAY && seen.attempt === 1 ? { kind: 'hold' } : undefined));
    await tick();
    await expect.poll(() => dashboardReads().length, WAIT).toBe(1);
    // The held read gives up after its time limit; a later tick reads again and is answered.
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === TODAY && response.status() === 200,
      { timeout: 45_000 },
    );
    await answered;
    // Entry 0 is the held read, so this shows that the page dropped it rather than that it was
    // answered late.
    expect(dashboardReads()[0]?.abandoned).toBe(true);
    await todayHeading().waitFor();
  });

  it('keeps the sign-in when a token renewal gets no answer, and renews on the next call', async () => {
    const before = await storedTokens();
    expect(before).toHaveLength(2);
    // Two faults in a chain: the 401 on the first dashboard read makes the app renew its token,
    // and that renewal loses its connection. Second attempts of both pass, so the next call can
    // recover.
    proxy.reset((seen) => {
      if (seen.path === TODAY && seen.attempt === 1)
        return { kind: 'answer', status: 401, message: '登录已过期' };
      if (seen.kind === 'refresh' && seen.attempt === 1) return { kind: 'reset' };
      return undefined;
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => proxy.ofKind('refresh').length, WAIT).toBe(1);
    await page.locator('.toast-text', { hasText: '网络连接失败，请检查网络后重试' }).waitFor(WAIT);
    expect(await storedTokens()).toEqual(before);

    // The wait is set up before the tick, since an answer that arrived in between would be missed.
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === TODAY && response.status() === 200,
      WAIT,
    );
    await tick();
    await answered;
    await todayHeading().waitFor();
    expect(await page.getByRole('button', { name: '登录学生端' }).count()).toBe(0);
  });

  it('tells the pupil why the sign-in form is back when the cloud refuses the renewal', async () => {
    // No attempt check here, unlike the test above: each read and each renewal is refused, so the
    // app has no way back to a working sign-in.
    proxy.reset((seen) => {
      if (seen.path === TODAY) return { kind: 'answer', status: 401, message: '登录已过期' };
      if (seen.kind === 'refresh') return { kind: 'answer', status: 401, message: '请重新登录' };
      return undefined;
    });
    await tick();
    await page.getByRole('button', { name: '登录学生端' }).waitFor(WAIT);
    await page.locator('.toast-text', { hasText: '登录已失效，请重新登录' }).waitFor(WAIT);
    // An empty list means that both the access and the refresh key are gone, where the lost
    // connection above left both in place.
    expect(await storedTokens()).toEqual([]);
  });
});
