// Cost of stamping a 4000×3000 photo (stampTimeWatermark) in Chromium against what any re-encoding
// costs anyway: the same decode, scale to 1800×1350 and JPEG encode without the box and the text,
// measured in the same run, alternating.
// Run: node --import tsx bench/watermark/run.ts

import { launchBrowser } from '../../e2e/harness';
import { openMediaLab, startMediaPage } from '../../e2e/media/mediaPage';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { median } from '../measure';

const WIDTH = 4000;
const HEIGHT = 3000;
const WARM_UP = 3;
const ROUNDS = 21;
const RATIO_TARGET = 1.15;

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  const [lab, browser] = await Promise.all([startMediaPage(), launchBrowser()]);
  try {
    const page = await browser.newPage();
    await openMediaLab(page, lab);
    const photo = await page.evaluate(([width, height]) => window.mediaLab.makePhoto(width, height), [
      WIDTH,
      HEIGHT,
    ] as const);

    const stampMs: number[] = [];
    const baselineMs: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate which goes first, so neither side always meets a warmer decoder.
      const pair = await page.evaluate(
        async ({ id, stampFirst }) => {
          const lab = window.mediaLab;
          if (stampFirst) return [await lab.timeStamp(id, '王小明'), await lab.timeReencode(id)];
          const baseline = await lab.timeReencode(id);
          return [await lab.timeStamp(id, '王小明'), baseline];
        },
        { id: photo, stampFirst: round % 2 === 0 },
      );
      if (round < WARM_UP) continue;
      stampMs.push(pair[0] ?? Number.NaN);
      baselineMs.push(pair[1] ?? Number.NaN);
    }

    const stamp = median(stampMs);
    const baseline = median(baselineMs);
    const ratio = stamp / baseline;
    console.log(
      `input: ${WIDTH}×${HEIGHT} JPEG, output 1800×1350 JPEG at 0.86, ${ROUNDS} rounds after ${WARM_UP}`,
    );
    console.log(`stampTimeWatermark:                        median ${stamp.toFixed(1)} ms`);
    console.log(`baseline decode + scale + encode, no stamp: median ${baseline.toFixed(1)} ms`);
    console.log(`ratio stamp / baseline:                    ${ratio.toFixed(3)}`);
    console.log(`target: at most ${RATIO_TARGET} ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
