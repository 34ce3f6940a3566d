/*
 * Exercises the simple upload route from the form to the stored file. Forms built by the test kit
 * go to a test cloud, and the checks then compare the reply, the record and what is left in the
 * media folder. Most refusals end with a look at that folder, since a rejected upload must leave
 * neither a stored nor a temporary file. One group sends its requests in-process; the oversize
 * test needs a real socket, because only there can an answer arrive while the body is still
 * unsent.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing.ts';
import { fetchMedia, jpeg, mp4, png, postForm, text, type Uploaded, uploadSimple, wav } from './testKit.ts';

/** Every file under the media folder, temporary ones included. */
function filesOnDisk(cloud: TestCloud): string[] {
  // Recursive, so the `.incoming` and `.chunks` folders are searched too. `MediaStore` creates
  // both at start, which is why directories are filtered out before a result is compared with an
  // empty list.
  return readdirSync(join(cloud.config.dataDir, 'media'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe('simple upload', () => {
  let cloud: TestCloud;
  let student: TestUser;
  let teacher: TestUser;

  // A new cloud for each test: the checks for an empty media folder need one that no earlier test
  // has stored into.
  beforeEach(async () => {
    cloud = await createTestCloud();
    student = await cloud.registerStudent('xiaohong');
    teacher = await cloud.createTeacher('laoshi');
  });
  afterEach(() => cloud.close());

  it.each([
    ['photo', 'IMG_0001.jpg', jpeg(900), 'image/jpeg', /\.jpg$/],
    ['photo', 'sheet.png', png(500), 'image/png', /\.png$/],
    ['video', 'recite.mp4', mp4(3000), 'video/mp4', /\.mp4$/],
  ])(
    'stores a %s (%s) under a random key and serves the same bytes',
    async (category, name, data, mime, ext) => {
      const { status, body } = await uploadSimple(cloud, { token: student.token }, category, name, data);
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      // The cast checks nothing at run time; the expectations below do.
      const uploaded = body.data as unknown as Uploaded;
      expect(uploaded.sizeBytes).toBe(data.length);
      // `adopt` takes year and month from the cloud's clock as a Shanghai date, so this holds only
      // while the test clock stands in March 2025.
      expect(uploaded.key).toMatch(/^2025\/03\/[0-9a-f]{32}\./);
      expect(uploaded.key).toMatch(ext);
      expect(uploaded.key).not.toContain(name.split('.')[0]);
      expect(uploaded.url).toMatch(/^\/v1\/media\/file\?key=[^&]+&exp=\d+&sig=[0-9a-f]{64}$/);

      // No token goes along: the signature in the address is all that the file route gets.
      const served = await fetchMedia(cloud, uploaded.url);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      // Compared as raw bytes, because decoding to text would alter binary data.
      expect(served.rawPayload.equals(data)).toBe(true);
      // The INSERT in `adopt` does not name `is_cleaned`, so `cleaned: false` read back here rests
      // on the column's default.
      expect(cloud.ctx.media.find(uploaded.key)).toMatchObject({
        ownerId: student.userId,
        category,
        mimeType: mime,
        sizeBytes: data.length,
        originalName: name,
        cleaned: false,
      });
    },
  );

  it('refuses content that is not what the category takes, whatever the name says, and keeps nothing', async () => {
    // The text is no media format at all, while the other two are valid files sent under the wrong
    // category. All three carry a .jpg name, which must not help them.
    for (const [category, data] of [
      ['photo', text()],
      ['photo', mp4(800)],
      ['video', jpeg(800)],
    ] as const) {
      const { status, body } = await uploadSimple(
        cloud,
        { token: student.token },
        category,
        'looks-fine.jpg',
        data,
      );
      expect(status).toBe(400);
      expect(body.code).not.toBe(0);
      expect(body.message).toMatch(/文件内容不是支持的/);
    }
    // Checked once after the loop: the three uploads share one cloud, so a file left by any of
    // them would show.
    expect(filesOnDisk(cloud)).toEqual([]);
  });

  it('takes the teacher categories from the teacher app only', async () => {
    const asTeacher = { token: teacher.token, app: 'teacher' as const };
    const voice = await uploadSimple(cloud, asTeacher, 'voice', 'comment.wav', wav(300));
    expect(voice.status).toBe(200);
    expect(voice.body.data).toMatchObject({ mimeType: 'audio/wav', sizeBytes: 300 });
    const annotation = await uploadSimple(cloud, asTeacher, 'annotation', 'red.png', png());
    expect(annotation.status).toBe(200);

    // The same 300 bytes were accepted from the teacher above, so the role is what causes the
    // refusal, not the content.
    const studentVoice = await uploadSimple(cloud, { token: student.token }, 'voice', 'v.wav', wav(300));
    expect(studentVoice.status).toBe(403);
    // A teacher token in the student app is refused by the role check.
    const crossed = await uploadSimple(cloud, { token: teacher.token }, 'photo', 'a.jpg', jpeg());
    expect(crossed.status).toBe(403);
  });

  // The table is built before `beforeEach` has run, when `student` does not exist yet. Rows that
  // need the pupil's token therefore hold undefined, and the test fills it in.
  it.each([
    ['no token', { token: '' }, '/v1/media/upload?category=photo', 401],
    ['unknown category', undefined, '/v1/media/upload?category=document', 400],
    ['no category anywhere', undefined, '/v1/media/upload', 400],
  ])('refuses an upload with %s', async (_label, as, url, status) => {
    const result = await postForm(
      cloud,
      url,
      [{ name: 'file', filename: 'a.jpg', data: jpeg() }],
      as ?? { token: student.token },
    );
    expect(result.status).toBe(status);
    expect(result.body.code).not.toBe(0);
    // At least one Chinese character, which a framework's default English error would not have.
    expect(result.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    [
      'an empty file',
      [
        { name: 'category', value: 'photo' },
        { name: 'file', filename: 'a.jpg', data: Buffer.alloc(0) },
      ],
      /文件为空/,
    ],
    ['no file field', [{ name: 'category', value: 'photo' }], /请选择要上传的文件/],
    [
      'the file under another field name',
      [{ name: 'photo', filename: 'a.jpg', data: jpeg() }],
      /请选择要上传的文件/,
    ],
  ])('answers %s with a clear message', async (_label, parts, message) => {
    // The query names a valid category in each case, so the file part is the only thing left to
    // complain about.
    const result = await postForm(cloud, '/v1/media/upload?category=photo', parts, { token: student.token });
    expect(result.status).toBe(400);
    expect(result.body.message).toMatch(message);
    expect(filesOnDisk(cloud)).toEqual([]);
  });

  it('answers a body that is not a form, or a cut-off form, with 400', async () => {
    const json = await cloud.call('POST', '/v1/media/upload?category=photo', {
      token: student.token,
      body: { file: 'x' },
    });
    expect(json.status).toBe(400);
    // The closing `--xyz--` is missing, so the body ends in the middle of the file part.
    const cut = await cloud.app.inject({
      method: 'POST',
      url: '/v1/media/upload?category=photo',
      headers: { ...cloud.headers(student.token), 'content-type': 'multipart/form-data; boundary=xyz' },
      payload:
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff partial',
    });
    expect(cut.statusCode).toBe(400);
    expect(cut.json().code).not.toBe(0);
    expect(filesOnDisk(cloud)).toEqual([]);
  });

  it('answers 413 from the declared length, before reading the body', async () => {
    // The header claims 158,334,976 bytes against the limit of 157,286,400, while the real body is
    // little more than 2000. Only the declared length can lead to a 413 here.
    const result = await postForm(
      cloud,
      '/v1/media/upload?category=video',
      [{ name: 'file', filename: 'big.mp4', data: mp4(2000) }],
      { token: student.token },
      { 'content-length': String(151 * 1024 * 1024) },
    );
    expect(result.status).toBe(413);
    expect(result.body.message).toBe('文件不能超过 150 MB，请压缩或剪短后再上传');
    expect(filesOnDisk(cloud)).toEqual([]);
  });
});

describe('oversize upload over a real connection', () => {
  let cloud: TestCloud;
  afterEach(() => cloud.close());

  it('answers 413 after the headers of a 151 MB upload, before its body is sent', async () => {
    cloud = await createTestCloud();
    const student = await cloud.registerStudent('xiaobai');
    // Port 0 lets the system pick a free one, so the number can be read only after `listen` has
    // finished.
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = cloud.app.server.address() as AddressInfo;
    const boundary = 'big-upload-boundary';
    // Settles when the response ends or the connection fails. A server that waited for the whole
    // body would do neither, and the test would run into its timeout.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/media/upload?category=video',
          headers: {
            ...cloud.headers(student.token),
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(151 * 1024 * 1024),
          },
        },
        (response) => {
          let body = '';
          // Keeps a Chinese character whole when its bytes arrive in two pieces.
          response.setEncoding('utf8');
          response.on('data', (piece: string) => {
            body += piece;
          });
          response.on('end', () => {
            resolve({ status: response.statusCode ?? 0, body });
            // The request is never ended, as most of the promised bytes are missing, so its socket
            // has to be dropped by hand. An error raised by this comes after `resolve` and no
            // longer changes the result.
            request.destroy();
          });
        },
      );
      request.on('error', reject);
      // Only the opening of the form is ever sent; the answer must not wait for the rest.
      request.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\n\r\n`,
      );
      // A valid MP4 opening, so the content gives no reason for a refusal.
      request.write(mp4(4096));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ message: '文件不能超过 150 MB，请压缩或剪短后再上传' });
    expect(filesOnDisk(cloud)).toEqual([]);
  });
});
