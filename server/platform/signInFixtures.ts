// Signing in through the cloud's own route, as the sign-in tests do it.
import type { TestCloud } from '../testing.ts';

export const device = (id: string) => ({ deviceId: id, deviceName: 'Android 手机', platform: 'ANDROID' });

export function login(
  cloud: TestCloud,
  username: string,
  password: string,
  deviceId = 'phone-1',
  app: 'student' | 'teacher' = 'student',
) {
  return cloud.call<{ accessToken: string; refreshToken: string }>('POST', '/v1/auth/login', {
    app,
    body: {
      username,
      password,
      expectedRole: app === 'teacher' ? 'TEACHER' : 'STUDENT',
      ...device(deviceId),
    },
  });
}
