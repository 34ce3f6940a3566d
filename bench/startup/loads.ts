// One measured load of the start-up bench: a fresh browser context (the device's storage, the
// cloud's answers passed on or held back), the CPU slowed, and the page's own report of its first
// frame and readable frame; the tab switch after a warm start; the slowdown the throttling gives.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { median } from '../measure';
import {
  inPage,
  inPageFunction,
  type StartupMark,
  switchToCalendar,
  type Target,
  watchForTarget,
} from './inPage';
import { TRACE_CATEGORIES } from './trace';

export const CPU_SLOWDOWN = 4;
/** The console message a measured page ends with. */
export const MARK_MESSAGE = '__lv_startup__';
export const LOAD_TIMEOUT_MS = 30_000;
export const CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  colorScheme: 'light',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};
/** The cloud's own answers; everything else the cloud serves is the installed app's files. */
export const SERVICE_PATHS = /^\/(v1\/|health$|lorvane\/app-releases\/)/;

export interface LoadResult {
  mark: StartupMark;
  /** Service calls that the page made and that were held back. */
  heldCalls: number;
  /** Chromium's trace of the load, when asked for. */
  trace?: string;
}

export interface Scenario {
  label: string;
  url: string;
  target: Target;
  storageState?: BrowserContextOptions['storageState'];
  /** Hold the cloud's answers back: the requests stay open and never get a reply. */
  holdService: boolean;
  /** For the static copy of a screen, whose inline styles the page's content policy refuses. */
  bypassCSP?: boolean;
  /** A round trip the network takes (a phone's mobile network), on top of the loopback's none. */
  roundTripMs?: number;
  marks: StartupMark[];
  heldCalls: number[];
}

// ---- one load -----------------------------------------------------------------------------------

async function newContext(
  browser: Browser,
  scenario: Pick<Scenario, 'storageState' | 'holdService' | 'bypassCSP'>,
) {
  const context = await browser.newContext({
    ...CONTEXT,
    storageState: scenario.storageState,
    bypassCSP: scenario.bypassCSP ?? false,
  });
  // Every load goes through the same interception, so holding back costs no more than passing on.
  await context.route('**/*', (route) => {
    if (scenario.holdService && SERVICE_PATHS.test(new URL(route.request().url()).pathname)) return;
    return route.continue();
  });
  return context;
}

async function slowedPage(context: BrowserContext, roundTripMs = 0): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (roundTripMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: roundTripMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return page;
}

export async function measureLoad(browser: Browser, scenario: Scenario, traced = false): Promise<LoadResult> {
  const context = await newContext(browser, scenario);
  let heldCalls = 0;
  context.on('request', (request) => {
    if (scenario.holdService && SERVICE_PATHS.test(new URL(request.url()).pathname)) heldCalls += 1;
  });
  try {
    await context.addInitScript({
      content: inPage(watchForTarget, { target: scenario.target, message: MARK_MESSAGE }),
    });
    const page = await slowedPage(context, scenario.roundTripMs);
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const reported = page.waitForEvent('console', {
      predicate: (entry) => entry.text().startsWith(MARK_MESSAGE),
      timeout: LOAD_TIMEOUT_MS,
    });
    await page.goto(scenario.url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const mark = JSON.parse((await reported).text().slice(MARK_MESSAGE.length)) as StartupMark;
    const result: LoadResult = { mark, heldCalls };
    if (traced) result.trace = (await browser.stopTracing()).toString('utf8');
    return result;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`${scenario.label}: ${scenario.target.selector} never showed (${reason})`);
  } finally {
    await context.close();
  }
}

/** One warm start on TODAY, then the switch to CALENDAR; gives the switch's time in ms. */
export async function measureTabSwitch(
  browser: Browser,
  scenario: Pick<Scenario, 'label' | 'url' | 'storageState' | 'holdService'>,
  taskTitle: string,
): Promise<number> {
  const context = await newContext(browser, scenario);
  try {
    const page = await slowedPage(context);
    await page.goto(scenario.url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    await page
      .locator('.task-card .task-title', { hasText: taskTitle })
      .first()
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    // The pupil looks at TODAY before switching: by then the app has fetched the screens it did not
    // draw (it does so once the start is drawn and idle). The switch itself is what is timed.
    await page.waitForFunction(
      () => performance.getEntriesByName('lv:screens-fetched').length > 0,
      undefined,
      {
        timeout: LOAD_TIMEOUT_MS,
      },
    );
    return await page.evaluate(inPageFunction(switchToCalendar));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`${scenario.label}: the calendar never showed (${reason})`);
  } finally {
    await context.close();
  }
}

/** Reads how much the throttling really slows a fixed piece of script on a loaded page. */
export async function measuredSlowdown(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser, { holdService: false });
  try {
    const page = await slowedPage(context);
    await page.goto(url);
    const spin = () =>
      page.evaluate(() => {
        const started = performance.now();
        let sum = 0;
        for (let i = 0; i < 3_000_000; i++) sum = (sum + i * i) % 1_000_003;
        return { elapsed: performance.now() - started, sum };
      });
    const slowed = median([(await spin()).elapsed, (await spin()).elapsed, (await spin()).elapsed]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const full = median([(await spin()).elapsed, (await spin()).elapsed, (await spin()).elapsed]);
    return slowed / full;
  } finally {
    await context.close();
  }
}
