/*
 * Checks how a stored file is reached afterwards: by a signed address that expires, whole or by
 * byte range, and under a download name taken from its content. The address and service tests put
 * bytes straight into the media store and fetch them through the route, while the last group goes
 * through a real upload. Each test has its own cloud, whose clock is moved by hand to reach an
 * expiry to the second.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredMedia } from '../context.ts';
import { createTestCloud, type TestCloud } from '../testing.ts';
import { mediaSignature } from './signing.ts';
import { fetchMedia, filler, jpeg, mp4, png, type Uploaded, uploadSimple, withParam } from './testKit.ts';

describe('signed file address', () => {
  let cloud: TestCloud;
  let video: StoredMedia;
  let bytes: Buffer;

  beforeEach(async () => {
    cloud = await createTestCloud();
    const student = await cloud.registerStudent('xiaoli');
    // With 1000 bytes the last offset is 999, which keeps the range tables below easy to follow.
    bytes = mp4(1000, 11);
    video = cloud.ctx.media.storeBytes(student.userId, 'video', 'video/mp4', 'recite.mp4', bytes);
  });
  afterEach(() => cloud.close());

  it('keeps the parameters in the order key, exp, sig with the lifetime of the setting', () => {
    const url = cloud.ctx.media.signedUrl(video.key);
    // The pattern is anchored at both ends, so a further parameter or another order fails. The key
    // is matched in its encoded form and decoded afterwards.
    const match = /^\/v1\/media\/file\?key=([^&]+)&exp=(\d+)&sig=([0-9a-f]{64})$/.exec(url);
    expect(match).not.toBeNull();
    expect(decodeURIComponent(match?.[1] ?? '')).toBe(video.key);
    // The clock counts milliseconds and the expiry whole seconds. At the clock's starting time the
    // full lifetime is given; an address signed in the middle of a step may get less, as tested
    // below.
    expect(Number(match?.[2])).toBe(Math.floor(cloud.clock.now() / 1000) + cloud.config.mediaUrlTtlSeconds);
  });

  it('serves the file until the address expires, then answers 403', async () => {
    const url = cloud.ctx.media.signedUrl(video.key);
    // The last valid moment is the expiry second itself: the address still works there and is
    // refused one second later.
    cloud.clock.advance(cloud.config.mediaUrlTtlSeconds * 1000);
    expect((await fetchMedia(cloud, url)).statusCode).toBe(200);
    cloud.clock.advance(1000);
    const late = await fetchMedia(cloud, url);
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('文件地址已过期，请刷新页面后重试');
  });

  it('serves an address signed in the middle of a step until its expiry, which is within the setting', async () => {
    // 137.4 seconds is not a whole number of seconds, so the rounding of the expiry has something
    // to cut off.
    cloud.clock.advance(137_400);
    const signedAt = cloud.clock.now();
    const url = cloud.ctx.media.signedUrl(video.key);
    const exp = Number(new URLSearchParams(url.split('?')[1]).get('exp'));
    expect(exp).toBeLessThanOrEqual(Math.floor(signedAt / 1000) + cloud.config.mediaUrlTtlSeconds);
    // Rounding may shorten the lifetime by less than 300 seconds but never lengthen it beyond the
    // setting.
    expect(exp).toBeGreaterThan(Math.floor(signedAt / 1000) + cloud.config.mediaUrlTtlSeconds - 300);
    // The expiry is in seconds and the signing time in milliseconds, so this step lands the clock
    // exactly on the expiry.
    cloud.clock.advance(exp * 1000 - signedAt);
    expect((await fetchMedia(cloud, url)).statusCode).toBe(200);
    cloud.clock.advance(1000);
    expect((await fetchMedia(cloud, url)).statusCode).toBe(403);
  });

  it('refuses forged signatures and a later expiry carried over from another address', async () => {
    const url = cloud.ctx.media.signedUrl(video.key);
    const exp = new URLSearchParams(url.split('?')[1]).get('exp') ?? '';
    // In turn: a wrong signature of the right length, one outside the lowercase hex form, a later
    // expiry under the old signature, the same expiry with a leading zero, and a signature made
    // correctly but with another secret. The leading zero leaves the number equal, so the expiry
    // has to count as written.
    const forged = [
      withParam(url, 'sig', '0'.repeat(64)),
      withParam(url, 'sig', 'A'.repeat(64)),
      withParam(url, 'exp', String(Number(exp) + 86400)),
      withParam(url, 'exp', `0${exp}`),
      withParam(url, 'sig', mediaSignature('another-secret', video.key, Number(exp))),
    ];
    for (const address of forged) {
      const answer = await fetchMedia(cloud, address);
      expect(answer.statusCode).toBe(403);
      // The message is the same for each forgery and differs from the one for an expired address.
      expect(answer.json()).toMatchObject({ message: '文件地址无效' });
    }
  });

  // The fifth key starts with a well-formed one and then climbs out of the folder, so a pattern
  // left open at its end would accept it. The last uses backslashes, which separate folders on
  // Windows.
  it.each([
    ['../cloud.db'],
    ['2025/03/../../cloud.db'],
    ['/etc/passwd'],
    ['signing-secret'],
    ['2025/03/0123456789abcdef0123456789abcdef.jpg/../../../cloud.db'],
    ['2025\\03\\0123456789abcdef0123456789abcdef.jpg'],
  ])('refuses the key %s without reading outside the media folder', async (key) => {
    const exp = Math.floor(cloud.clock.now() / 1000) + 600;
    // The signature is made with the cloud's real secret and the expiry is ten minutes ahead, so
    // the form of the key is the only reason left to refuse.
    const url = `/v1/media/file?key=${encodeURIComponent(key)}&exp=${exp}&sig=${mediaSignature(cloud.config.signingSecret, key, exp)}`;
    const answer = await fetchMedia(cloud, url);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).not.toBe(0);
  });

  it('answers an address without its parameters with 400, and an unknown key with 404', async () => {
    expect((await fetchMedia(cloud, `/v1/media/file?key=${encodeURIComponent(video.key)}`)).statusCode).toBe(
      400,
    );
    // Well formed but never stored: signing does not require a record, so the address is valid and
    // the 404 comes from looking up the file.
    const key = '2025/03/0123456789abcdef0123456789abcdef.jpg';
    expect((await fetchMedia(cloud, cloud.ctx.media.signedUrl(key))).statusCode).toBe(404);
  });

  // A negative range counts from the end, so -10 gives 990 to 999, and an end past the file is cut
  // to 999. A backward range and a list of ranges are ignored, and the whole file comes with 200.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=900-', 206, 900, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=950-5000', 206, 950, 999],
    ['bytes=10-5', 200, 0, 999],
    ['bytes=0-1,5-9', 200, 0, 999],
  ])('answers Range %s with %i and the matching bytes', async (range, status, start, end) => {
    const answer = await fetchMedia(cloud, cloud.ctx.media.signedUrl(video.key), { range });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive and subarray ends are not, hence the added one: 0-99 is 100 bytes.
    expect(answer.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  });

  // Offset 1000 is the first one past the end, and -0 asks for the last zero bytes, so none of
  // these names a byte that exists.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const answer = await fetchMedia(cloud, cloud.ctx.media.signedUrl(video.key), { range });
      expect(answer.statusCode).toBe(416);
      // The star stands in for a range, and the size after it tells the client what it may ask for
      // instead.
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.json().message).toBe('请求的文件范围无效');
    },
  );

  it('answers HEAD with the headers of the file and no body', async () => {
    const answer = await cloud.app.inject({ method: 'HEAD', url: cloud.ctx.media.signedUrl(video.key) });
    expect(answer.statusCode).toBe(200);
    // The length is that of the file although the body is empty: the headers are set first, and a
    // HEAD request returns before the file is opened.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.rawPayload.length).toBe(0);
  });
});

describe('media service', () => {
  let cloud: TestCloud;
  let ownerId: number;

  beforeEach(async () => {
    cloud = await createTestCloud();
    ownerId = (await cloud.registerStudent('xiaozhou')).userId;
  });
  afterEach(() => cloud.close());

  it('cleans a file: the bytes go, the record stays marked, the address answers 404', async () => {
    const video = cloud.ctx.media.storeBytes(ownerId, 'video', 'video/mp4', 'recite.mp4', mp4(500));
    // Keys separate folders with slashes on every platform, so the key is split and joined again
    // into a local path.
    const file = join(cloud.config.dataDir, 'media', ...video.key.split('/'));
    expect(existsSync(file)).toBe(true);
    cloud.ctx.media.cleanFile(video.key);
    // The second call finds the file already gone and must pass quietly, so cleaning can be
    // repeated.
    cloud.ctx.media.cleanFile(video.key);
    expect(existsSync(file)).toBe(false);
    expect(cloud.ctx.media.find(video.key)).toMatchObject({ cleaned: true, sizeBytes: 500 });
    // The address is freshly signed and the record still exists, so this 404 comes from the
    // cleaned mark and has its own message.
    const answer = await fetchMedia(cloud, cloud.ctx.media.signedUrl(video.key));
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toBe('该文件已过期清理');
  });

  it('stores bytes under the type their content shows, and refuses content of another kind', () => {
    // The declared type and the name both disagree with the content. The content decides the type,
    // while the name is kept as given.
    const stored = cloud.ctx.media.storeBytes(ownerId, 'video', 'image/png', 'a.bin', mp4(100));
    expect(stored).toMatchObject({
      mimeType: 'video/mp4',
      category: 'video',
      sizeBytes: 100,
      originalName: 'a.bin',
    });
    // Here the declared type and the name fit the category, but the filler bytes are no known
    // image, so the store throws.
    expect(() => cloud.ctx.media.storeBytes(ownerId, 'photo', 'image/png', 'b.png', filler(100))).toThrow();
    expect(() =>
      cloud.ctx.media.storeBytes(ownerId, 'document', 'text/plain', 'c.txt', filler(100)),
    ).toThrow();
  });

  it('finds nothing for keys that are not its own format', () => {
    expect(cloud.ctx.media.find('../cloud.db')).toBeNull();
    expect(cloud.ctx.media.find('')).toBeNull();
    // Seen from the media folder this key points exactly at the database, so cleaning must do
    // nothing with it; the next line checks that the database is still there.
    expect(() => cloud.ctx.media.cleanFile('../cloud.db')).not.toThrow();
    expect(existsSync(join(cloud.config.dataDir, 'cloud.db'))).toBe(true);
  });
});

describe('the download name of a served file', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await createTestCloud();
  });
  afterEach(() => cloud.close());

  // Each uploaded name has an extension that does not fit its bytes. Sending it back could make a
  // browser or system treat a photo as a page or a program.
  it.each([
    ['photo', 'evil.html', () => jpeg(700), 'photo.jpg', 'image/jpeg'],
    ['photo', '作业.svg', () => png(500), 'photo.png', 'image/png'],
    ['video', 'movie.exe', () => mp4(900), 'video.mp4', 'video/mp4'],
  ])('names a %s uploaded as %s after its content', async (category, name, data, filename, mime) => {
    const student = await cloud.registerStudent('xiaozhu');
    const upload = await uploadSimple(cloud, { token: student.token }, category, name, data());
    expect(upload.status).toBe(200);
    const served = await fetchMedia(cloud, (upload.body.data as unknown as Uploaded).url);
    expect(served.headers['content-type']).toBe(mime);
    // The name is the category with the extension of the detected type, so nothing the uploader
    // typed reaches the header.
    expect(served.headers['content-disposition']).toBe(`inline; filename="${filename}"`);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });
});
