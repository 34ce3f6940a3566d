// The photo stamp and the video probe in a real Chromium: real decoding, canvas text and JPEG
// encoding, real media metadata.
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { type MediaPage, openMediaLab, startMediaPage } from './media/mediaPage';

let lab: MediaPage;
let browser: Browser;

beforeAll(async () => {
  [lab, browser] = await Promise.all([startMediaPage(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

/**
 * The page is returned before the lab is loaded, so a caller can still fix its clock first. The
 * time zone matters because the stamp shows local time.
 */
async function openLab(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page };
}

/** Pixels found in a decoded JPEG land within a pixel of where they were drawn. */
function expectNear(actual: number, expected: number, tolerance = 1): void {
  // JPEG encoding is lossy and blurs edges a little, so exact pixel positions can't be expected.
  expect(actual).toBeGreaterThanOrEqual(expected - tolerance);
  expect(actual).toBeLessThanOrEqual(expected + tolerance);
}

describe('stampTimeWatermark', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openLab());
    // 07:08:09 on 5 March 2024 in the device's zone: every field needs its leading zero.
    await page.clock.setFixedTime(new Date('2024-03-05T07:08:09+08:00'));
    // Loaded after the clock is fixed, so the lab's code sees the fixed time from the start.
    await openMediaLab(page, lab);
  });

  afterAll(async () => {
    await context?.close();
  });

  // Twelve letters three times over: 36, too long for the 600-pixel picture it is used with.
  const LONG_NAME = '一位名字特别特别长的同学'.repeat(3);

  // Expected figures per output width: font size f, horizontal inset, box height, margin.
  // biome-ignore format: a table reads best one row per line
  const ROWS = [
    { label: 'a 4000×3000 JPEG', input: [4000, 3000], type: 'image/jpeg', name: '小明', output: [1800, 1350], font: 43, inset: 30, boxHeight: 81, margin: 45 },
    { label: 'a 3000×4000 PNG', input: [3000, 4000], type: 'image/png', name: '小明', output: [1350, 1800], font: 32, inset: 22, boxHeight: 60, margin: 34 },
    { label: 'a 600×800 PNG', input: [600, 800], type: 'image/png', name: '小明', output: [600, 800], font: 18, inset: 13, boxHeight: 34, margin: 15 },
    { label: 'a 1801×1000 JPEG', input: [1801, 1000], type: 'image/jpeg', name: '小明', output: [1800, 999], font: 43, inset: 30, boxHeight: 81, margin: 45 },
    // Too wide for the picture: the name is cut with "…" so the date and time stay inside it.
    { label: 'a 1200×900 JPEG with a 31-letter name', input: [1200, 900], type: 'image/jpeg', name: '一位名字特别特别长的同学'.repeat(3).slice(0, 31), output: [1200, 900], font: 29, inset: 20, boxHeight: 55, margin: 30, cut: true },
    { label: 'a 600×800 JPEG with a long name', input: [600, 800], type: 'image/jpeg', name: LONG_NAME, output: [600, 800], font: 18, inset: 13, boxHeight: 34, margin: 15, cut: true },
  ] as const;

  it.each(ROWS)(
    '$label gives a $output.0×$output.1 JPEG with the box in the bottom-right corner',
    async (row) => {
      // The longer side is limited to 1800 and smaller pictures keep their size. For 1801×1000 the
      // height is 1000 × 1800 / 1801 = 999.4, giving 1800×999.
      const [width, height] = row.output;
      const outcome = await page.evaluate(
        async ({ input, type, name }) => {
          const picture = await window.mediaLab.makePicture(input[0], input[1], type);
          return window.mediaLab.stamp(picture, name);
        },
        { input: row.input, type: row.type, name: row.name },
      );
      // Throwing here shows the lab's own message in the test result, and narrows the outcome so
      // that report can be read.
      if (!outcome.ok) throw new Error(outcome.message);
      const { report } = outcome;

      const stamp = '2024-03-05 07:08:09 · ';
      const [line = ''] = report.drawnText;
      // The date, time and name must be drawn as a single piece of text.
      expect(report.drawnText).toHaveLength(1);
      if ('cut' in row) {
        expect(line.startsWith(stamp) && line.endsWith('…')).toBe(true);
        // Without the stamp in front and the "…" at the end, what remains must be the beginning of
        // the name: letters may be dropped only from its end.
        expect(row.name.startsWith(line.slice(stamp.length, -1))).toBe(true);
      } else {
        expect(line).toBe(`${stamp}${row.name}`);
      }
      expect(report.type).toBe('image/jpeg');
      // The first bytes of a JPEG file, checked so that a PNG merely labelled as JPEG would fail,
      // whatever format went in.
      expect(report.magic).toEqual([0xff, 0xd8, 0xff]);
      expect([report.width, report.height]).toEqual([width, height]);

      // Measured in the same browser at the row's font size, because the width of the text depends
      // on the fonts installed on the machine.
      const textWidth = await page.evaluate(([text, size]) => window.mediaLab.measureText(text, size), [
        line,
        row.font,
      ] as const);
      // The inset is counted on both sides of the text.
      const boxWidth = textWidth + 2 * row.inset;
      const box = report.box;
      if (!box) throw new Error('no watermark box found in the output');
      // For the 4000×3000 row the right edge is due at 1800 - 45 = 1755 and the bottom at 1350 -
      // 45 = 1305, which puts the top at 1305 - 81 = 1224.
      expectNear(box.right, width - row.margin);
      expectNear(box.bottom, height - row.margin);
      expectNear(box.bottom - box.top, row.boxHeight);
      // This edge follows from the measured text width, so it gets one more pixel of tolerance
      // than the others.
      expectNear(box.left, Math.max(0, width - row.margin - boxWidth), 2);
      // The whole box stays inside the picture, a margin from its left edge.
      expect(box.left).toBeGreaterThanOrEqual(row.margin - 2);
      // Light pixels inside the box show that text was really painted there, not just the
      // background.
      expect(report.lightPixelsInBox).toBeGreaterThan(0);
    },
  );

  // JPEG has no transparency. One point is sampled where the paper should show through and one on
  // the picture's dark bar, which must keep its colour.
  it('puts a see-through picture on white paper, not on the black a JPEG would make of it', async () => {
    const [corner, bar] = await page.evaluate(async () => {
      const picture = await window.mediaLab.makeSeeThrough(600, 800);
      return window.mediaLab.stampedPixels(picture, '小明', [
        [10, 10],
        [300, 400],
      ]);
    });
    // Even the darkest channel must be near white, which rules out a tinted background as well as
    // a black one.
    expect(Math.min(...(corner ?? []))).toBeGreaterThan(240);
    expect(Math.max(...(bar ?? []))).toBeLessThan(60);
  });

  it('refuses a file that is no image with its message', async () => {
    // The text is labelled image/jpeg, so the refusal has to come from decoding, not from the
    // declared type.
    const outcome = await page.evaluate(() =>
      window.mediaLab.stamp(window.mediaLab.keepText('这不是图片', 'image/jpeg'), '小明'),
    );
    expect(outcome).toEqual({ ok: false, message: '无法读取图片文件' });
  });
});

/** A 12 MP picture made by ImageMagick, cut to its first `bytes` bytes by `head -c` when given. */
function magickPicture(format: string, options: string, bytes?: number): Buffer {
  const cut = bytes === undefined ? '' : ` | head -c ${bytes}`;
  // Goes through a shell for the pipe. The buffer is raised to 64 MiB because spawnSync's default
  // of 1 MiB is too small for a whole 12 MP picture.
  const made = spawnSync(
    'sh',
    ['-c', `convert -size 4000x3000 plasma:fractal ${options} ${format}:-${cut}`],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // With a cut, this is the exit status of head, the last command in the pipe, so convert being
  // stopped by the closed pipe doesn't count as a failure.
  if (made.status !== 0) throw new Error(`convert failed: ${made.stderr.toString()}`);
  return made.stdout;
}

/** The same JPEG with an Exif block that says "turn a quarter to the right" (orientation 6). */
function turnedRight(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
  ]);
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // A JPEG segment's length counts its own two bytes but not the marker. Here exif is 6 + 26 = 32
  // bytes, so the length is 34.
  const length = exif.length + 2;
  // The length is written high byte first: 34 becomes 0x00, 0x22.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), exif]);
  // The two-byte start marker must stay in front; the new segment goes straight after it and the
  // remaining bytes follow unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

describe('stampTimeWatermark with pictures from a camera roll', () => {
  let context: BrowserContext;
  let page: Page;
  // Made while the tests are being collected, before the hooks run, and reused below because
  // generating 12 MP is slow.
  const whole = magickPicture('jpg', '-quality 90');
  const progressive = magickPicture('jpg', '-interlace JPEG -quality 90');

  beforeAll(async () => {
    ({ context, page } = await openLab());
    await openMediaLab(page, lab);
  });

  afterAll(async () => {
    await context?.close();
  });

  // Arguments to evaluate are serialized on their way into the page, so the bytes travel as base64
  // and are turned back into a file there.
  const stamp = (bytes: Buffer, type: string) =>
    page.evaluate(
      ({ base64, type }) => window.mediaLab.stamp(window.mediaLab.keepBase64(base64, type), '小明'),
      { base64: bytes.toString('base64'), type },
    );

  // A picture whose data ends early used to be drawn as far as it went, over white: a blank page.
  it.each([
    { case: 'the first 3,000 bytes of a 12 MP JPEG', options: '-quality 90', bytes: 3000 },
    { case: 'the first 1 MB of a 12 MP JPEG', options: '-quality 90', bytes: 1_000_000 },
    {
      case: 'the first 1 MB of a progressive 12 MP JPEG',
      options: '-interlace JPEG -quality 90',
      bytes: 1_000_000,
    },
  ])('refuses $case as an unreadable file', async ({ options, bytes }) => {
    const picture = magickPicture('jpg', options, bytes);
    // Proves that the source was long enough to be cut. A convert that produced nothing would also
    // show up here, since the status above is head's.
    expect(picture.length).toBe(bytes);
    expect(await stamp(picture, 'image/jpeg')).toEqual({ ok: false, message: '无法读取图片文件' });
  });

  it('refuses a cut PNG as an unreadable file', async () => {
    // Shrunk to 1200×900 first, then cut at 200,000 bytes, so the header is intact and the image
    // data stops early.
    const png = magickPicture('png', '-resize 1200x900', 200_000);
    expect(await stamp(png, 'image/png')).toEqual({ ok: false, message: '无法读取图片文件' });
  });

  it.each([
    { case: 'a whole 12 MP JPEG', bytes: () => whole, size: [1800, 1350] },
    { case: 'a whole progressive 12 MP JPEG', bytes: () => progressive, size: [1800, 1350] },
    { case: 'a camera photo marked as turned', bytes: () => turnedRight(whole), size: [1350, 1800] },
  ])('stamps $case upright at $size.0×$size.1', async ({ bytes, size }) => {
    // bytes is a function, so the turned copy is built only when its test runs. Its size is
    // 1350×1800 because the quarter turn swaps the sides of the scaled 1800×1350 picture.
    const outcome = await stamp(bytes(), 'image/jpeg');
    if (!outcome.ok) throw new Error(outcome.message);
    expect([outcome.report.width, outcome.report.height]).toEqual(size);
    expect(outcome.report.box).not.toBeNull();
  });
});

describe('probeVideoDuration', () => {
  let context: BrowserContext;
  let page: Page;
  // The lab's number for the recorded clip. The clip itself stays in the page, so it is usable
  // only there.
  let video: number;

  beforeAll(async () => {
    ({ context, page } = await openLab());
    await openMediaLab(page, lab);
    // Recorded once for the whole block, since recording takes real time.
    video = await page.evaluate(() => window.mediaLab.recordVideo(3000));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('reads the duration of a recorded clip, rounded to whole seconds', async () => {
    const [seconds, reported] = await page.evaluate(
      async (id) => [await window.mediaLab.probe(id, 'none'), await window.mediaLab.metadataDuration(id)],
      video,
    );
    // A loose range, because the length of a live recording varies from run to run.
    expect(reported).toBeGreaterThan(2);
    expect(reported).toBeLessThan(6);
    // Compared with what the browser reports for this very clip, not with a fixed 3: a reported
    // 3.6 must give 4.
    expect(seconds).toBe(Math.round(reported));
  });

  it.each([
    { case: 'a file that is no video', source: 'garbage', cancel: 'none' },
    { case: 'a probe cancelled before it starts', source: 'video', cancel: 'before' },
    { case: 'a probe cancelled while it runs', source: 'video', cancel: 'during' },
  ] as const)('gives 0 for $case', async ({ source, cancel }) => {
    const seconds = await page.evaluate(
      ({ id, source, cancel }) => {
        // The bytes claim to be video/mp4, so the probe has to find out by trying to load them.
        const file =
          source === 'video' ? id : window.mediaLab.keepText('\u0000\u0001 not a video', 'video/mp4');
        return window.mediaLab.probe(file, cancel);
      },
      { id: video, source, cancel },
    );
    // An unreadable file and a cancelled probe look the same to the caller: both resolve to 0
    // rather than throwing.
    expect(seconds).toBe(0);
  });
});
