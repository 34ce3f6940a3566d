/*
 * Drives a listening cloud over HTTP through the whole life of a hosted package: upload,
 * publishing, manifest, download and removal. The cloud and its two accounts are created once and
 * shared, so the cases build on each other and must run in order. The first publishes version 120,
 * the second replaces it with 121 and expects to find exactly one stored package, and the later
 * refusals check that 121 still leads the manifest.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, RELEASE_PUBLISHER, type TestCloud, type TestUser } from '../testing.ts';
import {
  type Answer,
  fakeApk,
  type Manifest,
  publishRelease,
  storedPackages as storedKit,
  uploadPackage as uploadKit,
} from './releaseTestKit.ts';

let cloud: TestCloud;
let address: string;
let publisher: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  cloud = await createTestCloud();
  // Port 0 lets the system pick a free port; the returned address carries it and is also the base
  // of the package address expected in the manifest.
  address = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  publisher = await cloud.createTeacher(RELEASE_PUBLISHER);
  // An ordinary teacher without the publisher's name, used to show that a valid sign-in alone does
  // not permit an upload.
  stranger = await cloud.createTeacher();
});
afterAll(async () => {
  await cloud.close();
});

const uploadPackage = (token: string, bytes: Buffer, field = 'file') =>
  uploadKit(cloud, address, token, bytes, field);

/**
 * The default token is evaluated at each call, not when this function is defined, so it sees the
 * publisher that beforeAll assigned.
 */
const publish = (body: Record<string, unknown>, token = publisher.token) =>
  publishRelease(cloud, address, token, body);

const storedPackages = () => storedKit(cloud);

describe('hosted release packages', () => {
  const bytes = fakeApk(300_000);
  // Computed from the test's own copy of the bytes, so it checks the cloud's digest independently.
  const digest = createHash('sha256').update(bytes).digest('hex');

  it('stores an uploaded package and fills the address, size and digest of the release that names it', async () => {
    const uploaded = await uploadPackage(publisher.token, bytes);
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.data).toEqual({
      packageId: expect.stringMatching(/^[0-9a-f]{32}$/),
      sizeBytes: bytes.length,
      apkSha256: digest,
    });
    // The body names only the package. Address, size and digest are left out on purpose, so their
    // values in the manifest below must have been filled in by the cloud.
    const published = await publish({
      versionCode: 120,
      versionName: '1.2.0',
      packageId: uploaded.body.data.packageId,
      releaseNotes: ['新版本'],
    });
    expect(published.status).toBe(200);
    const manifest = await fetch(`${address}/lorvane/app-releases/lorvane.manifest.json`).then(
      (r) => r.json() as Promise<Manifest>,
    );
    expect(manifest.releases).toEqual([
      expect.objectContaining({
        appId: 'lorvane-student',
        versionCode: 120,
        apkUrl: `${address}/lorvane/app-releases/packages/${uploaded.body.data.packageId}.apk`,
        sizeBytes: bytes.length,
        apkSha256: digest,
        forceUpdate: false,
      }),
    ]);

    // Served without any sign-in or isolation headers, whole and in ranges.
    const apkUrl = manifest.releases[0]!.apkUrl;
    const whole = await fetch(apkUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(bytes.length));
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('content-disposition')).toBe(
      'attachment; filename="lorvane-student-v1.2.0.apk"',
    );
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Both ends of an HTTP range are inclusive, so 100-199 means 100 bytes, while the end of
    // subarray is exclusive and has to be 200.
    const part = await fetch(apkUrl, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // Offsets run from 0 to length - 1, so a range that starts at the length itself lies just past
    // the last byte and cannot be satisfied.
    const missed = await fetch(apkUrl, { headers: { range: `bytes=${bytes.length}-` } });
    expect(missed.status).toBe(416);
    const head = await fetch(apkUrl, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('removes the package of a release that another one replaces', async () => {
    // Holds the package left by the previous case; the entries are file names ending in .apk, so
    // one can be appended to the route as it is.
    const before = storedPackages();
    expect(before).toHaveLength(1);
    const next = await uploadPackage(publisher.token, fakeApk(1000));
    expect(
      (await publish({ versionCode: 121, versionName: '1.2.1', packageId: next.body.data.packageId })).status,
    ).toBe(200);
    expect(storedPackages()).toEqual([`${next.body.data.packageId}.apk`]);
    const gone = await fetch(`${address}/lorvane/app-releases/packages/${before[0]}`);
    expect(gone.status).toBe(404);
  });

  // The text fails the check of the first four bytes, and the empty file ends before four bytes
  // have arrived. The last row sends an acceptable package, so only the field name can cause its
  // refusal. Rows without a field fall back to 'file'.
  it.each([
    { label: 'a file that is no package', bytes: Buffer.from('hello, not an apk'), status: 400 },
    { label: 'an empty file', bytes: Buffer.alloc(0), status: 400 },
    { label: 'the file under another field', bytes: fakeApk(100), field: 'other', status: 400 },
  ])('refuses $label and keeps nothing of it', async ({ bytes: body, field, status }) => {
    // The package of version 121 is still stored, so the folder is compared with its earlier state
    // and not with an empty list.
    const before = storedPackages();
    const answer = await uploadPackage(publisher.token, body, field);
    expect(answer.status).toBe(status);
    expect(answer.body.code).not.toBe(0);
    expect(storedPackages()).toEqual(before);
  });

  it('lets only the named publishers upload a package', async () => {
    const before = storedPackages();
    // The bytes would be accepted from the publisher, which leaves the account as the reason for
    // the 403.
    const answer = await uploadPackage(stranger.token, fakeApk(100));
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('当前账号无权发布应用版本');
    expect(storedPackages()).toEqual(before);
  });

  // Thirty-two f's have the shape of an id but match no stored package, hence 404. The rows that
  // combine this same id with an address or a size expect 400, so the forbidden combination has to
  // win over the failed lookup.
  it.each([
    { label: 'an unknown package', body: { packageId: 'f'.repeat(32) }, status: 404 },
    { label: 'a package id of another shape', body: { packageId: '../release-manifest' }, status: 404 },
    {
      label: 'a package together with an address',
      body: { packageId: 'f'.repeat(32), apkUrl: 'https://dl.example.cn/a.apk' },
      status: 400,
    },
    {
      label: 'a package with a digest of its own',
      body: { packageId: 'f'.repeat(32), sizeBytes: 5 },
      status: 400,
    },
    { label: 'neither address nor package', body: {}, status: 400 },
  ])('refuses a release with $label', async ({ body, status }) => {
    const answer = await publish({ versionCode: 130, versionName: '1.3.0', ...body });
    expect(answer.status).toBe(status);
    const manifest = await fetch(`${address}/lorvane/app-releases/lorvane.manifest.json`).then(
      (r) => r.json() as Promise<Manifest>,
    );
    // Version 130 must not have entered the manifest; 121 comes from the replacement case above.
    expect(manifest.releases[0]?.versionCode).toBe(121);
  });

  // The names cover a wrong shape, an unknown id, an id without its suffix and a climb out of the
  // folder. The slash in the last is written %2F because fetch would resolve a plain '../' before
  // sending, and the route would never see it.
  it.each(['abc.apk', `${'f'.repeat(32)}.apk`, `${'f'.repeat(32)}`, '..%2Frelease-manifest.json'])(
    'answers 404 for the package address %s',
    async (name) => {
      const response = await fetch(`${address}/lorvane/app-releases/packages/${name}`);
      expect(response.status).toBe(404);
      expect(((await response.json()) as Answer<unknown>).code).not.toBe(0);
    },
  );
});
