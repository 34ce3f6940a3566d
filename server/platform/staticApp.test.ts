// The built app served precompressed: the build's brotli and gzip copies chosen by what the browser
// accepts, the same bytes once decoded, and long-lived caching for hashed files only.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { buildCloud } from '../app.ts';
import { createTestCloud, type TestCloud } from '../testing.ts';
import { acceptedEncodings } from './staticApp.ts';

// Covers how the header's weights are read, apart from any file being served.
describe('acceptedEncodings', () => {
  // Each row pairs a header with the encodings expected, best first. For "GZIP;q=0.5, br;q=0.1"
  // the names are lower-cased and 0.5 beats 0.1, so gzip leads. For "*;q=0.2, br;q=0" br keeps its
  // own zero and only gzip takes the star's 0.2. A weight that is no number counts as 0, which
  // drops br.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['GZIP;q=0.5, br;q=0.1', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['identity', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.2, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the built app, precompressed', () => {
  // Repetition lets each copy shrink below a quarter of its source, as the size check needs; short
  // or varied text could fail it.
  const script = `export const words = ${JSON.stringify('拍照打卡 '.repeat(400))};\n`;
  const page = `<!doctype html><title>app</title>${'<p>作业</p>'.repeat(100)}`;
  const manifest = JSON.stringify({ name: '打卡', icons: Array(20).fill({ src: '/icon.png' }) });
  let cloud: TestCloud;
  let served: Awaited<ReturnType<typeof buildCloud>>;
  let dist: string;
  let dataDir: string;

  beforeAll(async () => {
    cloud = await createTestCloud();
    dist = mkdtempSync(join(tmpdir(), 'cloud-dist-'));
    dataDir = mkdtempSync(join(tmpdir(), 'cloud-data-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    writeFileSync(join(dist, 'app.webmanifest'), manifest);
    writeFileSync(join(dist, 'tiny.js'), 'x');
    // Copies are made from what is on disk, so this follows the writes.
    precompressDir(dist);
    served = await buildCloud({ ...cloud.config, dataDir }, { staticDir: dist });
  });
  afterAll(async () => {
    // Both apps close before their directories are removed.
    await served.close();
    await cloud.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without an argument the header is left out altogether, which is a different request from one
  // with an empty value.
  const get = (url: string, acceptEncoding?: string) =>
    served.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  // Works on the raw bytes, because compressed data read as text would be damaged before it could
  // be unpacked.
  const decoded = (answer: Awaited<ReturnType<typeof get>>) => {
    const raw = answer.rawPayload;
    const encoding = answer.headers['content-encoding'];
    return (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString();
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('answers Accept-Encoding %j with %j, the same content once decoded', async (accept, encoding) => {
    // "/settings/devices" is no file and has no extension, so it gets index.html and that page's
    // compressed copy.
    for (const [url, content] of [
      ['/assets/index-a1b2c3.js', script],
      ['/', page],
      ['/settings/devices', page],
      ['/sw.js', script],
      ['/app.webmanifest', manifest],
    ] as const) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too: a cache holding one must know that another Accept-Encoding
      // may get different bytes.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(decoded(answer)).toBe(content);
      // Byte length matters here, since the Chinese characters take three bytes each in UTF-8 but
      // count as one in a string's length.
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(content) / 4);
    }
  });

  it('keeps its type and sends a file without a compressed copy as it is', async () => {
    const js = await get('/assets/index-a1b2c3.js', 'br');
    // The type follows the requested name, not the ".br" file actually read.
    expect(js.headers['content-type']).toContain('text/javascript');
    const tiny = await get('/tiny.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x');
  });

  it.each([
    ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/settings/devices', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.webmanifest', 'no-cache'],
  ])('caches %s as %j', async (url, cacheControl) => {
    // Asks for brotli, so the caching rule is checked with compression accepted.
    expect((await get(url, 'br')).headers['cache-control']).toBe(cacheControl);
  });
});
