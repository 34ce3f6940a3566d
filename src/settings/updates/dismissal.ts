// The per-launch memory of the release whose dialog was put off. The key carries the installed
// version code, so a newly installed build starts without it.
import { VERSION_CODE } from '../../build';
import { dismissalKey, parseDismissedCode } from './updateRules';

function launchStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function readDismissedCode(): number {
  try {
    return parseDismissedCode(launchStore()?.getItem(dismissalKey(VERSION_CODE)));
  } catch {
    return 0;
  }
}

/** A store that refuses the write (private mode, quota) only means the offer comes back. */
export function recordDismissal(versionCode: number): void {
  try {
    launchStore()?.setItem(dismissalKey(VERSION_CODE), String(versionCode));
  } catch {
    // ignored on purpose
  }
}
