// The release check that travels with the build: where the manifest lives, which of its entries is
// this app's, and when that entry is worth offering. The manifest is
// { productId, updatedAt, releases: [ReleaseInfo, …] } with at most one entry per app id; a release is
// offered when it is complete and its version code is above the installed one.

import { APP_IDS, CLOUD_BASE_URL, RELEASE_MANIFEST_PATH, VERSION_CODE } from './build';
import { type FetchLike, fetchReleaseManifest } from './core/updateNetwork';

export interface ReleaseInfo {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  apkSha256?: string;
  sizeBytes?: number;
  forceUpdate: boolean;
  releaseNotes: string[];
  appId: string;
}

export type ReleaseCheckResult = { hasUpdate: true; latest: ReleaseInfo } | { hasUpdate: false };

export type AppType = 'student' | 'teacher';

/** "1.00 MB" for 1048576 bytes; a negative or unreadable count reads as 0. */
export function formatMegabytes(bytes: number): string {
  const count = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return `${(count / 1048576).toFixed(2)} MB`;
}

/**
 * The cloud's base URL and manifest address for the update check. A build that talks to the origin
 * serving it has an empty base URL; the check then uses the page's own origin, which is that cloud.
 */
export function updateEndpoints(pageOrigin: string | undefined = globalThis.location?.origin): {
  apiBaseUrl: string;
  manifestUrl: string;
} {
  const base = CLOUD_BASE_URL || (pageOrigin && pageOrigin !== 'null' ? pageOrigin : '');
  return { apiBaseUrl: base, manifestUrl: base ? `${base}${RELEASE_MANIFEST_PATH}` : '' };
}

function isAbsoluteHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A manifest entry as a release, or null when something the dialog needs is missing or malformed:
 * an incomplete entry is never offered, so a half-written manifest cannot break the app.
 */
export function readReleaseInfo(entry: unknown): ReleaseInfo | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as Record<string, unknown>;
  const { versionCode, versionName, apkUrl, appId, apkSha256, sizeBytes, forceUpdate, releaseNotes } = raw;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return null;
  if (typeof versionName !== 'string' || versionName.trim() === '') return null;
  if (typeof apkUrl !== 'string' || !isAbsoluteHttpUrl(apkUrl)) return null;
  if (typeof appId !== 'string' || appId === '') return null;
  if (forceUpdate !== undefined && typeof forceUpdate !== 'boolean') return null;
  if (
    releaseNotes !== undefined &&
    !(Array.isArray(releaseNotes) && releaseNotes.every((n) => typeof n === 'string'))
  )
    return null;
  // Members the dialog does not read are kept as they came.
  const release = {
    ...raw,
    versionCode,
    versionName,
    apkUrl,
    appId,
    forceUpdate: forceUpdate === true,
    releaseNotes: (releaseNotes as string[] | undefined) ?? [],
  } as ReleaseInfo;
  // Optional members that cannot be used are left out rather than failing the whole release.
  if (typeof apkSha256 !== 'string' || apkSha256 === '') delete release.apkSha256;
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes) || sizeBytes < 0) delete release.sizeBytes;
  return release;
}

/** The release of `appId` in a manifest that is newer than `installedCode`, if there is one. */
export function pickOfferedRelease(
  manifest: unknown,
  appId: string,
  installedCode: number,
): ReleaseInfo | null {
  const releases = (manifest as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(releases)) return null;
  for (const entry of releases) {
    const release = readReleaseInfo(entry);
    if (release && release.appId === appId && release.versionCode > installedCode) return release;
  }
  return null;
}

/** Fetches the manifest (no tokens) and answers whether it holds a release to offer. */
export async function checkReleaseManifest(
  appType: AppType,
  _baseUrl: string,
  manifestUrl: string,
  fetchImpl?: FetchLike,
): Promise<ReleaseCheckResult> {
  const manifest = await fetchReleaseManifest(manifestUrl, fetchImpl);
  if (
    !manifest ||
    typeof manifest !== 'object' ||
    !Array.isArray((manifest as { releases?: unknown }).releases)
  ) {
    throw new Error('版本清单格式不正确');
  }
  const latest = pickOfferedRelease(manifest, APP_IDS[appType], VERSION_CODE);
  return latest ? { hasUpdate: true, latest } : { hasUpdate: false };
}
