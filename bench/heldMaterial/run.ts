// The device store of unsent material with the largest video accepted (150 MB), in Chromium: how long
// keeping it takes, how long the interface thread is held up meanwhile, how much the page's JS heap
// grows, and reading it back slice by slice for an upload against reading the picked file itself
// (the baseline, measured in the same run).
// Run: node --import tsx bench/heldMaterial/run.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startPageServer } from '../../e2e/media/mediaPage';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { heapUsed, median } from '../measure';
import type { ReadRound, StoreRound } from './page/entry';

const FILE_BYTES = 157_286_400;
const MB = 1_048_576;
const ROUNDS = 3;
const TASK_TARGET_MS = 50;
const HEAP_TARGET_MB = 32;
const HEAP_SAMPLE_MS = 20;

const pageDir = fileURLToPath(new URL('./page', import.meta.url));

/** Runs `work` in the page and gives its result with the heap's peak growth over the level before. */
async function withHeapWatch<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; heapGrowth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  try {
    const result = await work();
    return { result, heapGrowth: peak - before };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function round(page: Page, cdp: CDPSession) {
  await page.evaluate(() => window.heldBench.clear());
  const store = await withHeapWatch<StoreRound>(cdp, () => page.evaluate(() => window.heldBench.store()));
  if (!store.result.stored) throw new Error('the store refused the file');
  const back = await withHeapWatch<ReadRound>(cdp, () => page.evaluate(() => window.heldBench.readBack()));
  const original = await page.evaluate(() => window.heldBench.readOriginal());
  if (back.result.bytes !== FILE_BYTES || back.result.checksum !== original.checksum) {
    throw new Error(`read back ${back.result.bytes} bytes, not the file stored`);
  }
  return { store, back, original };
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  const server = await startPageServer(pageDir);
  // A profile on disk, as on a device: a throwaway context keeps IndexedDB in memory and would only
  // measure handing over a reference.
  const profile = mkdtempSync(join(tmpdir(), 'lv-bench-held-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.heldBench === 'object');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const size = await page.evaluate((bytes) => window.heldBench.makeFile(bytes), FILE_BYTES);
    if (size !== FILE_BYTES) throw new Error(`made ${size} bytes`);

    // A warm-up, so that neither side pays for opening the database or compiling the code.
    await round(page, cdp);
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, cdp));
    await page.evaluate(() => window.heldBench.clear());

    const storeMs = median(rounds.map((r) => r.store.result.storeMs));
    const backMs = median(rounds.map((r) => r.back.result.readMs));
    const originalMs = median(rounds.map((r) => r.original.readMs));
    const longestTask = Math.max(
      ...rounds.map((r) => Math.max(r.store.result.longestTaskMs, r.back.result.longestTaskMs)),
    );
    const longestGap = Math.max(...rounds.map((r) => r.store.result.longestGapMs));
    const longestReadGap = Math.max(...rounds.map((r) => r.back.result.longestGapMs));
    const heapMb = Math.max(...rounds.map((r) => Math.max(r.store.heapGrowth, r.back.heapGrowth))) / MB;
    const ratio = backMs / originalMs;
    const threadMs = Math.max(longestTask, longestGap);

    console.log(`file: ${FILE_BYTES} bytes (150 MB, MB = 1,048,576 bytes), ${ROUNDS} rounds after a warm-up`);
    console.log(
      `store (one change: the Blob and the item's record):  median ${storeMs.toFixed(0)} ms, ${(FILE_BYTES / MB / (storeMs / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `longest main-thread task during the store:          ${longestTask.toFixed(0)} ms reported, longest timer gap ${longestGap.toFixed(1)} ms`,
    );
    console.log(
      `read back from the store in 2 MB slices:            median ${backMs.toFixed(0)} ms (longest timer gap ${longestReadGap.toFixed(1)} ms)`,
    );
    console.log(`baseline: the picked file itself in 2 MB slices:    median ${originalMs.toFixed(0)} ms`);
    console.log(`ratio read back / baseline:                         ${ratio.toFixed(2)}`);
    console.log(`ratio store / baseline:                             ${(storeMs / originalMs).toFixed(2)}`);
    console.log(`peak JS heap growth during store and read-back:     ${heapMb.toFixed(2)} MB`);
    console.log(
      `targets: longest task under ${TASK_TARGET_MS} ms ${threadMs < TASK_TARGET_MS ? 'met' : 'NOT met'}, ` +
        `heap growth under ${HEAP_TARGET_MB} MB ${heapMb < HEAP_TARGET_MB ? 'met' : 'NOT met'}`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
