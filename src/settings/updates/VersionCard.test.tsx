/*
 * These tests drive the version card through a faked network, a fake clock and a faked page
 * visibility, and judge it by the rendered text, the dialog and the number of manifest requests.
 * One group renders it without the card, where only triggers start a check; the other renders the
 * card, where the button does. The shared state is rebuilt before each test, and the faked network
 * reads it at the moment of a request, so a test can change the answer between two steps. A step
 * that starts asynchronous work has to be settled before its result is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_IDS, VERSION_CODE, VERSION_NAME } from '../../build';
import { VersionCard } from './VersionCard';

const BASE = 'https://cloud.test';
const MANIFEST = `${BASE}/lorvane/app-releases/lorvane.manifest.json`;

interface World {
  releases: unknown[];
  manifestFails: boolean;
  health: number;
  /**
   * Counts requests rather than successes, so a failed check shows up here too.
   */
  manifestCalls: number;
}

let world: World;
let hidden = false;

/**
 * The defaults describe an unforced release five version codes above the installed build. The
 * overrides are spread last, so a test replaces just the fields it names.
 */
const release = (overrides: Record<string, unknown> = {}) => ({
  appId: APP_IDS.student,
  versionCode: VERSION_CODE + 5,
  versionName: '9.1.0',
  apkUrl: 'https://dl.example.cn/app.apk',
  sizeBytes: 3 * 1048576,
  forceUpdate: false,
  releaseNotes: ['新增功能'],
  ...overrides,
});

beforeEach(() => {
  vi.useFakeTimers();
  world = { releases: [], manifestFails: false, health: 200, manifestCalls: 0 };
  hidden = false;
  // An own property on the document shadows the inherited one. It must be configurable, or the
  // cleanup could not delete it to bring the inherited one back.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  vi.stubGlobal('fetch', async (url: string) => {
    if (url === MANIFEST) {
      // Counted before the failure is thrown; otherwise the failed check test would see 0 calls.
      world.manifestCalls += 1;
      if (world.manifestFails) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ releases: world.releases }));
    }
    if (url === `${BASE}/health`) return new Response('', { status: world.health });
    throw new Error(`unexpected ${url}`);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'visibilityState');
});

/**
 * The async form lets promise callbacks run along with the timers, and act applies the resulting
 * state updates before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Moves the clock by nothing, so the times a test advances add up exactly: 599,000 + 0 + 1,000 is
 * 600,000 ms.
 */
const settle = () => advance(0);
const dialog = () => screen.queryByRole('dialog', { name: '发现新版本' });

function background() {
  return render(<VersionCard appType="student" apiBaseUrl={BASE} manifestUrl={MANIFEST} />);
}

describe('the silent schedule', () => {
  it('checks at once, then on focus or visibility only after 600 s, and never while hidden', async () => {
    background();
    await settle();
    expect(world.manifestCalls).toBe(1);

    await advance(599_000);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(world.manifestCalls).toBe(1);

    // The clock now stands at exactly 600 s, which already counts as due, so being hidden is all
    // that holds this check back.
    await advance(1000);
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(world.manifestCalls).toBe(1);

    // No time has passed since the hidden trigger, so this also shows that a skipped trigger does
    // not restart the interval.
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(world.manifestCalls).toBe(2);
  });

  it('counts a failed check and shows nothing for it', async () => {
    world.manifestFails = true;
    background();
    await settle();
    expect(world.manifestCalls).toBe(1);
    // Focus comes with no time elapsed. If a failed check did not count as started, this would
    // send a second request.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(world.manifestCalls).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('starts the clock afresh with every instance', async () => {
    const first = background();
    await settle();
    first.unmount();
    background();
    await settle();
    expect(world.manifestCalls).toBe(2);
  });

  it('offers a release, remembers "稍后再说" for the launch, and offers another version code again', async () => {
    world.releases = [release()];
    const first = background();
    await settle();
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    expect(dialog()).toBeNull();
    expect(sessionStorage.getItem(`lv_${VERSION_CODE}__update_dismissed_code`)).toBe(
      String(VERSION_CODE + 5),
    );
    first.unmount();

    const second = background();
    await settle();
    expect(dialog()).toBeNull();
    second.unmount();

    // The stored code is the installed one plus 5 and this release is plus 6. A dismissal holds
    // for an equal code alone, so the dialog returns.
    world.releases = [release({ versionCode: VERSION_CODE + 6 })];
    background();
    await settle();
    expect(dialog()).not.toBeNull();
  });

  it('offers a forced release despite the dismissal; it has no "稍后再说" and ignores Escape and the backdrop', async () => {
    sessionStorage.setItem(`lv_${VERSION_CODE}__update_dismissed_code`, String(VERSION_CODE + 5));
    world.releases = [release({ forceUpdate: true })];
    background();
    await settle();
    expect(dialog()).not.toBeNull();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    // 3 × 1,048,576 bytes is shown as 3.00 MB.
    expect(screen.getByText('3.00 MB · 此版本需要更新后继续使用')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerDown(dialog() as HTMLElement);
    fireEvent.click(dialog() as HTMLElement);
    await settle();
    expect(dialog()).not.toBeNull();
  });
});

describe('card mode', () => {
  function card() {
    return render(<VersionCard card appType="student" apiBaseUrl={BASE} manifestUrl={MANIFEST} />);
  }

  it('shows the version and identifiers, pings once, and never checks by itself', async () => {
    card();
    expect(screen.getByText(`v${VERSION_NAME} (${VERSION_CODE})`)).toBeTruthy();
    expect(screen.getByText(/^独立隔离标识：/)).toBeTruthy();
    expect(screen.getByText('正在连接专属腾讯云同步通道…')).toBeTruthy();
    await settle();
    expect(screen.getByText('已连接Lorvane打卡专属腾讯云同步通道')).toBeTruthy();
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(world.manifestCalls).toBe(0);
  });

  // A redirect is tested beside the 503 because it is not an error status, yet must not pass as a
  // healthy answer.
  it.each([
    { label: 'a refused ping', health: 503 },
    { label: 'a redirect', health: 302 },
  ])('reports the cloud unreachable on $label', async ({ health }) => {
    world.health = health;
    card();
    await settle();
    expect(screen.getByText('暂时无法连接云端，请检查网络')).toBeTruthy();
  });

  it('counts a ping that takes longer than 10 s as unreachable', async () => {
    // This request never answers and rejects only when its signal aborts, so the card can leave
    // the waiting text only through the time limit.
    vi.stubGlobal(
      'fetch',
      (_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('late', 'AbortError'))),
        ),
    );
    card();
    await advance(9_999);
    expect(screen.getByText('正在连接专属腾讯云同步通道…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('暂时无法连接云端，请检查网络')).toBeTruthy();
  });

  it('checks by hand: the button waits, then the card message says there is nothing new for 3500 ms', async () => {
    card();
    await settle();
    // The click is not settled yet, so the request is still open and the waiting label can be
    // seen.
    fireEvent.click(screen.getByRole('button', { name: '检查线上更新' }));
    // Marked unavailable, not disabled, so it keeps the focus for the dialog that may follow.
    const waiting = screen.getByRole('button', { name: '正在校验专属版本清单…' }) as HTMLButtonElement;
    expect(waiting.getAttribute('aria-disabled')).toBe('true');
    expect(waiting.disabled).toBe(false);
    await settle();
    expect(screen.getByText(`已是最新版本 v${VERSION_NAME}`)).toBeTruthy();
    await advance(3499);
    expect(screen.queryByText(`已是最新版本 v${VERSION_NAME}`)).not.toBeNull();
    await advance(1);
    expect(screen.queryByText(`已是最新版本 v${VERSION_NAME}`)).toBeNull();
  });

  it('shows a failure in the card message, replaced by the next one and tapped away', async () => {
    card();
    await settle();
    world.manifestFails = true;
    fireEvent.click(screen.getByRole('button', { name: '检查线上更新' }));
    await settle();
    expect(screen.getByText('无法连接更新服务，请检查网络')).toBeTruthy();
    // 3,000 ms is short of the 3,500 ms display time, so the failure text is still up when the
    // next check replaces it.
    await advance(3000);
    world.manifestFails = false;
    fireEvent.click(screen.getByRole('button', { name: '检查线上更新' }));
    await settle();
    expect(screen.queryByText('无法连接更新服务，请检查网络')).toBeNull();
    // 6,000 ms after the first message, its own 3,500 ms have run out, but the second has had only
    // 3,000. Finding the second proves that the first one's timer does not remove it.
    await advance(3000);
    const message = screen.getByText(`已是最新版本 v${VERSION_NAME}`);
    fireEvent.click(message);
    expect(screen.queryByText(`已是最新版本 v${VERSION_NAME}`)).toBeNull();
  });

  it('offers a dismissed release again when asked by hand', async () => {
    // The stored code equals the offered one, so a silent check would stay quiet; asking by hand
    // overrides that.
    sessionStorage.setItem(`lv_${VERSION_CODE}__update_dismissed_code`, String(VERSION_CODE + 5));
    world.releases = [release()];
    card();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '检查线上更新' }));
    await settle();
    expect(dialog()).not.toBeNull();
    expect(screen.getByText(`发现新版本 v9.1.0`)).toBeTruthy();
    expect(screen.getByText(`当前 v${VERSION_NAME}`)).toBeTruthy();
    expect(screen.getByText('新增功能')).toBeTruthy();
    // Escape works here because the release is not forced and no download is running.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(dialog()).toBeNull();
  });
});
