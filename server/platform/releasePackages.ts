// Installation packages hosted by the local cloud itself, so that a release can be tried end to end
// without a download server of its own. A permitted publisher uploads the file; it is kept under a
// random name in the data folder and served without a sign-in (the app downloads it like any link)
// with its length and byte ranges. Publishing a release that names the package fills in its address,
// size and SHA-256 digest from the stored file, so the manifest can never disagree with the bytes.

import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE, privateFolder } from '../fileModes.ts';
import { badRequest, CloudError } from '../http.ts';

export const PACKAGE_FOLDER = 'release-packages';
export const PACKAGE_ROUTE_PREFIX = '/lorvane/app-releases/packages/';
/** Far above any real package of this app, and still a bound on one upload's disk use. */
export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
/** A package uploaded and not published within this time was left behind; the sweep removes it. */
export const UNPUBLISHED_KEPT_MS = 24 * 3600_000;

const PACKAGE_ID = /^[0-9a-f]{32}$/;
/** Every Android package is a ZIP archive, which starts with a local file header. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface StoredPackage {
  packageId: string;
  sizeBytes: number;
  apkSha256: string;
}

export const isPackageId = (value: unknown): value is string =>
  typeof value === 'string' && PACKAGE_ID.test(value);

export const packageFileName = (packageId: string) => `${packageId}.apk`;

export function packagePath(dataDir: string, packageId: string): string {
  return join(dataDir, PACKAGE_FOLDER, packageFileName(packageId));
}

export const tooLargePackage = () => new CloudError(413, '安装包超过 512 MB，无法上传', 'PACKAGE_TOO_LARGE');
export const notAPackage = () => badRequest('文件不是 Android 安装包（APK）', 'PACKAGE_TYPE_REFUSED');

/** Counts, hashes and checks the leading bytes of a package while it streams to disk. */
class PackageWatcher extends Transform {
  size = 0;
  private readonly hash = createHash('sha256');
  private head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > PACKAGE_MAX_BYTES) {
      done(tooLargePackage());
      return;
    }
    if (this.head.length < ZIP_MAGIC.length) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, ZIP_MAGIC.length - this.head.length)]);
      if (this.head.length === ZIP_MAGIC.length && !this.head.equals(ZIP_MAGIC)) {
        done(notAPackage());
        return;
      }
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.size < ZIP_MAGIC.length ? notAPackage() : null);
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** Stores one uploaded package under a fresh id; a refused or broken upload leaves nothing behind. */
export async function storePackage(dataDir: string, body: Readable): Promise<StoredPackage> {
  const folder = join(dataDir, PACKAGE_FOLDER);
  privateFolder(folder);
  const packageId = randomBytes(16).toString('hex');
  // The temporary name never matches a package id, so a half-written file is never served.
  const temporary = join(folder, `${packageId}.part`);
  const watcher = new PackageWatcher();
  // Opened before any byte is read, so that a refusal always finds the file there to remove.
  const file = createWriteStream(temporary, { fd: openSync(temporary, 'wx', PRIVATE_FILE) });
  try {
    await pipeline(body, watcher, file);
    renameSync(temporary, packagePath(dataDir, packageId));
  } catch (error) {
    file.destroy();
    rmSync(temporary, { force: true });
    throw error;
  }
  return { packageId, sizeBytes: watcher.size, apkSha256: watcher.digest() };
}

/** Size and digest of a stored package, read from the file itself; null when there is none. */
export async function describePackage(dataDir: string, packageId: string): Promise<StoredPackage | null> {
  if (!isPackageId(packageId)) return null;
  const path = packagePath(dataDir, packageId);
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat?.isFile()) return null;
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return { packageId, sizeBytes: stat.size, apkSha256: hash.digest('hex') };
}

/** The package id named by the path of an address, wherever that address points. */
function packageIdInPath(pathname: string): string | null {
  if (!pathname.startsWith(PACKAGE_ROUTE_PREFIX)) return null;
  const id = pathname.slice(PACKAGE_ROUTE_PREFIX.length).replace(/\.apk$/, '');
  return isPackageId(id) ? id : null;
}

/**
 * The package id of an address this cloud serves, or null for an address elsewhere: the origin must
 * be the cloud's own (`ownBaseUrl`), since an outside server may use a path of the same shape.
 */
export function hostedPackageId(apkUrl: string, ownBaseUrl: string): string | null {
  let url: URL;
  let own: URL;
  try {
    url = new URL(apkUrl);
    own = new URL(ownBaseUrl);
  } catch {
    return null;
  }
  return url.origin === own.origin ? packageIdInPath(url.pathname) : null;
}

/**
 * Readies the package folder at start: private like the rest of the data folder, without the
 * half-written uploads a stop left behind.
 */
export function preparePackageFolder(dataDir: string): void {
  const folder = join(dataDir, PACKAGE_FOLDER);
  privateFolder(folder);
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.part')) rmSync(join(folder, name), { force: true });
  }
}

/**
 * Removes the packages uploaded more than a day before `now` that no release names. Any release
 * whose path names a package keeps it, whatever its host: a package is never removed by mistake.
 */
export function sweepUnpublishedPackages(
  dataDir: string,
  releaseUrls: readonly string[],
  now: number,
): number {
  const named = new Set<string>();
  for (const apkUrl of releaseUrls) {
    try {
      const id = packageIdInPath(new URL(apkUrl).pathname);
      if (id) named.add(id);
    } catch {
      // Not an address: names no package.
    }
  }
  const folder = join(dataDir, PACKAGE_FOLDER);
  let removed = 0;
  for (const name of readdirSync(folder)) {
    const packageId = name.replace(/\.apk$/, '');
    if (!isPackageId(packageId) || name !== packageFileName(packageId) || named.has(packageId)) continue;
    const path = join(folder, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isFile() && now - stat.mtimeMs >= UNPUBLISHED_KEPT_MS) {
      rmSync(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}
