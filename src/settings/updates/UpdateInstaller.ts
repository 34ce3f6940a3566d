// The update dialog's state and actions, as a small store: the primary action (through the native
// updater when the Android shell offers it, else a web download with its fallbacks), cancelling,
// and the native updater's progress events. The dialog binds it and disposes it when it goes away,
// which cancels a web download still running.

import {
  checkPackageAddress,
  DownloadCancelledError,
  downloadPackage,
  type FetchLike,
  PackageRefusedError,
} from '../../core/updateNetwork';
import type { AppType, ReleaseInfo } from '../../releaseCheck';
import { type NativeUpdater, nativeUpdater } from './nativeUpdater';
import { offerFileDownload } from './offerFileDownload';
import {
  applyProgressEvent,
  type DownloadState,
  initialDownloadState,
  packageFileName,
  runningPercent,
  startingTotal,
} from './updateRules';

export interface InstallerPlatform {
  bridge: () => NativeUpdater | null;
  fetch?: FetchLike;
  offer: (target: string | Blob, fileName: string) => void;
}

const browserPlatform: InstallerPlatform = {
  bridge: () => nativeUpdater(),
  offer: (target, fileName) => offerFileDownload(target, fileName),
};

export class UpdateInstaller {
  private state: DownloadState;
  private readonly listeners = new Set<() => void>();
  private cancelHandle: AbortController | null = null;

  constructor(
    private readonly release: ReleaseInfo,
    private readonly appType: AppType,
    private readonly platform: InstallerPlatform = browserPlatform,
  ) {
    this.state = initialDownloadState(release);
  }

  getState = (): DownloadState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DownloadState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private fresh(): Partial<DownloadState> {
    return {
      message: '',
      percent: 0,
      receivedBytes: 0,
      totalBytes: startingTotal(this.release),
      phase: 'downloading',
    };
  }

  /** The primary button. */
  downloadOrInstall = async (): Promise<void> => {
    const bridge = this.platform.bridge();
    if (bridge) {
      const phase = this.state.phase;
      if (phase === 'need_permission' || phase === 'downloaded' || phase === 'installing') {
        bridge.installDownloadedApk();
        return;
      }
      this.set(this.fresh());
      bridge.startDownload(this.release.apkUrl, this.release.apkSha256 ?? '', this.release.versionName);
      return;
    }
    await this.webDownload();
  };

  private async webDownload(): Promise<void> {
    const fileName = packageFileName(this.appType, this.release.versionName);
    const handle = new AbortController();
    this.cancelHandle?.abort();
    this.cancelHandle = handle;
    this.set(this.fresh());
    // An answer of an attempt that was cancelled or replaced changes nothing any more.
    const current = () => this.cancelHandle === handle;
    try {
      const result = await downloadPackage(
        this.release.apkUrl,
        startingTotal(this.release),
        handle.signal,
        {
          onTotal: (totalBytes) => {
            if (current() && totalBytes > 0) this.set({ totalBytes });
          },
          onPiece: (receivedBytes, totalBytes) => {
            if (!current()) return;
            const percent = runningPercent(receivedBytes, totalBytes);
            this.set(percent === null ? { receivedBytes } : { receivedBytes, percent });
          },
        },
        this.platform.fetch,
      );
      if (!current()) return;
      this.platform.offer(result.blob, fileName);
      this.set({ phase: 'downloaded', percent: 100, receivedBytes: result.receivedBytes });
    } catch (error) {
      if (!current()) return;
      if (error instanceof DownloadCancelledError) {
        this.set({ phase: 'idle', percent: 0 });
        return;
      }
      await this.fallBackOnPlatform(error, fileName, handle.signal, current);
    } finally {
      if (this.cancelHandle === handle) this.cancelHandle = null;
    }
  }

  /**
   * After an in-page download that failed: an address that answers an error status, or does not
   * answer at all, has nothing to save, so the attempt fails with its message and the retry button.
   * Otherwise the in-page download was only blocked (another host without CORS, a body the page may
   * not hold): the platform downloads the address itself, and only when it will not is it a failure.
   */
  private async fallBackOnPlatform(
    error: unknown,
    fileName: string,
    signal: AbortSignal,
    current: () => boolean,
  ): Promise<void> {
    const fail = (message: string) =>
      this.set({ phase: 'error', message: message || '下载安装包失败，请重试' });
    if (error instanceof PackageRefusedError) {
      fail(error.message);
      return;
    }
    const check = await checkPackageAddress(this.release.apkUrl, this.platform.fetch, signal);
    if (!current()) return;
    if (check === 'unreachable') {
      fail('');
      return;
    }
    if (check !== 'reachable') {
      fail(new PackageRefusedError(check.refused).message);
      return;
    }
    try {
      this.platform.offer(this.release.apkUrl, fileName);
      this.set({ phase: 'downloaded', percent: 100 });
    } catch {
      // Only an error status has words for the pupil; the platform's own ("Failed to fetch") are not.
      fail('');
    }
  }

  /** The cancel button. */
  cancelUpdateDownload = (): void => {
    this.platform.bridge()?.cancelDownload();
    this.stopWebDownload();
    this.set({ phase: 'idle', percent: 0, receivedBytes: 0 });
  };

  /** One "lv-apk-progress" event of the native updater. */
  applyProgress = (detail: unknown): void => {
    const next = applyProgressEvent(this.state, detail);
    if (next !== this.state) this.set(next);
  };

  private stopWebDownload(): void {
    const handle = this.cancelHandle;
    this.cancelHandle = null;
    handle?.abort();
  }

  /** The dialog went away: a running web download stops; a native one is the shell's business. */
  dispose = (): void => {
    this.stopWebDownload();
    this.listeners.clear();
  };
}
