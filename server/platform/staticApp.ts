// Serves the built app (dist/) beside the API: files as they are, and index.html for any other
// page address, so that a reload on an in-app address still opens the app.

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
    if (inside && decoded !== '/' && !decoded.includes('\0') && isFile(candidate)) {
      const hashed = decoded.startsWith('/assets/');
      return reply
        .headers(headers)
        .type(TYPES[extname(candidate).toLowerCase()] ?? 'application/octet-stream')
        .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(readFileSync(candidate));
    }
    // A missing file with an extension is a real 404, not a page of the app.
    if (extname(decoded) !== '' && !decoded.endsWith('.html')) return undefined;
    return reply
      .headers(headers)
      .type(TYPES['.html']!)
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(index));
  };
}
