/*
 * Drives the upload transport from outside, as whole uploads through uploadMediaFile and as single
 * requests through postUploadRequest, with a fake exchange in place of the network. A test usually
 * scripts the cloud's replies, starts an upload and then reads three records: the calls sent, the
 * byte ranges cut from the file and the percentages reported. Each test builds its own fakes, so
 * no state passes between them. The retry tests also replace the clock, so an upload that is
 * waiting between attempts goes on only when the test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeExchange,
  type FakeHandler,
  type FakeReply,
  failed,
  fakeCloud,
  fakeContext,
  fakeFile,
  hold,
  ok,
  TEST_BASE_URL,
} from './testExchange';
import {
  MEDIA_CHUNK_BYTES,
  MEDIA_MAX_BYTES,
  MEDIA_SIMPLE_MAX_BYTES,
  postUploadRequest,
  UploadCancelledError,
  UploadError,
  uploadMediaFile,
} from './uploadTransport';
import type { UploadContext } from './uploadTypes';

const MIB = 1_048_576;

/**
 * Turns a rejection into a value. The promise is awaited as soon as this is called, so a test can
 * start an upload, abort it or move the clock, and look at the error later without an unhandled
 * rejection in between.
 */
async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

/**
 * Builds one fake exchange, file and progress list around the same size, so the default cloud's
 * completion matches the file and passes the size check. Nothing is sent until `upload` is called;
 * afterwards the records fill in place, so a test can also read them halfway through.
 */
function setup(
  size: number,
  handler?: FakeHandler,
  overrides: Partial<Omit<UploadContext, 'exchange'>> = {},
) {
  const fake = createFakeExchange(handler ?? fakeCloud(size));
  const file = fakeFile(size);
  const progress: number[] = [];
  const context = fakeContext(fake.exchange, overrides);
  const upload = (signal?: AbortSignal) =>
    uploadMediaFile(context, file, 'recite.mp4', 'video', (percent) => progress.push(percent), signal);
  return { fake, file, progress, context, upload };
}

describe('uploadMediaFile sizes and transport choice', () => {
  it('keeps the limits as the product states them', () => {
    expect([MEDIA_MAX_BYTES, MEDIA_SIMPLE_MAX_BYTES, MEDIA_CHUNK_BYTES]).toEqual([
      157_286_400, 3_145_727, 2_097_152,
    ]);
  });

  // The second size is one byte above the 157,286,400 limit, which is 150 × 1,048,576.
  it.each([
    [0, '文件为空，请重新选择'],
    [157_286_401, '文件不能超过 150 MB，请压缩或剪短后再上传'],
  ])('refuses a file of %i bytes before sending anything', async (size, message) => {
    const { fake, progress, upload } = setup(size);
    await expect(upload()).rejects.toThrow(message);
    expect(fake.calls).toHaveLength(0);
    // Not even the opening 0 % is reported for a refused file.
    expect(progress).toEqual([]);
  });

  // This is the largest size that still goes as one request; the chunk table below starts one byte
  // higher, at 3,145,728.
  it('sends a file of 3,145,727 bytes as one multipart request', async () => {
    const { fake, upload } = setup(3_145_727);
    const media = await upload();
    expect(fake.calls.map((call) => call.path)).toEqual(['/v1/media/upload?category=video']);
    const [call] = fake.calls;
    expect(call?.fieldNames).toEqual(['category', 'file']);
    expect(call?.field('category')?.value).toBe('video');
    expect(call?.field('file')).toMatchObject({ fileName: 'recite.mp4' });
    // A multipart content type has to carry the boundary chosen when the form is encoded, so the
    // transport must leave this header unset for forms.
    expect(call?.headers['Content-Type']).toBeUndefined();
    // The unknown `extra` field has to come through untouched along with the checked ones.
    expect(media).toEqual({
      key: 'media/k1',
      url: '/v1/media/file?key=k1',
      sizeBytes: 3_145_727,
      extra: 'kept',
    });
  });

  // Range ends are exclusive. 3 MiB splits into 2 + 1 MiB, and 5 MiB + 1 needs a third chunk that
  // holds the remaining 1 MiB and one byte.
  it.each([
    [
      3_145_728,
      [
        [0, 2 * MIB],
        [2 * MIB, 3 * MIB],
      ],
    ],
    [
      5 * MIB + 1,
      [
        [0, 2 * MIB],
        [2 * MIB, 4 * MIB],
        [4 * MIB, 5 * MIB + 1],
      ],
    ],
  ])('cuts a file of %i bytes into chunks read as slices', async (size, ranges) => {
    const { fake, file, upload } = setup(size);
    await upload();
    expect(fake.callsTo('/part').map((call) => call.field('index')?.value)).toEqual(
      ranges.map((_, i) => String(i)),
    );
    // Comparing the whole list also shows that each chunk was cut once, in order and without gaps
    // or overlaps.
    expect(file.slices).toEqual(ranges);
    expect(fake.calls.at(-1)?.path).toBe('/v1/media/chunks/session-1/complete');
  });

  it('has the next chunks cut while the first parts are still unanswered, no more than the lanes ahead', async () => {
    const size = 20 * MIB;
    const { fake, file, upload } = setup(
      size,
      fakeCloud(size, { session: { id: 's', protocol: 2, parallelism: 2 }, part: () => hold() }),
    );
    const controller = new AbortController();
    const settled = outcome(upload(controller.signal));
    // With every part held open, the count stays at two, one for each lane, so the slices can be
    // examined in a steady state.
    await vi.waitFor(() => expect(fake.callsTo('/part')).toHaveLength(2));
    // Parts 0 and 1 are out; 2 and 3 are ready for the lanes that free up first.
    expect(file.slices.map(([start]) => start / (2 * MIB))).toEqual([0, 1, 2, 3]);
    // The held parts never get an answer, so only the abort can end this upload. Waiting for it
    // keeps work from running on after the test.
    controller.abort();
    await settled;
  });

  // 150 / 2 gives 75 full chunks with no remainder, so the last one, index 74, runs from 148 to
  // 150 MiB.
  it('accepts a file of exactly 150 MiB in 75 chunks, the last ending at the file size', async () => {
    const { fake, file, upload } = setup(MEDIA_MAX_BYTES);
    await upload();
    expect(fake.callsTo('/part')).toHaveLength(75);
    expect(file.slices.at(-1)).toEqual([74 * 2 * MIB, MEDIA_MAX_BYTES]);
  });

  // 3 MiB is one byte above the simple limit, so against a remote base it would be chunked; the
  // "simple" rows show the base URL overriding the size. An empty or relative base, a local host
  // and a scheme other than http(s) all go simple, and the scheme is matched in either letter
  // case.
  it.each([
    ['', 'simple'],
    ['/api', 'simple'],
    ['http://localhost:8787', 'simple'],
    ['http://127.0.0.1:8787', 'simple'],
    ['https://cloud.example.com/localhost', 'simple'],
    ['ftp://cloud.example.com', 'simple'],
    ['http://127.0.0.2:8787', 'chunked'],
    ['HTTPS://cloud.example.com', 'chunked'],
  ])('with base URL %j a 3 MiB file goes %s', async (baseUrl, transport) => {
    const { fake, upload } = setup(3 * MIB, undefined, { baseUrl });
    await upload();
    // The first request is enough to tell the transports apart, since a chunked upload has to open
    // its session before it sends a part.
    expect(fake.calls[0]?.url).toBe(
      transport === 'simple'
        ? `${baseUrl}/v1/media/upload?category=video`
        : `${baseUrl}/v1/media/chunks/start`,
    );
  });
});

describe('chunked session protocol', () => {
  it('starts the session with the file facts and completes with an empty JSON object', async () => {
    const size = 3 * MIB;
    const { fake, upload } = setup(
      size,
      fakeCloud(size, { session: { id: 'a b/c', protocol: 2, parallelism: 2 } }),
    );
    await upload();
    const [start] = fake.calls;
    expect(start?.json).toEqual({
      category: 'video',
      mimeType: 'video/mp4',
      filename: 'recite.mp4',
      sizeBytes: size,
      protocol: 2,
    });
    expect(start?.headers['Content-Type']).toBe('application/json');
    const part = fake.callsTo('/part')[0];
    // The space and the slash in the session id must be percent-encoded, or the slash would split
    // the id into two path segments.
    expect(part?.path).toBe('/v1/media/chunks/a%20b%2Fc/part');
    expect(part?.fieldNames).toEqual(['index', 'file']);
    expect(part?.field('file')).toMatchObject({ fileName: 'chunk.bin' });
    expect(fake.calls.at(-1)?.body).toBe('{}');
  });

  // More than one lane needs the number 2 as protocol and a whole parallelism above one, and the
  // result is capped at three, so 8 gives 3. A value of 0, a fraction, a missing value or the text
  // '2' falls back to a single lane. The last row shows that a numeric id is accepted.
  it.each([
    [{ id: 's', protocol: 2, parallelism: 8 }, 3],
    [{ id: 's', protocol: 2, parallelism: 2 }, 2],
    [{ id: 's', protocol: 2, parallelism: 0 }, 1],
    [{ id: 's', protocol: 2, parallelism: 2.5 }, 1],
    [{ id: 's', protocol: 2 }, 1],
    [{ id: 's', protocol: 1, parallelism: 3 }, 1],
    [{ id: 's', protocol: '2', parallelism: 3 }, 1],
    [{ id: 7, parallelism: 3 }, 1],
  ])('session %j keeps at most %i parts in flight, started in ascending order', async (session, parallel) => {
    // 10 MiB makes five chunks, more than the three lanes allowed, so the limit and not the file
    // decides how many run at once.
    const size = 10 * MIB;
    const { fake, upload } = setup(size, fakeCloud(size, { session }));
    await upload();
    expect(fake.callsTo('/part').map((call) => call.field('index')?.value)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    // maxInFlight counts the start and completion too, which never overlap the parts.
    expect(fake.maxInFlight).toBe(parallel);
  });

  // An empty or null id counts as no session, and so does a bare string in place of the object.
  it.each([[{}], [{ id: '' }], [{ id: null }], ['session-1']])(
    'fails without sending parts when the session is %j',
    async (session) => {
      const size = 3 * MIB;
      const { fake, upload } = setup(size, fakeCloud(size, { session }));
      await expect(upload()).rejects.toThrow('云端未返回上传会话，请重试');
      expect(fake.callsTo('/part')).toHaveLength(0);
    },
  );

  // The echo must be the number 1 itself: the text '1' and another chunk's index are both refused.
  // An undefined index is dropped when the reply is turned into JSON, so that row tests a missing
  // field.
  it.each([['1'], [0], [undefined]])('refuses a part echoing index %j for chunk 1', async (echo) => {
    const size = 3 * MIB;
    // Returning undefined for chunk 0 falls back to the cloud's correct echo, so only chunk 1 can
    // cause the failure.
    const cloud = fakeCloud(size, { part: (index) => (index === 1 ? ok({ index: echo }) : undefined) });
    const { fake, upload } = setup(size, cloud);
    await expect(upload()).rejects.toThrow('云端分片校验失败，请重新上传');
    expect(fake.callsTo('/complete')).toHaveLength(0);
  });

  // A size one byte off in either direction fails, and so do an empty key and a size sent as text.
  // All of them give the same message under both transports.
  it.each([
    ['chunked', 3 * MIB, { sizeBytes: 3 * MIB - 1 }],
    ['chunked', 3 * MIB, { sizeBytes: 3 * MIB + 1 }],
    ['chunked', 3 * MIB, { key: '' }],
    ['chunked', 3 * MIB, { sizeBytes: String(3 * MIB) }],
    ['simple', 1000, { sizeBytes: 999 }],
  ])('%s: a result %j fails the size check and never reports 100', async (transport, size, change) => {
    const media = { key: 'media/k1', url: '/u', sizeBytes: size, ...change };
    const reply = () => ok(media);
    const { progress, upload } = setup(
      size,
      fakeCloud(size, transport === 'simple' ? { upload: reply } : { complete: reply }),
    );
    await expect(upload()).rejects.toThrow('上传大小校验失败，请重试');
    expect(progress).not.toContain(100);
  });
});

describe('retries and renewal', () => {
  beforeEach(() => {
    // Date is faked together with the timers because the fake exchange stamps each call with
    // Date.now(), and the back-off test subtracts those stamps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A fixed random value lets the waits be compared to the exact millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The outcome is taken before the clock moves, so a failure raised while the timers run already
  // has its handler. The timer run also covers waits that are scheduled along the way, so a chain
  // of retries plays to its end.
  async function run<T>(promise: Promise<T>) {
    const settled = outcome(promise);
    await vi.runAllTimersAsync();
    return settled;
  }

  /** A two-chunk upload, one part at a time, whose chunk 1 gets the replies in turn. */
  function partReplies(replies: FakeReply[], session: unknown = { id: 's', protocol: 2, parallelism: 1 }) {
    const size = 3 * MIB;
    let attempt = 0;
    return setup(
      size,
      fakeCloud(size, {
        session,
        // The counter moves only when chunk 1 is sent, so each attempt takes the next reply. Once
        // the list is used up, the part succeeds. Chunk 0 gets undefined and with it the cloud's
        // normal answer.
        part: (index) => (index === 1 ? (replies[attempt++] ?? ok({ index })) : undefined),
      }),
    );
  }

  it('retries a part answered 503 twice, waiting 500 then 900 ms', async () => {
    const { fake, upload } = partReplies([failed(503), failed(503)]);
    const result = await run(upload());
    expect(result.error).toBeUndefined();
    // Chunk 0 is recorded under the same path, so the attempts at chunk 1 are picked out by their
    // index field.
    const attempts = fake.callsTo('/part').filter((call) => call.field('index')?.value === '1');
    expect(attempts).toHaveLength(3);
    expect([attempts[1]!.at - attempts[0]!.at, attempts[2]!.at - attempts[1]!.at]).toEqual([500, 900]);
  });

  it('sends a retried part with the slice it first sent, cutting every chunk once', async () => {
    const { fake, file, upload } = partReplies([failed(503), failed(503)]);
    const result = await run(upload());
    expect(result.error).toBeUndefined();
    const bodies = fake
      .callsTo('/part')
      .filter((call) => call.field('index')?.value === '1')
      .map((call) => call.field('file')?.value);
    expect(bodies).toHaveLength(3);
    // A Set compares objects by identity and the fake file returns a new Blob for each slice, so a
    // size of one means the same Blob was sent three times.
    expect(new Set(bodies).size).toBe(1);
    expect(file.slices).toEqual([
      [0, 2 * MIB],
      [2 * MIB, 3 * MIB],
    ]);
  });

  // The last column is the number of sends. 503, 429, a lost connection and a time-out are tried
  // three times, while 400 and a 200 whose code is not 0 are final at once. Failures without a
  // response carry status 0 or 408.
  it.each([
    ['503 with a message', failed(503, '服务繁忙'), 503, '服务繁忙', 3],
    ['503 without a message', failed(503), 503, '上传失败，请稍后重试', 3],
    ['a lost connection', { fail: 'network' } as FakeReply, 0, '网络连接中断，请检查网络后重试', 3],
    ['a time-out', { fail: 'timeout' } as FakeReply, 408, '上传超时，请检查网络后重试', 3],
    ['429', failed(429), 429, '上传失败，请稍后重试', 3],
    ['400', failed(400, '参数错误'), 400, '参数错误', 1],
    ['200 with code 7', failed(200, '分片已过期', 7), 200, '分片已过期', 1],
  ])('a part failing with %s every time', async (_name, reply, status, message, attempts) => {
    // Four failing replies are supplied for at most three attempts, so a fourth send would fail as
    // well and show up in the count.
    const { fake, upload } = partReplies([reply, reply, reply, reply]);
    const { error } = await run(upload());
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status, message });
    expect(fake.callsTo('/part').filter((call) => call.field('index')?.value === '1')).toHaveLength(attempts);
    expect(fake.callsTo('/complete')).toHaveLength(0);
  });

  it('never retries under protocol 1', async () => {
    const { fake, upload } = partReplies([failed(503)], { id: 's', protocol: 1 });
    const { error } = await run(upload());
    expect(error).toMatchObject({ status: 503 });
    // The two sends are chunk 0 and the single try at chunk 1.
    expect(fake.callsTo('/part')).toHaveLength(2);
  });

  it('retries the completion under protocol 2', async () => {
    const size = 3 * MIB;
    let completions = 0;
    // Only the first completion is answered 502. The second returns undefined, which makes the
    // cloud answer with its default media.
    const { upload } = setup(
      size,
      fakeCloud(size, { complete: () => (completions++ === 0 ? failed(502) : undefined) }),
    );
    const result = await run(upload());
    expect(result.value?.sizeBytes).toBe(size);
    expect(completions).toBe(2);
  });

  it('renews on 401 without spending a retry', async () => {
    let token = 'old';
    const refresh = vi.fn(async () => {
      token = 'new';
      return true;
    });
    const size = 3 * MIB;
    // Chunk 0 is sent four times: the 401, two 503s and the success. A part has three attempts, so
    // if the 401 used one up, the second 503 would be final and the upload would fail.
    const replies = [failed(401), failed(503), failed(503)];
    let attempt = 0;
    const { fake, upload } = setup(
      size,
      fakeCloud(size, {
        session: { id: 's', protocol: 2, parallelism: 1 },
        part: (index) => (index === 0 ? replies[attempt++] : undefined),
      }),
      { token: () => token, refresh },
    );
    const result = await run(upload());
    expect(result.error).toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
    const chunk0 = fake.callsTo('/part').filter((call) => call.field('index')?.value === '0');
    // The token is read again for the resend, so every send after the renewal carries the new one.
    expect(chunk0.map((call) => call.token)).toEqual(['old', 'new', 'new', 'new']);
  });

  // In the first row the renewal succeeds, but the resend gets 401 again and that one is final:
  // one renewal, two sends. In the second row the renewal gives false, so nothing is resent.
  it.each([
    ['a second 401 is passed on', [failed(401), failed(401)], true, 1, 2],
    ['a failed renewal passes the 401 on', [failed(401)], false, 1, 1],
  ])('%s', async (_name, replies, renewed, refreshCalls, sends) => {
    const refresh = vi.fn(async () => renewed);
    let attempt = 0;
    const { fake, upload } = setup(1000, fakeCloud(1000, { upload: () => replies[attempt++] }), { refresh });
    const { error } = await run(upload());
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status: 401, message: '登录已过期，请重新登录' });
    expect(refresh).toHaveBeenCalledTimes(refreshCalls);
    expect(fake.calls).toHaveLength(sends);
  });

  it('resends with a token another request renewed meanwhile, without renewing again', async () => {
    let token = 'old';
    const refresh = vi.fn(async () => true);
    let attempt = 0;
    const { fake, upload } = setup(
      1000,
      fakeCloud(1000, {
        upload: () => {
          if (attempt++ > 0) return undefined;
          // The token changes while the first request is still out. When its 401 arrives, the
          // current token already differs from the one that was sent, so a resend is enough and a
          // renewal would be wasted.
          token = 'renewed-elsewhere';
          return failed(401);
        },
      }),
      { token: () => token, refresh },
    );
    const result = await run(upload());
    expect(result.value?.key).toBe('media/k1');
    expect(refresh).not.toHaveBeenCalled();
    expect(fake.calls.map((call) => call.token)).toEqual(['old', 'renewed-elsewhere']);
  });

  it('starts nothing after a cancellation during a back-off wait', async () => {
    const controller = new AbortController();
    const { fake, upload } = partReplies([failed(503)]);
    const settled = outcome(upload(controller.signal));
    // 100 ms falls inside the first wait of 500 ms. The session start, chunk 0 and the first try
    // at chunk 1 have gone out by then.
    await vi.advanceTimersByTimeAsync(100);
    const sent = fake.calls.length;
    controller.abort();
    // Running the clock past the end of the wait shows that the cancelled upload has no retry left
    // to send.
    await vi.runAllTimersAsync();
    const { error } = await settled;
    expect(error).toBeInstanceOf(UploadCancelledError);
    expect(fake.calls).toHaveLength(sent);
  });
});

describe('progress', () => {
  it('rises strictly, stays at 94 or below while chunks travel, shows 95 before completion and 100 last', async () => {
    const size = 5 * MIB;
    let atCompletion: number | undefined;
    // The completion handler reads this list, so the test makes its own instead of using the one
    // that setup returns only after it has been given the handler.
    const progress: number[] = [];
    const cloud = fakeCloud(size, {
      session: { id: 's', protocol: 2, parallelism: 2 },
      part: (index, call) => {
        call.progress(1, 3);
        // The repeated event adds no bytes, so it must not produce the same percentage twice.
        call.progress(1, 3);
        call.progress(3, 3);
        // A total of 0 gives no usable fraction, and this event must neither lower nor repeat the
        // figure.
        call.progress(5, 0);
        return ok({ index });
      },
      complete: () => {
        atCompletion = progress.at(-1);
        return undefined;
      },
    });
    const fake = createFakeExchange(cloud);
    await uploadMediaFile(fakeContext(fake.exchange), fakeFile(size), 'v.mp4', 'video', (p) =>
      progress.push(p),
    );
    expect(progress[0]).toBe(0);
    expect(progress.every((value, i) => i === 0 || value > (progress[i - 1] ?? -1))).toBe(true);
    // The slice leaves out the last two values, 95 and 100, which are checked separately.
    expect(progress.slice(0, -2).every((value) => value <= 94)).toBe(true);
    expect(progress.slice(-2)).toEqual([95, 100]);
    expect(atCompletion).toBe(95);
    expect(progress.length).toBeGreaterThan(4);
  });

  it('reports the simple transport as 95 % of the bytes sent until the answer arrives', async () => {
    const progress: number[] = [];
    let beforeAnswer: number[] = [];
    const cloud = fakeCloud(1000, {
      upload: (call) => {
        call.progress(500, 1000);
        call.progress(999, 1000);
        call.progress(1000, 1000);
        // The list is copied because it goes on growing once the answer arrives.
        beforeAnswer = [...progress];
        return undefined;
      },
    });
    const fake = createFakeExchange(cloud);
    await uploadMediaFile(fakeContext(fake.exchange), fakeFile(1000), 'p.jpg', 'photo', (p) =>
      progress.push(p),
    );
    // The share is rounded down: 500 of 1000 bytes gives 47.5 and so 47, 999 gives 94.9 and so 94,
    // and all 1000 give 95. The 100 has to wait for the answer.
    expect(beforeAnswer).toEqual([0, 47, 94, 95]);
    expect(progress).toEqual([0, 47, 94, 95, 100]);
  });
});

describe('cancellation', () => {
  it('aborts the parts in flight, starts no further chunk and fails with 已取消上传', async () => {
    const controller = new AbortController();
    const size = 10 * MIB;
    // Five chunks over two lanes with replies that never come leave three chunks unsent, so a
    // chunk started after the abort would be noticed.
    const cloud = fakeCloud(size, { session: { id: 's', protocol: 2, parallelism: 2 }, part: () => hold() });
    const { fake, upload } = setup(size, cloud);
    const settled = outcome(upload(controller.signal));
    await vi.waitFor(() => expect(fake.callsTo('/part')).toHaveLength(2));
    controller.abort();
    const { error } = await settled;
    expect(error).toBeInstanceOf(UploadCancelledError);
    expect((error as Error).message).toBe('已取消上传');
    const parts = fake.callsTo('/part');
    expect(parts).toHaveLength(2);
    // The fake sets this flag only when the transport calls abort on the request, so rejecting the
    // upload's promise alone would not pass.
    expect(parts.every((call) => call.aborted)).toBe(true);
    expect(fake.callsTo('/complete')).toHaveLength(0);
  });

  it('sends nothing when the signal has already fired', async () => {
    const { fake, upload } = setup(3 * MIB);
    await expect(upload(AbortSignal.abort())).rejects.toBeInstanceOf(UploadCancelledError);
    expect(fake.calls).toHaveLength(0);
  });
});

describe('postUploadRequest', () => {
  // Sends one request and returns its promise unawaited beside the fake, so a test can look at the
  // recorded call as well as the result or the error.
  const post = (reply: FakeReply, token: string | null = 'tok', body: string = '{}') => {
    const fake = createFakeExchange(() => reply);
    return { fake, result: postUploadRequest(fakeContext(fake.exchange), '/v1/media/x', body, token) };
  };

  it('sends the isolation headers, the bearer token and the JSON type to baseUrl + path', async () => {
    const { fake, result } = post(ok({ a: 1 }));
    expect(await result).toEqual({ a: 1 });
    expect(fake.calls[0]?.url).toBe(`${TEST_BASE_URL}/v1/media/x`);
    // The whole header object is compared, so an additional header with a value would fail the
    // test too.
    expect(fake.calls[0]?.headers).toEqual({
      'X-App-Product': 'lorvane',
      'X-App-Id': 'lorvane-student',
      'X-App-Version': '1.0.0',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
  });

  it('sends no Authorization header without a token', async () => {
    const { fake, result } = post(ok(true), null);
    await result;
    expect(fake.calls[0]?.headers.Authorization).toBeUndefined();
  });

  // 413 replaces the server's text with a fixed message, while other statuses keep the server's
  // message when there is one. A body that cannot be parsed keeps its HTTP status and gets the
  // general text. Code 0 alone is not success: null or absent data fails even with status 200.
  it.each([
    ['413 whatever the body says', failed(413, '超出限制'), 413, '文件过大，请压缩后重试'],
    ['a failure with a message', failed(500, '数据库忙'), 500, '数据库忙'],
    ['401 without a message', failed(401), 401, '登录已过期，请重新登录'],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      502,
      '上传失败，请稍后重试',
    ],
    ['200 with code not 0', failed(200, '类别不支持', 40001), 200, '类别不支持'],
    ['200 with data null', { status: 200, body: { code: 0, data: null } }, 200, '上传失败，请稍后重试'],
    ['200 without data', { status: 200, body: { code: 0 } }, 200, '上传失败，请稍后重试'],
    ['a lost connection', { fail: 'network' }, 0, '网络连接中断，请检查网络后重试'],
    ['a time-out', { fail: 'timeout' }, 408, '上传超时，请检查网络后重试'],
  ] as Array<[string, FakeReply, number, string]>)('fails on %s', async (_name, reply, status, message) => {
    const { error } = await outcome(post(reply).result);
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status, message });
  });

  it('reports body progress as a fraction of at most 1, skipping unknown totals', async () => {
    const fractions: number[] = [];
    const fake = createFakeExchange((call) => {
      call.progress(10, 0);
      call.progress(1, 4);
      call.progress(9, 4);
      return ok(1);
    });
    await postUploadRequest(fakeContext(fake.exchange), '/v1/x', [], null, undefined, (f) =>
      fractions.push(f),
    );
    // The total of 0 is skipped, 1 / 4 gives 0.25, and 9 / 4 = 2.25 is cut to 1.
    expect(fractions).toEqual([0.25, 1]);
  });

  // One signal can serve many requests, as it does in a chunked upload, so a listener left behind
  // by each request would pile up on it. Every way a request can end is therefore covered.
  it.each([
    ['success', () => ok(1)],
    ['a failed response', () => failed(500)],
    ['a lost connection', (): FakeReply => ({ fail: 'network' })],
    ['cancellation', () => hold()],
  ] as Array<[string, FakeHandler]>)('removes its signal listener after %s', async (name, handler) => {
    const controller = new AbortController();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const fake = createFakeExchange(handler);
    const settled = outcome(
      postUploadRequest(fakeContext(fake.exchange), '/v1/x', '{}', null, controller.signal),
    );
    if (name === 'cancellation') {
      // Waiting for the recorded call makes the abort hit a request in flight and not one that has
      // yet to be sent.
      await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
      controller.abort();
    }
    const { error } = await settled;
    if (name === 'cancellation') {
      expect(error).toBeInstanceOf(UploadCancelledError);
      expect(fake.calls[0]?.aborted).toBe(true);
    }
    expect(add).toHaveBeenCalledTimes(1);
    // removeEventListener works only with the same function that was added, so the check compares
    // against the listener captured from the add call.
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0]?.[1]);
  });
});
