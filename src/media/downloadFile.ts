// Saving a cloud file on the device. A link's `download` name is ignored for an address on another
// origin (where the cloud lives), and following that link would replace the page and everything the
// student has not handed in. So the bytes are fetched here and saved from a local address; when that
// fails the address opens in a new window, never in this one.

import { clickDownloadLink } from './downloadLink';

export interface DownloadPlatform {
  fetch: (url: string) => Promise<Response>;
  document: Document;
  open: (url: string, target: string, features: string) => unknown;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

function browserPlatform(): DownloadPlatform {
  return {
    fetch: (url) => fetch(url),
    document,
    open: (url, target, features) => window.open(url, target, features),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * Saves `url` (a signed media address, so no token is needed) under `fileName`. Never rejects and
 * never navigates the current page.
 */
export async function downloadFile(
  url: string,
  fileName: string,
  platform: DownloadPlatform = browserPlatform(),
): Promise<void> {
  let blob: Blob;
  try {
    const response = await platform.fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    blob = await response.blob();
  } catch {
    platform.open(url, '_blank', 'noopener');
    return;
  }
  const address = platform.createObjectURL(blob);
  // The click has handed the address to the download by now; the bytes need not stay in memory.
  clickDownloadLink(platform.document, { href: address, fileName }, () => platform.revokeObjectURL(address));
}
