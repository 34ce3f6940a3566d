// How fast the app starts in Chromium on a mid-range phone (390x844, CPU slowed 4x): the sign-in form
// of a fresh device, and the TODAY task list of a signed-in device drawn from its snapshots, with the
// cloud answering and with its answers held back. Baseline in the same run: a plain static page of
// about the same bytes served by the same cloud. Every time is read inside the page, from navigation
// start: "first frame" ends the first frame that lays out the element, "readable" the first frame in
// which everything of the screen that stands above the tab bar is at least 90 % opaque. The page
// reports both itself (a console message); nothing polls it from outside while it loads. Then the
// switch from the TODAY tab to the CALENDAR tab of a device that has seen it before, from the tap to
// the first frame with the month's dots and its first day block, with the cloud answering and held back.
// Beside them, the warm start of a device that keeps the app through its worker (installed on one
// start, answering the next), with the cloud held back and with the network off.
// Run: node --import tsx bench/startup/run.ts  (add --profile for where the main thread spends it;
// LV_LOADS=n for fewer loads while trying a change, LV_TRACE_OUT=file to keep the held-back start's
// trace, LV_TRACE_STACKS=1 to put the script's samples and stacks in it)

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type RunningCloud, startCloud } from '../../e2e/harness';
import { buildApp } from '../../scripts/appBuild';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { STARTING_ATTRIBUTE } from '../../src/ui/motion';
import { median, percentile } from '../measure';
import { baselinePage, bundleSize } from './bundle';
import { firstScreenCopy, signedInDevice } from './device';
import type { StartupMark, Target } from './inPage';
import { type InstalledDevice, installedDevice, measureInstalledLoad } from './installed';
import {
  CONTEXT,
  CPU_SLOWDOWN,
  type LoadResult,
  measuredSlowdown,
  measureLoad,
  measureTabSwitch,
  type Scenario,
  SERVICE_PATHS,
} from './loads';
import { workOnMainThread } from './trace';

const LOADS = Number(process.env.LV_LOADS) || 15;
const HELD_TARGET_MS = 1000;
/** Warm start with the cloud held back, against the static page: first frame and readable. */
const FIRST_FRAME_TARGET = 2.0;
const READABLE_TARGET = 2.5;
/** The snapshot path may cost at most this much over a start with the cloud answering. */
const HELD_OVER_REACHABLE = 1.2;
const SWITCH_TARGET_MS = 300;
/** The calendar drawn from its snapshots may cost at most this much over one with the cloud answering. */
const SWITCH_HELD_OVER_REACHABLE = 1.2;
/** The worker's warm start: first frame at most this share of (b)'s, and this close to the static copy (d). */
const INSTALLED_OVER_WARM = 0.9;
const INSTALLED_OVER_COPY = 1.1;
/** The start with the network off may cost at most this much over the worker's start with the cloud held back. */
const OFFLINE_OVER_INSTALLED = 1.2;
/** A mobile network's round trip, for the start that fetches its files against the one that does not. */
const PHONE_ROUND_TRIP_MS = 150;
const BASELINE_FILE = 'startup-baseline.html';
const FIRST_SCREEN_FILE = 'startup-first-screen.html';

// ---- figures ----------------------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
const verdict = (met: boolean) => (met ? 'target met' : 'target missed');

// ---- the run ------------------------------------------------------------------------------------

/** Medians of one scenario's first frame and readable frame, against the baseline's. */
function report(scenario: Scenario, baseline: StartupMark | null): void {
  const of = (pick: (mark: StartupMark) => number) => median(scenario.marks.map(pick));
  const p90 = (pick: (mark: StartupMark) => number) => percentile(scenario.marks.map(pick), 0.9);
  const against = (value: number, base: number) =>
    baseline ? `  ${(value / base).toFixed(2)}x baseline` : '';
  const first = of((m) => m.visible);
  const readable = of((m) => m.readable);
  const baseFirst = baseline?.visible ?? 0;
  const baseReadable = baseline?.readable ?? 0;
  // Zero: the parser was still going when the element was drawn (a page without scripts).
  const scripts = of((m) => m.scriptsRun);
  console.log(
    `${scenario.label.padEnd(44)} first frame ${ms(first)} (p90 ${ms(p90((m) => m.visible))})${against(first, baseFirst)}`,
  );
  console.log(
    `${''.padEnd(44)} readable    ${ms(readable)} (p90 ${ms(p90((m) => m.readable))})${against(readable, baseReadable)}`,
  );
  console.log(
    `${''.padEnd(44)}   html in ${ms(of((m) => m.htmlArrived))}, ` +
      `${scripts > 0 ? `DOMContentLoaded ${ms(scripts)}, ` : ''}element in DOM ${ms(of((m) => m.inserted))}` +
      (scenario.holdService ? `, ${median(scenario.heldCalls)} service calls held back` : ''),
  );
}

function reportProfile(label: string, load: LoadResult): void {
  const work = workOnMainThread(load.trace ?? '', load.mark.visible);
  const kinds = [...work.kinds.entries()]
    .filter(([, time]) => time >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, time]) => `${kind} ${time.toFixed(0)}`)
    .join(', ');
  console.log(
    `profile ${label}: main thread busy ${work.busy.toFixed(0)} of ${load.mark.visible.toFixed(0)} ms (${kinds || 'no trace events'})`,
  );
}

function scenario(label: string, url: string, target: Target, extra: Partial<Scenario> = {}): Scenario {
  return { label, url, target, holdService: false, marks: [], heldCalls: [], ...extra };
}

/** A start of the device that keeps the app through its worker, or of a fresh context each time. */
interface Measured extends Scenario {
  installed?: { device: InstalledDevice; offline: boolean };
}

function measure(browser: Browser, each: Measured): Promise<{ mark: StartupMark; heldCalls: number }> {
  return each.installed
    ? measureInstalledLoad(each.installed.device, each, each.installed.offline)
    : measureLoad(browser, each);
}

/** The lines of the worker's starts (e) and (f): against the static page, the copy (d) and (b). */
function reportInstalled(
  device: InstalledDevice,
  at: Record<'held' | 'copy' | 'base' | 'installed' | 'offline', StartupMark>,
): void {
  const { held, copy, base, installed, offline } = at;
  const x = (value: number) => `${value.toFixed(2)}x`;
  console.log(
    `worker: ${device.precached.files} files, ${device.precached.bytes} B in cache storage; (e) and (f) start ` +
      'with the worker stopped, on one device (context) that opened the app twice with the cloud answering',
  );
  for (const [label, mark] of [
    ['(e)', installed],
    ['(f)', offline],
  ] as const) {
    console.log(
      `${label} first frame ${x(mark.visible / base.visible)} the static page, ${x(mark.visible / copy.visible)} (d); ` +
        `readable ${x(mark.readable / base.readable)} the static page, ${x(mark.readable / copy.readable)} (d)`,
    );
  }
  const overWarm = installed.visible / held.visible;
  const overCopy = installed.visible / copy.visible;
  const offlineOver = offline.readable / installed.readable;
  console.log(
    `target: (e) first frame at least ${Math.round((1 - INSTALLED_OVER_WARM) * 100)} % faster than (b) held back ` +
      `(${x(overWarm)}): ${verdict(overWarm <= INSTALLED_OVER_WARM)}`,
  );
  console.log(
    `target: (e) first frame within ${INSTALLED_OVER_COPY}x the static copy (d) (${x(overCopy)}): ` +
      verdict(overCopy <= INSTALLED_OVER_COPY),
  );
  console.log(
    `target: (f) readable, with the network banner, within ${OFFLINE_OVER_INSTALLED}x (e) (${x(offlineOver)}): ` +
      verdict(offlineOver <= OFFLINE_OVER_INSTALLED),
  );
  console.log(
    "left out: a real device's disk (cache storage and the compiled code are read from a warm page cache " +
      "here), the compile cache's warm-up on the worker's first start, and the worker thread's own work, " +
      'on which the CPU slowdown is not set',
  );
}

async function main(): Promise<void> {
  const profile = process.argv.includes('--profile');
  process.env.CHROMIUM_PATH = ensureChromium();
  const appDir = mkdtempSync(join(tmpdir(), 'lv-bench-startup-'));
  let cloud: RunningCloud | null = null;
  let browser: Browser | null = null;
  try {
    buildApp(appDir);
    const size = bundleSize(appDir);
    writeFileSync(join(appDir, BASELINE_FILE), baselinePage(size.rawBytes));
    [cloud, browser] = await Promise.all([
      startCloud({ env: { CLOUD_STATIC_DIR: appDir } }),
      launchBrowser(),
    ]);
    const device = await signedInDevice(browser, cloud, CONTEXT);
    writeFileSync(
      join(appDir, FIRST_SCREEN_FILE),
      await firstScreenCopy(browser, cloud, CONTEXT, device.storageState, SERVICE_PATHS, STARTING_ATTRIBUTE),
    );
    // The list is drawn once its first task's title is laid out (below the fold on this phone);
    // readable once the cards above the tab bar are.
    const taskList: Target = {
      selector: '.task-card .task-title',
      text: device.taskTitle,
      screen: '.today-enter, .task-card',
      mark: 'lv:task-list',
    };
    const signInForm: Target = {
      selector: 'form.auth-form input[autocomplete="username"]',
      text: null,
      screen: '.auth-card',
    };
    const baseline = scenario('baseline static page, first element', `${cloud.url}/${BASELINE_FILE}`, {
      selector: '#baseline-first',
      text: null,
      screen: '#baseline-first',
    });
    const cold = scenario('(a) cold start, sign-in form', cloud.url, signInForm);
    const warm = scenario('(b) warm start, task list, cloud answers', cloud.url, taskList, {
      storageState: device.storageState,
    });
    const held = scenario('(b) warm start, task list, cloud held back', cloud.url, taskList, {
      storageState: device.storageState,
      holdService: true,
    });
    // Its task titles sit below the fold where layout is skipped: its first task card stands for them.
    const firstScreen = scenario(
      '(d) static copy of (b), no script',
      `${cloud.url}/${FIRST_SCREEN_FILE}`,
      { selector: '.task-card', text: null, screen: taskList.screen },
      { bypassCSP: true },
    );
    const kept = await installedDevice(browser, cloud.url, device.storageState, taskList);
    const installed: Measured = {
      ...scenario('(e) warm start, worker installed, cloud held back', cloud.url, taskList, {
        holdService: true,
      }),
      installed: { device: kept, offline: false },
    };
    const offline: Measured = {
      ...scenario('(f) warm start, worker installed, network off', cloud.url, taskList),
      installed: { device: kept, offline: true },
    };
    const heldFar = scenario(`(b) held back, ${PHONE_ROUND_TRIP_MS} ms round trip`, cloud.url, taskList, {
      storageState: device.storageState,
      holdService: true,
      roundTripMs: PHONE_ROUND_TRIP_MS,
    });
    const scenarios: Measured[] = [baseline, cold, warm, held, firstScreen, installed, offline, heldFar];

    const slowdown = await measuredSlowdown(browser, baseline.url);
    // One discarded round first, so no kind pays alone for the cloud's and Chromium's first runs;
    // then the kinds take turns, so a slow moment of the machine falls on all of them alike.
    for (const each of scenarios) await measure(browser, each);
    for (let load = 0; load < LOADS; load++) {
      for (const each of scenarios) {
        const result = await measure(browser, each);
        each.marks.push(result.mark);
        each.heldCalls.push(result.heldCalls);
      }
    }
    if ([held, installed, heldFar].some((each) => each.heldCalls.some((count) => count === 0))) {
      throw new Error('a warm start with the cloud held back made no service call: nothing was held back');
    }

    const medians = (each: Scenario): StartupMark => ({
      inserted: median(each.marks.map((mark) => mark.inserted)),
      visible: median(each.marks.map((mark) => mark.visible)),
      readable: median(each.marks.map((mark) => mark.readable)),
      htmlArrived: median(each.marks.map((mark) => mark.htmlArrived)),
      scriptsRun: median(each.marks.map((mark) => mark.scriptsRun)),
    });
    const base = medians(baseline);
    const warmMs = medians(warm);
    const heldMs = medians(held);
    console.log(
      `${LOADS} fresh page loads of each after a warm-up; viewport 390x844, CPU slowed ${CPU_SLOWDOWN}x ` +
        `(measured ${slowdown.toFixed(1)}x on a fixed loop)`,
    );
    console.log(
      'times: from navigation start to the end of the first frame that lays the element out (first frame) ' +
        'and of the first frame with the screen above the tab bar at least 90 % opaque (readable), read in the page',
    );
    console.log(
      `bundle at start: JS ${size.jsGzip} B gzip, CSS ${size.cssGzip} B gzip; HTML, JS and CSS ${size.rawBytes} B ` +
        `as served (the baseline page is as large); loaded when first needed: JS ${size.lazyJsGzip} B gzip, ` +
        `CSS ${size.lazyCssGzip} B gzip`,
    );
    for (const each of scenarios) report(each, each === baseline ? null : base);
    const copy = medians(firstScreen);
    const installedMs = medians(installed);
    const offlineMs = medians(offline);
    console.log(
      `floor: the static copy of the warm start's first screen draws it at ${(copy.visible / base.visible).toFixed(2)}x ` +
        `the static page; the warm start held back takes ${(heldMs.visible / copy.visible).toFixed(2)}x the copy ` +
        '(what the app adds to drawing that screen: its script, building the screen, its own work before the frame)',
    );
    const firstRatio = heldMs.visible / base.visible;
    const readableRatio = heldMs.readable / base.readable;
    console.log(
      `target: warm start, cloud held back, first frame at most ${FIRST_FRAME_TARGET}x the static page ` +
        `(${firstRatio.toFixed(2)}x): ${verdict(firstRatio <= FIRST_FRAME_TARGET)}`,
    );
    console.log(
      `target: warm start, cloud held back, readable at most ${READABLE_TARGET}x the static page ` +
        `(${readableRatio.toFixed(2)}x): ${verdict(readableRatio <= READABLE_TARGET)}`,
    );
    console.log(
      `target: warm start with the cloud held back readable under ${HELD_TARGET_MS} ms ` +
        `(${heldMs.readable.toFixed(0)} ms): ${verdict(heldMs.readable < HELD_TARGET_MS)}`,
    );
    console.log(
      `target: held back no more than ${Math.round((HELD_OVER_REACHABLE - 1) * 100)} % slower than with the ` +
        `cloud answering (${(heldMs.readable / warmMs.readable).toFixed(2)}x): ` +
        verdict(heldMs.readable <= warmMs.readable * HELD_OVER_REACHABLE),
    );
    reportInstalled(kept, { held: heldMs, copy, base, installed: installedMs, offline: offlineMs });
    const far = medians(heldFar);
    console.log(
      `on a ${PHONE_ROUND_TRIP_MS} ms round trip (not asked of the worker's start, which sends nothing before ` +
        `its first frame): (b) held back draws its first frame at ${far.visible.toFixed(0)} ms, (e) at ` +
        `${(installedMs.visible / far.visible).toFixed(2)}x that`,
    );

    // The tab switch: the same warm start, then a tap on CALENDAR, taking turns as above.
    const switchAnswering = {
      label: '(c) TODAY → CALENDAR, cloud answers',
      url: cloud.url,
      storageState: device.calendarState,
      holdService: false,
    };
    const switchHeld = {
      ...switchAnswering,
      label: '(c) TODAY → CALENDAR, cloud held back',
      holdService: true,
    };
    const switchTimes = new Map<string, number[]>([
      [switchAnswering.label, []],
      [switchHeld.label, []],
    ]);
    for (const each of [switchAnswering, switchHeld]) await measureTabSwitch(browser, each, device.taskTitle);
    for (let load = 0; load < LOADS; load++) {
      for (const each of [switchAnswering, switchHeld]) {
        switchTimes.get(each.label)?.push(await measureTabSwitch(browser, each, device.taskTitle));
      }
    }
    const answeringSwitch = median(switchTimes.get(switchAnswering.label) ?? []);
    const heldSwitch = median(switchTimes.get(switchHeld.label) ?? []);
    console.log(
      "tab switch: from the tap on CALENDAR to the first frame with the month's dots and a day block",
    );
    for (const [label, times] of switchTimes) {
      console.log(`${label.padEnd(44)} median ${ms(median(times))}  p90 ${ms(percentile(times, 0.9))}`);
    }
    console.log(`ratio (c) held back / cloud answers:         ${(heldSwitch / answeringSwitch).toFixed(2)}`);
    console.log(
      `target: tab switch with the cloud held back under ${SWITCH_TARGET_MS} ms (${heldSwitch.toFixed(0)} ms) and ` +
        `no more than ${Math.round((SWITCH_HELD_OVER_REACHABLE - 1) * 100)} % slower than with the cloud answering: ` +
        verdict(heldSwitch < SWITCH_TARGET_MS && heldSwitch <= answeringSwitch * SWITCH_HELD_OVER_REACHABLE),
    );

    if (profile) {
      // Traced loads are slower than untraced ones; they show the shares, not the figures above.
      reportProfile('(a) cold start', await measureLoad(browser, cold, true));
      const heldTrace = await measureLoad(browser, held, true);
      reportProfile('(b) warm start, cloud held back', heldTrace);
      if (process.env.LV_TRACE_OUT) writeFileSync(process.env.LV_TRACE_OUT, heldTrace.trace ?? '');
    }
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
