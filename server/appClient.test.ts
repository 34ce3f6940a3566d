// The app's own cloud client against a running local cloud on a real port: the one place where
// server code meets the app's code, to prove that the two speak the same protocol.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_PREFIX } from '../src/build.ts';
import { CloudClient } from '../src/core/cloudClient.ts';
import { dictationSheet } from './checkin/demoMedia.ts';
import { createTestCloud, type TestCloud } from './testing.ts';
import { shanghaiDate } from './time.ts';

/**
 * Keeps the client's stored values in a Map, behind three of the calls that the browser's
 * localStorage offers. As in the browser, getItem answers null for a key that was never set and
 * setItem keeps the string form, so storing 5 reads back as '5'. Nothing outlives the process, so
 * no run starts with an earlier run's sign-in.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const globals = globalThis as { window?: unknown };
let cloud: TestCloud;
let client: CloudClient;
let previousWindow: unknown;

// The window goes in before the client is built, so that any storage access from its constructor
// on lands in MemoryStorage. Port 0 lets the system pick a free port; listen resolves with the
// address really bound, which becomes the client's base address. Both tests share this cloud, its
// clock and the client's tokens.
beforeAll(async () => {
  previousWindow = globals.window;
  globals.window = { localStorage: new MemoryStorage(), location: { hostname: 'app.test' } };
  cloud = await createTestCloud();
  const address = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  client = new CloudClient(STORAGE_PREFIX, address, undefined, {
    fetch: globalThis.fetch,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36',
    pageHostname: () => 'app.test',
  });
});

afterAll(async () => {
  await cloud.close();
  globals.window = previousWindow;
});

describe('the app client against the cloud', () => {
  it('registers, signs in, renews expired tokens once for parallel calls, and signs out', async () => {
    expect(await client.checkCloudHealth()).toBe(true);

    const registered = await client.request<{ accessToken: string; refreshToken: string }>(
      '/v1/auth/register',
      {
        method: 'POST',
        skipAuth: true,
        body: {
          username: 'client_kid',
          password: 'abcd1234',
          nickname: '小林',
          role: 'STUDENT',
          ...client.getDeviceIdentity(),
        },
      },
    );
    client.setTokens(registered.accessToken, registered.refreshToken);
    const me = await client.request<{ user: { nickname: string }; workspaceStatus: string }>('/v1/auth/me');
    expect(me).toMatchObject({ user: { nickname: '小林' }, workspaceStatus: 'NONE' });

    const wrong = client.request('/v1/auth/login', {
      method: 'POST',
      skipAuth: true,
      body: {
        username: 'client_kid',
        password: 'nope',
        expectedRole: 'STUDENT',
        ...client.getDeviceIdentity(),
      },
    });
    // This 401 means bad credentials, not an expired token: the cloud's message has to reach the
    // caller even though the client holds a token pair from the registration at this moment.
    await expect(wrong).rejects.toMatchObject({ status: 401, message: '账号或密码错误' });

    // Both calls come back 401; the client renews once and the cloud sees no replayed refresh token.
    const before = client.getRefreshToken();
    // One second past the lifetime, in milliseconds: a lifetime of 900 seconds would move the
    // clock by 901,000. Only the cloud's clock moves, so the test never waits.
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);
    const [again, devices] = await Promise.all([
      client.request<{ user: { nickname: string } }>('/v1/auth/me'),
      client.request<{ deviceName: string; platform: string; isCurrent: boolean }[]>('/v1/auth/sessions'),
    ]);
    expect(again.user.nickname).toBe('小林');
    // A single entry shows that the renewal carried on the session of the registration and that
    // the refused login opened none.
    expect(devices).toEqual([
      expect.objectContaining({ deviceName: 'Android 手机', platform: 'ANDROID', isCurrent: true }),
    ]);
    expect(client.getRefreshToken()).not.toBe(before);

    // Sent without a body, which the cloud's JSON parser must take as no body and not as an error.
    await client.request('/v1/student/notifications/read-all', { method: 'POST' });

    // Read before signing out, because the client drops its tokens then. The replay goes through
    // cloud.call, past the client, to show that the cloud itself refuses the old token.
    const lastRefresh = client.getRefreshToken()!;
    await client.logoutCloud();
    expect(client.getToken()).toBeNull();
    const reuse = await cloud.call('POST', '/v1/auth/refresh', { body: { refreshToken: lastRefresh } });
    expect(reuse.status).toBe(401);
  });

  it('signs in, renews an expired access token and loads the dashboard of the day', async () => {
    const teacher = await cloud.createTeacherWithWorkspace('四年级一班');
    const kid = await cloud.registerStudent('client_reader', { password: 'reader1234' });
    await cloud.joinAndApprove(kid, teacher);
    // Taken from the cloud's clock, which the previous test moves, and not from the machine's. The
    // clock moves again before the dashboard is read; serverToday is computed afresh there while
    // checkinDate is held to this value, so both fit only while the two moments share one Shanghai
    // day.
    const today = shanghaiDate(cloud.clock.now());
    const reference = cloud.ctx.media.storeBytes(
      teacher.userId,
      'photo',
      'image/png',
      'card.png',
      dictationSheet(7),
    );
    const day = `/v1/teacher/workspaces/${teacher.workspaceId}/days/${today}`;
    const teacherCall = { app: 'teacher' as const, token: teacher.token };
    await cloud.ok('PUT', day, {
      ...teacherCall,
      body: {
        items: [
          {
            subject: 'ENGLISH',
            materialType: 'PHOTO',
            title: '单词默写',
            points: 3,
            referenceImages: [reference.key],
          },
        ],
      },
    });
    await cloud.ok('POST', `${day}/publish`, teacherCall);

    const signedIn = await client.request<{ accessToken: string; refreshToken: string }>('/v1/auth/login', {
      method: 'POST',
      skipAuth: true,
      body: {
        username: 'client_reader',
        password: 'reader1234',
        expectedRole: 'STUDENT',
        ...client.getDeviceIdentity(),
      },
    });
    client.setTokens(signedIn.accessToken, signedIn.refreshToken);
    cloud.clock.advance((cloud.config.accessTokenTtlSeconds + 1) * 1000);

    const dashboard = await client.request<{
      serverToday: string;
      checkin: {
        checkinDate: string;
        status: string;
        plannedPoints: number;
        items: { title: string; status: string; referenceImages: { url: string }[] }[];
      };
      wallet: { pendingBalance: number };
      unreadNotifications: number;
    }>('/v1/student/dashboard/today');
    // The clock passed the token's lifetime just after the sign-in, so a changed token shows that
    // the client renewed it on its own during the dashboard call.
    expect(client.getToken()).not.toBe(signedIn.accessToken);
    expect(dashboard).toMatchObject({
      serverToday: shanghaiDate(cloud.clock.now()),
      checkin: {
        checkinDate: today,
        status: 'IN_PROGRESS',
        plannedPoints: 3,
        items: [{ title: '单词默写', status: 'TODO' }],
      },
      wallet: { pendingBalance: 0 },
    });
    expect(dashboard.unreadNotifications).toBeGreaterThan(0);
    // The address of a reference image loads through the client's own resolution.
    const image = await fetch(client.resolveUrl(dashboard.checkin.items[0]!.referenceImages[0]!.url));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
  });
});
