/*
 * Checks `CloudClient` from the outside: what it sends, what it returns or raises, and what
 * remains in `localStorage`. Most cases call `signIn` to seed tokens and `fakeCloud` to build a
 * client whose fetch is a recorder driven by an answer function, then compare the recorded calls
 * with the stored pair. Races are staged with `deferred` gates and `settle`, time limits with fake
 * timers. Helpers keep their state per call, but storage, timers and stubbed globals are shared,
 * so a test that replaces timers or globals relies on `afterEach` to restore them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_IDS, PRODUCT_ID, VERSION_NAME } from '../build';
import type { UploadContext, UploadedMedia, UploadMediaFn } from '../media/uploadTypes';
import { ApiError, CloudClient, type CloudClientOptions } from './cloudClient';
import { purgeSnapshots, writeSnapshot } from './snapshots';

const BASE = 'http://cloud.test';
/**
 * Token and device keys are built as prefix, underscore, name, for example
 * `lorvane_student_access_token`. The prefix also decides the default app id: it does not contain
 * `teacher`, so the client identifies itself as the student app.
 */
const PREFIX = 'lorvane_student';

interface SentCall {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  init: RequestInit;
}

type Answer = (call: SentCall) => Response | Promise<Response>;

/**
 * Builds a fresh `Response` per call because a response body can be read once. An answer that
 * serves several requests must therefore create its response inside the function, as `ok` and
 * `expired` do.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const ok = (data: unknown) => json({ code: 0, message: 'ok', data });
/**
 * Puts 401 in both the HTTP status and the envelope. The client starts a refresh on the HTTP
 * status; the message is what the caller sees if the renewal does not help.
 */
const expired = () => json({ code: 401, message: '登录已过期，请重新登录' }, 401);
const renewed = (accessToken = 'access-2', refreshToken = 'refresh-2') => ok({ accessToken, refreshToken });

/**
 * Returns the client with its call log. The `options` type leaves out `fetch`, so a test can
 * replace the upload transport or user agent but not the recorder itself.
 */
function fakeCloud(answer: Answer, options: Omit<CloudClientOptions, 'fetch'> = {}, baseUrl = BASE) {
  const calls: SentCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call: SentCall = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body,
      init,
    };
    // Recorded before answering, so a request that is rejected or hangs still counts in the
    // assertions on `calls`.
    calls.push(call);
    // Being inside an async function, a plain `Response`, a promise and a thrown error all reach
    // the client the way a real fetch would deliver them.
    return answer(call);
  });
  const client = new CloudClient(PREFIX, baseUrl, undefined, {
    fetch: fetch as typeof globalThis.fetch,
    ...options,
  });
  // Matches the complete URL including `BASE`. A path with a query string must be given in full,
  // and a client built with another base URL has to be checked through `calls`.
  const to = (path: string) => calls.filter((call) => call.url === `${BASE}${path}`);
  return { client, calls, to };
}

/**
 * Writes straight to storage and not through `setTokens`, so the client's token generation stays
 * where it was. Passing `null` for `refresh` gives a sign-in that cannot be renewed.
 */
function signIn(access = 'access-1', refresh: string | null = 'refresh-1') {
  localStorage.setItem(`${PREFIX}_access_token`, access);
  if (refresh) localStorage.setItem(`${PREFIX}_refresh_token`, refresh);
}

/**
 * Exposes a promise's `resolve` and `reject` so a test can hold an answer back and release it at a
 * chosen moment. The promise executor runs synchronously, which is why both are assigned by the
 * time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Lets every pending network completion run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// `settle` waits on `setTimeout`, so fake timers left behind by one test would make a later one
// hang. A stubbed `crypto` would likewise change the device ids created afterwards.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request', () => {
  it('sends the isolation headers, the bearer token and JSON content type, and returns data', async () => {
    signIn();
    const { client, calls } = fakeCloud(() => ok({ user: { id: 7 } }));

    await expect(client.request('/v1/auth/me')).resolves.toEqual({ user: { id: 7 } });

    const [call] = calls;
    expect(call!.url).toBe(`${BASE}/v1/auth/me`);
    expect(call!.method).toBe('GET');
    // Compares the complete header set, so an additional header fails the test as surely as a
    // missing one. Names are lower-cased to keep the comparison independent of their casing.
    expect(
      Object.fromEntries([...call!.headers].map(([name, value]) => [name.toLowerCase(), value])),
    ).toEqual({
      'content-type': 'application/json',
      'x-app-product': PRODUCT_ID,
      'x-app-id': APP_IDS.student,
      'x-app-version': VERSION_NAME,
      authorization: 'Bearer access-1',
    });
    expect(call!.body).toBeUndefined();
  });

  it.each<[string, Parameters<CloudClient['request']>[1], BodyInit | undefined]>([
    ['a POST without body sends none', { method: 'POST' }, undefined],
    [
      'a POST with a body sends its JSON',
      { method: 'POST', body: { inviteCode: 'AB2C3D' } },
      '{"inviteCode":"AB2C3D"}',
    ],
    ['a false body is still a body', { method: 'PUT', body: false }, 'false'],
  ])('%s', async (_case, options, body) => {
    const { client, calls } = fakeCloud(() => ok(null));
    await client.request('/v1/student/notifications/read-all', options);
    expect(calls[0]!.body).toBe(body);
    // Looks at the key as well as the value: `init.body` must be absent when no body was given.
    // The `false` row guards the check against `undefined` in `request`; a truthiness test there
    // would drop that body.
    expect('body' in calls[0]!.init).toBe(body !== undefined);
  });

  // For a sign-in call, 401 means a wrong password and not an expired session. With `skipAuth` the
  // stored pair is neither sent nor renewed nor cleared, even though a refresh token is available
  // here.
  it('sends no Authorization with skipAuth and hands a 401 straight back', async () => {
    signIn();
    const { client, calls } = fakeCloud(() => json({ code: 40101, message: '账号或密码错误' }, 401));

    await expect(
      client.request('/v1/auth/login', { method: 'POST', body: {}, skipAuth: true }),
    ).rejects.toEqual(expect.objectContaining({ message: '账号或密码错误', status: 401 }));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.headers.has('authorization')).toBe(false);
    expect(client.getToken()).toBe('access-1');
  });

  // Success needs both an OK status and `code` 0. HTTP 200 with code 9 fails, and so does HTTP 500
  // with code 0. An empty or missing message falls back to `请求失败`, and a missing `errorCode`
  // becomes null.
  it.each<[string, Response, string, number, string | null]>([
    [
      'failure with envelope',
      json({ code: 4004, message: '邀请码不存在', errorCode: 'INVITE_NOT_FOUND' }, 404),
      '邀请码不存在',
      404,
      'INVITE_NOT_FOUND',
    ],
    ['code not 0 on HTTP 200', json({ code: 9, message: '' }), '请求失败', 200, null],
    ['HTTP error whose body claims success', json({ code: 0, data: 1 }, 500), '请求失败', 500, null],
    ['body that is not an object', json(null, 400), '请求失败', 400, null],
  ])('raises ApiError: %s', async (_case, response, message, status, errorCode) => {
    // The ready-made response of each row can be handed out because the test makes one request and
    // none of the rows is a 401 that could lead to a second.
    const { client } = fakeCloud(() => response);
    const error = await client.request('/v1/student/wallet/summary').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, errorCode });
  });

  it.each<[string, Answer]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable body', () => new Response('<html>502 Bad Gateway</html>', { status: 502 })],
  ])('raises a plain error in Chinese on %s, without retry or token loss', async (_case, answer) => {
    signIn();
    const { client, calls } = fakeCloud(answer);
    const error = await client.request('/v1/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The error type is how callers tell the two apart: `ApiError` means the service answered with
    // a failure, a plain `Error` means no usable answer came back. The text must contain a Chinese
    // character because the browser's own message, such as `Failed to fetch`, is not meant for the
    // student.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
    expect(calls).toHaveLength(1);
    expect(client.getToken()).toBe('access-1');
  });
});

describe('token refresh after 401', () => {
  it('makes one refresh for two calls that both get 401 and re-sends both with the new token', async () => {
    signIn();
    // Holds the refresh open until both requests have received their 401. Without it, the first
    // renewal could finish early and the calls would no longer overlap.
    const gate = deferred<void>();
    const { client, to } = fakeCloud(async (call) => {
      if (call.url.endsWith('/v1/auth/refresh')) {
        await gate.promise;
        return renewed();
      }
      // Accepts the renewed token alone, so a call can succeed here just by being sent again with
      // `access-2`.
      return call.headers.get('authorization') === 'Bearer access-2' ? ok(call.url) : expired();
    });

    const both = Promise.all([client.request('/v1/student/calendar'), client.request('/v1/student/archive')]);
    // Gives both calls time to reach the shared exchange before it is released.
    await settle();
    gate.resolve();

    await expect(both).resolves.toEqual([`${BASE}/v1/student/calendar`, `${BASE}/v1/student/archive`]);
    expect(to('/v1/auth/refresh')).toHaveLength(1);
    expect(JSON.parse(String(to('/v1/auth/refresh')[0]!.body))).toEqual({ refreshToken: 'refresh-1' });
    // The refresh goes out without a bearer header; the refresh token in its body is the
    // credential.
    expect(to('/v1/auth/refresh')[0]!.headers.has('authorization')).toBe(false);
    for (const path of ['/v1/student/calendar', '/v1/student/archive']) {
      // Each path shows its own history, first the old token and then the new one, which proves
      // that one renewal served both calls and that neither was sent a third time.
      expect(to(path).map((call) => call.headers.get('authorization'))).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
    }
    expect([client.getToken(), client.getRefreshToken()]).toEqual(['access-2', 'refresh-2']);
  });

  // The `_retried` mark stops the loop. The first 401 renews the pair, the second is raised as it
  // is, giving two calls to the path and one refresh. The new pair stays because the cloud had
  // just issued it.
  it('raises a 401 on the retry without a second refresh and keeps the new tokens', async () => {
    signIn();
    const { client, to } = fakeCloud((call) =>
      call.url.endsWith('/v1/auth/refresh') ? renewed() : expired(),
    );

    await expect(client.request('/v1/auth/me')).rejects.toMatchObject({
      status: 401,
      message: '登录已过期，请重新登录',
    });
    expect(to('/v1/auth/refresh')).toHaveLength(1);
    expect(to('/v1/auth/me')).toHaveLength(2);
    expect(client.getToken()).toBe('access-2');
  });

  // These answers all count as a refusal, including a success envelope with half a pair. The
  // request then drops the tokens and goes on to read its own first 401, so the caller gets the
  // expiry message and not the refresh endpoint's text.
  it.each<[string, Answer]>([
    ['refused', () => json({ code: 40102, message: '请重新登录' }, 401)],
    ['code not 0', () => json({ code: 1, message: 'x', data: { accessToken: 'a', refreshToken: 'r' } })],
    ['missing refresh token', () => ok({ accessToken: 'a' })],
  ])('clears the tokens and raises the first 401 when the refresh is %s', async (_case, refreshAnswer) => {
    signIn();
    const { client, to } = fakeCloud((call) =>
      call.url.endsWith('/v1/auth/refresh') ? refreshAnswer(call) : expired(),
    );

    await expect(client.request('/v1/auth/me')).rejects.toMatchObject({
      status: 401,
      message: '登录已过期，请重新登录',
    });
    expect(to('/v1/auth/me')).toHaveLength(1);
    expect([client.getToken(), client.getRefreshToken()]).toEqual([null, null]);
  });

  // Counterpart of the refused cases: a rejection, a 5xx status or an unreadable page does not
  // show that the refresh token was turned down. Dropping the pair here would sign a student out
  // over a bad connection.
  it.each<[string, Answer]>([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answered by a failing server', () => json({ code: 500, message: '服务异常' }, 502)],
    ['answered by a page that is not the cloud', () => new Response('<html>portal</html>')],
  ])(
    'keeps the sign-in and fails the call as a lost connection when the refresh is %s',
    async (_case, refreshAnswer) => {
      signIn();
      let refreshes = 0;
      const { client, to } = fakeCloud((call) => {
        if (!call.url.endsWith('/v1/auth/refresh')) return expired();
        refreshes += 1;
        // Just the first refresh fails; later ones succeed, so the second request can show that
        // the kept pair is still usable.
        return refreshes === 1 ? refreshAnswer(call) : renewed();
      });

      await expect(client.request('/v1/auth/me')).rejects.toThrow('网络连接失败，请检查网络后重试');
      expect([client.getToken(), client.getRefreshToken()]).toEqual(['access-1', 'refresh-1']);

      // The next call renews with the pair that was kept.
      await expect(client.request('/v1/auth/me')).rejects.toMatchObject({ status: 401 });
      expect(to('/v1/auth/refresh').map((call) => JSON.parse(String(call.body)).refreshToken)).toEqual([
        'refresh-1',
        'refresh-1',
      ]);
      expect(client.getToken()).toBe('access-2');
    },
  );

  // Without a refresh token the renewal branch is skipped, and with it the clearing of tokens. The
  // 401 is passed on and the stored access token is left alone.
  it('keeps the access token on a 401 when no refresh token is stored', async () => {
    signIn('access-1', null);
    const { client, to } = fakeCloud(() => expired());
    await expect(client.request('/v1/auth/me')).rejects.toMatchObject({ status: 401 });
    expect(to('/v1/auth/refresh')).toHaveLength(0);
    expect(client.getToken()).toBe('access-1');
  });

  // Both rows change the token generation while a refresh is out: signing out advances it once,
  // signing in again advances it once more. The late answer is then superseded, so `access-2` must
  // not be stored, and the request must not clear the newer `access-9` pair either.
  it.each<[string, (client: CloudClient) => void, Array<string | null>]>([
    ['signs out', () => {}, [null, null]],
    [
      'signs out and in again',
      (client) => client.setTokens('access-9', 'refresh-9'),
      ['access-9', 'refresh-9'],
    ],
  ])('drops the answer of a refresh still out when the student %s', async (_case, afterSignOut, tokens) => {
    signIn();
    const gate = deferred<void>();
    const { client, to } = fakeCloud(async (call) => {
      if (call.url.endsWith('/v1/auth/refresh')) {
        await gate.promise;
        return renewed();
      }
      return call.url.endsWith('/v1/auth/logout') ? ok(null) : expired();
    });

    const pending = client.request('/v1/auth/me').catch((e: unknown) => e);
    // The refresh has to be on its way before the sign-out starts; otherwise it would find no
    // refresh token and the race would not take place.
    await settle();
    expect(to('/v1/auth/refresh')).toHaveLength(1);
    await client.logoutCloud();
    afterSignOut(client);
    gate.resolve();

    // The waiting request still ends, with the 401 it first received, and is not sent again under
    // the tokens of a later sign-in.
    await expect(pending).resolves.toMatchObject({ status: 401 });
    expect(to('/v1/auth/me')).toHaveLength(1);
    expect([client.getToken(), client.getRefreshToken()]).toEqual(tokens);
  });

  // Sharing ends with the exchange. Round 1 stores `access-2` and `refresh-2`, so round 2 must
  // read storage again and send `refresh-2`. Reusing the finished promise would leave a single
  // call in the log.
  it('starts a new exchange after the last one settled, with the refresh token stored by then', async () => {
    signIn();
    let round = 0;
    const { client, to } = fakeCloud(() => {
      round += 1;
      return renewed(`access-${round + 1}`, `refresh-${round + 1}`);
    });
    await expect(client.tryRefreshTokens()).resolves.toBe(true);
    await expect(client.tryRefreshTokens()).resolves.toBe(true);
    expect(to('/v1/auth/refresh').map((call) => JSON.parse(String(call.body)).refreshToken)).toEqual([
      'refresh-1',
      'refresh-2',
    ]);
  });
});

describe('time limits', () => {
  it.each<[string, (client: CloudClient) => Promise<boolean>, number]>([
    ['health check', (client) => client.checkCloudHealth(), 10_000],
    ['token refresh', (client) => client.tryRefreshTokens(), 20_000],
  ])('the %s gives up with false after its limit', async (_case, run, limit) => {
    // Must come before the client is called, because its timer is created at the start of the
    // exchange.
    vi.useFakeTimers();
    signIn();
    const { client } = fakeCloud(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    let outcome: boolean | undefined;
    void run(client).then((value) => {
      outcome = value;
    });

    // Checks both sides of the limit: for the health check, still pending at 9,999 ms and finished
    // at 10,000 ms. The async variant also runs promise callbacks, which `outcome` depends on.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    // A refresh that times out counts as unreachable, so giving up must not cost the student the
    // sign-in.
    expect(client.getToken()).toBe('access-1');
  });
});

describe('time limits of calls', () => {
  const hanging: Answer = (call) =>
    new Promise<Response>((_resolve, reject) => {
      call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('fails a call with a time limit like a lost connection once the limit has passed', async () => {
    vi.useFakeTimers();
    signIn();
    const { client } = fakeCloud(hanging);
    const outcome = client
      .request('/v1/student/dashboard/today', { timeoutMs: 15_000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moves no time forward, but lets the callback that sets `settled` run if the call had already
    // ended. Without this step the `false` below would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ message: '网络连接失败，请检查网络后重试' });
    expect(client.getToken()).toBe('access-1');
  });

  // A submission has no time limit unless the caller asks for one, so a slow write is not cut off
  // by the client.
  it('gives a call without a time limit no abort signal of its own', async () => {
    signIn();
    const { client, calls } = fakeCloud(() => ok(null));
    await client.request('/v1/student/checkins/submit', { method: 'POST' });
    expect(calls[0]!.init.signal).toBeUndefined();
  });

  // The tokens are cleared in the `finally` block, after the request has been answered or aborted.
  // That makes the time limit the longest a silent cloud can delay the local sign-out.
  it('signs out on this device after 5 s when the cloud does not answer the sign-out', async () => {
    vi.useFakeTimers();
    signIn();
    const { client } = fakeCloud(hanging);
    let done = false;
    void client.logoutCloud().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect([client.getToken(), client.getRefreshToken()]).toEqual([null, null]);
  });
});

describe('checkCloudHealth', () => {
  // True takes an OK status together with `data.status` equal to `healthy`. The 503 row shows that
  // the body alone is not enough. The other failures come back as false and not as a raised error,
  // so callers need no `catch`.
  it.each<[string, Answer, boolean]>([
    ['healthy', () => ok({ status: 'healthy' }), true],
    ['degraded', () => ok({ status: 'degraded' }), false],
    ['healthy body on HTTP 503', () => json({ code: 0, data: { status: 'healthy' } }, 503), false],
    ['no data', () => json({ code: 0 }), false],
    ['unreadable body', () => new Response('up'), false],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s gives %s', async (_case, answer, healthy) => {
    signIn();
    const { client, calls } = fakeCloud(answer);
    await expect(client.checkCloudHealth()).resolves.toBe(healthy);
    expect(calls[0]!.url).toBe(`${BASE}/health`);
    expect(calls[0]!.init.cache).toBe('no-store');
    // Holds although the student is signed in: the check sends neither the token nor the isolation
    // headers.
    expect([...calls[0]!.headers]).toEqual([]);
  });
});

describe('logoutCloud and device identity', () => {
  // The tokens belong to the sign-in, the device id to the installation. Purging snapshots and
  // calling `clearTokens` again must both leave the id in place.
  it('tells the service, then removes the tokens but keeps the device id', async () => {
    signIn();
    const { client, calls } = fakeCloud(() => ok(null));
    const before = client.getDeviceIdentity().deviceId;
    writeSnapshot('student', 'session', { user: 1 });

    await client.logoutCloud();
    purgeSnapshots('student');

    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${BASE}/v1/auth/logout`);
    expect(calls[0]!.method).toBe('POST');
    expect(calls[0]!.body).toBeUndefined();
    // The token is read before it is cleared. Clearing first would send the sign-out without its
    // credential.
    expect(calls[0]!.headers.get('authorization')).toBe('Bearer access-1');
    expect(calls[0]!.headers.get('x-app-id')).toBe(APP_IDS.student);
    expect([client.getToken(), client.getRefreshToken()]).toEqual([null, null]);
    expect(client.getDeviceIdentity().deviceId).toBe(before);
    client.clearTokens();
    // A second client has nothing in memory, so an equal id proves that it was read from storage.
    expect(new CloudClient(PREFIX, BASE).getDeviceIdentity().deviceId).toBe(before);
  });

  it.each<[string, Answer]>([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['failing', () => json({ code: 500, message: '服务异常' }, 500)],
  ])('never fails when the service is %s', async (_case, answer) => {
    signIn();
    const { client } = fakeCloud(answer);
    await expect(client.logoutCloud()).resolves.toBeUndefined();
    expect([client.getToken(), client.getRefreshToken()]).toEqual([null, null]);
  });

  // With no access token there is nobody to sign out at the service, so the request is skipped
  // while the local clearing still runs.
  it('sends nothing when signed out', async () => {
    const { client, calls } = fakeCloud(() => ok(null));
    await client.logoutCloud();
    expect(calls).toHaveLength(0);
  });

  it('gives a fresh installation a new id, in the fallback form where no UUID generator exists', () => {
    const first = new CloudClient(PREFIX, BASE).getDeviceIdentity().deviceId;
    // The usual form is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Removes the stored id; otherwise the next client would return the first one and never reach
    // the generator.
    localStorage.clear();
    vi.stubGlobal('crypto', {});
    const second = new CloudClient(PREFIX, BASE).getDeviceIdentity().deviceId;
    expect(second).toMatch(/^dev-\d+-[0-9a-z]{1,8}$/);
    // The fallback id is stored too, so it stays the same on later reads instead of changing with
    // each call.
    expect(localStorage.getItem(`${PREFIX}_device_id`)).toBe(second);
  });

  // On Android, the word `Mobile` separates a phone from a tablet, in any letter case. An iPad
  // text also contains `Mobile`, yet must be named a tablet. Desktop systems share the platform
  // `WEB`, as does an empty text.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Android 手机',
      'ANDROID',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      'Android 平板',
      'ANDROID',
    ],
    ['mozilla/5.0 (linux; ANDROID 9; mobile)', 'Android 手机', 'ANDROID'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile/15E148', 'iPad 平板', 'IOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'iPhone 手机', 'IOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0', 'Windows 电脑', 'WEB'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 'Mac 电脑', 'WEB'],
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/121.0', '桌面浏览器', 'WEB'],
    ['', '桌面浏览器', 'WEB'],
  ])('classifies %j', (userAgent, deviceName, platform) => {
    // The empty string counts as a given user agent. The constructor falls back to the browser's
    // text only for `undefined`, which is what lets the last row test an empty value.
    const identity = new CloudClient(PREFIX, BASE, undefined, { userAgent }).getDeviceIdentity();
    expect(identity).toMatchObject({ deviceName, platform });
  });
});

describe('resolveUrl', () => {
  // The rows follow the order of the checks: unusable values, script addresses, local curriculum
  // images, complete addresses, then service paths joined to the base URL. The image rewrite needs
  // an empty base URL and a local host together, and an exact ending: `b0012.webp` is rewritten,
  // while `b012.webp` and `b0012.webp?v=2` pass unchanged. In the upper-case row the set name
  // keeps its letters, but `b` and `.webp` come out in lower case.
  it.each<[string, string, string, unknown, string]>([
    ['empty value', BASE, 'localhost', '', ''],
    ['absent value', BASE, 'localhost', null, ''],
    ['number', BASE, 'app.test', 42, ''],
    ['object', BASE, 'app.test', { url: '/v1/media/file?key=a.jpg' }, ''],
    ['data address', BASE, 'app.test', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['full address', BASE, 'app.test', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['service path', BASE, 'app.test', '/v1/media/file?key=a.jpg', `${BASE}/v1/media/file?key=a.jpg`],
    [
      'curriculum image with a base URL',
      BASE,
      'localhost',
      '/lorvane/curriculum/cn-poetry/b0012.webp',
      `${BASE}/lorvane/curriculum/cn-poetry/b0012.webp`,
    ],
    [
      'curriculum image on localhost',
      '',
      'localhost',
      'http://cdn.test/x/lorvane/curriculum/cn-poetry/b0012.webp',
      '/curriculum/cn-poetry/b0012.webp',
    ],
    [
      'curriculum image in any case on 127.0.0.1',
      '',
      '127.0.0.1',
      '/LORVANE/Curriculum/EN-VOCAB/B0003.WEBP',
      '/curriculum/EN-VOCAB/b0003.webp',
    ],
    [
      'curriculum image with three digits',
      '',
      'localhost',
      '/lorvane/curriculum/en-dictation/b012.webp',
      '/lorvane/curriculum/en-dictation/b012.webp',
    ],
    [
      'curriculum image with text after it',
      '',
      'localhost',
      '/lorvane/curriculum/en-dictation/b0012.webp?v=2',
      '/lorvane/curriculum/en-dictation/b0012.webp?v=2',
    ],
    [
      'unknown curriculum set',
      '',
      'localhost',
      '/lorvane/curriculum/math/b0012.webp',
      '/lorvane/curriculum/math/b0012.webp',
    ],
    [
      'curriculum image on another host',
      '',
      'app.test',
      '/lorvane/curriculum/cn-poetry/b0012.webp',
      '/lorvane/curriculum/cn-poetry/b0012.webp',
    ],
    ['script address', BASE, 'app.test', 'javascript:alert(1)', ''],
    ['disguised script address', '', 'app.test', ' \tJavaScript\n:alert(1)', ''],
  ])('%s', (_case, baseUrl, host, value, expected) => {
    const client = new CloudClient(PREFIX, baseUrl, undefined, { pageHostname: () => host });
    // In the disguised row, the leading space and tab and the newline before the colon are skipped
    // and the letters lower-cased. That leaves `javascript`, so the result is empty, as a browser
    // would ignore the same characters.
    expect(client.resolveUrl(value)).toBe(expected);
  });
});

describe('uploadMedia', () => {
  const media: UploadedMedia = { key: 'u/1.jpg', url: '/v1/media/file?key=u/1.jpg', sizeBytes: 3 };

  it('counts overlapping uploads until each transport has finished, also on failure', async () => {
    const runs: Array<ReturnType<typeof deferred<UploadedMedia>>> = [];
    // Each call gets its own promise, so the two uploads can end separately and with different
    // results.
    const uploadFile = vi.fn<UploadMediaFn>(() => {
      const run = deferred<UploadedMedia>();
      runs.push(run);
      return run.promise;
    });
    const client = new CloudClient(PREFIX, BASE, undefined, { uploadFile });
    const file = new Blob(['abc']);
    const failure = new Error('上传失败');

    expect(client.uploading()).toBe(false);
    const first = client.uploadMedia(file, 'a.jpg', 'photo');
    const second = client.uploadMedia(file, 'b.jpg', 'photo');
    // Read straight after the calls, with no waiting: the count rises before the transport starts,
    // leaving no moment in which a running upload goes unnoticed.
    expect([client.uploading(), client.activeUploads]).toEqual([true, 2]);

    runs[0]!.reject(failure);
    await expect(first).rejects.toBe(failure);
    // The failed upload must give up its place in the count. If it did not, `uploading()` would
    // stay true for the life of the client.
    expect([client.uploading(), client.activeUploads]).toEqual([true, 1]);

    runs[1]!.resolve(media);
    await expect(second).resolves.toBe(media);
    expect([client.uploading(), client.activeUploads]).toEqual([false, 0]);
  });

  it('hands the transport the context and the caller arguments unchanged', async () => {
    signIn();
    let context: UploadContext | undefined;
    const uploadFile = vi.fn<UploadMediaFn>(async (given) => {
      context = given;
      return media;
    });
    const { client, to } = fakeCloud(() => renewed(), { uploadFile });
    const file = new Blob(['abc']);
    const onProgress = vi.fn();
    const signal = new AbortController().signal;

    await client.uploadMedia(file, 'v.mp4', 'video', onProgress, signal);

    // The context is built inside the client, so it is accepted loosely here and checked member by
    // member below.
    expect(uploadFile).toHaveBeenCalledWith(expect.anything(), file, 'v.mp4', 'video', onProgress, signal);
    expect(context!.baseUrl).toBe(BASE);
    expect(context!.headers).toEqual(client.getIsolationHeaders());
    // `token` is a function that reads storage when called. After the refresh the same context
    // returns `access-2`, so a long upload can continue with the new token; a copied string would
    // still hold `access-1`.
    expect(context!.token()).toBe('access-1');
    await expect(context!.refresh()).resolves.toBe(true);
    expect(to('/v1/auth/refresh')).toHaveLength(1);
    expect(context!.token()).toBe('access-2');
  });
});

describe('construction', () => {
  // An explicit app id wins. Without one, a prefix containing `teacher` selects the teacher id and
  // other prefixes fall back to the student id.
  it.each([
    ['lorvane_student', undefined, APP_IDS.student],
    ['lorvane_teacher', undefined, APP_IDS.teacher],
    ['lorvane_student', 'custom-app', 'custom-app'],
  ])('prefix %s with appId %s sends X-App-Id %s', (prefix, appId, expected) => {
    const client = new CloudClient(prefix, BASE, appId);
    expect(client.getIsolationHeaders()['X-App-Id']).toBe(expected);
  });

  // Passes an empty base URL as the third argument. The log is read through `calls`, since `to`
  // puts `BASE` in front of the path and would find nothing.
  it('sends paths relative to the page when no base URL is set', async () => {
    const { client, calls } = fakeCloud(() => ok(1), {}, '');
    await client.request('/v1/auth/me');
    expect(calls[0]!.url).toBe('/v1/auth/me');
    expect(client.baseUrl).toBe('');
  });
});
