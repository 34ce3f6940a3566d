// Bytes on the wire of the app's first load as the cloud serves it: the page and every script and
// style it names (the files a start loads before its first frame), asked with the Accept-Encoding
// of a current browser, against the same files asked without any (how they all went before the
// build made compressed copies), in the same run. Also every file the app loads later, for scale.
// Run: node --import tsx bench/firstLoad/run.ts

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/appBuild.ts';
import { buildCloud } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';

const BROWSER = 'gzip, deflate, br, zstd';
const TARGET = 0.4;
const ROUNDS = 3;

/** Bytes of one answer's body as sent (not decoded), and its encoding. */
function wire(base: string, path: string, acceptEncoding: string | null) {
  return new Promise<{ bytes: number; encoding: string; status: number }>((resolve, reject) => {
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(`${base}${path}`, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'none'),
          status: res.statusCode ?? 0,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const appDir = mkdtempSync(join(tmpdir(), 'first-load-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'first-load-data-'));
buildApp(appDir);
const cloud = await buildCloud(
  { ...loadConfig({ CLOUD_DATA_DIR: dataDir }), port: 0 },
  { staticDir: appDir },
);
try {
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${base}/`)).text();
  const named = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const firstLoad = ['/', ...new Set(named)];
  const later = readdirSync(join(appDir, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `/assets/${name}`)
    .filter((path) => !firstLoad.includes(path));
  const total = async (paths: string[], accept: string | null) => {
    let bytes = 0;
    const encodings = new Set<string>();
    for (const path of paths) {
      const answer = await wire(base, path, accept);
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      bytes += answer.bytes;
      encodings.add(answer.encoding);
    }
    return { bytes, encodings: [...encodings].join('/') };
  };
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const plain = await total(firstLoad, null);
    const gzipOnly = await total(firstLoad, 'gzip');
    const browser = await total(firstLoad, BROWSER);
    const plainLater = await total(later, null);
    const browserLater = await total(later, BROWSER);
    const ratio = browser.bytes / plain.bytes;
    ratios.push(ratio);
    console.log(
      `round ${round}: first load (${firstLoad.length} files) ${(plain.bytes / 1024).toFixed(1)} KiB as they are, ` +
        `${(gzipOnly.bytes / 1024).toFixed(1)} KiB gzip (${(gzipOnly.bytes / plain.bytes).toFixed(3)}), ` +
        `${(browser.bytes / 1024).toFixed(1)} KiB to a current browser (${browser.encodings}, ${ratio.toFixed(3)}); ` +
        `files loaded later ${(plainLater.bytes / 1024).toFixed(1)} → ${(browserLater.bytes / 1024).toFixed(1)} KiB`,
    );
  }
  const met = ratios.every((r) => r <= TARGET);
  console.log(
    `target: the first load at most ${TARGET.toFixed(2)} of its bytes as they are, in ${ROUNDS} of ${ROUNDS} rounds`,
  );
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
} finally {
  await cloud.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
