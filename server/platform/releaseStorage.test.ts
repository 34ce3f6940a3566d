// Hosted release packages under the storage rules: a package goes only when no release offers it,
// addresses are the cloud's own, refused uploads do not stall their connection, and packages obey
// the reserve, leave nothing half-written behind a stop, and do not linger unpublished.

import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartBody } from '../media/testKit.ts';
import { exchange, HEALTH_CHECK, requestHead } from '../socketKit.ts';
import { createTestCloud, RELEASE_PUBLISHER, type TestCloud, type TestUser } from '../testing.ts';
import { PACKAGE_FOLDER, PACKAGE_ROUTE_PREFIX, packageFileName } from './releasePackages.ts';
import {
  fakeApk,
  formHeaders,
  publishRelease,
  readPublished,
  storedPackages,
  uploadPackage,
} from './releaseTestKit.ts';

/**
 * Drives a real listening cloud from outside: packages are uploaded and published over HTTP or a
 * raw socket, and the tests then look at the answers, the published manifest and the package
 * folder on disk. These variables are shared by all the tests and filled anew by `startCloud`,
 * which each test calls itself because the settings differ. The helpers below read them when
 * called, so none may run before `startCloud` has finished.
 */
let cloud: TestCloud;
let address: string;
let publisher: TestUser;
let parent: string | undefined;

/**
 * Port 0 lets the system pick a free port. `address` is thus known only after listening, and it is
 * also the base that hosted package addresses get when no public address is configured.
 */
async function startCloud(overrides: Parameters<typeof createTestCloud>[0] = {}) {
  cloud = await createTestCloud(overrides);
  address = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  publisher = await cloud.createTeacher(RELEASE_PUBLISHER);
}

// The cloud closes before its folder is deleted, since in one test the data folder lies inside
// `parent`. Resetting `parent` keeps a later test from deleting a folder it never made.
afterEach(async () => {
  await cloud.close();
  if (parent) rmSync(parent, { recursive: true, force: true });
  parent = undefined;
});

/**
 * Insists on success, so tests of refused uploads call `uploadPackage` directly.
 */
const upload = async (bytes = fakeApk(5000)) => {
  const answer = await uploadPackage(cloud, address, publisher.token, bytes);
  expect(answer.status).toBe(200);
  return answer.body.data.packageId;
};
/**
 * Unlike `upload`, this checks nothing: each caller has to look at the status itself.
 */
const publish = (body: Record<string, unknown>) => publishRelease(cloud, address, publisher.token, body);
const TEACHER_APP = 'lorvane-teacher';
const hostedPath = (packageId: string) => `${PACKAGE_ROUTE_PREFIX}${packageFileName(packageId)}`;

describe('publishing over a hosted package', () => {
  it('keeps a package the other app still offers', async () => {
    await startCloud();
    // One package, two releases: a body without `appId` publishes for the student app, the next
    // one names the teacher app.
    const shared = await upload();
    expect((await publish({ versionCode: 10, versionName: '1.0', packageId: shared })).status).toBe(200);
    expect(
      (await publish({ appId: TEACHER_APP, versionCode: 10, versionName: '1.0', packageId: shared })).status,
    ).toBe(200);
    const next = await upload(fakeApk(6000));
    // This replaces the student release, so the route considers deleting `shared`, finds it still
    // named by the teacher's entry and leaves it.
    expect((await publish({ versionCode: 11, versionName: '1.1', packageId: next })).status).toBe(200);

    const teacherRelease = (await readPublished(address)).releases.find(
      (entry) => entry.appId === TEACHER_APP,
    );
    expect((await fetch(teacherRelease!.apkUrl)).status).toBe(200);
    // `storedPackages` lists names in sorted order, and package names are random, so the expected
    // list has to be sorted too.
    expect(storedPackages(cloud)).toEqual([packageFileName(next), packageFileName(shared)].sort());

    // Once the teacher app moves on too, nothing offers the shared package: it goes.
    expect(
      (await publish({ appId: TEACHER_APP, versionCode: 11, versionName: '1.1', packageId: next })).status,
    ).toBe(200);
    expect(storedPackages(cloud)).toEqual([packageFileName(next)]);
  });

  it('never takes an outside address for a hosted one, whatever its path', async () => {
    await startCloud();
    const live = await upload();
    expect((await publish({ versionCode: 10, versionName: '1.0', packageId: live })).status).toBe(200);
    const lookAlike = `https://dl.example.cn${hostedPath(live)}`;
    // With `apkUrl` instead of `packageId`, digest and size may be left out. In the second publish
    // below, the `apkUrl` after the spread replaces this one.
    const outside = { appId: TEACHER_APP, versionName: '1.0', apkUrl: lookAlike };
    expect((await publish({ ...outside, versionCode: 10 })).status).toBe(200);
    expect(
      (await publish({ ...outside, versionCode: 11, apkUrl: 'https://dl.example.cn/t.apk' })).status,
    ).toBe(200);
    expect((await fetch(`${address}${hostedPath(live)}`)).status).toBe(200);
  });

  it('names a hosted package by the address the cloud listens on, never by the Host header', async () => {
    await startCloud();
    const packageId = await upload();
    // `inject` hands the request to the app without a socket, so the test can set any Host. The
    // server is listening all the same, which is where the route gets the port from.
    const answer = await cloud.app.inject({
      method: 'POST',
      url: '/v1/teacher/releases',
      headers: { ...cloud.headers(publisher.token, 'teacher'), host: 'evil.example' },
      payload: { versionCode: 10, versionName: '1.0', packageId },
    });
    expect(answer.statusCode).toBe(200);
    const [release] = (await readPublished(address)).releases;
    expect(release!.apkUrl).toBe(`${address}${hostedPath(packageId)}`);
  });

  it('names it by the configured public address when there is one', async () => {
    // The public address leads nowhere in a test, so the manifest is still read through `address`
    // and the package link is compared, not fetched.
    await startCloud({ publicBaseUrl: 'https://cloud.school.example' });
    const packageId = await upload();
    expect((await publish({ versionCode: 10, versionName: '1.0', packageId })).status).toBe(200);
    const [release] = (await readPublished(address)).releases;
    expect(release!.apkUrl).toBe(`https://cloud.school.example${hostedPath(packageId)}`);
  });
});

describe('a refused package upload on a kept-alive connection', () => {
  // The length is given apart from the body, so a test can announce more bytes than it will send.
  const uploadHead = (token: string, length: number, contentType: string) =>
    requestHead('POST', '/v1/teacher/releases/packages', {
      ...formHeaders(cloud, token),
      'content-type': contentType,
      connection: 'keep-alive',
      'content-length': length,
    });

  it('leaves the next request nothing to wait for after a whole package refused by its content', async () => {
    await startCloud();
    // A body of sevens lacks the ZIP header that `fakeApk` writes, hence the 400.
    const { payload, contentType } = multipartBody([
      { name: 'file', filename: 'a.apk', data: Buffer.alloc(3 * 1024 * 1024, 7) },
    ]);
    const outcome = await exchange(
      cloud.app,
      [uploadHead(publisher.token, payload.length, contentType), payload, HEALTH_CHECK],
      { answers: 2, stallMs: 3000 },
    );
    expect(outcome.statuses[0]).toBe(400);
    // Either end will do: the next request is answered, or the connection closes and the client
    // can open another.
    expect(['answered', 'closed']).toContain(outcome.end);
  });

  // The refusals come at different points: sender and announced length are checked before the form
  // is read, the content only once its first bytes have arrived.
  it.each([
    { label: 'by its content', by: 'publisher', declared: 5 * 1024 * 1024, zip: false, status: 400 },
    { label: 'for its sender', by: 'stranger', declared: 5 * 1024 * 1024, zip: true, status: 403 },
    { label: 'as too large', by: 'publisher', declared: 600 * 1024 * 1024, zip: true, status: 413 },
  ])(
    'closes the connection of a package refused $label while its body is still coming',
    async ({ by, declared, zip, status }) => {
      await startCloud();
      // The stranger is a teacher too, so the role check passes and the list of publishers is what
      // refuses.
      const sender = by === 'publisher' ? publisher : await cloud.createTeacher('stranger');
      // Built with an empty file only to get the boundary and part headers. The cut after the
      // blank line drops the closing boundary, which would otherwise end the file at zero bytes.
      const start = multipartBody([{ name: 'file', filename: 'a.apk', data: Buffer.alloc(0) }]);
      // The form's opening and the first MiB of a package; the rest never comes.
      const opening = start.payload.subarray(0, start.payload.indexOf('\r\n\r\n') + 4);
      const bytes = zip ? fakeApk(1024 * 1024) : Buffer.alloc(1024 * 1024, 7);
      const outcome = await exchange(
        cloud.app,
        [uploadHead(sender.token, declared, start.contentType), opening, bytes],
        { answers: 2, stallMs: 3000 },
      );
      // Exactly one answer, although two are asked for.
      expect(outcome.statuses).toEqual([status]);
      expect(outcome.received).toMatch(/connection: close/i);
      expect(outcome.end).toBe('closed');
    },
  );
});

describe('the package folder', () => {
  const DAY = 24 * 3600_000;
  // File times are set in seconds while the clock counts milliseconds. The age is taken from the
  // cloud's clock because the sweep is given that one.
  const age = (path: string, ms: number) => {
    const at = (cloud.clock.now() - ms) / 1000;
    utimesSync(path, at, at);
  };

  it('refuses a package that would eat into the disk reserve, and keeps nothing of it', async () => {
    // No disk has this much free, and the reserve is checked before the form is read, so storing
    // never begins.
    await startCloud({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    const answer = await uploadPackage(cloud, address, publisher.token, fakeApk(5000));
    expect(answer.status).toBe(507);
    expect(answer.body.message).toBe('服务器存储空间不足，暂时无法保存，请稍后再试或联系老师');
    expect(storedPackages(cloud)).toEqual([]);
  });

  it('removes at start the uploads a stop cut short and the packages left unpublished for a day', async () => {
    parent = mkdtempSync(join(tmpdir(), 'cloud-packages-'));
    const dataDir = join(parent, 'data');
    const folder = join(dataDir, PACKAGE_FOLDER);
    // Looser than the mode expected at the end, which shows that starting tightens a folder that
    // already exists.
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    const stale = `${'a'.repeat(32)}.apk`;
    const fresh = `${'b'.repeat(32)}.apk`;
    // The `.part` file is not backdated below: it has to go whatever its age.
    for (const name of [`${'c'.repeat(32)}.part`, stale, fresh])
      writeFileSync(join(folder, name), fakeApk(100));
    const now = Date.parse('2025-03-03T10:00:00+08:00');
    utimesSync(join(folder, stale), (now - 2 * DAY) / 1000, (now - 2 * DAY) / 1000);
    utimesSync(join(folder, fresh), now / 1000, now / 1000);
    // The sweep runs as the app becomes ready, so the files had to be in place before this. With
    // no manifest in the folder both packages count as unpublished, and age alone decides.
    await startCloud({ dataDir });
    expect(storedPackages(cloud)).toEqual([fresh]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('sweeps a package nobody published for a day, and keeps the published ones however old', async () => {
    await startCloud();
    const published = await upload(fakeApk(4000));
    expect((await publish({ versionCode: 10, versionName: '1.0', packageId: published })).status).toBe(200);
    const forgotten = await upload(fakeApk(4500));
    const folder = join(cloud.config.dataDir, PACKAGE_FOLDER);
    // Both get the same age, a second past the limit, so only being published tells them apart.
    for (const id of [published, forgotten]) age(join(folder, packageFileName(id)), DAY + 1000);
    // The upload route sweeps before it stores, so this request is what removes the forgotten
    // package.
    const next = await upload(fakeApk(5000));
    expect(storedPackages(cloud)).toEqual([packageFileName(published), packageFileName(next)].sort());
  });

  it('keeps the folder and its packages to the owner, also under a permissive umask', async () => {
    // Set before the cloud starts, so that the folder is created under it too. With nothing
    // masked, the modes found are the ones the code asks for.
    const previous = process.umask(0);
    try {
      await startCloud();
      const packageId = await upload();
      const folder = join(cloud.config.dataDir, PACKAGE_FOLDER);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder, packageFileName(packageId))).mode & 0o777).toBe(0o600);
    } finally {
      // The umask belongs to the whole process, so it is restored even when an expectation fails.
      process.umask(previous);
    }
  });
});
