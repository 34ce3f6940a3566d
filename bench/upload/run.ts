// Throughput of the chunked upload (uploadMediaFile, parallel parts) in Chromium against one plain
// multipart POST of the same 150 MB to the same local cloud in the same run, and the page's JS heap
// growth while the chunked upload runs (the transport must never hold the file in memory).
// Run: node --import tsx bench/upload/run.ts

import type { CDPSession, Page } from 'playwright-core';
import { DEMO_STUDENT, launchBrowser, PRODUCT_ID, STUDENT_APP_ID, startCloud } from '../../e2e/harness';
import type { UploadRequest } from '../../e2e/media/entry';
import { openMediaLab, startMediaPage } from '../../e2e/media/mediaPage';
import { ensureChromium } from '../../scripts/chromium.mjs';

/** The largest file accepted, so the simple route takes it too. */
const FILE_BYTES = 157_286_400;
const MB = 1_048_576;
const ROUNDS = 3;
const RATIO_TARGET = 0.8;
const HEAP_TARGET_MB = 32;
const HEAP_SAMPLE_MS = 20;
const HEADERS = { 'X-App-Product': PRODUCT_ID, 'X-App-Id': STUDENT_APP_ID, 'X-App-Version': '1.0.0' };

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function plainRound(page: Page, request: UploadRequest): Promise<number> {
  const result = await page.evaluate((body) => window.mediaLab.plainUpload(body), request);
  if (result.status !== 200 || result.sizeBytes !== FILE_BYTES) {
    throw new Error(`plain upload answered ${result.status} with sizeBytes ${String(result.sizeBytes)}`);
  }
  return result.elapsedMs;
}

/**
 * One chunked upload; gives its time and, when `sampleHeap`, the heap's peak growth over the level
 * before it. Sampling asks the page's main thread for its heap every 20 ms, which delays the page's
 * handover from one part to the next, so timed rounds run without it.
 */
async function chunkedRound(
  page: Page,
  cdp: CDPSession,
  request: UploadRequest,
  sampleHeap: boolean,
): Promise<{ elapsedMs: number; partsMs: number; heapGrowth: number; parts: PartTimings }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  let peak = before;
  let sampling = sampleHeap;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(1000);
  });
  const run = await page.evaluate((body) => window.mediaLab.beginUpload(body), request);
  const outcome = await page.evaluate((id) => window.mediaLab.finishUpload(id), run);
  sampling = false;
  await sampler;
  if (outcome.failure || outcome.media?.sizeBytes !== FILE_BYTES) {
    throw new Error(`chunked upload failed: ${outcome.failure?.message ?? 'wrong size'}`);
  }
  const parts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/part'))
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );
  return {
    elapsedMs: outcome.elapsedMs,
    partsMs: outcome.partsMs ?? outcome.elapsedMs,
    heapGrowth: peak - before,
    parts: partTimings(parts),
  };
}

interface PartTimings {
  /** Median time of one part request, from its start to the end of its answer. */
  partMs: number;
  /** Time with fewer than three parts in flight, between the first part's start and the last's end. */
  underfilledMs: number;
  /** Median time from a part's end to the start of the next part. */
  handoverMs: number;
}

/** Where the parts' time goes, from the page's own timings of each part request. */
function partTimings(parts: { start: number; end: number }[]): PartTimings {
  const sorted = [...parts].sort((a, b) => a.start - b.start);
  const events = sorted.flatMap((p) => [
    { at: p.start, step: 1 },
    { at: p.end, step: -1 },
  ]);
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let inFlight = 0;
  let underfilled = 0;
  for (let i = 0; i < events.length - 1; i++) {
    inFlight += events[i]!.step;
    if (inFlight < 3) underfilled += events[i + 1]!.at - events[i]!.at;
  }
  // Each part after the first three starts when an earlier one has ended: the wait in between.
  const ends = sorted.map((p) => p.end).sort((a, b) => a - b);
  const handovers = sorted.slice(3).map((p, i) => p.start - ends[i]!);
  return {
    partMs: median(sorted.map((p) => p.end - p.start)),
    underfilledMs: underfilled,
    handoverMs: handovers.length > 0 ? median(handovers) : 0,
  };
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  // Not "127.0.0.1" nor "localhost": the transport sends large files in chunks only to a real host.
  const [cloud, lab, browser] = await Promise.all([
    startCloud({ host: '127.0.0.2' }),
    startMediaPage(),
    launchBrowser(),
  ]);
  try {
    const page = await browser.newPage();
    await openMediaLab(page, lab);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.evaluate(
      ({ baseUrl, headers, username, password }) =>
        window.mediaLab.signIn(baseUrl, headers, username, password),
      { baseUrl: cloud.url, headers: HEADERS, ...DEMO_STUDENT },
    );
    const request: UploadRequest = {
      baseUrl: cloud.url,
      headers: HEADERS,
      size: FILE_BYTES,
      fileName: 'bench.mp4',
      category: 'video',
    };

    // A warm-up of each kind, so neither side pays for first connections and compiled code.
    await plainRound(page, request);
    await chunkedRound(page, cdp, request, false);

    const plainMs: number[] = [];
    const chunkedMs: number[] = [];
    const partsMs: number[] = [];
    const heapGrowth: number[] = [];
    const timings: PartTimings[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plainMs.push(await plainRound(page, request));
      const chunked = await chunkedRound(page, cdp, request, false);
      chunkedMs.push(chunked.elapsedMs);
      partsMs.push(chunked.partsMs);
      timings.push(chunked.parts);
    }
    const sampled = await chunkedRound(page, cdp, request, true);
    heapGrowth.push(sampled.heapGrowth);

    const throughput = (ms: number) => FILE_BYTES / MB / (ms / 1000);
    const plain = throughput(median(plainMs));
    const chunked = throughput(median(chunkedMs));
    const ratio = chunked / plain;
    const peakHeapMb = Math.max(...heapGrowth) / MB;
    console.log(`file: ${FILE_BYTES} bytes (150 MB, MB = 1,048,576 bytes), ${ROUNDS} rounds after a warm-up`);
    console.log(`chunked (uploadMediaFile, 2 MB parts, 3 in flight): median ${chunked.toFixed(1)} MB/s`);
    console.log(
      `  of which parts ${median(partsMs).toFixed(0)} ms, completion ${(median(chunkedMs) - median(partsMs)).toFixed(0)} ms (median of ${median(chunkedMs).toFixed(0)} ms)`,
    );
    console.log(
      `  a part takes ${median(timings.map((t) => t.partMs)).toFixed(1)} ms; fewer than 3 in flight for ` +
        `${median(timings.map((t) => t.underfilledMs)).toFixed(0)} ms; a lane waits ` +
        `${median(timings.map((t) => t.handoverMs)).toFixed(2)} ms between parts (medians)`,
    );
    console.log(`baseline one plain multipart POST:                 median ${plain.toFixed(1)} MB/s`);
    console.log(`ratio chunked / plain:                             ${ratio.toFixed(2)}`);
    console.log(
      `peak JS heap growth during a chunked upload:       ${peakHeapMb.toFixed(2)} MB ` +
        `(a further round, heap sampled every ${HEAP_SAMPLE_MS} ms: ${throughput(sampled.elapsedMs).toFixed(1)} MB/s)`,
    );
    console.log(
      `targets: ratio at least ${RATIO_TARGET} ${ratio >= RATIO_TARGET ? 'met' : 'NOT met'}, ` +
        `heap growth under ${HEAP_TARGET_MB} MB ${peakHeapMb < HEAP_TARGET_MB ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await lab.close();
    await cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
