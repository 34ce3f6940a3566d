/*
 * Exercises the download helper against a fake platform that answers the fetch as the case
 * dictates and records what the helper does with the result. Links are real elements in the test
 * document, and a listener there notes their clicks. One case covers a successful save; the table
 * covers the fallback to a new window, whether the fetch rejects or answers with an error status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DownloadPlatform, downloadFile } from './downloadFile';

const ADDRESS = 'https://cloud.test/v1/media/file?key=k1&exp=1&sig=s';

interface Clicked {
  href: string;
  download: string;
  attached: boolean;
  revokedBefore: boolean;
}

function fakePlatform(fetchResult: () => Promise<Response>) {
  const revoked: string[] = [];
  const saved: Blob[] = [];
  const clicks: Clicked[] = [];
  const onClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement;
    // The state is copied at the moment of the click, because afterwards the link is removed and
    // the local address released; looking later could not prove the order.
    clicks.push({
      href: link.getAttribute('href') ?? '',
      download: link.download,
      attached: link.isConnected,
      revokedBefore: revoked.length > 0,
    });
    // Keeps the test document from following the link.
    event.preventDefault();
  };
  document.addEventListener('click', onClick);
  const platform: DownloadPlatform = {
    fetch: vi.fn(fetchResult),
    document,
    open: vi.fn(),
    createObjectURL: vi.fn((blob: Blob) => {
      saved.push(blob);
      return 'blob:local-1';
    }),
    revokeObjectURL: (url) => {
      revoked.push(url);
    },
  };
  return { platform, revoked, saved, clicks, stop: () => document.removeEventListener('click', onClick) };
}

let stop = () => {};
// The arrow reads the variable when it runs. Handing over stop itself would register the initial
// empty function, and click listeners would pile up across cases.
afterEach(() => stop());

describe('downloadFile', () => {
  it('saves the fetched bytes from a local address under the given name, then releases it', async () => {
    const fake = fakePlatform(async () => new Response('video bytes', { status: 200 }));
    stop = fake.stop;
    await downloadFile(ADDRESS, '背诵.webm', fake.platform);
    expect(fake.platform.fetch).toHaveBeenCalledWith(ADDRESS);
    expect(await Promise.all(fake.saved.map((blob) => blob.text()))).toEqual(['video bytes']);
    expect(fake.clicks).toEqual([
      { href: 'blob:local-1', download: '背诵.webm', attached: true, revokedBefore: false },
    ]);
    expect(fake.revoked).toEqual(['blob:local-1']);
    expect(document.querySelector('a')).toBeNull();
    expect(fake.platform.open).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the fetch fails (offline or refused by the browser)',
      () => Promise.reject(new TypeError('Failed to fetch')),
    ],
    ['the cloud refuses the address', async () => new Response('expired', { status: 403 })],
  ])('opens the address in a new window when %s', async (_, fetchResult) => {
    // A 403 still resolves the fetch, so the second row passes only if the response status is
    // looked at as well as rejections.
    const fake = fakePlatform(fetchResult);
    stop = fake.stop;
    // The failure is absorbed: the caller's promise resolves even though nothing was saved.
    await expect(downloadFile(ADDRESS, 'a.mp4', fake.platform)).resolves.toBeUndefined();
    expect(fake.platform.open).toHaveBeenCalledWith(ADDRESS, '_blank', 'noopener');
    expect(fake.clicks).toEqual([]);
    expect(fake.platform.createObjectURL).not.toHaveBeenCalled();
  });
});
