// Fixtures of the release tests: a stand-in package, its upload and a release's publishing through
// a listening test cloud, and the files kept in the package folder.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestCloud } from '../testing.ts';
import { PACKAGE_FOLDER } from './releasePackages.ts';

export interface Answer<T> {
  code: number;
  message: string;
  data: T;
}

export interface Manifest {
  releases: { appId: string; versionCode: number; apkUrl: string }[];
}

export interface UploadedPackage {
  packageId: string;
  sizeBytes: number;
  apkSha256: string;
}

/** A stand-in package: the ZIP header every APK starts with, then numbered filler. */
export function fakeApk(bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) body[i] = i % 251;
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(body);
  return body;
}

/** The teacher app's headers without a content type: a form sets its own, with the boundary. */
export function formHeaders(cloud: TestCloud, token: string): Record<string, string> {
  const headers = cloud.headers(token, 'teacher');
  delete headers['content-type'];
  return headers;
}

export async function uploadPackage(
  cloud: TestCloud,
  address: string,
  token: string,
  bytes: Buffer,
  field = 'file',
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), 'app-release.apk');
  const response = await fetch(`${address}/v1/teacher/releases/packages`, {
    method: 'POST',
    headers: formHeaders(cloud, token),
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Answer<UploadedPackage> };
}

export const publishRelease = (
  cloud: TestCloud,
  address: string,
  token: string,
  body: Record<string, unknown>,
) =>
  fetch(`${address}/v1/teacher/releases`, {
    method: 'POST',
    headers: cloud.headers(token, 'teacher'),
    body: JSON.stringify(body),
  }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as Answer<unknown>,
  }));

export const readPublished = (address: string) =>
  fetch(`${address}/lorvane/app-releases/lorvane.manifest.json`).then((r) => r.json() as Promise<Manifest>);

export const storedPackages = (cloud: TestCloud) =>
  existsSync(join(cloud.config.dataDir, PACKAGE_FOLDER))
    ? readdirSync(join(cloud.config.dataDir, PACKAGE_FOLDER)).sort()
    : [];
