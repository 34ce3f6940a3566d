/*
 * Drives an UpdateInstaller through its phases with a hand-made release, fetch, offer and bridge,
 * then checks its state and the calls it made. Without a bridge the bytes come through fetch and
 * end in an offer, as a Blob or as the plain address; with one, the bridge does the download and
 * progress is fed back through applyProgress. Streamed answers advance by hand: one next() per
 * piece has to come before the download promise is awaited, or that promise never settles. Each
 * test builds its own installer and fakes, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../core/updateNetwork';
import type { ReleaseInfo } from '../../releaseCheck';
import type { NativeUpdater } from './nativeUpdater';
import { type InstallerPlatform, UpdateInstaller } from './UpdateInstaller';

/**
 * The overrides are spread last, so an explicit undefined replaces the default instead of keeping
 * it; that is how tests get a release without a size or a digest.
 */
const release = (overrides: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
  appId: 'lorvane-student',
  versionCode: 200,
  versionName: '2.0.0',
  apkUrl: 'https://dl.example.cn/app.apk',
  apkSha256: 'ab'.repeat(32),
  sizeBytes: 400,
  forceUpdate: false,
  releaseNotes: [],
  ...overrides,
});

/** An answer whose body arrives in the given pieces, each only when the test releases it. */
function pieceByPiece(pieces: number[], headers: Record<string, string> = {}) {
  // Resolver of the piece now waiting, null while no pull waits. Inside this function it hides the
  // release factory above.
  let release: (() => void) | null = null;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = pieces.shift();
      // The end is undefined, not merely falsy, so a piece of length 0 would still count. Closing
      // waits for no release: four pieces need four next() calls, not five.
      if (next === undefined) {
        controller.close();
        return;
      }
      // A stream does not pull again while the promise of the last pull is pending, so at most one
      // resolver waits at a time.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // The number is a length: 100 gives one chunk of 100 zero bytes.
      controller.enqueue(new Uint8Array(next));
    },
  });
  return {
    response: new Response(stream, { status: 200, headers }),
    next: async () => {
      // The pull may still be some microtasks away, so up to 20 turns are given for its resolver
      // to appear; with none by then, the call below does nothing.
      for (let i = 0; i < 20 && !release; i += 1) await Promise.resolve();
      const go = release as (() => void) | null;
      // Cleared so that a following next() waits for the resolver of the next pull instead of
      // calling the spent one.
      release = null;
      go?.();
      // Lets the reader take the chunk and update the state, so a test can assert straight after
      // awaiting next().
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    },
  };
}

/**
 * A null bridge selects the web route by default. A test that overrides offer bypasses the
 * recording one, and its offers list then stays empty.
 */
function platform(fetch: FetchLike, overrides: Partial<InstallerPlatform> = {}) {
  const offers: { target: string | Blob; fileName: string }[] = [];
  const value: InstallerPlatform = {
    bridge: () => null,
    fetch,
    offer: (target, fileName) => {
      offers.push({ target, fileName });
    },
    ...overrides,
  };
  return { value, offers };
}

describe('the web download', () => {
  it('counts pieces against Content-Length, never reads 100 % before the end, then offers the package', async () => {
    const answer = pieceByPiece([100, 100, 100, 100], { 'content-length': '400' });
    const { value, offers } = platform(async () => answer.response);
    // The size differs from the header on purpose, so the total shows its source: 9999 before the
    // answer arrives, 400 once Content-Length is known.
    const installer = new UpdateInstaller(release({ sizeBytes: 9999 }), 'student', value);
    const seen: number[] = [];
    installer.subscribe(() => seen.push(installer.getState().percent));
    const done = installer.downloadOrInstall();
    // Read without an await in between, so the downloading phase has to be set synchronously by
    // the call.
    expect(installer.getState()).toMatchObject({ phase: 'downloading', percent: 0, totalBytes: 9999 });
    for (let i = 0; i < 4; i += 1) await answer.next();
    await done;
    expect(installer.getState()).toMatchObject({
      phase: 'downloaded',
      percent: 100,
      receivedBytes: 400,
      totalBytes: 400,
    });
    // The fourth piece makes 400 of 400 bytes, yet it has to read 99 at most; 100 belongs to the
    // last notification alone, which slice(0, -1) leaves out below.
    expect(seen.filter((percent) => percent === 100)).toHaveLength(1);
    expect(seen.slice(0, -1).every((percent) => percent <= 99)).toBe(true);
    expect(seen).toContain(50);
    expect(offers).toHaveLength(1);
    expect(offers[0]?.fileName).toBe('lorvane-student-v2.0.0.apk');
    expect((offers[0]!.target as Blob).size).toBe(400);
    expect((offers[0]!.target as Blob).type).toBe('application/vnd.android.package-archive');
  });

  it('falls back on sizeBytes without Content-Length, and counts bytes alone without either', async () => {
    const sized = pieceByPiece([100, 100]);
    const first = new UpdateInstaller(
      release({ sizeBytes: 200 }),
      'student',
      platform(async () => sized.response).value,
    );
    const running = first.downloadOrInstall();
    await sized.next();
    expect(first.getState()).toMatchObject({ receivedBytes: 100, totalBytes: 200, percent: 50 });
    await sized.next();
    await running;

    const unsized = pieceByPiece([100, 100]);
    const second = new UpdateInstaller(
      release({ sizeBytes: undefined }),
      'student',
      platform(async () => unsized.response).value,
    );
    const going = second.downloadOrInstall();
    await unsized.next();
    // A total of 0 means unknown, so the percentage stays at 0 while the bytes still count, and
    // jumps to 100 at the end.
    expect(second.getState()).toMatchObject({ receivedBytes: 100, totalBytes: 0, percent: 0 });
    await unsized.next();
    await going;
    expect(second.getState()).toMatchObject({ phase: 'downloaded', percent: 100, receivedBytes: 200 });
  });

  it('takes the whole body at once when the answer cannot be read piece by piece', async () => {
    const whole = new Response('x'.repeat(50));
    // An own property hides the prototype's body getter, while the content stays readable through
    // the whole-body methods.
    Object.defineProperty(whole, 'body', { value: null });
    const { value, offers } = platform(async () => whole);
    const installer = new UpdateInstaller(release(), 'student', value);
    await installer.downloadOrInstall();
    expect(installer.getState()).toMatchObject({ phase: 'downloaded', percent: 100 });
    expect((offers[0]!.target as Blob).size).toBe(50);
  });

  /** An answer of another host without CORS: its status stays hidden. */
  const opaque = () => {
    // The constructor throws on status 0, so the answer is built with 200 and its getters are then
    // covered by own properties, ok included.
    const answer = new Response(null, { status: 200 });
    Object.defineProperty(answer, 'type', { value: 'opaque' });
    Object.defineProperty(answer, 'status', { value: 0 });
    Object.defineProperty(answer, 'ok', { value: false });
    return answer;
  };
  // fetch rejects with a TypeError for a dead network and for a CORS refusal alike, so this one
  // serves both cases; the HEAD answer next to it decides which is meant.
  const brokenConnection = async () => {
    throw new TypeError('Failed to fetch');
  };

  /** The in-page download and the check of the address before the platform gets it, apart. */
  const split =
    (download: FetchLike, check: FetchLike): FetchLike =>
    (url, init) =>
      init?.method === 'HEAD' ? check(url, init) : download(url, init);

  it.each<{ label: string; fetch: FetchLike; message: string }>([
    {
      label: 'the address answers 404',
      // Built anew on each call, because a response body can be read only once. Rows without split
      // give the same outcome to the download and to the HEAD check.
      fetch: async () => new Response('no', { status: 404 }),
      message: '下载失败（HTTP 404）',
    },
    {
      label: 'the connection is broken',
      fetch: brokenConnection,
      message: '下载安装包失败，请重试',
    },
    {
      label: 'the in-page download is blocked but the address itself answers 410',
      fetch: split(brokenConnection, async () => new Response(null, { status: 410 })),
      message: '下载失败（HTTP 410）',
    },
  ])('fails with the retry button and offers nothing when $label', async ({ fetch, message }) => {
    const { value, offers } = platform(fetch);
    const installer = new UpdateInstaller(release(), 'teacher', value);
    await installer.downloadOrInstall();
    expect(installer.getState()).toMatchObject({ phase: 'error', message });
    expect(offers).toEqual([]);
  });

  // In each row the download fails but the check does not prove the address dead: the status is
  // hidden, is 200, or is 405, which rejects the method and not the address, unlike the 410 above.
  it.each<{ label: string; fetch: FetchLike }>([
    { label: 'another host answers without CORS', fetch: split(brokenConnection, async () => opaque()) },
    {
      label: 'the page may not hold the body of a good address',
      fetch: split(
        async () => {
          throw new RangeError('Array buffer allocation failed');
        },
        async () => new Response(null, { status: 200 }),
      ),
    },
    {
      label: 'the server of a good address has no HEAD',
      fetch: split(brokenConnection, async () => new Response(null, { status: 405 })),
    },
  ])('hands the address itself to the platform when $label', async ({ fetch }) => {
    const { value, offers } = platform(fetch);
    const installer = new UpdateInstaller(release(), 'teacher', value);
    await installer.downloadOrInstall();
    expect(offers).toEqual([
      { target: 'https://dl.example.cn/app.apk', fileName: 'lorvane-teacher-v2.0.0.apk' },
    ]);
    // Handing over the address counts as finished, although the page itself received no bytes.
    expect(installer.getState()).toMatchObject({ phase: 'downloaded', percent: 100 });
  });

  it('ends in the error phase only when the platform refuses a reachable address too', async () => {
    // Throws for an address only; a Blob would pass, but the broken download never produces one.
    const refusing = (target: string | Blob) => {
      if (typeof target === 'string') throw new Error('blocked');
    };
    const blocked = platform(
      split(brokenConnection, async () => new Response(null, { status: 200 })),
      { offer: refusing },
    );
    const installer = new UpdateInstaller(release(), 'student', blocked.value);
    await installer.downloadOrInstall();
    expect(installer.getState()).toMatchObject({ phase: 'error', message: '下载安装包失败，请重试' });
  });

  it('goes back to idle when cancelled, offers nothing, and ignores the stopped answer', async () => {
    // Settles only through the abort signal, so the awaited run can end only if cancelling reaches
    // the fetch. The listener must be attached before that: one added to an already aborted signal
    // never fires.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const { value, offers } = platform(fetch);
    const installer = new UpdateInstaller(release(), 'student', value);
    const running = installer.downloadOrInstall();
    installer.cancelUpdateDownload();
    await running;
    expect(installer.getState()).toMatchObject({ phase: 'idle', percent: 0, receivedBytes: 0 });
    expect(offers).toEqual([]);
  });

  it('stops a running download when disposed', async () => {
    const aborted = vi.fn();
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted();
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    const { value, offers } = platform(fetch);
    const installer = new UpdateInstaller(release(), 'student', value);
    const running = installer.downloadOrInstall();
    installer.dispose();
    await running;
    // The run could also end without the fetch being stopped, so the spy proves that the abort
    // arrived, and just once.
    expect(aborted).toHaveBeenCalledTimes(1);
    expect(offers).toEqual([]);
  });
});

describe('with the native updater', () => {
  // satisfies checks the shape but keeps the mock types; a fresh bridge per test starts the call
  // counts at zero.
  function fakeBridge() {
    return {
      isAvailable: () => true,
      startDownload: vi.fn(),
      installDownloadedApk: vi.fn(),
      cancelDownload: vi.fn(),
    } satisfies NativeUpdater;
  }

  it('starts the download with the digest, follows the events, then installs instead of downloading again', async () => {
    const bridge = fakeBridge();
    const fetch = vi.fn<FetchLike>();
    const installer = new UpdateInstaller(
      release(),
      'student',
      platform(fetch, { bridge: () => bridge }).value,
    );
    // Settles once the bridge has been told to start, with the phase still downloading; what
    // follows arrives through applyProgress.
    await installer.downloadOrInstall();
    expect(bridge.startDownload).toHaveBeenCalledWith(
      'https://dl.example.cn/app.apk',
      'ab'.repeat(32),
      '2.0.0',
    );
    expect(installer.getState()).toMatchObject({ phase: 'downloading', percent: 0, totalBytes: 400 });
    installer.applyProgress({ phase: 'downloading', percent: 60, receivedBytes: 240 });
    // From this phase on, as from downloaded below, the same button call goes to the installation,
    // so three calls make one start and two installs.
    installer.applyProgress({ phase: 'need_permission' });
    await installer.downloadOrInstall();
    expect(bridge.installDownloadedApk).toHaveBeenCalledTimes(1);
    installer.applyProgress({ phase: 'downloaded', percent: 100 });
    await installer.downloadOrInstall();
    expect(bridge.installDownloadedApk).toHaveBeenCalledTimes(2);
    expect(bridge.startDownload).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('passes an empty digest when the release has none, and tells the bridge to cancel', async () => {
    const bridge = fakeBridge();
    const installer = new UpdateInstaller(
      release({ apkSha256: undefined }),
      'student',
      platform(vi.fn(), { bridge: () => bridge }).value,
    );
    await installer.downloadOrInstall();
    expect(bridge.startDownload).toHaveBeenCalledWith('https://dl.example.cn/app.apk', '', '2.0.0');
    installer.cancelUpdateDownload();
    expect(bridge.cancelDownload).toHaveBeenCalledTimes(1);
    // Idle is reached without any event from the bridge.
    expect(installer.getState()).toMatchObject({ phase: 'idle', percent: 0, receivedBytes: 0 });
  });
});
