// Room for uploads: the pupil's quota (413), the disk's reserve (507), and a full disk answered
// as such wherever it shows, while sign-in keeps working.

import { afterEach, describe, expect, it } from 'vitest';
import { describeError } from '../platform/errors.ts';
import { createTestCloud, TEST_PASSWORD, type TestCloud } from '../testing.ts';
import { sizeLabel } from './storage.ts';
import { jpeg, mp4, uploadSimple } from './testKit.ts';

/**
 * Quota and reserve are handed over when a cloud is created, so each test that needs a server
 * assigns its own here.
 */
let cloud: TestCloud;
afterEach(() => cloud.close());

/**
 * Opens a session and sends no part. The declared `sizeBytes` alone then counts as held, because
 * `bytesHeld` adds up sessions whose `result_key` is still null.
 */
const startChunks = (token: string, sizeBytes: number) =>
  cloud.call('POST', '/v1/media/chunks/start', {
    token,
    body: { category: 'video', mimeType: 'video/mp4', filename: 'recite.mp4', sizeBytes, protocol: 2 },
  });

const storedCount = () =>
  (cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM media_files').get() as { n: number }).n;

describe('the storage quota of a pupil', () => {
  it('refuses an upload past the quota with 413, counting open chunked uploads, and not a teacher', async () => {
    // 10,000 bytes round to 0 MB, and `sizeLabel` lifts that to its minimum of 1, hence the "1 MB"
    // in the message below.
    cloud = await createTestCloud({ mediaQuotaBytes: 10_000 });
    const student = await cloud.registerStudent('xiaofang');
    const teacher = await cloud.createTeacher('laoshi');
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'a.jpg', jpeg(6000))).status).toBe(
      200,
    );

    // 6000 stored + 6000 incoming = 12,000, past the 10,000. The count of 1 afterwards shows that
    // the refused file left no record.
    const over = await uploadSimple(cloud, { token: student.token }, 'photo', 'b.jpg', jpeg(6000));
    expect(over.status).toBe(413);
    expect(over.body.message).toBe('你的作业文件已占满 1 MB 的存储空间，请联系老师清理后再上传');
    expect(storedCount()).toBe(1);

    expect((await startChunks(student.token, 3000)).status).toBe(200);
    // 6000 stored + 3000 on its way: another 2000 does not fit.
    expect((await startChunks(student.token, 2000)).status).toBe(413);
    // 9000 held + 900 = 9900, which fits. The session refused above must not count, or the sum
    // would be 11,900.
    expect((await uploadSimple(cloud, { token: student.token }, 'photo', 'c.jpg', jpeg(900))).status).toBe(
      200,
    );

    // Twice the quota in a single file: `checkRoom` compares the quota for the role STUDENT only.
    const teacherPhoto = await uploadSimple(
      cloud,
      { token: teacher.token, app: 'teacher' },
      'photo',
      'r.jpg',
      jpeg(20_000),
    );
    expect(teacherPhoto.status).toBe(200);
  });

  it.each([
    [2 * 1024 ** 3, '2 GB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [500 * 1024 ** 2, '500 MB'],
  ])('shows a quota of %i bytes as %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('a nearly full disk', () => {
  it('refuses uploads with 507 and a storage message, and still signs pupils in', async () => {
    // No disk has this much free, so the reserve check fails for an upload of any size without a
    // disk having to be filled.
    cloud = await createTestCloud({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    const student = await cloud.registerStudent('xiaoyu');
    // `checkRoom` looks at the quota first, so 507 instead of 413 also shows that these 4000 bytes
    // were within the quota.
    const upload = await uploadSimple(cloud, { token: student.token }, 'video', 'v.mp4', mp4(4000));
    expect(upload.status).toBe(507);
    expect(upload.body.message).toBe('服务器存储空间不足，暂时无法保存，请稍后再试或联系老师');
    expect((await startChunks(student.token, 4000)).status).toBe(507);
    expect(storedCount()).toBe(0);

    const signIn = await cloud.call('POST', '/v1/auth/login', {
      body: { username: 'xiaoyu', password: TEST_PASSWORD, expectedRole: 'STUDENT', deviceId: 'd2' },
    });
    expect(signIn.status).toBe(200);
  });

  it.each([
    ['the disk', Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write' })],
    ['a disk quota', Object.assign(new Error('quota exceeded'), { code: 'EDQUOT', syscall: 'write' })],
    ['the database', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ])('answers %s running full with 507 instead of a fault', (_case, error) => {
    // The thrown errors differ in wording and origin; what they share is a `code` that
    // `isStorageFull` lists.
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
