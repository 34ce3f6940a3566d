// The media sweeps over a school's stored files: 2k, 16k and 64k files (a class of 40 over a school
// year is some 56k), most of them handed in, some approved videos past retention, some uploads
// nothing names and some files without a record. For each size: the whole sweep's time and the
// longest it held the cloud's thread at once (its longest slice, and the event loop's longest delay
// seen meanwhile), against one plain read of every file record of the same database in the same run.
// Run: node --import tsx bench/sweep/run.ts

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildCloud } from '../../server/app.ts';
import { mediaSweepSteps, retentionSteps } from '../../server/checkin/retention.ts';
import { loadConfig } from '../../server/config.ts';
import { runInSlices, type SliceReport } from '../../server/slices.ts';

const SIZES = [2_000, 16_000, 64_000];
const PUPILS = 40;
const TOTAL_TARGET_MS = 5_000;
const HOLD_TARGET_MS = 20;
const DAY_MS = 86_400_000;

interface Figures {
  files: number;
  totalMs: number;
  longestSliceMs: number;
  longestStepMs: number;
  longestDelayMs: number;
  slices: number;
  scanMs: number;
  cleaned: { retention: number; unattached: number; strays: number };
}

/** A cloud whose media folder holds `files` files, as a school's year leaves them. */
async function schoolYear(files: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sweep-bench-'));
  const cloud = await buildCloud({ ...loadConfig({ CLOUD_DATA_DIR: dataDir }), port: 0 });
  const { db } = cloud.ctx;
  const now = cloud.ctx.clock.now();
  const root = join(dataDir, 'media');
  const bytes = Buffer.from('stored file body');
  const old = (Date.now() - 2 * 3600_000) / 1000;
  // Rows stand for what a year of saves leaves; what they point to need not exist for the sweep.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    const user = db.prepare(
      "INSERT INTO users (username, nickname, role, password_hash, created_at) VALUES (?, '同学', 'STUDENT', 'x', ?)",
    );
    const pupils = Array.from({ length: PUPILS }, (_, i) =>
      Number(user.run(`sweep-${i}`, now).lastInsertRowid),
    );
    const media = db.prepare(
      `INSERT INTO media_files (key, owner_id, category, mime_type, size_bytes, original_name, created_at)
       VALUES (?, ?, ?, ?, ?, 'f', ?)`,
    );
    const checkin = db.prepare(
      'INSERT INTO checkins (day_id, student_id, checkin_date, published, created_at) VALUES (?, ?, ?, 1, ?)',
    );
    const version = db.prepare(
      `INSERT INTO submissions (checkin_id, task_id, version_no, handed_in, review_status, reviewed_at, created_at, updated_at)
       VALUES (?, 1, 1, 1, ?, ?, ?, ?)`,
    );
    const file = db.prepare(
      `INSERT INTO submission_files (submission_id, position, media_key, type, size_bytes, original_name)
       VALUES (?, 0, ?, ?, 16, 'f')`,
    );
    for (let i = 0; i < files; i += 1) {
      const month = String((i % 12) + 1).padStart(2, '0');
      const dir = join(root, '2025', month);
      if (i < 12) mkdirSync(dir, { recursive: true });
      const video = i % 20 === 0;
      const key = `2025/${month}/${randomBytes(16).toString('hex')}.${video ? 'mp4' : 'jpg'}`;
      const path = join(root, ...key.split('/'));
      writeFileSync(path, bytes);
      const kind = i % 50;
      if (kind === 1) {
        // Left by a stop: on disk, no record.
        utimesSync(path, old, old);
        continue;
      }
      const owner = pupils[i % PUPILS]!;
      const createdAt = now - (1 + (i % 300)) * DAY_MS;
      media.run(key, owner, video ? 'video' : 'photo', video ? 'video/mp4' : 'image/jpeg', 16, createdAt);
      if (kind === 2) continue; // uploaded, never handed in
      const checkinId = Number(checkin.run(i, owner, '2025-01-01', createdAt).lastInsertRowid);
      // Videos approved long ago are past retention; the rest wait for review or were approved lately.
      const reviewedAt = video ? createdAt : now - DAY_MS;
      const submissionId = Number(
        version.run(checkinId, video || i % 3 ? 'APPROVED' : 'PENDING', reviewedAt, createdAt, createdAt)
          .lastInsertRowid,
      );
      file.run(submissionId, key, video ? 'VIDEO' : 'PHOTO');
    }
  })();
  db.pragma('foreign_keys = ON');
  return {
    cloud,
    close: async () => {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measure(files: number): Promise<Figures> {
  const year = await schoolYear(files);
  try {
    const { ctx } = year.cloud;
    const scanStart = performance.now();
    ctx.db.prepare('SELECT key, owner_id, created_at FROM media_files').all();
    const scanMs = performance.now() - scanStart;

    const report: SliceReport = { longestMs: 0, slices: 0, longestStepMs: 0 };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const retention = await runInSlices(retentionSteps(ctx), report);
    const media = await runInSlices(mediaSweepSteps(ctx), report);
    const totalMs = performance.now() - start;
    delay.disable();
    return {
      files,
      totalMs,
      longestSliceMs: report.longestMs,
      longestStepMs: report.longestStepMs,
      longestDelayMs: delay.max / 1e6,
      slices: report.slices,
      scanMs,
      cleaned: { retention, ...media },
    };
  } finally {
    await year.close();
  }
}

let met = true;
for (const files of SIZES) {
  const f = await measure(files);
  const hold = Math.max(f.longestSliceMs, f.longestDelayMs);
  const ok = f.totalMs < TOTAL_TARGET_MS && hold < HOLD_TARGET_MS;
  if (files === SIZES[SIZES.length - 1] && !ok) met = false;
  console.log(
    `${String(files).padStart(6)} files: sweep ${f.totalMs.toFixed(0).padStart(5)} ms in ${f.slices} slices ` +
      `(${(f.totalMs / f.scanMs).toFixed(1)}x one read of every record, ${f.scanMs.toFixed(1)} ms); ` +
      `longest hold ${f.longestSliceMs.toFixed(1)} ms (longest step ${f.longestStepMs.toFixed(1)} ms, event loop delay max ${f.longestDelayMs.toFixed(1)} ms); ` +
      `cleaned ${f.cleaned.retention} videos, ${f.cleaned.unattached} unused uploads, ${f.cleaned.strays} strays`,
  );
}
console.log(
  `targets: at ${SIZES[SIZES.length - 1]} files the sweep under ${TOTAL_TARGET_MS} ms in total, never holding the cloud ${HOLD_TARGET_MS} ms or more at once`,
);
console.log(met ? 'targets met' : 'TARGETS MISSED');
process.exitCode = met ? 0 : 1;
