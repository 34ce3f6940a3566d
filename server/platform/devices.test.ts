/*
 * Checks through the API how an account's sign-ins live and end, and when a device's last activity
 * reaches the list and the database. Each test gets a new cloud whose clock starts at 10:00:00 and
 * moves only through advance, so the expected stamps are exact sums. Registration signs in a first
 * device, and login adds others under their own device ids. Whether a sign-in still holds is
 * judged by /v1/auth/me answering 200 or 401. The last two tests open the SQLite file themselves,
 * because reading the list could hide whether a stamp was really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, TEST_PASSWORD, type TestCloud } from '../testing.ts';
import { login as signIn } from './signInFixtures.ts';

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await createTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Reads cloud when called, not when defined, so each login reaches the cloud that beforeEach made
 * for that test.
 */
const login = (username: string, password: string, deviceId?: string) =>
  signIn(cloud, username, password, deviceId);

describe('password, theme and devices', () => {
  it('changes the password, keeping the current sign-in and ending every other', async () => {
    const here = await cloud.registerStudent('pw_user');
    const other = (await login('pw_user', TEST_PASSWORD, 'tablet')).body.data;

    // The refused attempt comes first, to show that a wrong old password gives 400 rather than 401
    // and ends no sign-in: the other device still gets 200 below.
    const wrong = await cloud.call('PUT', '/v1/auth/password', {
      token: here.token,
      body: { oldPassword: 'nope', newPassword: 'brand-new' },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('当前密码不正确');
    expect((await cloud.call('GET', '/v1/auth/me', { token: other.accessToken })).status).toBe(200);

    await cloud.ok('PUT', '/v1/auth/password', {
      token: here.token,
      body: { oldPassword: TEST_PASSWORD, newPassword: 'brand-new' },
    });
    expect((await cloud.call('GET', '/v1/auth/me', { token: here.token })).status).toBe(200);
    // The refresh token must survive as well; otherwise the current device would be signed out
    // once its access token ran out.
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: here.refreshToken } })).status,
    ).toBe(200);
    // The access token has not expired, as the clock never moved; the 401 comes from the ended
    // session alone.
    expect((await cloud.call('GET', '/v1/auth/me', { token: other.accessToken })).status).toBe(401);
    expect((await login('pw_user', TEST_PASSWORD, 'pc')).status).toBe(401);
    expect((await login('pw_user', 'brand-new', 'pc')).status).toBe(200);
  });

  it('lists the sign-ins with the caller marked, and signs another one out remotely', async () => {
    const here = await cloud.registerStudent('multi');
    // Puts the tablet's sign-in at 10:05:00, five minutes after registration, so the time in the
    // list shows which session it is.
    cloud.clock.advance(5 * 60_000);
    const tablet = (await login('multi', TEST_PASSWORD, 'tablet')).body.data;

    const list = await cloud.ok<
      { sessionId: string; deviceName: string; platform: string; isCurrent: boolean; lastActiveAt: string }[]
    >('GET', '/v1/auth/sessions', { token: here.token });
    expect(list).toHaveLength(2);
    expect(list.filter((entry) => entry.isCurrent)).toHaveLength(1);
    const remote = list.find((entry) => !entry.isCurrent)!;
    // The test passes only a device id, so the name and platform here are those the sign-in helper
    // sends.
    expect(remote).toMatchObject({
      deviceName: 'Android 手机',
      platform: 'ANDROID',
      lastActiveAt: '2025-03-03T10:05:00+08:00',
    });

    await cloud.ok('DELETE', `/v1/auth/sessions/${encodeURIComponent(remote.sessionId)}`, {
      token: here.token,
    });
    // Both tokens of the removed session must fail: a refresh token that still worked would bring
    // the device back.
    expect((await cloud.call('GET', '/v1/auth/me', { token: tablet.accessToken })).status).toBe(401);
    expect(
      (await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: tablet.refreshToken } })).status,
    ).toBe(401);
    expect(await cloud.ok('GET', '/v1/auth/sessions', { token: here.token })).toHaveLength(1);
  });

  it('stamps a polling device as active once a minute, though its sign-in is checked from memory', async () => {
    const pupil = await cloud.registerStudent('poller');
    const tablet = (await login('poller', TEST_PASSWORD, 'tablet')).body.data;
    // Asks with the first device's token, so that reading the list does not itself count as
    // activity of the tablet.
    const tabletActiveAt = async () => {
      const list = await cloud.ok<{ isCurrent: boolean; lastActiveAt: string }[]>(
        'GET',
        '/v1/auth/sessions',
        {
          token: pupil.token,
        },
      );
      return list.find((entry) => !entry.isCurrent)?.lastActiveAt;
    };
    const poll = async () =>
      expect((await cloud.call('GET', '/v1/auth/me', { token: tablet.accessToken })).status).toBe(200);

    // [seconds after the sign-in, when the tablet was last stamped]
    const polls: [number, string][] = [
      [30, '2025-03-03T10:00:00+08:00'],
      [61, '2025-03-03T10:01:01+08:00'],
      [90, '2025-03-03T10:01:01+08:00'],
      [120, '2025-03-03T10:01:01+08:00'],
      [125, '2025-03-03T10:02:05+08:00'],
    ];
    // The table holds seconds since the sign-in while advance takes a step, so at remembers the
    // last position; the steps are 30, 31, 29, 30 and 5 seconds.
    let at = 0;
    for (const [seconds, stamped] of polls) {
      // At 30 the sign-in's own stamp is under a minute old and stays. At 61 it is renewed to
      // 10:01:01. At 90 and 120 that stamp is 29 and 59 seconds old and stays; at 125 it is 64
      // seconds old and becomes 10:02:05.
      cloud.clock.advance((seconds - at) * 1000);
      at = seconds;
      await poll();
      // A second poll at the same instant, so a request that repeats a check just made is covered
      // too.
      await poll();
      expect(await tabletActiveAt()).toBe(stamped);
    }
  });
  it('does not let one student remove another user’s sign-in', async () => {
    const victim = await cloud.registerStudent('victim');
    const intruder = await cloud.registerStudent('intruder');
    const [victimSession] = await cloud.ok<{ sessionId: string }[]>('GET', '/v1/auth/sessions', {
      token: victim.token,
    });
    // Another user's real id, a malformed one and a number that is not the intruder's all get the
    // same 404, so the answer does not reveal which sessions exist.
    for (const id of [victimSession!.sessionId, 'not-a-number', '99999']) {
      const answer = await cloud.call('DELETE', `/v1/auth/sessions/${encodeURIComponent(id)}`, {
        token: intruder.token,
      });
      expect(answer.status).toBe(404);
    }
    // The 404 alone would not prove that nothing was removed, so the victim's token is tried as
    // well.
    expect((await cloud.call('GET', '/v1/auth/me', { token: victim.token })).status).toBe(200);
  });

  it('replaces the earlier sign-in of the same device', async () => {
    await cloud.registerStudent('same_device');
    const first = (await login('same_device', TEST_PASSWORD, 'phone-9')).body.data;
    // The same device id again: the first token must stop working, and the list must show two
    // entries instead of three.
    const second = (await login('same_device', TEST_PASSWORD, 'phone-9')).body.data;
    expect((await cloud.call('GET', '/v1/auth/me', { token: first.accessToken })).status).toBe(401);
    const list = await cloud.ok<unknown[]>('GET', '/v1/auth/sessions', { token: second.accessToken });
    expect(list).toHaveLength(2); // the registration device and phone-9
  });

  it('stores the theme and refuses an unknown mode', async () => {
    const student = await cloud.registerStudent();
    await cloud.ok('PUT', '/v1/auth/theme', { token: student.token, body: { themeMode: 'DARK' } });
    const bad = await cloud.call('PUT', '/v1/auth/theme', {
      token: student.token,
      body: { themeMode: 'PINK' },
    });
    expect(bad.status).toBe(400);
    const me = await cloud.ok<{ user: { themeMode: string } }>('GET', '/v1/auth/me', {
      token: student.token,
    });
    // Read back after the refused PINK, to show that the earlier DARK was stored and left
    // untouched.
    expect(me.user.themeMode).toBe('DARK');
  });
});

describe('activity stamps', () => {
  it('never writes a gathered stamp over the later time of a refresh in between', async () => {
    const pupil = await cloud.registerStudent('refresher');
    const tablet = (await login('refresher', TEST_PASSWORD, 'tablet')).body.data;
    // Just over a minute, so the next request is due for a new stamp.
    cloud.clock.advance(61_000);
    // Gathers the tablet's stamp for 10:01:01 …
    expect((await cloud.call('GET', '/v1/auth/me', { token: tablet.accessToken })).status).toBe(200);
    cloud.clock.advance(1_000);
    // … and a refresh marks it active at 10:01:02 before the stamp is written.
    await cloud.ok('POST', '/v1/auth/refresh', { body: { refreshToken: tablet.refreshToken } });
    const list = await cloud.ok<{ isCurrent: boolean; lastActiveAt: string }[]>('GET', '/v1/auth/sessions', {
      token: pupil.token,
    });
    // The refresh's 10:01:02 must stand even if the gathered 10:01:01 is written after it; a plain
    // overwrite would move the time back by a second.
    expect(list.find((entry) => !entry.isCurrent)?.lastActiveAt).toBe('2025-03-03T10:01:02+08:00');
  });

  it('writes gathered stamps within about a second while only unsigned requests come', async () => {
    const devices = ['phone-1', 'phone-2', 'phone-3'];
    await cloud.registerStudent('quiet');
    const tokens = [];
    for (const device of devices)
      tokens.push((await login('quiet', TEST_PASSWORD, device)).body.data.accessToken);
    cloud.clock.advance(61_000);
    // Leaves one stamp of 10:01:01 waiting for each of the three devices.
    for (const token of tokens) expect((await cloud.call('GET', '/v1/auth/me', { token })).status).toBe(200);
    // Measured in real time, because the cloud's clock stands still here. The 1.5 seconds leave
    // some room beyond the expected second.
    const deadline = performance.now() + 1500;
    while (performance.now() < deadline) {
      // Carries no token, so neither a signed-in request nor a read of the list can be what gets
      // the stamps written.
      expect((await cloud.call('GET', '/health')).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Read by a connection of its own, as after a hard stop: only what the database holds counts.
    const db = new Database(join(cloud.config.dataDir, 'cloud.db'), { readonly: true });
    try {
      const rows = db
        .prepare(`SELECT last_active_at AS at FROM auth_sessions WHERE device_id LIKE 'phone-%'`)
        .all() as { at: number }[];
      // Three equal times are expected, so one missing stamp fails the test: that row would still
      // hold the sign-in's 10:00:00. The pattern leaves out the device made by registration.
      expect(rows.map((row) => row.at)).toEqual(devices.map(() => Date.parse('2025-03-03T10:01:01+08:00')));
    } finally {
      db.close();
    }
  });

  it('writes the stamps it has gathered when the cloud closes', async () => {
    // A directory of the test's own, so the database file can still be opened after the cloud has
    // closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-stamps-'));
    // Separate from the shared cloud, which afterEach closes, so this test can choose the moment
    // of closing.
    const own = await createTestCloud({ dataDir });
    try {
      await own.registerStudent('closing');
      const tablet = (await signIn(own, 'closing', TEST_PASSWORD, 'tablet')).body.data;
      own.clock.advance(61_000);
      expect((await own.call('GET', '/v1/auth/me', { token: tablet.accessToken })).status).toBe(200);
      // No list is read and no time is waited after the request, so writing the gathered stamp is
      // left to the closing.
      await own.close();

      const db = new Database(join(dataDir, 'cloud.db'), { readonly: true });
      try {
        // MAX returns a row even when nothing matches, so a missing tablet session shows up as a
        // null time that fails the comparison.
        const row = db
          .prepare("SELECT MAX(last_active_at) AS at FROM auth_sessions WHERE device_id = 'tablet'")
          .get() as { at: number };
        expect(row.at).toBe(Date.parse('2025-03-03T10:01:01+08:00'));
      } finally {
        db.close();
      }
    } finally {
      // Runs after a failed check too, so the temporary directory is not left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
