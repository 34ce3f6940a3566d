/*
 * Runs sign-in, token refresh, sign-out, throttling and registration through the HTTP routes of a
 * test cloud, and checks status codes, messages and in places the users table. Token lifetimes and
 * throttle waits follow cloud.clock, which the tests move by hand; the hold on an address that
 * tries many accounts is measured in real time. Registering an account is itself a sign-in with
 * its own token pair, which many tests use directly. Limits and lifetimes come from sessions.ts,
 * throttle.ts and the cloud's config, so the steps in time are set relative to them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, TEST_PASSWORD, type TestCloud } from '../testing.ts';
import { REFRESH_GRACE_MS, SIGN_OUT_GRACE_MS } from './sessions.ts';
import { device, login as signIn } from './signInFixtures.ts';
import {
  ADDRESS_ACCOUNT_LIMIT,
  ADDRESS_FAILURE_HOLD_MS,
  FREE_FAILURES,
  MAX_DELAY_MS,
  slowDownMs,
} from './throttle.ts';

let cloud: TestCloud;
// A new cloud for each test lets names such as xiaoming be registered again and lets counts of the
// users table start at zero.
beforeEach(async () => {
  cloud = await createTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Reads cloud when called, not when defined, so it reaches the cloud of the running test.
 */
const login = (username: string, password: string, deviceId?: string, app?: 'student' | 'teacher') =>
  signIn(cloud, username, password, deviceId, app);

describe('sign-in and token refresh', () => {
  it('signs in, refreshes with rotation, and ends the sign-in when a used refresh token comes back', async () => {
    const student = await cloud.registerStudent('xiaoming');
    const signIn = await login('xiaoming', TEST_PASSWORD);
    expect(signIn.status).toBe(200);
    const first = signIn.body.data;

    const me = await cloud.ok<{ user: { username: string }; workspaceStatus: string }>('GET', '/v1/auth/me', {
      token: first.accessToken,
    });
    expect(me).toMatchObject({ user: { username: 'xiaoming' }, workspaceStatus: 'NONE' });

    const second = await cloud.ok<{ accessToken: string; refreshToken: string }>('POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await cloud.call('GET', '/v1/auth/me', { token: second.accessToken })).status).toBe(200);
    // The replaced access token no longer works.
    expect((await cloud.call('GET', '/v1/auth/me', { token: first.accessToken })).status).toBe(401);

    // Past the grace period a used refresh token coming back is a replay.
    cloud.clock.advance(REFRESH_GRACE_MS);
    // Moving the clock by exactly the grace period is enough: the token that was exchanged above
    // is now refused and taken as a replay.
    const replay = await cloud.call('POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(replay.status).toBe(401);
    // The replay ended the whole sign-in: the newest pair stops working too.
    expect((await cloud.call('GET', '/v1/auth/me', { token: second.accessToken })).status).toBe(401);
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: second.refreshToken } })).status,
    ).toBe(401);
    // Other sign-ins of the account are not touched.
    expect((await cloud.call('GET', '/v1/auth/me', { token: student.token })).status).toBe(200);
  });

  it('lets two tabs refresh one sign-in at the same moment and keeps both signed in', async () => {
    const student = await cloud.registerStudent('xiaoming');
    const refresh = () =>
      cloud.call<{ accessToken: string; refreshToken: string }>('POST', '/v1/auth/refresh', {
        body: { refreshToken: student.refreshToken },
      });
    // Both requests carry the same refresh token, so one of them arrives with a token the other
    // has already used. Within the grace period that must count as a race between tabs and not as
    // a replay, or one tab would sign out both.
    const [one, other] = await Promise.all([refresh(), refresh()]);
    expect([one.status, other.status]).toEqual([200, 200]);
    // One chain of tokens goes on: both tabs hold a pair that works.
    for (const answer of [one, other]) {
      expect((await cloud.call('GET', '/v1/auth/me', { token: answer.body.data.accessToken })).status).toBe(
        200,
      );
    }
    cloud.clock.advance(REFRESH_GRACE_MS - 1_000);
    const late = await refresh();
    expect(late.status).toBe(200);
    expect((await cloud.call('GET', '/v1/auth/me', { token: late.body.data.accessToken })).status).toBe(200);
    const next = await cloud.ok<{ refreshToken: string }>('POST', '/v1/auth/refresh', {
      body: { refreshToken: late.body.data.refreshToken },
    });
    expect(next.refreshToken).not.toBe(late.body.data.refreshToken);
  });

  // Each row gives the app the token was made in, the app it is sent from, and a request the
  // token's role would otherwise be allowed to make. Only the app is wrong, which the error code
  // confirms.
  it.each([
    [
      'a teacher token on teacher routes from the student app',
      'teacher',
      'student',
      'GET',
      '/v1/teacher/workspaces',
    ],
    ['a student token from the teacher app', 'student', 'teacher', 'GET', '/v1/auth/me'],
  ] as const)('refuses %s', async (_case, madeIn, usedFrom, method, url) => {
    const user = madeIn === 'teacher' ? await cloud.createTeacher('wang') : await cloud.registerStudent('li');
    const answer = await cloud.call(method, url, { token: user.token, app: usedFrom });
    expect(answer.status).toBe(403);
    expect(answer.body.errorCode).toBe('APP_SESSION_MISMATCH');
    // The refresh token is bound to its app too, but is answered with 401. Unlike a replay, this
    // refusal leaves the sign-in alive, as the last call shows.
    const refresh = await cloud.call('POST', '/v1/auth/refresh', {
      app: usedFrom,
      body: { refreshToken: user.refreshToken },
    });
    expect(refresh.status).toBe(401);
    // Still the sign-in of its own app.
    expect((await cloud.call('GET', '/v1/auth/me', { token: user.token, app: madeIn })).status).toBe(200);
  });

  it('lets an access token expire and a refresh token outlive it until its own lifetime', async () => {
    const student = await cloud.registerStudent();
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    expect((await cloud.call('GET', '/v1/auth/me', { token: student.token })).status).toBe(401);
    const renewed = await cloud.ok<{ accessToken: string; refreshToken: string }>(
      'POST',
      '/v1/auth/refresh',
      {
        body: { refreshToken: student.refreshToken },
      },
    );
    expect((await cloud.call('GET', '/v1/auth/me', { token: renewed.accessToken })).status).toBe(200);
    cloud.clock.advance(cloud.config.refreshTokenTtlSeconds * 1000);
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: renewed.refreshToken } })).status,
    ).toBe(401);
  });

  it.each([
    { case: 'a live access token', expired: false },
    { case: 'an access token that has just run out', expired: true },
  ])('signs out with $case: the tokens of that sign-in stop working', async ({ expired }) => {
    const student = await cloud.registerStudent();
    // One second past expiry lies within SIGN_OUT_GRACE_MS, so sign-out still recognises the token
    // although other routes refuse it. An app left open can thus still end its sign-in, and the
    // refresh token with it.
    if (expired) cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    expect((await cloud.call('POST', '/v1/auth/logout', { token: student.token })).status).toBe(200);
    expect((await cloud.call('GET', '/v1/auth/me', { token: student.token })).status).toBe(401);
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: student.refreshToken } })).status,
    ).toBe(401);
    // The inner sign-in runs first and supplies the token for the list. A length of one means that
    // only this new sign-in is listed and the ended one is gone.
    const devices = await cloud.ok<unknown[]>('GET', '/v1/auth/sessions', {
      token: (
        await cloud.ok<{ accessToken: string }>('POST', '/v1/auth/login', {
          body: { username: student.username, password: student.password, deviceId: 'other-device' },
        })
      ).accessToken,
    });
    expect(devices).toHaveLength(1);
  });

  it('refuses sign-out with a token that is not one, or that ran out long ago, and keeps that sign-in', async () => {
    expect((await cloud.call('POST', '/v1/auth/logout', { token: 'made-up' })).status).toBe(401);

    const student = await cloud.registerStudent();
    // Exactly at the end of the sign-out grace the token is too old. The refresh below still
    // succeeds, so a refused sign-out ends nothing.
    cloud.clock.advance(cloud.config.accessTokenTtlSeconds * 1000 + SIGN_OUT_GRACE_MS);
    expect((await cloud.call('POST', '/v1/auth/logout', { token: student.token })).status).toBe(401);
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: student.refreshToken } })).status,
    ).toBe(200);
  });

  // The status tells two rules apart. An invisible character fails the check of the name itself
  // (400); full-width letters and outer spaces are normalised to dup_x first and then collide with
  // the stored account (409).
  it.each([
    ['a zero-width space', 'dup_x\u200b', 400],
    ['a direction mark', '\u202edup_x', 400],
    ['a soft hyphen', 'dup\u00ad_x', 400],
    ['a Hangul filler', 'dup_x\u3164', 400],
    ['full-width letters of the same name', 'ｄｕｐ＿ｘ', 409],
    ['the same name with spaces around', '  dup_x ', 409],
  ])('refuses a name beside an existing one with %s', async (_case, username, status) => {
    await cloud.registerStudent('dup_x');
    const answer = await cloud.call('POST', '/v1/auth/register', {
      body: { username, password: TEST_PASSWORD, role: 'STUDENT' },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('counts a name in characters and finds a normalised name however it is typed', async () => {
    const name = `${'小'.repeat(30)}😀好`;
    // 30 + 2 + 1 UTF-16 units, since the emoji takes two, but 32 characters: exactly USERNAME_MAX.
    // Counting with length would refuse it.
    expect(name.length).toBe(33);
    const made = await cloud.call('POST', '/v1/auth/register', {
      body: { username: name, password: TEST_PASSWORD, role: 'STUDENT', nickname: '😀'.repeat(32) },
    });
    expect(made.status).toBe(200);
    const tooLong = await cloud.call('POST', '/v1/auth/register', {
      body: { username: `${name}x`, password: TEST_PASSWORD, role: 'STUDENT' },
    });
    expect(tooLong.status).toBe(400);

    // Full-width letters are stored as plain wide, which the query finds directly. Both spellings
    // then sign in, because findUserByName looks for a name as typed and then in its normal form.
    await cloud.registerStudent('ｗｉｄｅ');
    expect(cloud.ctx.db.prepare('SELECT username FROM users WHERE username = ?').get('wide')).toBeDefined();
    expect((await login('ｗｉｄｅ', TEST_PASSWORD)).status).toBe(200);
    expect((await login('wide', TEST_PASSWORD)).status).toBe(200);
  });

  it('gives one message for an unknown account and a wrong password', async () => {
    await cloud.registerStudent('xiaohong');
    const wrongPassword = await login('xiaohong', 'not-the-password');
    const unknownAccount = await login('nobody-here', TEST_PASSWORD);
    // The two answers must look alike, or the reply would reveal which account names exist.
    for (const answer of [wrongPassword, unknownAccount]) {
      expect(answer.status).toBe(401);
      expect(answer.body.code).not.toBe(0);
    }
    expect(wrongPassword.body.message).toBe('账号或密码错误');
    expect(unknownAccount.body.message).toBe(wrongPassword.body.message);
  });

  describe('under repeated wrong passwords', () => {
    /** A sign-in from a given address, as a device behind it would send it. */
    async function loginFrom(address: string, username: string, password: string) {
      // inject lets the test choose remoteAddress, which the throttle counts by. The device id is
      // derived from the address, so each address acts as one device of its own.
      const response = await cloud.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        remoteAddress: address,
        headers: { ...cloud.headers(), 'content-type': 'application/json' },
        payload: { username, password, expectedRole: 'STUDENT', ...device(`phone-${address}`) },
      });
      return { status: response.statusCode, message: (response.json() as { message: string }).message };
    }
    const ATTACKER = '203.0.113.9';
    const SCHOOL = '198.51.100.20';

    it('slows the guessing pair down more and more, up to a minute, and never locks the account', async () => {
      await cloud.registerStudent('guessme');
      for (let i = 0; i < FREE_FAILURES; i += 1) {
        expect((await loginFrom(ATTACKER, 'guessme', `wrong-${i}`)).status).toBe(401);
      }
      const waits: number[] = [];
      for (let round = 0; round < 9; round += 1) {
        // Even the right password is refused while the wait runs. This held attempt does not count
        // as a failure: otherwise the wait computed below, for one more failure per round, would
        // be too short and the next try would get 429 instead of 401.
        const held = await loginFrom(ATTACKER, 'guessme', TEST_PASSWORD);
        expect(held.status).toBe(429);
        expect(held.message).toMatch(/^尝试次数过多，请 \d+ (秒|分钟)后再试$/);
        // Rounds 0 to 5 double from 1000 to 32000 ms. Round 6 would give 64000 and is capped at
        // 60000, as are rounds 7 and 8.
        const wait = slowDownMs(FREE_FAILURES + round);
        waits.push(wait);
        cloud.clock.advance(wait);
        expect((await loginFrom(ATTACKER, 'guessme', `still-wrong-${round}`)).status).toBe(401);
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
      // The right password from the other address is never held up by the storm.
      expect((await loginFrom(SCHOOL, 'guessme', TEST_PASSWORD)).status).toBe(200);
      // The ninth wrong try started one more wait, which has to run out first.
      cloud.clock.advance(MAX_DELAY_MS);
      expect((await loginFrom(ATTACKER, 'guessme', TEST_PASSWORD)).status).toBe(200);
      // A right password forgives the pair: the next typo costs nothing again.
      expect((await loginFrom(ATTACKER, 'guessme', 'typo')).status).toBe(401);
      expect((await loginFrom(ATTACKER, 'guessme', TEST_PASSWORD)).status).toBe(200);
    });

    it('lets a whole class behind one address mistype, and slows an address spraying many accounts without locking anyone out', async () => {
      // None of these names is registered. Each fails only once, so it is the number of different
      // accounts that brings the address to its limit.
      for (let i = 0; i < ADDRESS_ACCOUNT_LIMIT; i += 1) {
        expect((await loginFrom(SCHOOL, `pupil${i}`, 'wrong')).status).toBe(401);
      }
      // A pupil without failures of its own signs in from that address at once.
      await cloud.registerStudent('lastpupil');
      // The hold on an address is a real delay, so it is measured with performance.now;
      // cloud.clock would not show it.
      const started = performance.now();
      expect((await loginFrom(SCHOOL, 'lastpupil', TEST_PASSWORD)).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(ADDRESS_FAILURE_HOLD_MS);
      // More made-up names from there are answered late, and the same message as ever.
      const guessed = performance.now();
      const guess = await loginFrom(SCHOOL, 'made-up-name', 'wrong');
      expect(guess).toEqual({ status: 401, message: '账号或密码错误' });
      expect(performance.now() - guessed).toBeGreaterThanOrEqual(ADDRESS_FAILURE_HOLD_MS - 20);
      // The pupil's own typos count against that pupil only, as before.
      for (let i = 0; i < FREE_FAILURES; i += 1) {
        expect((await loginFrom(SCHOOL, 'lastpupil', 'typo')).status).toBe(401);
      }
      // The pair of this address and lastpupil has used up its free failures, so even the right
      // password has to wait. A classmate at the same address and lastpupil at another address
      // both get in, which shows that only the pair is held.
      expect((await loginFrom(SCHOOL, 'lastpupil', TEST_PASSWORD)).status).toBe(429);
      await cloud.registerStudent('classmate');
      expect((await loginFrom(SCHOOL, 'classmate', TEST_PASSWORD)).status).toBe(200);
      expect((await loginFrom(ATTACKER, 'lastpupil', TEST_PASSWORD)).status).toBe(200);
    }, 20_000);
  });

  it.each([
    {
      who: 'a teacher in the student app',
      account: 'teacher',
      app: 'student' as const,
      message: '该账号是教师账号，请使用教师版登录',
    },
    {
      who: 'a student in the teacher app',
      account: 'student',
      app: 'teacher' as const,
      message: '该账号是学生账号，请使用学生版登录',
    },
  ])('refuses $who after checking the password', async ({ account, app, message }) => {
    const user =
      account === 'teacher' ? await cloud.createTeacher('t-role') : await cloud.registerStudent('s-role');
    // The password is right, so the 403 comes from the role not fitting the app, and the message
    // names the app to use.
    const answer = await login(user.username, user.password, 'pc', app);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe(message);
  });

  it.each([
    { route: 'a teacher route with a student token', url: '/v1/teacher/workspaces', as: 'student' as const },
    { route: 'a student route with a teacher token', url: '/v1/student/preferences', as: 'teacher' as const },
  ])('answers 403 for $route', async ({ url, as }) => {
    const user = as === 'teacher' ? await cloud.createTeacher() : await cloud.registerStudent();
    // Here the token is sent from its own app, so the 403 comes from the role and not from the app
    // mismatch tested above.
    const answer = await cloud.call('GET', url, { token: user.token, app: as });
    expect(answer.status).toBe(403);
    expect(answer.body.code).not.toBe(0);
  });
});

describe('registration', () => {
  it('answers 409 for a taken name, in any letter case, and keeps the first account', async () => {
    await cloud.registerStudent('taken_name');
    // Trimming gives Taken_Name, which equals taken_name once letter case is folded. insertUser
    // compares folded forms in addition to looking the name up.
    const again = await cloud.call('POST', '/v1/auth/register', {
      body: {
        username: ' Taken_Name ',
        password: 'other-pass',
        nickname: '别人',
        role: 'STUDENT',
        ...device('x'),
      },
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('该账号已被注册，请换一个账号名');
    expect((await login('taken_name', TEST_PASSWORD)).status).toBe(200);
  });

  // Each row breaks one rule by one character, 1 against a minimum of 2 and 3 against 4, and keeps
  // the other field valid.
  it.each([
    {
      field: 'a one-letter name',
      body: { username: 'a', password: 'abcd' },
      message: '账号需为 2-32 个字符',
    },
    {
      field: 'a three-letter password',
      body: { username: 'abc', password: 'abc' },
      message: '密码至少 4 位',
    },
  ])('refuses $field with its message and stores nothing', async ({ body, message }) => {
    const answer = await cloud.call('POST', '/v1/auth/register', { body: { ...body, role: 'STUDENT' } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    expect(cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('uses the trimmed account as nickname when none is given, and refuses a teacher account from the student app', async () => {
    // Without a nickname checkNickname falls back to the already normalised name, so the outer
    // spaces do not come back. SYSTEM is the theme prepareUser gives every new account.
    const made = await cloud.ok<{ user: { nickname: string; themeMode: string } }>(
      'POST',
      '/v1/auth/register',
      {
        body: { username: '  lili  ', password: 'abcd', role: 'STUDENT', ...device('d') },
      },
    );
    expect(made.user).toMatchObject({ nickname: 'lili', themeMode: 'SYSTEM' });
    // Name and password are valid, which leaves the role as the reason for the 403.
    const teacher = await cloud.call('POST', '/v1/auth/register', {
      body: { username: 'fake_teacher', password: 'abcd', role: 'TEACHER' },
    });
    expect(teacher.status).toBe(403);
  });
});
