// Uploads write rows no kept answer is built from (a file is in no answer until a hand-in names it),
// so an upload of any kind must leave the kept answers of the class in place.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { remember } from '../memo.ts';
import { createTestCloud, type TestCloud, type TestUser } from '../testing.ts';
import { CHUNK_BYTES } from './chunks.ts';
import { mp4, png, sendPart, type Uploaded, uploadSimple } from './testKit.ts';

describe('uploads and the kept answers', () => {
  let cloud: TestCloud;
  let student: TestUser;
  let computed: number;

  beforeEach(async () => {
    cloud = await createTestCloud();
    student = await cloud.registerStudent('xiaoming');
    computed = 0;
  });
  afterEach(() => cloud.close());

  /** A kept answer of the pupil and one of no pupil; counts how often either is computed. */
  const probe = () => {
    for (const owner of [{ pupil: student.userId }, undefined]) {
      remember(
        cloud.ctx.db,
        `probe:${owner ? 'pupil' : 'shared'}`,
        () => {
          computed += 1;
          return computed;
        },
        owner,
      );
    }
  };

  const chunked = async () => {
    const file = mp4(2 * CHUNK_BYTES + 100, 4);
    const session = await cloud.ok<{ id: string }>('POST', '/v1/media/chunks/start', {
      token: student.token,
      body: { category: 'video', mimeType: 'video/mp4', filename: 'recite.mp4', sizeBytes: file.length },
    });
    for (const index of [0, 1, 2]) {
      const part = file.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
      expect((await sendPart(cloud, { token: student.token }, session.id, index, part)).status).toBe(200);
      probe();
    }
    const done = await cloud.call<Uploaded>('POST', `/v1/media/chunks/${session.id}/complete`, {
      token: student.token,
      body: {},
    });
    expect(done.status).toBe(200);
  };

  it.each([
    [
      'a photo in one request',
      async () => {
        const { status } = await uploadSimple(
          cloud,
          { token: student.token },
          'photo',
          'IMG_1.png',
          png(800),
        );
        expect(status).toBe(200);
      },
    ],
    ['a video in parts', chunked],
  ])('keeps them through %s', async (_label, upload) => {
    probe();
    expect(computed).toBe(2);
    await upload();
    probe();
    expect(computed).toBe(2);
  });

  it('a removed file still drops its owner’s answers', async () => {
    const { body } = await uploadSimple(cloud, { token: student.token }, 'photo', 'IMG_1.png', png(800));
    probe();
    cloud.ctx.media.cleanFile((body.data as unknown as Uploaded).key);
    probe();
    // The pupil's answer again, the shared one kept.
    expect(computed).toBe(3);
  });
});
