// The Android shell's updater bridge. It counts as present only when the object exists and says it
// can download and install; the answer is asked afresh every time, since the shell may change it.

export interface NativeUpdater {
  isAvailable(): boolean;
  startDownload(apkUrl: string, apkSha256: string, versionName: string): void;
  installDownloadedApk(): void;
  cancelDownload(): void;
}

export const PROGRESS_EVENT = 'lv-apk-progress';

/** The bridge when it is there and available; a bridge that throws counts as absent. */
export function nativeUpdater(host: unknown = globalThis): NativeUpdater | null {
  const bridge = (host as { LorvaneNativeUpdater?: Partial<NativeUpdater> } | null)?.LorvaneNativeUpdater;
  if (!bridge || typeof bridge.isAvailable !== 'function') return null;
  try {
    return bridge.isAvailable() === true ? (bridge as NativeUpdater) : null;
  } catch {
    return null;
  }
}
