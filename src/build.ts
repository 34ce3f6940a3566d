// Build settings: fixed when the app is built (Vite reads VITE_* variables from the environment
// or a .env file). Nothing secret belongs here: every value ends up in the shipped bundle.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

function numberSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(setting(value, ''));
  return Number.isFinite(parsed) && parsed > 0 ? Math.trunc(parsed) : fallback;
}

/**
 * Scheme and host of the cloud service, without a trailing slash. "/" builds an app that talks to
 * the origin serving it (the local cloud serves the app and the API together).
 */
export const CLOUD_BASE_URL: string = setting(env.VITE_CLOUD_BASE_URL, 'http://127.0.0.1:8787').replace(
  /\/+$/,
  '',
);

export const RELEASE_MANIFEST_PATH = '/lorvane/app-releases/lorvane.manifest.json';
export const RELEASE_MANIFEST_URL = `${CLOUD_BASE_URL}${RELEASE_MANIFEST_PATH}`;

export const STORAGE_PREFIX = 'lorvane_student';
export const APP_TYPE = 'student';
/** App word in snapshot keys. */
export const SNAPSHOT_APP = 'student';

export const PRODUCT_ID: string = setting(env.VITE_PRODUCT_ID, 'lorvane');
export const APP_IDS: { readonly student: string; readonly teacher: string } = {
  student: setting(env.VITE_APP_ID_STUDENT, 'lorvane-student'),
  teacher: setting(env.VITE_APP_ID_TEACHER, 'lorvane-teacher'),
};

export const VERSION_NAME: string = setting(env.VITE_VERSION_NAME, '1.0.0');
export const VERSION_CODE: number = numberSetting(env.VITE_VERSION_CODE, 100);
export const BUILD_ID: string = setting(env.VITE_BUILD_ID, 'dev');

/** The demo account that the sign-in screen can fill in; the local cloud seeds the same one. */
export const DEMO_USERNAME: string = setting(env.VITE_DEMO_USERNAME, 'demo_student');
export const DEMO_PASSWORD: string = setting(env.VITE_DEMO_PASSWORD, 'demo123456');

/**
 * Whether the app keeps itself on the device through its worker (starts without the network, and
 * without fetching and compiling its scripts again). "off" for a shell that serves the app from its
 * own files, where the worker has nothing to add.
 */
export const APP_WORKER: boolean = setting(env.VITE_SERVICE_WORKER, 'on').toLowerCase() !== 'off';
