/*
 * Checks which manifest entry is offered as an update and what the student reads when the check
 * fails. Entries are built relative to the installed version code, so the cases keep their meaning
 * when the build's version changes. The picking rules are tested directly on manifest objects; the
 * whole check then runs with a fake fetch passed as its last argument, so nothing reaches the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { APP_IDS, VERSION_CODE } from './build';
import { checkReleaseManifest, pickOfferedRelease, updateEndpoints } from './releaseCheck';

/**
 * A complete, offerable entry by default. Overrides are spread last, so an explicit undefined
 * replaces the default and stands for an absent member.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  appId: APP_IDS.student,
  versionCode: VERSION_CODE + 1,
  versionName: '9.0.0',
  apkUrl: 'https://dl.example.cn/app.apk',
  forceUpdate: false,
  releaseNotes: ['修复问题'],
  ...overrides,
});

/**
 * A string body is sent as it is, which lets a case answer with something that is not JSON; other
 * values are serialised.
 */
const jsonAnswer =
  (body: unknown, status = 200) =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('pickOfferedRelease', () => {
  // Each refused case changes one member of a good entry, so the refusal can only come from that
  // member. The last case shows that unreadable entries are skipped and do not end the search.
  it.each([
    { label: 'a newer release of this app', releases: [entry()], offered: true },
    { label: 'the installed version', releases: [entry({ versionCode: VERSION_CODE })], offered: false },
    { label: 'an older version', releases: [entry({ versionCode: VERSION_CODE - 1 })], offered: false },
    { label: 'another app only', releases: [entry({ appId: APP_IDS.teacher })], offered: false },
    { label: 'an entry without an address', releases: [entry({ apkUrl: undefined })], offered: false },
    { label: 'a relative address', releases: [entry({ apkUrl: '/a.apk' })], offered: false },
    { label: 'a script address', releases: [entry({ apkUrl: 'javascript:alert(1)' })], offered: false },
    { label: 'a version code as text', releases: [entry({ versionCode: '999' })], offered: false },
    { label: 'notes that are not texts', releases: [entry({ releaseNotes: [1] })], offered: false },
    { label: 'a broken entry before a good one', releases: [null, 'x', entry()], offered: true },
  ])('$label → offered: $offered', ({ releases, offered }) => {
    // Equal version codes are refused because the comparison is strictly greater than the
    // installed one.
    expect(pickOfferedRelease({ releases }, APP_IDS.student, VERSION_CODE) !== null).toBe(offered);
  });

  it('keeps what the dialog needs and reads missing notes and flags as empty', () => {
    const release = pickOfferedRelease(
      {
        releases: [entry({ releaseNotes: undefined, forceUpdate: undefined, sizeBytes: 5, apkSha256: 'ab' })],
      },
      APP_IDS.student,
      VERSION_CODE,
    );
    expect(release).toMatchObject({ releaseNotes: [], forceUpdate: false, sizeBytes: 5, apkSha256: 'ab' });
  });
});

describe('checkReleaseManifest', () => {
  it('offers a newer release and nothing when there is none', async () => {
    const found = await checkReleaseManifest(
      'student',
      'https://c',
      'https://c/m.json',
      jsonAnswer({ releases: [entry()] }),
    );
    expect(found).toMatchObject({ hasUpdate: true, latest: { versionName: '9.0.0' } });
    const none = await checkReleaseManifest(
      'student',
      'https://c',
      'https://c/m.json',
      jsonAnswer({ releases: [] }),
    );
    expect(none).toEqual({ hasUpdate: false });
  });

  it('fetches without tokens or isolation headers', async () => {
    const seen: RequestInit[] = [];
    await checkReleaseManifest('student', 'https://c', 'https://c/m.json', async (_url, init) => {
      // A call without options is recorded as an empty object, so the credentials check below
      // would fail on it.
      seen.push(init ?? {});
      return new Response('{"releases":[]}');
    });
    expect(seen[0]?.headers).toBeUndefined();
    expect(seen[0]?.credentials).toBe('omit');
  });

  // The first two messages come out of the manifest fetch, as does the one for the failed
  // connection; JSON without a releases array passes the fetch and is refused by
  // checkReleaseManifest itself.
  it.each([
    { label: 'a refused answer', fetch: jsonAnswer({}, 404), message: '版本清单获取失败（HTTP 404）' },
    { label: 'a body that is not JSON', fetch: jsonAnswer('<html>'), message: '版本清单格式不正确' },
    { label: 'JSON without releases', fetch: jsonAnswer({ hello: 1 }), message: '版本清单格式不正确' },
    {
      label: 'a failed connection',
      // fetch rejects with a TypeError when the connection fails; its English text must be
      // replaced by the student's message.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      message: '无法连接更新服务，请检查网络',
    },
  ])('fails with a message for the student on $label', async ({ fetch, message }) => {
    await expect(checkReleaseManifest('student', 'https://c', 'https://c/m.json', fetch)).rejects.toThrow(
      message,
    );
  });
});

describe('updateEndpoints', () => {
  it('derives the manifest address from the base URL', () => {
    // The page origin counts only when the build has no base URL of its own. Comparing with the
    // returned base keeps the test valid for both kinds of build.
    const { apiBaseUrl, manifestUrl } = updateEndpoints('https://page.example');
    expect(manifestUrl).toBe(`${apiBaseUrl}/lorvane/app-releases/lorvane.manifest.json`);
  });
});
