// Starts of a device that keeps the app through its worker: one browser context for all its loads
// (the device), in which the app was opened twice with the cloud answering, so that the worker
// installed on the first start and answered the second. Each measured start is a new page with the
// worker stopped first (an app coming back from being closed starts its worker again), the cloud
// held back, or the network off.

import type { Browser, BrowserContext } from 'playwright-core';
import { inPage, type StartupMark, watchForTarget } from './inPage';
import { CONTEXT, CPU_SLOWDOWN, LOAD_TIMEOUT_MS, MARK_MESSAGE, type Scenario, SERVICE_PATHS } from './loads';

export interface InstalledDevice {
  context: BrowserContext;
  /** Whether the cloud's answers are held back at the moment (the install ran with them). */
  holding: { service: boolean };
  /** The bytes and files the worker put into cache storage. */
  precached: { files: number; bytes: number };
}

/** Opens the app twice on a device with the given storage, so the worker is installed and in control. */
export async function installedDevice(
  browser: Browser,
  url: string,
  storageState: Scenario['storageState'],
  target: Scenario['target'],
): Promise<InstalledDevice> {
  const context = await browser.newContext({ ...CONTEXT, storageState });
  const holding = { service: false };
  await context.route('**/*', (route) => {
    if (holding.service && SERVICE_PATHS.test(new URL(route.request().url()).pathname)) return;
    return route.continue();
  });
  await context.addInitScript({ content: inPage(watchForTarget, { target, message: MARK_MESSAGE }) });
  const page = await context.newPage();
  await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
  // Active means installed: everything is in cache storage.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload({ timeout: LOAD_TIMEOUT_MS });
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error('the second start was not answered by the worker');
  await page.locator(target.selector).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
  const precached = await page.evaluate(async () => {
    let files = 0;
    let bytes = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        files += 1;
        bytes += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
      }
    }
    return { files, bytes };
  });
  await page.close();
  return { context, holding, precached };
}

/** One start on the device; `offline` turns the network off for it (and back on after it). */
export async function measureInstalledLoad(
  device: InstalledDevice,
  scenario: Scenario,
  offline: boolean,
): Promise<{ mark: StartupMark; heldCalls: number }> {
  const { context } = device;
  let heldCalls = 0;
  const count = (request: { url(): string }) => {
    if (SERVICE_PATHS.test(new URL(request.url()).pathname)) heldCalls += 1;
  };
  device.holding.service = scenario.holdService;
  await context.setOffline(offline);
  context.on('request', count);
  const page = await context.newPage();
  try {
    // One session for all of it: a second one attached to the page would lose its offline setting.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('ServiceWorker.disable');
    if (offline) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    const reported = page.waitForEvent('console', {
      predicate: (entry) => entry.text().startsWith(MARK_MESSAGE),
      timeout: LOAD_TIMEOUT_MS,
    });
    await page.goto(scenario.url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const mark = JSON.parse((await reported).text().slice(MARK_MESSAGE.length)) as StartupMark;
    if (offline && (await page.locator('.net-banner-offline').count()) === 0) {
      throw new Error(
        `the network banner is not shown (online: ${await page.evaluate(() => navigator.onLine)})`,
      );
    }
    return { mark, heldCalls };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`${scenario.label}: ${scenario.target.selector} never showed (${reason})`);
  } finally {
    context.off('request', count);
    await page.close();
    await context.setOffline(false);
  }
}
