// What the TODAY tab costs the phone while the pupil looks at it in the last half-hour before the
// deadline, when the countdown card glows red: main-thread busy time over 40 s in Chromium (390x844,
// CPU slowed 4x), against the same tab three hours before the deadline, measured in the same run.
// The cloud's clock is fixed; the page's wall clock is moved to the moment of each case and then runs.
// Run: node --import tsx bench/deadline/run.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_STUDENT, launchBrowser, type RunningCloud, startCloud } from '../../e2e/harness';
import { buildApp } from '../../scripts/appBuild';
import { ensureChromium } from '../../scripts/chromium.mjs';

const CPU_SLOWDOWN = 4;
const WINDOW_MS = 40_000;
const BUSY_TARGET = 0.03;
const CONTEXT = {
  viewport: { width: 390, height: 844 },
  colorScheme: 'light' as const,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** Today's date in Beijing (the cloud's day), as YYYY-MM-DD. */
function shanghaiDate(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * A script for the page that moves its wall clock to `startMs` and lets it run from there. Only
 * `Date` moves; the page's timers stay the browser's own, since a faked timer loop would itself cost
 * the main thread what is being measured.
 */
function shiftedClockScript(startMs: number): string {
  return `(() => {
    const RealDate = Date;
    const offset = ${startMs} - RealDate.now();
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  })();`;
}

/** An instant of `date` at `clock` (HH:mm) in Beijing. */
function shanghaiAt(date: string, clock: string): Date {
  return new Date(`${date}T${clock}:00+08:00`);
}

interface Metrics {
  taskDuration: number;
  recalcStyleCount: number;
  layoutCount: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
  return {
    taskDuration: value('TaskDuration'),
    recalcStyleCount: value('RecalcStyleCount'),
    layoutCount: value('LayoutCount'),
  };
}

interface CaseResult {
  label: string;
  busy: number;
  styleRecalcs: number;
  layouts: number;
  pulsing: boolean;
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('学生账号').fill(DEMO_STUDENT.username);
  await page.getByLabel('登录密码').fill(DEMO_STUDENT.password);
  await page.getByRole('button', { name: '登录学生端' }).click();
  await page.locator('.deadline-card').waitFor({ timeout: 30_000 });
}

async function measure(browser: Browser, cloud: RunningCloud, label: string, at: Date): Promise<CaseResult> {
  const context: BrowserContext = await browser.newContext(CONTEXT);
  try {
    const page = await context.newPage();
    await context.addInitScript({ content: shiftedClockScript(at.getTime()) });
    await page.goto(cloud.url);
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Let the entry animations and the first poll settle before the window opens.
    await page.waitForTimeout(3000);
    const pulsing = (await page.locator('.deadline-card.is-pulsing').count()) > 0;
    const before = await metrics(cdp);
    await page.waitForTimeout(WINDOW_MS);
    const after = await metrics(cdp);
    return {
      label,
      busy: (after.taskDuration - before.taskDuration) / (WINDOW_MS / 1000),
      styleRecalcs: after.recalcStyleCount - before.recalcStyleCount,
      layouts: after.layoutCount - before.layoutCount,
      pulsing,
    };
  } finally {
    await context.close();
  }
}

function line(result: CaseResult): string {
  return (
    `${result.label.padEnd(46)} busy ${(result.busy * 100).toFixed(2).padStart(6)} %  ` +
    `style recalcs ${String(result.styleRecalcs).padStart(5)}  layouts ${String(result.layouts).padStart(4)}`
  );
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  const date = shanghaiDate();
  const appDir = mkdtempSync(join(tmpdir(), 'lv-bench-deadline-'));
  let cloud: RunningCloud | null = null;
  let browser: Browser | null = null;
  try {
    buildApp(appDir);
    [cloud, browser] = await Promise.all([
      startCloud({
        env: { CLOUD_STATIC_DIR: appDir, CLOUD_FIXED_NOW: shanghaiAt(date, '18:00').toISOString() },
      }),
      launchBrowser(),
    ]);
    // The seeded day closes at 21:00 Beijing time.
    const calm = await measure(
      browser,
      cloud,
      'baseline: 3 h before the deadline',
      shanghaiAt(date, '18:00'),
    );
    const urgent = await measure(
      browser,
      cloud,
      'last half-hour: 20 min before the deadline',
      shanghaiAt(date, '20:40'),
    );
    if (!urgent.pulsing)
      throw new Error('the countdown card did not turn urgent 20 minutes before the deadline');
    console.log(
      `TODAY tab on screen for ${WINDOW_MS / 1000} s; viewport 390x844, CPU slowed ${CPU_SLOWDOWN}x`,
    );
    console.log("busy: main-thread task time over the window, from Chromium's own counters");
    console.log(line(calm));
    console.log(line(urgent));
    const ratio = calm.busy > 0 ? urgent.busy / calm.busy : Number.NaN;
    console.log(`ratio last half-hour / baseline: ${ratio.toFixed(2)}`);
    const met = urgent.busy < BUSY_TARGET;
    console.log(
      `target: main thread busy under ${BUSY_TARGET * 100} % in the last half-hour ` +
        `(${(urgent.busy * 100).toFixed(2)} %): ${met ? 'target met' : 'target missed'}`,
    );
  } finally {
    await browser?.close();
    await cloud?.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
