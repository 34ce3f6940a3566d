// The chunked upload in a real Chromium against a real local cloud, with faults injected by a proxy
// on another loopback address (so the transport takes the chunked road).
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FaultProxy, type FaultRule, startFaultProxy } from './faultProxy';
import {
  DEMO_STUDENT,
  launchBrowser,
  PRODUCT_ID,
  type RunningCloud,
  STUDENT_APP_ID,
  startCloud,
} from './harness';
import type { FailureView, UploadOutcome } from './media/entry';
import { type MediaPage, openMediaLab, startMediaPage } from './media/mediaPage';

/** Four chunks: three of 2 MiB and a shorter last one. */
const FILE_SIZE = 7_000_000;
const HEADERS = { 'X-App-Product': PRODUCT_ID, 'X-App-Id': STUDENT_APP_ID, 'X-App-Version': '1.0.0' };
/**
 * Used both as the injected answer and as the expected failure, which shows that the server's own
 * message reaches the caller unchanged.
 */
const BUSY = '服务繁忙，请稍后再试';

let cloud: RunningCloud;
let proxy: FaultProxy;
let lab: MediaPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [cloud, lab, browser] = await Promise.all([
    startCloud({ host: '127.0.0.1' }),
    startMediaPage(),
    launchBrowser(),
  ]);
  proxy = await startFaultProxy(cloud.url, '127.0.0.2');
  // One page serves all tests, so the sign-in below is done once and the token renewed in one test
  // carries over to the next.
  page = await browser.newPage();
  await openMediaLab(page, lab);
  // The sign-in goes through the proxy too, so the lab talks to the same base address for signing
  // in and for uploading.
  await page.evaluate(
    ({ baseUrl, headers, username, password }) =>
      window.mediaLab.signIn(baseUrl, headers, username, password),
    { baseUrl: proxy.url, headers: HEADERS, ...DEMO_STUDENT },
  );
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await lab?.close();
  await cloud?.stop();
});

// Drops the previous test's rule and records, so attempts and request counts start from zero.
beforeEach(() => proxy.reset());

/**
 * Returns the id of a running upload instead of its result, so a test can act while parts are
 * still in flight. `finishUpload` later collects the outcome for that id.
 */
function beginUpload(): Promise<number> {
  return page.evaluate(
    ({ baseUrl, headers, size }) =>
      window.mediaLab.beginUpload({
        baseUrl,
        headers,
        size,
        fileName: '背诵.mp4',
        category: 'video',
        hash: true,
      }),
    { baseUrl: proxy.url, headers: HEADERS, size: FILE_SIZE },
  );
}

async function upload(rule: FaultRule | null): Promise<UploadOutcome> {
  // The rule must be in place before the upload begins, or the first parts could pass without the
  // fault.
  proxy.reset(rule);
  const run = await beginUpload();
  return page.evaluate((id) => window.mediaLab.finishUpload(id), run);
}

/** How many times each part reached the proxy, by index. */
function attemptsByPart(): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const part of proxy.ofKind('part')) {
    // A part request without an index is counted under -1, where it breaks the exact comparisons
    // instead of going unnoticed.
    const index = part.partIndex ?? -1;
    counts[index] = (counts[index] ?? 0) + 1;
  }
  return counts;
}

async function storedSha256(url: string): Promise<string> {
  // Read straight from the cloud and not through the proxy, so no fault rule can touch the check.
  // `new URL` accepts both a relative and a full address.
  const response = await fetch(new URL(url, cloud.url));
  expect(response.status).toBe(200);
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

describe('chunked upload through faults', () => {
  it('survives a part answered 503 twice and a reset connection, and stores the bytes unchanged', async () => {
    // Returning undefined lets a request through, and attempts count from 1. Part 1 fails on
    // attempts 1 and 2, part 2 on attempt 1, which gives the 3 and 2 expected below.
    const outcome = await upload((request) => {
      if (request.kind !== 'part') return undefined;
      if (request.partIndex === 1 && request.attempt <= 2)
        return { kind: 'answer', status: 503, message: BUSY };
      if (request.partIndex === 2 && request.attempt === 1) return { kind: 'reset' };
      return undefined;
    });

    expect(outcome.failure).toBeNull();
    expect(outcome.media?.sizeBytes).toBe(FILE_SIZE);
    expect(attemptsByPart()).toEqual({ 0: 1, 1: 3, 2: 2, 3: 1 });
    // One start and one complete show that retries repeat single parts within the same session and
    // do not begin a new one.
    expect(proxy.ofKind('start')).toHaveLength(1);
    expect(proxy.ofKind('complete')).toHaveLength(1);
    expect(await storedSha256(outcome.media?.url ?? '')).toBe(outcome.sourceSha256);

    // Values rise strictly, so a retried part neither lowers the progress nor repeats a value. 95
    // comes right before the final 100.
    const { progress } = outcome;
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.at(-2)).toBe(95);
    expect(progress.every((value, i) => i === 0 || value > (progress[i - 1] ?? -1))).toBe(true);
  });

  const failures: Array<{ case: string; rule: FaultRule; failure: FailureView; attempts: number }> = [
    {
      case: 'a part answered 503 three times',
      // No limit on the attempt number here: part 1 fails each time, and the upload gives up after
      // the third try.
      rule: (request) =>
        request.kind === 'part' && request.partIndex === 1
          ? { kind: 'answer', status: 503, message: BUSY }
          : undefined,
      failure: { name: 'UploadError', message: BUSY, status: 503 },
      attempts: 3,
    },
    {
      case: 'a part whose connection is reset three times',
      rule: (request) => (request.kind === 'part' && request.partIndex === 1 ? { kind: 'reset' } : undefined),
      failure: { name: 'UploadError', message: '网络连接中断，请检查网络后重试', status: 0 },
      attempts: 3,
    },
    {
      // A plain check failure: never retried.
      case: 'a part whose index echo is wrong',
      // The cloud does accept the part; only the index in its answer is changed, from 1 to 2, so
      // the client's own comparison has to catch it.
      rule: (request) =>
        request.kind === 'part' && request.partIndex === 1
          ? { kind: 'rewrite', data: (data) => ({ ...(data as object), index: 2 }) }
          : undefined,
      failure: { name: 'Error', message: '云端分片校验失败，请重新上传', status: null },
      attempts: 1,
    },
  ];

  it.each(failures)('fails on $case, without completing the session', async ({ rule, failure, attempts }) => {
    const outcome = await upload(rule);

    expect(outcome.media).toBeNull();
    expect(outcome.failure).toEqual(failure);
    // Only the faulty part is counted. How far the others got when the upload failed depends on
    // timing.
    expect(attemptsByPart()[1]).toBe(attempts);
    expect(proxy.ofKind('complete')).toHaveLength(0);
    // A successful run shows 95 before it ends, so a failed one must stop below that.
    expect(outcome.progress.at(-1)).toBeLessThanOrEqual(94);
  });

  it('renews an access token that expires mid-upload once, and goes on with the new one', async () => {
    const tokenBefore = await page.evaluate(() => window.mediaLab.accessToken());
    // All three parts in flight meet the 401 together: one renewal must serve them all, since a
    // second exchange of the same refresh token ends the sign-in.
    const outcome = await upload((request) =>
      request.kind === 'part' && (request.partIndex ?? 0) <= 2 && request.attempt === 1
        ? { kind: 'answer', status: 401, message: '登录已过期，请重新登录' }
        : undefined,
    );
    const tokenAfter = await page.evaluate(() => window.mediaLab.accessToken());

    expect(outcome.failure).toBeNull();
    // Counted in the page and again at the proxy, so a renewal that one side did not see would
    // show up.
    expect(outcome.refreshes).toBe(1);
    expect(proxy.ofKind('refresh')).toHaveLength(1);
    expect(tokenAfter).not.toBe(tokenBefore);
    // Each of the three parts must appear exactly twice, first with the old token and then with
    // the new one. A retry that still used the old token would fail here.
    for (const index of [0, 1, 2]) {
      const attempts = proxy.ofKind('part').filter((part) => part.partIndex === index);
      expect(attempts.map((part) => part.authorization)).toEqual([
        `Bearer ${tokenBefore}`,
        `Bearer ${tokenAfter}`,
      ]);
    }
    expect(proxy.ofKind('complete').map((request) => request.authorization)).toEqual([
      `Bearer ${tokenAfter}`,
    ]);
    expect(await storedSha256(outcome.media?.url ?? '')).toBe(outcome.sourceSha256);
  });

  it('stops at once when cancelled: parts in flight are dropped and no further part is sent', async () => {
    // Held parts get no answer, so the upload stays in flight until the test cancels it.
    proxy.reset((request) => (request.kind === 'part' ? { kind: 'hold' } : undefined));
    const run = await beginUpload();
    // The file has four parts but only three are sent at a time. Waiting for the third fills every
    // slot and leaves part 3 as the one that must not follow.
    await expect.poll(() => proxy.ofKind('part').length, { timeout: 20_000 }).toBe(3);

    await page.evaluate((id) => window.mediaLab.cancelUpload(id), run);
    const outcome = await page.evaluate((id) => window.mediaLab.finishUpload(id), run);

    expect(outcome.failure).toEqual({ name: 'UploadCancelledError', message: '已取消上传', status: null });
    // The proxy learns of a dropped connection a little after the page cancels, so this is polled
    // and not checked once.
    await expect
      .poll(() => proxy.ofKind('part').every((part) => part.abandoned), { timeout: 20_000 })
      .toBe(true);
    // No entry for part 3, and one attempt for each of the others: the cancel neither frees a slot
    // for the next part nor sets off a retry.
    expect(attemptsByPart()).toEqual({ 0: 1, 1: 1, 2: 1 });
    expect(proxy.ofKind('complete')).toHaveLength(0);
  });
});
