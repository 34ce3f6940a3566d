// Hands an address to the platform's own download, as a download link with a file name would. The
// link opens in a new window so that an address the platform cannot save never replaces the app.

import { clickDownloadLink } from '../../media/downloadLink';

/** How long an in-memory package stays reachable after it was offered. */
export const OFFERED_BLOB_LIFETIME_MS = 3000;

export interface OfferPlatform {
  document: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
}

function browserPlatform(): OfferPlatform {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (run, ms) => setTimeout(run, ms),
  };
}

/** Offers `target` (an address, or bytes in memory) under `fileName`; throws when the platform refuses. */
export function offerFileDownload(
  target: string | Blob,
  fileName: string,
  platform: OfferPlatform = browserPlatform(),
): void {
  const address = typeof target === 'string' ? target : platform.createObjectURL(target);
  clickDownloadLink(platform.document, { href: address, fileName, newWindow: true }, () => {
    if (typeof target !== 'string')
      platform.setTimeout(() => platform.revokeObjectURL(address), OFFERED_BLOB_LIFETIME_MS);
  });
}
