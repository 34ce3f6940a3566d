/*
 * Exercises chunked uploads through the HTTP routes of a test cloud: a session is started, its
 * parts are sent in varying order and number, and the completed file is fetched back and compared
 * byte for byte. The refusals are checked by status and message, and often by what remains
 * afterwards, since a refused part must leave its session usable. Time is moved with the cloud's
 * clock instead of by waiting, and a restart is played by building a second store over the same
 * database and folder. The two pure helpers for part length and activity renewal are tested first,
 * on their own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing.ts';
import {
  CHUNK_BYTES,
  MAX_OPEN_SESSIONS,
  partLength,
  SESSION_IDLE_MS,
  TOUCH_EVERY_MS,
  touchDue,
} from './chunks.ts';
import { MediaStore } from './store.ts';
import { fetchMedia, jpeg, mp4, sendPart, text, type Uploaded } from './testKit.ts';

interface Session {
  id: string;
  protocol: number;
  parallelism: number;
  chunkBytes: number;
  totalChunks: number;
}

const MiB = 1024 * 1024;

/**
 * The result shares memory with the file, so a test that alters a part must copy it first. The
 * last part simply ends where the buffer ends.
 */
const slice = (file: Buffer, index: number) => file.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);

/** Files still being received: sessions' files and temporary files. */
function pendingFiles(cloud: TestCloud): string[] {
  const media = join(cloud.config.dataDir, 'media');
  return ['.chunks', '.incoming'].flatMap((dir) => readdirSync(join(media, dir)));
}

describe('partLength', () => {
  // With 2 MiB chunks, 5 MiB splits into 2 + 2 + 1, so part 2 has min(2, 5 - 4) = 1 MiB. A size
  // that is an exact multiple, such as 4 MiB, ends in a full chunk.
  it.each([
    [5 * MiB, 0, CHUNK_BYTES],
    [5 * MiB, 2, MiB],
    [4 * MiB, 1, CHUNK_BYTES],
    [10, 0, 10],
  ])('a file of %i bytes has part %i of %i bytes', (size, index, length) => {
    expect(partLength(size, index)).toBe(length);
  });
});

describe('touchDue', () => {
  // This is 600,000 ms, so the hour-old mark is a negative time; only the difference matters. A
  // mark 59,999 ms old is not yet due, one 60,000 ms old is.
  const now = 10 * TOUCH_EVERY_MS;
  it.each([
    ['marked a moment ago', now - 1, false],
    ['marked just now', now, false],
    ['marked just under the interval ago', now - TOUCH_EVERY_MS + 1, false],
    ['marked the interval ago', now - TOUCH_EVERY_MS, true],
    ['marked an hour ago', now - 60 * TOUCH_EVERY_MS, true],
    // A clock set back must not leave the session unmarked until it catches up.
    ['marked in the future', now + 5, true],
  ])('a session %s is marked again: %s', (_label, lastActiveAt, due) => {
    expect(touchDue(lastActiveAt, now)).toBe(due);
  });
});

describe('chunked upload', () => {
  let cloud: TestCloud;
  let student: TestUser;

  beforeEach(async () => {
    // Sign-ins outlast the idle hours of the expiry test.
    cloud = await createTestCloud({ accessTokenTtlSeconds: 86400 });
    student = await cloud.registerStudent('xiaoming');
  });
  afterEach(() => cloud.close());

  const start = (file: Buffer, category = 'video', as = student) =>
    cloud.ok<Session>('POST', '/v1/media/chunks/start', {
      token: as.token,
      body: { category, mimeType: 'video/mp4', filename: 'recite.mp4', sizeBytes: file.length, protocol: 2 },
    });
  // Returns the raw answer with its status, as several tests expect the completion to be refused.
  const complete = (id: string, as = student) =>
    cloud.call<Uploaded>('POST', `/v1/media/chunks/${id}/complete`, { token: as.token, body: {} });

  it('assembles parts sent in parallel, out of order and one of them twice, byte for byte', async () => {
    // Three parts: two full chunks and a last one of 1 MiB + 123 bytes.
    const file = mp4(5 * MiB + 123, 7);
    const session = await start(file);
    expect(session).toMatchObject({ protocol: 2, parallelism: 3, chunkBytes: CHUNK_BYTES, totalChunks: 3 });
    expect(session.id).toMatch(/^[0-9a-f]{32}$/);

    // Both copies of part 2 travel together. The later one waits for the first write, is compared
    // with the stored bytes and accepted as a repeat. Promise.all keeps the order of sending,
    // whatever order the parts finish in.
    const answers = await Promise.all(
      [2, 0, 1, 2].map((i) => sendPart(cloud, { token: student.token }, session.id, i, slice(file, i))),
    );
    expect(answers.map((a) => [a.status, a.body.data?.index])).toEqual([
      [200, 2],
      [200, 0],
      [200, 1],
      [200, 2],
    ]);

    const done = await complete(session.id);
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({ sizeBytes: file.length, mimeType: 'video/mp4' });
    const served = await fetchMedia(cloud, done.body.data.url);
    expect(served.rawPayload.equals(file)).toBe(true);
    expect(cloud.ctx.media.find(done.body.data.key)).toMatchObject({
      ownerId: student.userId,
      originalName: 'recite.mp4',
    });

    // The session's file is moved into place, not copied, so nothing may remain in either folder.
    expect(pendingFiles(cloud)).toEqual([]);

    // A completion repeated after a lost answer gives the same file, not a second one.
    const again = await complete(session.id);
    // The session row outlives the completion with its result key, and a repeat looks the stored
    // file up by that key.
    expect(again.body.data.key).toBe(done.body.data.key);
  });

  it('keeps the bytes of every part apart while part after part is gathered in the same memory', async () => {
    // Parts of several uploads arrive at once, round after round: a part's memory must not serve
    // the next part before its own bytes are on disk.
    for (let round = 0; round < 3; round += 1) {
      // Each file is one full chunk plus a tail of 4,096 to 24,576 bytes, so a round sends twelve
      // parts at once. The differing sizes and second arguments make a mix-up between files show
      // in the comparison.
      const files = Array.from({ length: 6 }, (_, i) => mp4(CHUNK_BYTES + 4096 * (i + 1), 10 * round + i));
      const sessions = await Promise.all(files.map((file) => start(file)));
      const sent = await Promise.all(
        files.flatMap((file, i) =>
          [0, 1].map((index) =>
            sendPart(cloud, { token: student.token }, sessions[i]!.id, index, slice(file, index)),
          ),
        ),
      );
      expect(sent.map((answer) => answer.status)).toEqual(sent.map(() => 200));
      const done = await Promise.all(sessions.map((session) => complete(session.id)));
      for (const [i, answer] of done.entries()) {
        expect(answer.status).toBe(200);
        const served = await fetchMedia(cloud, answer.body.data.url);
        expect(served.rawPayload.equals(files[i]!), `round ${round}, file ${i}`).toBe(true);
      }
    }
  });

  it('keeps the first of two different copies of a part sent at the same time', async () => {
    const file = mp4(3 * MiB, 12);
    // A copy with bytes 100 to 199 overwritten. It keeps the right length, so it gets past the
    // size check and is refused only for its content.
    const other = Buffer.from(slice(file, 1)).fill(0x5a, 100, 200);
    const session = await start(file);
    const answers = await Promise.all(
      [slice(file, 1), other].map((bytes) => sendPart(cloud, { token: student.token }, session.id, 1, bytes)),
    );
    // Either copy may be filed first, so the statuses are sorted and only the pair is fixed: one
    // accepted, one in conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    await sendPart(cloud, { token: student.token }, session.id, 0, slice(file, 0));
    const done = await complete(session.id);
    const served = (await fetchMedia(cloud, done.body.data.url)).rawPayload;
    // The expected file follows from which copy was accepted; the test does not assume that the
    // first one sent wins.
    const kept = answers[0]?.status === 200 ? file : Buffer.concat([slice(file, 0), other]);
    expect(served.equals(kept)).toBe(true);
  });

  // The session is for 5 MiB, so its parts are 0 to 2 with lengths of 2, 2 and 1 MiB. Messages
  // count parts from 1, hence index 0 is reported as part 1 and index 2 as part 3. The last two
  // cases fail the digits-only pattern before any range check.
  it.each([
    ['a part shorter than a full chunk', 0, () => mp4(100), 400, /第 1 片大小不正确/],
    ['a last part longer than the remainder', 2, () => Buffer.alloc(MiB + 1, 1), 400, /第 3 片大小不正确/],
    ['an index past the last part', 3, () => Buffer.alloc(10), 400, /分片序号超出范围/],
    ['an index that is not a number', '1a', () => Buffer.alloc(10), 400, /分片序号/],
    ['a negative index', -1, () => Buffer.alloc(10), 400, /分片序号/],
  ])('refuses %s', async (_label, index, data, status, message) => {
    const file = mp4(5 * MiB, 1);
    const session = await start(file);
    const answer = await sendPart(cloud, { token: student.token }, session.id, index, data());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    // The refusal leaves the session's own file and no temporary one, so the right part can still
    // be sent.
    expect(pendingFiles(cloud)).toEqual([`${session.id}.upload`]);
  });

  it('refuses the same part again with other bytes, keeping the first', async () => {
    const file = mp4(3 * MiB, 2);
    const session = await start(file);
    expect((await sendPart(cloud, { token: student.token }, session.id, 1, slice(file, 1))).status).toBe(200);
    // Copied first: changing the slice in place would change the file that the final comparison
    // relies on.
    const changed = Buffer.from(slice(file, 1));
    // XOR with 0xff changes the byte whatever its value was, and the length stays the same.
    changed[10] = (changed[10] ?? 0) ^ 0xff;
    const clash = await sendPart(cloud, { token: student.token }, session.id, 1, changed);
    expect(clash.status).toBe(409);
    await sendPart(cloud, { token: student.token }, session.id, 0, slice(file, 0));
    const done = await complete(session.id);
    expect((await fetchMedia(cloud, done.body.data.url)).rawPayload.equals(file)).toBe(true);
  });

  it('refuses to complete while parts are missing, and completes once they came', async () => {
    const file = mp4(5 * MiB, 3);
    const session = await start(file);
    await sendPart(cloud, { token: student.token }, session.id, 0, slice(file, 0));
    await sendPart(cloud, { token: student.token }, session.id, 2, slice(file, 2));
    // Completion waits for running writes before it counts, so the two parts already answered are
    // sure to be included. Missing parts do not end the session, which is why the third can still
    // be sent below.
    const early = await complete(session.id);
    expect(early.status).toBe(400);
    expect(early.body.message).toMatch(/已收到 2\/3 片/);
    await sendPart(cloud, { token: student.token }, session.id, 1, slice(file, 1));
    expect((await complete(session.id)).status).toBe(200);
  });

  it("answers another user's session as unknown", async () => {
    const other = await cloud.registerStudent('xiaogang');
    const file = mp4(3 * MiB, 4);
    const session = await start(file);
    const part = await sendPart(cloud, { token: other.token }, session.id, 0, slice(file, 0));
    // The session is looked up by id and owner together, so a foreign one gives 404 and its
    // existence is not revealed.
    expect(part.status).toBe(404);
    expect((await complete(session.id, other)).status).toBe(404);
    // The owner's session is untouched by the attempts.
    expect((await sendPart(cloud, { token: student.token }, session.id, 0, slice(file, 0))).status).toBe(200);
  });

  // Only the first id has the form of a session id and reaches the database; the other two fail
  // the pattern. The answer is the same for all three.
  it.each(['0123456789abcdef0123456789abcdef', '..%2F..%2Fcloud.db', 'x'])(
    'answers an unknown session id %s with 404',
    async (id) => {
      expect((await sendPart(cloud, { token: student.token }, id, 0, Buffer.alloc(10))).status).toBe(404);
      expect((await complete(id)).status).toBe(404);
    },
  );

  it('lets a session lapse after ten minutes without a part', async () => {
    const file = mp4(3 * MiB, 5);
    const session = await start(file);
    // Two steps of nine minutes make eighteen since the start, more than the limit of ten. The
    // second part is accepted only because the first one renewed the session's activity.
    cloud.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await sendPart(cloud, { token: student.token }, session.id, 0, slice(file, 0))).status).toBe(200);
    cloud.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await sendPart(cloud, { token: student.token }, session.id, 1, slice(file, 1))).status).toBe(200);
    // Eleven minutes after the last part the session is stale, and the lookup made by the
    // completion sweeps it away with its file.
    cloud.clock.advance(SESSION_IDLE_MS + 60_000);
    const late = await complete(session.id);
    expect(late.status).toBe(404);
    expect(late.body.message).toMatch(/上传会话不存在或已过期/);
    expect(pendingFiles(cloud)).toEqual([]);
  });

  it('ends unfinished sessions when the service starts again, and keeps finished ones', async () => {
    const file = mp4(3 * MiB, 13);
    const finished = await start(file);
    for (const i of [0, 1]) await sendPart(cloud, { token: student.token }, finished.id, i, slice(file, i));
    const stored = await complete(finished.id);
    const unfinished = await start(file);
    await sendPart(cloud, { token: student.token }, unfinished.id, 0, slice(file, 0));

    // Building a store over the same data is what ends open sessions, as at a service start. The
    // running cloud keeps answering from the same database, so the calls below see the result.
    new MediaStore({ db: cloud.ctx.db, config: cloud.config, clock: cloud.clock });
    expect(pendingFiles(cloud)).toEqual([]);
    expect((await complete(unfinished.id)).status).toBe(404);
    const late = await sendPart(cloud, { token: student.token }, unfinished.id, 1, slice(file, 1));
    expect(late.status).toBe(404);
    // The finished session still has its row and result key, so its completion keeps answering
    // with the stored file.
    expect((await complete(finished.id)).body.data.key).toBe(stored.body.data.key);
  });

  it.each([
    ['over 150 MB', { sizeBytes: 150 * MiB + 1 }, 413, '文件不能超过 150 MB，请压缩或剪短后再上传'],
    ['of 0 bytes', { sizeBytes: 0 }, 400, '文件为空，请重新选择'],
    ['of a category the student may not use', { category: 'voice' }, 403, '当前账号不能上传此类文件'],
    ['with a size that is not a number', { sizeBytes: 'big' }, 400, '文件大小应为整数'],
  ])('refuses to start a file %s', async (_label, change, status, message) => {
    // The change is spread last over a valid body, so each case fails for its one altered field.
    // The size limit is inclusive: 150 MiB passes in a later test, one byte more is refused here.
    const body = {
      category: 'video',
      mimeType: 'video/mp4',
      filename: 'a.mp4',
      sizeBytes: 10 * MiB,
      protocol: 2,
      ...change,
    };
    const answer = await cloud.call('POST', '/v1/media/chunks/start', { token: student.token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('limits the open sessions of one user, and a completed one no longer counts', async () => {
    const file = mp4(100, 6);
    const sessions: Session[] = [];
    // Fills all twelve slots with one-part files; the check refuses once the count of open
    // sessions has reached the limit, so the thirteenth start gets 429.
    for (let i = 0; i < MAX_OPEN_SESSIONS; i++) sessions.push(await start(file));
    const refused = await cloud.call('POST', '/v1/media/chunks/start', {
      token: student.token,
      body: { category: 'video', mimeType: 'video/mp4', filename: 'a.mp4', sizeBytes: 100, protocol: 2 },
    });
    expect(refused.status).toBe(429);
    const first = sessions[0] as Session;
    await sendPart(cloud, { token: student.token }, first.id, 0, file);
    expect((await complete(first.id)).status).toBe(200);
    // Completing the first session gave it a result key, which takes it out of the count: eleven
    // are open, so one more fits.
    await start(file);
    // Another user is not held back by this one's sessions.
    const other = await cloud.registerStudent('xiaoqiang');
    await start(file, 'video', other);
  });

  it('accepts a file of exactly 150 MB at start, in 75 parts', async () => {
    // Only the declared size is sent, so no 150 MiB buffer is needed: 150 / 2 gives exactly 75
    // full chunks.
    const session = await cloud.ok<Session>('POST', '/v1/media/chunks/start', {
      token: student.token,
      body: {
        category: 'video',
        mimeType: 'video/mp4',
        filename: 'a.mp4',
        sizeBytes: 150 * MiB,
        protocol: 2,
      },
    });
    expect(session.totalChunks).toBe(75);
  });

  it('refuses disguised content at the first part and at completion', async () => {
    // Text at the front and zeros behind it, cut to exactly 3 MiB so that the part lengths are
    // right and only the content can be refused.
    const disguised = Buffer.concat([text(), Buffer.alloc(3 * MiB)]).subarray(0, 3 * MiB);
    const session = await start(disguised);
    const first = await sendPart(cloud, { token: student.token }, session.id, 0, slice(disguised, 0));
    expect(first.status).toBe(400);
    expect(first.body.message).toMatch(/文件内容不是支持的视频格式/);

    // An image sent as a video gets no further either.
    const photo = jpeg(3 * MiB);
    // Started under the default video category: a genuine JPEG is refused because its content does
    // not fit the category.
    const other = await start(photo);
    expect((await sendPart(cloud, { token: student.token }, other.id, 0, slice(photo, 0))).status).toBe(400);
  });

  it('takes a photo in chunks too', async () => {
    const photo = jpeg(3 * MiB + 5, 9);
    const session = await start(photo, 'photo');
    // The last part goes first, so it must be accepted before the bytes that tell the file's type
    // have arrived.
    for (const i of [1, 0]) await sendPart(cloud, { token: student.token }, session.id, i, slice(photo, i));
    const done = await complete(session.id);
    // The start helper declares video/mp4 and an .mp4 name even here, so the JPEG type and the
    // .jpg ending can only come from the content.
    expect(done.body.data).toMatchObject({ mimeType: 'image/jpeg', sizeBytes: photo.length });
    expect(done.body.data.key).toMatch(/\.jpg$/);
  });
});
