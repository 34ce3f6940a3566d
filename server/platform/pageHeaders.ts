// Headers of the app's own page and files: a content policy that lets the page load and call only
// its own origin and the cloud it was built for, with no inline script, and no framing by others.

/** The origin of an address ("http://127.0.0.1:8787/x" → "http://127.0.0.1:8787"); null for a relative or odd one. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function originsOf(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map(originOf).filter((o): o is string => o !== null))];
}

/**
 * The Content-Security-Policy of the app page. `cloudAddresses` are where the built app may call
 * the cloud; relative ones are the page's own origin. Photos and videos being picked are shown
 * from blob: addresses before they are uploaded, and the watermark is drawn into data: images.
 * Videos are compressed in a worker loaded from the app's own files, never from a blob: address.
 * `packageAddresses` are the published releases' package addresses, which the in-app update
 * downloads from (a permitted teacher put them in the manifest); they may only be fetched.
 */
export function contentSecurityPolicy(
  cloudAddresses: readonly string[],
  packageAddresses: readonly string[] = [],
): string {
  const origins = originsOf(cloudAddresses);
  const own = ["'self'", ...origins].join(' ');
  const downloads = originsOf(packageAddresses).filter((origin) => !origins.includes(origin));
  return [
    `default-src 'self'`,
    `script-src ${own}`,
    `style-src ${own}`,
    `img-src ${own} blob: data:`,
    `media-src ${own} blob: data:`,
    `connect-src ${[own, ...downloads].join(' ')}`,
    `font-src 'self'`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function appPageHeaders(
  cloudAddresses: readonly string[],
  packageAddresses: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(cloudAddresses, packageAddresses),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
