// How this device names itself in the account's list of sign-ins.

export type DevicePlatform = 'ANDROID' | 'IOS' | 'WEB';

export interface DeviceKind {
  deviceName: string;
  platform: DevicePlatform;
}

export interface DeviceIdentity extends DeviceKind {
  deviceId: string;
}

/** Classifies a user-agent text; the first matching rule wins, letters compared without case. */
export function classifyUserAgent(userAgent: string | null | undefined): DeviceKind {
  const text = (userAgent ?? '').toLowerCase();
  if (text.includes('android')) {
    return { platform: 'ANDROID', deviceName: text.includes('mobile') ? 'Android 手机' : 'Android 平板' };
  }
  if (text.includes('ipad')) return { platform: 'IOS', deviceName: 'iPad 平板' };
  if (text.includes('iphone')) return { platform: 'IOS', deviceName: 'iPhone 手机' };
  if (text.includes('windows')) return { platform: 'WEB', deviceName: 'Windows 电脑' };
  if (text.includes('macintosh')) return { platform: 'WEB', deviceName: 'Mac 电脑' };
  return { platform: 'WEB', deviceName: '桌面浏览器' };
}

/** A new installation id: a random UUID where the platform offers one (secure pages only). */
export function newDeviceId(): string {
  const source = typeof globalThis.crypto !== 'undefined' ? globalThis.crypto : undefined;
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `dev-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}
