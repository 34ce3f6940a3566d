/*
 * Drives the composed server in process through Fastify's inject and checks status codes,
 * envelopes, headers and stored rows. A fresh cloud and one registered student are made before
 * each test and closed after it, so no test sees another's rows or clock. The refusal table
 * compares a snapshot of the database before and after each call. The release tests publish over
 * HTTP and read the result back from the manifest address. The tests of the built app start a
 * second server on temporary folders of their own, which must be closed before those folders are
 * deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCloud } from './app.ts';
import { publishRelease } from './platform/releases.ts';
import { createTestCloud, RELEASE_PUBLISHER, type TestCloud, type TestUser } from './testing.ts';

/**
 * Both are assigned anew before each test, so read them inside a test body. The it.each tables are
 * evaluated while tests are being collected, when these are still unset; that is why a row says
 * `auth: true` instead of holding the student's token.
 */
let cloud: TestCloud;
let student: TestUser;
beforeEach(async () => {
  cloud = await createTestCloud();
  student = await cloud.registerStudent('steady');
});
afterEach(async () => {
  await cloud.close();
});

/** Everything a failed call could have changed. */
function storedState() {
  // join_requests and preferences are compared with all their columns; for users, sessions and
  // refresh tokens just the named columns count. The ORDER BY clauses keep two snapshots of the
  // same rows equal under toEqual, which is sensitive to array order.
  const db = cloud.ctx.db;
  return {
    users: db
      .prepare('SELECT id, username, nickname, password_hash, theme_mode FROM users ORDER BY id')
      .all(),
    sessions: db.prepare('SELECT id, access_hash, ended_at FROM auth_sessions ORDER BY id').all(),
    refresh: db.prepare('SELECT token_hash, used_at FROM refresh_tokens ORDER BY token_hash').all(),
    requests: db.prepare('SELECT * FROM join_requests ORDER BY id').all(),
    preferences: db.prepare('SELECT * FROM preferences').all(),
  };
}

describe('bad input', () => {
  const json = { 'content-type': 'application/json' };
  // In a row, `auth` sends the student's real token and `token` a literal one; with neither, no
  // Authorization header goes out. `isolation` replaces the usual isolation headers, `type`
  // replaces the JSON content type, and a missing `payload` sends no body. The oversize row makes
  // 1,100,008 bytes (six before the letters, two after), above the limit of 1,048,576, so it is
  // stopped by size and not by schema.
  it.each([
    { case: 'malformed JSON', method: 'POST', url: '/v1/auth/login', payload: '{"username":', status: 400 },
    {
      case: 'a JSON array for an object',
      method: 'PUT',
      url: '/v1/auth/theme',
      payload: '["DARK"]',
      status: 400,
      auth: true,
    },
    {
      case: 'an object for a text',
      method: 'POST',
      url: '/v1/auth/login',
      payload: '{"username":{"$gt":""},"password":"x"}',
      status: 400,
    },
    {
      case: 'an empty body where one is required',
      method: 'POST',
      url: '/v1/auth/register',
      payload: '',
      status: 400,
    },
    {
      case: 'a form body',
      method: 'POST',
      url: '/v1/auth/register',
      payload: 'username=a',
      status: 415,
      type: 'application/x-www-form-urlencoded',
    },
    {
      case: 'no isolation headers',
      method: 'GET',
      url: '/v1/auth/me',
      status: 403,
      auth: true,
      isolation: {},
    },
    {
      case: 'a wrong product',
      method: 'GET',
      url: '/v1/auth/me',
      status: 403,
      auth: true,
      isolation: { 'x-app-product': 'other', 'x-app-id': 'lorvane-student' },
    },
    {
      case: 'a wrong app id',
      method: 'GET',
      url: '/v1/auth/me',
      status: 403,
      auth: true,
      isolation: { 'x-app-product': 'lorvane', 'x-app-id': 'lorvane-admin' },
    },
    {
      case: 'no app version',
      method: 'GET',
      url: '/v1/auth/me',
      status: 403,
      auth: true,
      isolation: { 'x-app-product': 'lorvane', 'x-app-id': 'lorvane-student' },
    },
    { case: 'no token', method: 'GET', url: '/v1/auth/me', status: 401 },
    { case: 'a forged token', method: 'GET', url: '/v1/auth/me', status: 401, token: 'forged-token-value' },
    {
      case: 'a forged refresh token',
      method: 'POST',
      url: '/v1/auth/refresh',
      payload: '{"refreshToken":"made-up"}',
      status: 401,
    },
    { case: 'an unknown route', method: 'GET', url: '/v1/student/nothing-here', status: 404, auth: true },
    { case: 'an unknown method', method: 'PATCH', url: '/v1/auth/me', status: 404, auth: true },
    {
      case: 'an oversize JSON body',
      method: 'PUT',
      url: '/v1/student/preferences',
      payload: `{"x":"${'a'.repeat(1_100_000)}"}`,
      status: 413,
      auth: true,
    },
    {
      case: 'a prototype-poisoning body',
      method: 'PUT',
      url: '/v1/auth/theme',
      payload: '{"themeMode":"DARK","__proto__":{"admin":true}}',
      status: 400,
      auth: true,
    },
    {
      case: 'a session id that is no number',
      method: 'DELETE',
      url: '/v1/auth/sessions/..%2F..%2Fetc',
      status: 404,
      auth: true,
    },
  ])('answers $case with $status and the envelope, changing nothing', async (row) => {
    // Taken after the student was registered, so the snapshot already holds a user that a wrongly
    // accepted request could alter.
    const before = storedState();
    // A literal token wins over the student's. The rows with bad isolation headers send a valid
    // token, so their 403 cannot come from a missing sign-in.
    const token = row.token ?? (row.auth ? student.token : undefined);
    // Later spreads win: a row's content type overrides the JSON one. An empty `isolation` object
    // still replaces the defaults, because ?? falls back on null or undefined alone; with `{}` the
    // request carries no isolation headers at all.
    const response = await cloud.app.inject({
      method: row.method as 'GET',
      url: row.url,
      headers: {
        ...(row.isolation ?? cloud.headers()),
        ...json,
        ...(row.type ? { 'content-type': row.type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(row.payload !== undefined ? { payload: row.payload } : {}),
    });
    // The expected codes also fix the order of checks. Isolation is judged in an onRequest hook
    // and the token later, inside the handler's guard, so a request lacking the app version gets
    // 403 even with a good token, and one lacking just the token gets 401.
    expect(response.statusCode).toBe(row.status);
    const body = response.json();
    // The pattern asks for at least one Chinese character, so a framework's default English
    // message reaching the user fails here. `data` must be present and null.
    expect(body).toMatchObject({
      code: expect.any(Number),
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
      data: null,
    });
    // Code 0 marks success in the envelope, as the sign-out test shows; a refusal carrying it
    // would be read as a success by a client that looks at the code.
    expect(body.code).not.toBe(0);
    // Looks at the raw text, so a stack trace or source path is found in whichever member it
    // appears.
    expect(response.body).not.toMatch(/at .*\.ts|stack|Error:/);
    expect(storedState()).toEqual(before);
  });

  // Some spellings may be decoded and matched to a route, others match none. needsIsolationHeaders
  // covers both: a matched request is judged by its route, an unmatched one by its decoded,
  // normalised path. For example `%76` is "v", so `/%761/student` reads as `/v1/student`, and
  // `/x/../v1/auth/me` shrinks to `/v1/auth/me`.
  it.each([
    '/%761/student/dashboard/today',
    '/v1/%61uth/me',
    '/v1/auth/%6De',
    '//v1/auth/me',
    '/v1/./auth/me',
    '/x/../v1/auth/me',
  ])('asks for the isolation headers on %s, however the address is spelled', async (url) => {
    // The token is valid and the isolation headers are the one thing left out, so a spelling that
    // got round the check would show up as a 200 or 404.
    const response = await cloud.app.inject({
      method: 'GET',
      url,
      headers: { ...json, authorization: `Bearer ${student.token}` },
    });
    expect(response.statusCode).toBe(403);
    // The errorCode tells this refusal from other 403 answers, such as ROLE_FORBIDDEN for the
    // wrong kind of account.
    expect(response.json()).toMatchObject({ errorCode: 'APP_ISOLATION' });
  });

  it('accepts a POST without a body but with the JSON content type, as the app sends sign-out', async () => {
    // The JSON parser installed in buildCloud hands on undefined for an empty or blank body; a
    // strict JSON parse of the empty text would fail and sign-out would answer 400.
    const response = await cloud.app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      headers: cloud.headers(student.token),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, message: 'ok', data: null });
  });

  it('refuses a token once it has expired', async () => {
    // The clock is moved by exactly the token's lifetime, turned from seconds into milliseconds,
    // so the moment of expiry itself must already count as expired.
    cloud.clock.advance(cloud.config.accessTokenTtlSeconds * 1000);
    const answer = await cloud.call('GET', '/v1/auth/me', { token: student.token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('登录已失效，请重新登录');
  });
});

describe('health, CORS and the release manifest', () => {
  it('answers health without isolation headers', async () => {
    // The path lies outside `/v1/`, so the isolation hook lets it pass; a monitor can ask without
    // knowing the product or app ids.
    const response = await cloud.app.inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 0, data: { status: 'healthy' } });
  });

  it('allows the isolation headers and Authorization from another origin', async () => {
    // A browser's preflight names the custom headers but does not send their values. The isolation
    // hook therefore passes OPTIONS requests; otherwise each call from another origin would fail
    // before it was made.
    const response = await cloud.app.inject({
      method: 'OPTIONS',
      url: '/v1/auth/me',
      headers: {
        origin: 'http://192.168.1.20:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-app-product,x-app-id,x-app-version,content-type',
      },
    });
    expect(response.statusCode).toBeLessThan(300);
    expect(response.headers['access-control-allow-origin']).toBe('http://192.168.1.20:5173');
    // Header names are case-insensitive and the server lists them as `X-App-Product` and the like,
    // so both sides are compared in lower case.
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
    for (const header of ['authorization', 'x-app-product', 'x-app-id', 'x-app-version'])
      expect(allowed).toContain(header);
  });

  it('restricts CORS to the configured origins', async () => {
    // A second cloud with its own settings. The shared afterEach does not know it, hence the close
    // in the finally block, which also runs when an expectation fails.
    const strict = await createTestCloud({ allowedOrigins: ['https://app.example.cn'] });
    try {
      const ask = (origin: string) =>
        strict.app
          .inject({ method: 'GET', url: '/health', headers: { origin } })
          .then((r) => r.headers['access-control-allow-origin']);
      expect(await ask('https://app.example.cn')).toBe('https://app.example.cn');
      // An origin off the list is refused by leaving the header out, not by an error status; the
      // browser then withholds the answer from the page.
      expect(await ask('https://evil.example.com')).toBeUndefined();
    } finally {
      await strict.close();
    }
  });

  it('has no release until a teacher publishes one, which replaces the earlier release of that app', async () => {
    // A function, so that each use below fetches the manifest again and sees what has been
    // published since. The address is outside `/v1/` and needs no isolation headers.
    const manifest = () =>
      cloud.app
        .inject({ method: 'GET', url: '/lorvane/app-releases/lorvane.manifest.json' })
        .then((r) => r.json());
    expect(await manifest()).toMatchObject({ productId: 'lorvane', releases: [] });

    const teacher = await cloud.createTeacher(RELEASE_PUBLISHER);
    const publish = (body: Record<string, unknown>) =>
      cloud.call('POST', '/v1/teacher/releases', { app: 'teacher', token: teacher.token, body });
    // Names neither appId nor forceUpdate. The manifest below still lists the release under
    // `lorvane-student`, so a publish without an appId goes to the student app.
    const release = {
      versionCode: 101,
      versionName: '1.0.1',
      apkUrl: 'https://dl.example.cn/a.apk',
      releaseNotes: ['修复问题'],
    };
    expect((await publish(release)).status).toBe(200);
    expect(
      (await publish({ ...release, versionCode: 102, versionName: '1.0.2', forceUpdate: true })).status,
    ).toBe(200);
    // toEqual on a one-element array also proves the replacement: had version 102 been added
    // beside 101, the list would hold two entries and fail.
    expect((await manifest()).releases).toEqual([
      expect.objectContaining({
        appId: 'lorvane-student',
        versionCode: 102,
        versionName: '1.0.2',
        forceUpdate: true,
      }),
    ]);

    // Each body differs from the accepted release in one member, so the 400 is due to that member:
    // an address that is no web link, a version code of zero, an app id the service does not know.
    for (const bad of [
      { ...release, apkUrl: 'javascript:alert(1)' },
      { ...release, versionCode: 0 },
      { ...release, appId: 'x' },
    ]) {
      expect((await publish(bad)).status).toBe(400);
    }
    // The body is one that was accepted earlier, so the refusal rests on the student's account and
    // not on the input.
    expect(
      (await cloud.call('POST', '/v1/teacher/releases', { token: student.token, body: release })).status,
    ).toBe(403);
    // Anyone can register a teacher account; only the named publishers reach every installed app.
    const stranger = await cloud.createTeacher();
    // A teacher like the publisher, but not created as RELEASE_PUBLISHER. Version 999 with
    // forceUpdate would be plain to see in the manifest, where the last check still expects 102.
    const refused = await cloud.call('POST', '/v1/teacher/releases', {
      app: 'teacher',
      token: stranger.token,
      body: { ...release, versionCode: 999, versionName: '9.9.9', forceUpdate: true },
    });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('当前账号无权发布应用版本');
    expect((await manifest()).releases).toEqual([expect.objectContaining({ versionCode: 102 })]);
  });

  it('reads a damaged manifest file as no release', async () => {
    // Cut-off JSON makes the parse fail. The route must still answer 200 with an empty list, so
    // that clients asking for updates see "none" instead of a server error.
    writeFileSync(join(cloud.config.dataDir, 'release-manifest.json'), '{ not json');
    const response = await cloud.app.inject({
      method: 'GET',
      url: '/lorvane/app-releases/lorvane.manifest.json',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().releases).toEqual([]);
  });
});

describe('the built app', () => {
  it('serves files and index.html for page addresses, never a file outside the folder', async () => {
    // Both folders are created directly under the system's temporary folder and so are siblings.
    // That makes `../<data folder>/secret.txt` a real path to an existing file as seen from
    // `dist`; the 404s below are then refusals and not mere misses.
    const dist = mkdtempSync(join(tmpdir(), 'cloud-dist-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-data-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    writeFileSync(join(dataDir, 'secret.txt'), 'do not serve');
    // The copied config gets another dataDir, so this server opens its own cloud.db instead of
    // sharing the one the beforeEach cloud holds open.
    const served = await buildCloud({ ...cloud.config, dataDir }, { staticDir: dist });
    try {
      const get = (url: string) => served.app.inject({ method: 'GET', url });
      const root = await get('/');
      expect(root.statusCode).toBe(200);
      expect(root.headers['content-type']).toContain('text/html');
      expect((await get('/app.js')).body).toBe('console.log(1)');
      // No such file exists in `dist`; an address like this belongs to the app's own navigation
      // and gets index.html. A missing script, `/missing.js` below, must give 404, since HTML in
      // its place would be parsed as code.
      expect((await get('/settings/devices')).body).toContain('<title>app</title>');
      const sibling = basename(dataDir);
      // The same climb out of the folder written three ways: plain dots, encoded dots, and encoded
      // slashes, which a check made before decoding would take for one file name.
      for (const url of [
        `/../${sibling}/secret.txt`,
        `/%2e%2e/${sibling}/secret.txt`,
        `/..%2f${sibling}%2fsecret.txt`,
        '/missing.js',
      ]) {
        const answer = await get(url);
        expect(answer.statusCode).toBe(404);
        expect(answer.body).not.toContain('do not serve');
      }
      const api = await get('/v1/unknown');
      expect(api.statusCode).toBe(403); // no isolation headers: the API never falls back to the page
    } finally {
      // Close first: closing still writes activity stamps to the database inside dataDir and then
      // releases its files. The folders can go after that.
      await served.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the page with a content policy for its own origin and its cloud, and no framing', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'cloud-dist-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-data-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const served = await buildCloud(
      { ...cloud.config, dataDir, publicBaseUrl: 'https://cloud.example.cn' },
      { staticDir: dist, appCloudAddresses: ['http://127.0.0.1:8787/', '/'] },
    );
    try {
      // A page, a navigation address answered with index.html, and a script: the headers must be
      // on all three kinds of answer.
      for (const url of ['/', '/settings/devices', '/app.js']) {
        const answer = await served.app.inject({ method: 'GET', url });
        expect(answer.headers).toMatchObject({
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'x-content-type-options': 'nosniff',
        });
        const policy = Object.fromEntries(
          String(answer.headers['content-security-policy'])
            .split('; ')
            .map((part) => [part.split(' ')[0], part.split(' ').slice(1).join(' ')]),
        );
        const own = "'self' https://cloud.example.cn http://127.0.0.1:8787";
        expect(policy).toMatchObject({
          'default-src': "'self'",
          'script-src': own,
          'style-src': own,
          'connect-src': own,
          'img-src': `${own} blob: data:`,
          'media-src': `${own} blob: data:`,
          'object-src': "'none'",
          'frame-ancestors': "'none'",
          'worker-src': "'self'",
        });
        // Rules out 'unsafe-inline' and 'unsafe-eval' in every directive, including ones not
        // listed above.
        expect(String(answer.headers['content-security-policy'])).not.toContain('unsafe');
      }
    } finally {
      await served.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets the page download a published package from its host, from the next page load on', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'cloud-dist-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-data-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const served = await buildCloud(
      { ...cloud.config, dataDir },
      { staticDir: dist, appCloudAddresses: ['/'] },
    );
    // Loads the page anew on each call, because the policy belongs to that one answer. The space
    // after the name keeps `script-src` from matching a longer name such as `script-src-elem`, and
    // the slice drops the name and that space. Gives undefined when the directive is absent.
    const directive = async (name: string) => {
      const answer = await served.app.inject({ method: 'GET', url: '/' });
      const parts = String(answer.headers['content-security-policy']).split('; ');
      return parts.find((part) => part.startsWith(`${name} `))?.slice(name.length + 1);
    };
    try {
      const before = await directive('connect-src');
      // Writes the release straight into this server's data folder, without the HTTP route and its
      // account check. buildCloud gave the app server a function that reads the manifest, so no
      // restart is needed.
      publishRelease(
        dataDir,
        cloud.config.productId,
        {
          appId: 'lorvane-student',
          versionCode: 200,
          versionName: '2.0.0',
          apkUrl: 'https://downloads.example.cn/packages/student-2.0.0.apk',
          forceUpdate: false,
          releaseNotes: [],
        },
        '2026-12-24T12:00:00+08:00',
      );
      // The package address is reduced to its origin: `/packages/student-2.0.0.apk` does not
      // appear, and what was allowed before stays in front unchanged.
      expect(await directive('connect-src')).toBe(`${before} https://downloads.example.cn`);
      // Only fetched: the package host may not serve the page scripts, styles or images.
      for (const name of ['script-src', 'style-src', 'img-src', 'media-src']) {
        expect(await directive(name)).not.toContain('downloads.example.cn');
      }
    } finally {
      await served.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
