// The release manifest the app checks for updates: a JSON file in the data folder, written by the
// teacher's "publish a release" and served as it stands. No file means no release is offered.
//
// Shape: { "productId": "...", "updatedAt": "...", "releases": [ReleaseInfo, ...] } with at most one
// release per appId; the app takes the entry of its own appId and offers it when its versionCode is
// above the installed one.

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE } from '../fileModes.ts';

export const MANIFEST_FILE = 'release-manifest.json';

export interface ReleaseInfo {
  appId: string;
  versionCode: number;
  versionName: string;
  apkUrl: string;
  apkSha256?: string;
  sizeBytes?: number;
  forceUpdate: boolean;
  releaseNotes: string[];
  publishedAt?: string;
}

export interface ReleaseManifest {
  productId: string;
  updatedAt: string | null;
  releases: ReleaseInfo[];
}

function isReleaseList(value: unknown): value is ReleaseInfo[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => entry && typeof entry === 'object' && typeof (entry as ReleaseInfo).appId === 'string',
    )
  );
}

/** The stored manifest; a missing or unreadable file reads as one without releases. */
export function readManifest(dataDir: string, productId: string): ReleaseManifest {
  const file = join(dataDir, MANIFEST_FILE);
  const empty: ReleaseManifest = { productId, updatedAt: null, releases: [] };
  if (!existsSync(file)) return empty;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ReleaseManifest>;
    if (!isReleaseList(parsed.releases)) return empty;
    return {
      productId,
      updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null,
      releases: parsed.releases,
    };
  } catch {
    return empty;
  }
}

/** Puts a release in the manifest in place of the earlier one of the same app; written atomically. */
export function publishRelease(
  dataDir: string,
  productId: string,
  release: ReleaseInfo,
  at: string,
): ReleaseManifest {
  const current = readManifest(dataDir, productId);
  const manifest: ReleaseManifest = {
    productId,
    updatedAt: at,
    releases: [
      ...current.releases.filter((entry) => entry.appId !== release.appId),
      { ...release, publishedAt: at },
    ],
  };
  const file = join(dataDir, MANIFEST_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE });
  renameSync(temporary, file);
  return manifest;
}
