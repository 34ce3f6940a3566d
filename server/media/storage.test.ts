// Room for uploads: the pupil's quota (413), the disk's reserve (507), and a full disk answered
// as such wherever it shows, while sign-in keeps working.

import { statfsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { describeError } from '../platform/errors.ts';
import { createTestCloud, TEST_PASSWORD, type TestCloud } from '../testing.ts';
import { CHUNK_BYTES, MAX_OPEN_SESSIONS } from './chunks.ts';
import { sizeLabel } from './storage.ts';
import { jpeg, mp4, sendPart, uploadSimple } from './testKit.ts';

/**
 * The helpers below read this variable when called, so a test must assign its cloud before using
 * them.
 */
let cloud: TestCloud;
afterEach(() => cloud.close());

/**
 * Only declares a size and sends no bytes, so a test can claim 100 MiB cheaply. The answer is
 * returned unchecked because several tests expect a refusal.
 */
const startChunks = (token: string, sizeBytes: number) =>
  cloud.call('POST', '/v1/media/chunks/start', {
    token,
    body: { category: 'video', mimeType: 'video/mp4', filename: 'recite.mp4', sizeBytes, protocol: 2 },
  });

const MiB = 1024 * 1024;

/**
 * The cast checks nothing, so pass only the answer of an accepted start.
 */
const sessionId = (answer: { body: { data: unknown } }) => (answer.body.data as { id: string }).id;

const complete = (token: string, id: string) =>
  cloud.call('POST', `/v1/media/chunks/${id}/complete`, { token });

/** Sends every part of a file to a session and completes it. */
async function sendAll(token: string, id: string, file: Buffer) {
  // The strict comparison sends no empty last part when the length is an exact multiple of
  // CHUNK_BYTES.
  for (let index = 0; index * CHUNK_BYTES < file.length; index += 1) {
    // subarray stops at the end of the file, so the last part may be shorter.
    const part = file.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
    // Parts go one after another, and a refused part fails here rather than showing up as a
    // puzzling completion answer.
    expect((await sendPart(cloud, { token }, id, index, part)).status).toBe(200);
  }
  return complete(token, id);
}

/**
 * The same formula as the reserve check uses, so a reserve derived from it is measured on the same
 * scale.
 */
const freeBytes = (dir: string) => {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/**
 * Reads the table directly and counts cleaned rows too, so a refused upload that left a record
 * would show.
 */
const storedCount = () =>
  (cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM media_files').get() as { n: number }).n;

describe('the storage quota of a pupil', () => {
  it('refuses an upload past the quota with 413, counting the size a chunked upload declares at its start, and not a teacher', async () => {
    cloud = await createTestCloud({ mediaQuotaBytes: 10_000 });
    const student = await cloud.registerStudent('xiaofang');
    const teacher = await cloud.createTeacher('laoshi');
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'a.jpg', jpeg(6000))).status).toBe(
      200,
    );

    // 6000 stored and 6000 incoming make 12,000, past the quota of 10,000.
    const over = await uploadSimple(cloud, { token: student.token }, 'photo', 'b.jpg', jpeg(6000));
    expect(over.status).toBe(413);
    // 10,000 bytes round to 0 MB, which sizeLabel raises to 1 MB.
    expect(over.body.message).toBe('你的作业文件已占满 1 MB 的存储空间，请联系老师清理后再上传');
    expect(storedCount()).toBe(1);

    // 6000 stored: a session of 5000 does not fit, one of 3000 does.
    expect((await startChunks(student.token, 5000)).status).toBe(413);
    expect((await startChunks(student.token, 3000)).status).toBe(200);
    // Fits even if the open session's declared size is added: 6000 + 3000 + 900 = 9900.
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'c.jpg', jpeg(900))).status).toBe(
      200,
    );

    // Twice the pupil quota, accepted because the role selects a separate teacher quota.
    const teacherPhoto = await uploadSimple(
      cloud,
      { token: teacher.token, app: 'teacher' },
      'photo',
      'r.jpg',
      jpeg(20_000),
    );
    expect(teacherPhoto.status).toBe(200);
  });

  // The rows cover a whole number of GB without decimals, a fraction with one decimal, and the
  // switch to MB below 1 GB.
  it.each([
    [2 * 1024 ** 3, '2 GB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [500 * 1024 ** 2, '500 MB'],
  ])('shows a quota of %i bytes as %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('the quota while chunked uploads are open', () => {
  it('counts only the parts received so far, and the whole file again at its completion', async () => {
    cloud = await createTestCloud({ mediaQuotaBytes: 3 * MiB });
    const student = await cloud.registerStudent('xiaoxue');
    const video = mp4(3 * MiB, 7);
    // The file equals the quota exactly and is let in, as only a sum above the quota is refused.
    const started = await startChunks(student.token, video.length);
    expect(started.status).toBe(200);
    // Nothing of the video has come yet: the photo fits.
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'a.jpg', jpeg(MiB))).status).toBe(
      200,
    );
    const id = sessionId(started);
    expect(
      (await sendPart(cloud, { token: student.token }, id, 0, video.subarray(0, CHUNK_BYTES))).status,
    ).toBe(200);
    // 1 MiB stored and 2 MiB received: another photo does not fit.
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'b.jpg', jpeg(MiB, 3))).status).toBe(
      413,
    );
    // The last 1 MiB is still accepted, although stored and received bytes now come to 4 MiB; the
    // refusal waits for the completion.
    expect((await sendPart(cloud, { token: student.token }, id, 1, video.subarray(CHUNK_BYTES))).status).toBe(
      200,
    );
    // 1 MiB stored plus the whole 3 MiB file is 4 MiB, over the quota of 3 MiB.
    const done = await complete(student.token, id);
    expect(done.status).toBe(413);
    expect(done.body.message).toBe('你的作业文件已占满 3 MB 的存储空间，请联系老师清理后再上传');
    expect(storedCount()).toBe(1);
    // The refused session is gone with its file: its slot and bytes are free again.
    expect((await complete(student.token, id)).status).toBe(404);
  });

  it('gives a session left without a part for ten minutes its slot back', async () => {
    cloud = await createTestCloud();
    const student = await cloud.registerStudent('xiaoyun');
    // Fills every slot the pupil has, so the next start is refused for the number of sessions
    // (429), not for their size.
    for (let i = 0; i < MAX_OPEN_SESSIONS; i += 1)
      expect((await startChunks(student.token, 4000)).status).toBe(200);
    expect((await startChunks(student.token, 4000)).status).toBe(429);
    // Moves the test clock one second past the ten minutes, without really waiting.
    cloud.clock.advance(10 * 60_000 + 1000);
    expect((await startChunks(student.token, 4000)).status).toBe(200);
  });

  it('gives a teacher a quota of its own', async () => {
    // The pupil quota is below the 6000-byte file, so the first upload can pass only under the
    // teacher quota.
    cloud = await createTestCloud({ mediaQuotaBytes: 1_000, teacherMediaQuotaBytes: 10_000 });
    const teacher = await cloud.createTeacher('laoshi');
    const as = { token: teacher.token, app: 'teacher' as const };
    expect((await uploadSimple(cloud, as, 'photo', 'r.jpg', jpeg(6000))).status).toBe(200);
    const over = await uploadSimple(cloud, as, 'photo', 's.jpg', jpeg(6000, 5));
    expect(over.status).toBe(413);
    // Both quotas would read as 1 MB here, so it is the accepted first upload that tells them
    // apart.
    expect(over.body.message).toBe('你的作业文件已占满 1 MB 的存储空间，请联系老师清理后再上传');
  });
});

describe('the disk reserve under parallel chunked uploads', () => {
  it('counts what every open session is still to bring, and checks again at completion', async () => {
    cloud = await createTestCloud();
    const size = 100 * MiB;
    // Room for two of the three uploads, with margin for other writers on this disk.
    cloud.config.diskReserveBytes = Math.max(1, freeBytes(cloud.config.dataDir) - 250 * MiB);
    const pupils = [];
    for (const name of ['pupil_a', 'pupil_b', 'pupil_c']) pupils.push(await cloud.registerStudent(name));
    const answers = [];
    // Starts run in turn so that each sees the promises before it. With 250 MiB above the reserve,
    // the first two bring the promised total to 200 MiB and the third would need 300 MiB.
    for (const pupil of pupils) answers.push(await startChunks(pupil.token, size));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 507]);
    expect(answers[2]!.body.message).toBe('服务器存储空间不足，暂时无法保存，请稍后再试或联系老师');

    // The disk fills meanwhile: the completion finds the reserve eaten and keeps nothing.
    const small = await startChunks(pupils[2]!.token, 4000);
    // 4000 bytes fit in the roughly 50 MiB that the two open promises leave.
    expect(small.status).toBe(200);
    // Stands in for a disk filling up: the running cloud reads the reserve from this config object
    // at each check, and no disk has that much free.
    cloud.config.diskReserveBytes = Number.MAX_SAFE_INTEGER;
    // sendAll expects each part to be accepted, so the 507 comes from the completion alone.
    const done = await sendAll(pupils[2]!.token, sessionId(small), mp4(4000));
    expect(done.status).toBe(507);
    expect(storedCount()).toBe(0);
  });
});

describe('a nearly full disk', () => {
  it('refuses uploads with 507 and a storage message, and still signs pupils in', async () => {
    cloud = await createTestCloud({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    const student = await cloud.registerStudent('xiaoyu');
    const upload = await uploadSimple(cloud, { token: student.token }, 'video', 'v.mp4', mp4(4000));
    expect(upload.status).toBe(507);
    expect(upload.body.message).toBe('服务器存储空间不足，暂时无法保存，请稍后再试或联系老师');
    // The reserve is checked at the start, before any byte of the file is sent.
    expect((await startChunks(student.token, 4000)).status).toBe(507);
    expect(storedCount()).toBe(0);

    // Sign-in must stay possible under the same reserve that has just refused both kinds of
    // upload.
    const signIn = await cloud.call('POST', '/v1/auth/login', {
      body: { username: 'xiaoyu', password: TEST_PASSWORD, expectedRole: 'STUDENT', deviceId: 'd2' },
    });
    expect(signIn.status).toBe(200);
  });

  // isStorageFull goes by the error's code and not its text, so each row carries a different code
  // and all three must lead to one answer.
  it.each([
    ['the disk', Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write' })],
    ['a disk quota', Object.assign(new Error('quota exceeded'), { code: 'EDQUOT', syscall: 'write' })],
    ['the database', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ])('answers %s running full with 507 instead of a fault', (_case, error) => {
    // Compares the whole answer, so a change to the error code or the null data fails too.
    expect(describeError(error)).toEqual({
      status: 507,
      body: {
        code: 507,
        message: '服务器存储空间不足，暂时无法保存，请稍后再试或联系老师',
        data: null,
        errorCode: 'STORAGE_FULL',
      },
    });
  });
});
