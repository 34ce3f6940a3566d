// Compressing recitation videos on the device, in headless Chromium (software codecs): for phone-like
// inputs made by ffmpeg, the compressed size against the input, the speed in seconds of video per
// second, the interface thread's longest task, the JS heap of the page and the compression worker,
// and the time to a finished hand-in (compress + upload) against uploading the original, the upload
// throttled to 10 Mbit/s, all in the same run. Inputs are made once and kept in .bench-cache/.
// Run: npm run bench -- compress   (BENCH_RUNS=1 for a single run; 3 by default)

import { readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import {
  callCloud,
  DEMO_STUDENT,
  launchBrowser,
  PRODUCT_ID,
  type RunningCloud,
  STUDENT_APP_ID,
  startCloud,
} from '../../e2e/harness';
import { startPageServer } from '../../e2e/media/mediaPage';
import { type TestVideo, testVideo } from '../../e2e/testVideos';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { ensureFfmpeg } from '../../scripts/ffmpeg.mjs';
import { heapUsed } from '../measure';
import type { CompressRound, UploadRound } from './page/entry';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CACHE_DIR = join(root, '.bench-cache', 'videos');
const MB = 1_048_576;
/**
 * At its nominal bitrate the 60 s input is about 17,000,000 × 60 / 8 = 127.5 million bytes (122
 * MB) and stays under this limit, while the 3-minute one is about 365 MB and goes over it.
 */
const LIMIT_BYTES = 150 * MB;
const UPLOAD_BITS_PER_S = 10_000_000;
const HEAP_SAMPLE_MS = 250;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Handed into the page for each upload, since code run by page.evaluate can't see this module's
 * constants.
 */
const HEADERS = { 'X-App-Product': PRODUCT_ID, 'X-App-Id': STUDENT_APP_ID, 'X-App-Version': '1.0.0' };

interface Input {
  name: string;
  video: TestVideo;
  /** The original is uploaded too, as the baseline of the hand-in time. */
  baseline?: boolean;
}

const INPUTS: Input[] = [
  {
    name: '60 s 1080p30 ~17 Mbit/s',
    video: { width: 1920, height: 1080, seconds: 60, bitrate: '17M', grain: true },
    baseline: true,
  },
  {
    name: '3 min 1080p30 ~17 Mbit/s',
    video: { width: 1920, height: 1080, seconds: 180, bitrate: '17M', grain: true },
  },
  {
    name: '30 s portrait (rotation tag)',
    video: { width: 1920, height: 1080, seconds: 30, bitrate: '17M', grain: true, rotate: 90 },
  },
  {
    name: '30 s 1080p60 ~25 Mbit/s',
    video: { width: 1920, height: 1080, seconds: 30, fps: 60, bitrate: '25M', grain: true },
  },
  {
    name: '10 min 720p30 ~5 Mbit/s',
    video: { width: 1280, height: 720, seconds: 600, bitrate: '5M', grain: true },
  },
];

/**
 * What one input gave in one run: built by measure, printed and held against the targets by
 * report.
 */
interface Figures {
  input: Input;
  inputBytes: number;
  compress: CompressRound;
  /** Peak JS heap growth of the page plus the worker's peak heap (it did not exist before). */
  heapMb: number;
  /**
   * Already counted in heapMb, so the two must not be added together.
   */
  workerHeapMb: number;
  /** Peak growth of the renderers' resident memory. */
  residentMb: number;
  upload: UploadRound;
  /**
   * Null when the input is not a baseline or its original is over LIMIT_BYTES; report then leaves
   * out the comparison.
   */
  original: UploadRound | null;
}

/** The JS heap of the compression worker, asked through the browser's own protocol session. */
class WorkerHeap {
  /**
   * Session attached to one particular worker, kept between samples; null makes the next used()
   * look for a worker again.
   */
  private sessionId: string | null = null;
  private nextId = 1;
  /**
   * Requests still open, by id. Replies come back as events rather than as the result of the send,
   * so the id is what ties a reply to its caller.
   */
  private waiting = new Map<number, (size: number) => void>();

  constructor(readonly browserCdp: CDPSession) {
    // With flatten false, the worker's messages arrive on the browser session as JSON strings
    // inside this event.
    browserCdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
      // Messages without an id are not replies and are skipped. A reply that comes after its entry
      // was deleted finds no resolver and is dropped, and an error reply, having no result, counts
      // as 0.
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result?.usedSize ?? 0);
    });
  }

  async used(): Promise<number> {
    if (!this.sessionId) {
      const { targetInfos } = (await this.browserCdp.send('Target.getTargets')) as {
        targetInfos: Array<{ type: string; targetId: string; url: string }>;
      };
      const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('videoCompress'));
      // Zero leaves the caller's maximum unchanged, so sampling may begin before the worker
      // exists.
      if (!worker) return 0;
      const attached = (await this.browserCdp.send('Target.attachToTarget', {
        targetId: worker.targetId,
        flatten: false,
      })) as { sessionId: string };
      this.sessionId = attached.sessionId;
    }
    const id = this.nextId++;
    const answer = new Promise<number>((resolve) => {
      this.waiting.set(id, resolve);
      // A worker that ends before it replies would leave this promise open and the sampling loop
      // stuck; after a second the sample counts as 0. If the reply came first, this second resolve
      // does nothing.
      setTimeout(() => resolve(0), 1000);
    });
    await this.browserCdp
      .send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
      })
      .catch(() => {
        // The session is gone, so the next sample searches for the worker afresh. The current one
        // still waits for the timer and gives 0.
        this.sessionId = null;
      });
    const size = await answer;
    this.waiting.delete(id);
    return size;
  }

  reset(): void {
    this.sessionId = null;
  }
}

/** Resident memory of the browser's renderer processes, in bytes (JS heap, codecs, frames, all of it). */
async function rendererResident(browserCdp: CDPSession): Promise<number> {
  // Adds up every renderer process of the browser, not just the one showing the benchmark page.
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  let total = 0;
  for (const info of processInfo) {
    if (info.type !== 'renderer') continue;
    try {
      // VmRSS is given in kB, so a line with 204800 becomes 209,715,200 bytes. Where /proc does
      // not exist, each read throws and the total stays 0.
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${info.id}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return total;
}

async function throttled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<T> {
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, so 10,000,000 bits become 1,250,000. A throughput of -1
  // means no throttling.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: UPLOAD_BITS_PER_S / 8,
  });
  try {
    return await work();
  } finally {
    // Lifted even when the work throws, so that the limit covers the given work alone.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

/**
 * Called after compression, so the token's age does not include that time. The page's upload
 * context answers every refresh with false, so this one token has to last for both uploads of an
 * input.
 */
async function studentToken(cloud: RunningCloud): Promise<string> {
  const tokens = await callCloud<{ accessToken: string }>(cloud, 'POST', '/v1/auth/login', {
    appId: STUDENT_APP_ID,
    body: {
      ...DEMO_STUDENT,
      expectedRole: 'STUDENT',
      deviceId: 'bench',
      deviceName: 'bench',
      platform: 'web',
    },
  });
  return tokens.accessToken;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  workers: WorkerHeap,
  cloud: RunningCloud,
  input: Input,
  path: string,
): Promise<Figures> {
  // Lets go of the previous input's compressed video and collects garbage before the first heap
  // reading; otherwise leftovers would raise the starting level and hide growth.
  await page.evaluate(() => window.compressBench.drop());
  await page.setInputFiles('#pick', path);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  let pagePeak = before;
  let workerPeak = 0;
  const residentBefore = await rendererResident(workers.browserCdp);
  let residentPeak = residentBefore;
  let sampling = true;
  // The previous input's session may point at a worker that has ended.
  workers.reset();
  // Started but not awaited, so it samples while the page compresses. Each turn takes the three
  // readings plus 250 ms, so a peak shorter than that can fall between samples.
  const sampler = (async () => {
    while (sampling) {
      pagePeak = Math.max(pagePeak, await heapUsed(cdp));
      workerPeak = Math.max(workerPeak, await workers.used());
      residentPeak = Math.max(residentPeak, await rendererResident(workers.browserCdp));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  const compress = await page.evaluate(() => window.compressBench.compress());
  // The loop ends after its current turn; waiting for it keeps the peaks final and the sampling
  // out of the timed uploads.
  sampling = false;
  await sampler;
  if (!compress.ok) throw new Error(`${input.name}: not compressed (see the page's console)`);
  const token = await studentToken(cloud);
  // Sends the result that compress() left in the page, so it has to run before the next drop().
  const upload = await throttled(cdp, () =>
    page.evaluate(([base, headers, t]) => window.compressBench.upload('compressed', base, headers, t), [
      cloud.url,
      HEADERS,
      token,
    ] as const),
  );
  let original: UploadRound | null = null;
  if (input.baseline && compress.inputBytes <= LIMIT_BYTES) {
    original = await throttled(cdp, () =>
      page.evaluate(([base, headers, t]) => window.compressBench.upload('original', base, headers, t), [
        cloud.url,
        HEADERS,
        token,
      ] as const),
    );
  }
  // The page's and the worker's peaks may fall at different moments, so their sum is an upper
  // bound of the sampled joint growth.
  return {
    input,
    inputBytes: compress.inputBytes,
    compress,
    heapMb: (pagePeak - before + workerPeak) / MB,
    workerHeapMb: workerPeak / MB,
    residentMb: (residentPeak - residentBefore) / MB,
    upload,
    original,
  };
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);

/** Prints one input's figures as soon as they are measured; gives whether each of its targets was met. */
function report(f: Figures): boolean[] {
  const met: boolean[] = [];
  const { compress: c, input } = f;
  const ratio = c.outputBytes / c.inputBytes;
  // Seconds of video per second of work: a 60 s input compressed in 20 s gives 3.
  const speed = input.video.seconds / (c.compressMs / 1000);
  const handInMs = c.compressMs + f.upload.uploadMs;
  // Shows whether the throttle held: 12,500,000 bytes in 10 s are 10 Mbit/s.
  const uploadRate = (c.outputBytes * 8) / (f.upload.uploadMs / 1000) / 1e6;
  const fps = input.video.fps ?? 30;
  console.log(
    `  ${input.name.padEnd(30)} ${fmt(c.inputBytes / MB, 0).padStart(4)} MB → ${fmt(c.outputBytes / MB).padStart(5)} MB` +
      ` (ratio ${ratio.toFixed(3)}), ${c.width}×${c.height}, ${fmt(c.durationSec, 2)} s (probe ${c.probeSec} s)` +
      `, speed ${fmt(speed, 2)}x real time, longest task ${fmt(c.longestTaskMs, 0)} ms (timer gap ${fmt(c.longestGapMs, 0)} ms)` +
      `, heap growth ${fmt(f.heapMb, 0)} MB (worker ${fmt(f.workerHeapMb, 0)} MB), renderer memory +${fmt(f.residentMb, 0)} MB`,
  );
  const refused = c.inputBytes > LIMIT_BYTES ? 'the original is refused today (over 150 MB)' : '';
  let handIn = `    hand-in: compress ${fmt(c.compressMs / 1000)} s + upload ${fmt(f.upload.uploadMs / 1000)} s (${fmt(uploadRate)} Mbit/s) = ${fmt(handInMs / 1000)} s; ${f.upload.ok ? 'accepted' : `REFUSED: ${f.upload.message}`}`;
  if (f.original) {
    handIn += `; original upload ${fmt(f.original.uploadMs / 1000)} s, ratio ${(handInMs / f.original.uploadMs).toFixed(3)}`;
  } else if (refused) handIn += `; ${refused}`;
  console.log(handIn);
  // Above 30 fps real time is enough: 60 fps at 1x is as many frames per second as 30 fps at 2x.
  met.push(speed >= (fps > 30 ? 1 : 2), c.longestTaskMs < 50, f.upload.ok);
  if (input.baseline) {
    met.push(ratio <= 1 / 6);
    // A failed original upload reports 0 ms, which makes the ratio Infinity and the target missed.
    if (f.original) met.push(handInMs / f.original.uploadMs <= 0.4);
  }
  // The 3-minute input is recognised by its length alone, so changing its seconds in INPUTS drops
  // this check.
  if (input.video.seconds === 180) met.push(f.heapMb < 200);
  return met;
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  process.env.FFMPEG_PATH = ensureFfmpeg();
  // Kept in the order of INPUTS, because the runs below pair input and path by index.
  const paths = INPUTS.map((input) => {
    const started = Date.now();
    const path = testVideo(input.video, CACHE_DIR);
    const took = Date.now() - started;
    if (took > 1000) console.log(`made ${input.name} in ${fmt(took / 1000)} s`);
    return path;
  });
  // The quota is 68,719,476,736 bytes (64 GiB); one cloud takes the uploads of all runs.
  const cloud = await startCloud({ env: { CLOUD_MEDIA_QUOTA_BYTES: String(64 * 1024 ** 3) } });
  const server = await startPageServer(fileURLToPath(new URL('./page', import.meta.url)));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The page's script sets this object when it has loaded; measure calls it straight away.
    await page.waitForFunction(() => typeof window.compressBench === 'object');
    // The page's session serves its heap and the network throttle; the browser-wide one below
    // reaches the worker and the process list.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const workers = new WorkerHeap(await browser.newBrowserCDPSession());
    console.log(
      `inputs: ${INPUTS.map((input, i) => `${input.name} (${fmt(statSync(paths[i]!).size / MB, 0)} MB)`).join('; ')}`,
    );
    console.log(
      'targets: 60 s video at most 1/6 of its size; at least 2x real time at 30 fps (1x at 60 fps); no main-thread task over 50 ms;' +
        ' heap growth under 200 MB for the 3-minute video, which is handed in; hand-in of the 60 s video at most 0.4 of the original upload at 10 Mbit/s',
    );
    const runs: boolean[][] = [];
    for (let run = 1; run <= RUNS; run++) {
      console.log(
        `\nrun ${run} (load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')})`,
      );
      const met: boolean[] = [];
      // One input at a time on the same page, each reported before the next begins, so that their
      // loads don't overlap.
      for (const [i, input] of INPUTS.entries())
        met.push(...report(await measure(page, cdp, workers, cloud, input, paths[i]!)));
      console.log(`  targets this run: ${met.every(Boolean) ? 'all met' : 'NOT all met'}`);
      runs.push(met);
    }
    // A run counts only when every target of every input was met. Missed targets are just printed;
    // the exit code turns to 1 only on a thrown error.
    const metRuns = runs.filter((met) => met.every(Boolean)).length;
    console.log(`\ntargets met in ${metRuns} of ${runs.length} runs`);
  } finally {
    await browser.close();
    await server.close();
    await cloud.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
