// Cost of the keep decision for an unchanged dashboard answer whose media addresses were re-signed,
// measured against JSON.stringify of the same value in the same run.
// Run: node --import tsx bench/fingerprint/run.ts

import { snapshotChanged, stableFingerprint } from '../../src/core/snapshots';
import { median } from '../measure';

const KEEP_TARGET_MS = 1;
const RATIO_TARGET = 4;
const ROUNDS = 400;
const WARM_UP = 100;

// Deterministic pseudo-random numbers so every run measures the same data.
let seed = 20240601;
/**
 * Steps a linear congruential generator held in the shared `seed` and scales it into 0 (inclusive)
 * to 1 (exclusive). Each call moves the sequence on, so adding, removing or reordering calls
 * changes the data built after that point.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function hex(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

/**
 * The signature is drawn anew on each call, so two addresses for the same key differ in `sig` even
 * with an equal `exp`.
 */
function mediaUrl(key: string, exp: number): string {
  return `http://127.0.0.1:8787/v1/media/file?key=${key}&exp=${exp}&sig=${hex(64)}`;
}

const TITLES = [
  '背诵《静夜思》',
  '默写第三单元词语',
  'Unit 4 单词听写',
  '朗读课文《春晓》',
  '英语课文背诵 Lesson 7',
];

/**
 * Builds 30 days of two items, each item with two photos and one annotated image, so one call
 * makes 30 × 2 × 3 = 180 signed addresses. Apart from these, the values depend only on the day and
 * item numbers: day 7 is rejected and earns 0, day 8 is approved and earns 5.
 */
function buildMonth(exp: number): unknown {
  const days: unknown[] = [];
  for (let day = 1; day <= 30; day++) {
    const date = `2025-06-${String(day).padStart(2, '0')}`;
    const items: unknown[] = [];
    for (let n = 0; n < 2; n++) {
      const photos = [0, 1].map((p) => {
        const key = `ab${day}${n}/cd${p}${day * 37 + n}.jpg`;
        return { key, url: mediaUrl(key, exp), sizeBytes: 180_000 + p * 731 };
      });
      items.push({
        id: day * 10 + n,
        subject: n === 0 ? 'CHINESE' : 'ENGLISH',
        materialType: n === 0 ? 'VIDEO' : 'PHOTO',
        title: TITLES[(day + n) % TITLES.length],
        points: 2.5,
        status: day % 7 === 0 ? 'REJECTED' : 'APPROVED',
        requirementText: '请在安静的环境中完成，注意书写工整，读音准确。',
        referenceImages: [{ url: `/lorvane/curriculum/cn-poetry/b${String(day).padStart(4, '0')}.webp` }],
        latestSubmission: {
          id: day * 100 + n,
          version: 1,
          reviewStatus: 'APPROVED',
          teacherComment: day % 3 === 0 ? '字迹清楚，继续保持！' : null,
          mediaFiles: photos,
          annotatedImages: [{ url: mediaUrl(`ef${day}/mark-${day}-${n}.png`, exp) }],
          submittedAt: `${date}T19:${String(10 + n).padStart(2, '0')}:00+08:00`,
        },
      });
    }
    days.push({
      id: day,
      checkinDate: date,
      status: day % 7 === 0 ? 'REJECTED_PENDING' : 'COMPLETED_SCORED',
      plannedPoints: 5,
      earnedPoints: day % 7 === 0 ? 0 : 5,
      deadlineAt: `${date}T21:00:00+08:00`,
      isPublished: true,
      items,
    });
  }
  // `checkin` is the same object as the last entry of `recentDays`; the trip through JSON text
  // writes it out twice, so its addresses count twice in the measured size.
  return {
    serverToday: '2025-06-30',
    checkin: days[29],
    recentDays: days,
    wallet: { balance: 128.5, totalEarned: 312, totalSettled: 183.5 },
    streak: { current: 12, best: 21 },
  };
}

// Both sides come out of JSON text, as they do in the app (snapshot store, service answer). The
// fresh answer has the same records and keys with renewed expiry and signatures.
const cached: unknown = JSON.parse(JSON.stringify(buildMonth(1767000000)));
/**
 * The expiry is 600 later, and the signatures differ because the generator carries on from where
 * the first build left it.
 */
const fresh: unknown = JSON.parse(JSON.stringify(buildMonth(1767000600)));
const bytes = Buffer.byteLength(JSON.stringify(cached));
const savedAt = Date.now();

// Checked before timing: if the two values counted as different, the rounds would measure some
// other outcome than the keep decision.
if (snapshotChanged(cached, fresh, savedAt) || stableFingerprint(cached) !== stableFingerprint(fresh)) {
  console.error('unexpected: a re-signed copy counted as changed');
  process.exit(1);
}

const keepTimes: number[] = [];
const stringifyTimes: number[] = [];
const fingerprintTimes: number[] = [];
/**
 * Takes in a result from each timed call and is printed at the end, so the engine can't drop the
 * work as unused.
 */
let sink = 0;
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const a = performance.now();
  if (snapshotChanged(cached, fresh, savedAt)) sink++;
  const b = performance.now();
  sink += JSON.stringify(cached).length;
  const c = performance.now();
  sink += stableFingerprint(cached).length;
  const d = performance.now();
  // The first 100 of the 500 rounds run the same calls but aren't recorded, which leaves
  // compilation of the hot code mostly out of the samples.
  if (round >= WARM_UP) {
    keepTimes.push(b - a);
    stringifyTimes.push(c - b);
    fingerprintTimes.push(d - c);
  }
}

/**
 * With 400 samples the median is the mean of the two middle ones, so a few rounds stretched by
 * garbage collection hardly move it.
 */
const keepMs = median(keepTimes);
const stringifyMs = median(stringifyTimes);
const ratio = keepMs / stringifyMs;
console.log(`data: ${(bytes / 1024).toFixed(1)} KB of JSON, ${ROUNDS} rounds (checksum ${sink % 1000})`);
console.log(`keep decision (snapshotChanged): median ${keepMs.toFixed(3)} ms`);
console.log(`baseline JSON.stringify:          median ${stringifyMs.toFixed(3)} ms`);
console.log(`ratio keep / stringify:           ${ratio.toFixed(2)}x`);
console.log(`(one stableFingerprint:           median ${median(fingerprintTimes).toFixed(3)} ms)`);
// A missed target only changes the printed text, not the exit code. The time limit is strict while
// the ratio may equal its limit: 0.8 ms against 0.2 ms gives 4.00x and meets both.
console.log(
  `targets: under ${KEEP_TARGET_MS} ms ${keepMs < KEEP_TARGET_MS ? 'met' : 'NOT met'}, ` +
    `within ${RATIO_TARGET}x ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}`,
);
