// Serves the built app (dist/) beside the API: files as they are, and index.html for any other
// page address, so that a reload on an in-app address still opens the app. A file the build also
// compressed (its ".br" or ".gz" beside it) goes out in the best encoding the browser takes.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appPageHeaders } from './pageHeaders.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export type Encoding = 'br' | 'gzip';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encodings an Accept-Encoding header takes, best first: brotli before gzip at equal weight,
 * none refused with q=0 ("*" stands for any not named).
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*)$/.exec(p)?.[1]?.trim()).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, q !== '' && Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) =>
    weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** The built file to send for `path`: its best accepted compressed copy, or the file itself. */
function variantOf(path: string, accepted: Encoding[]): { file: string; encoding: Encoding | null } {
  for (const encoding of accepted) {
    const file = `${path}${SUFFIX[encoding]}`;
    if (isFile(file)) return { file, encoding };
  }
  return { file: path, encoding: null };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A not-found fallback that answers page addresses from `distDir`, with the page headers for the
 * cloud addresses the app may call and the published packages it may download; null when there is
 * no built app.
 */
export function builtAppServer(
  distDir: string,
  cloudAddresses: readonly string[] = [],
  packageAddresses: () => readonly string[] = () => [],
) {
  const root = resolve(distDir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) return null;

  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/v1/') || path === '/v1' || path === '/health') return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    // Read at every page load: a release published since may name a package on another host.
    const headers = appPageHeaders(cloudAddresses, packageAddresses());
    const candidate = resolve(root, `.${decoded}`);
    const inside = candidate === root || candidate.startsWith(root + sep);
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const send = (path: string, cacheControl: string) => {
      const { file, encoding } = variantOf(path, accepted);
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply
        .headers(headers)
        .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
        .header('Cache-Control', cacheControl)
        .header('Vary', 'Accept-Encoding')
        .send(readFileSync(file));
    };
    if (inside && decoded !== '/' && !decoded.includes('\0') && isFile(candidate)) {
      // Only the build's hashed files never change under their name; every other one (the page, a
      // service worker, a manifest) is asked about again on each use.
      const hashed = decoded.startsWith('/assets/');
      return send(candidate, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    // A missing file with an extension is a real 404, not a page of the app.
    if (extname(decoded) !== '' && !decoded.endsWith('.html')) return undefined;
    return send(index, 'no-cache');
  };
}
