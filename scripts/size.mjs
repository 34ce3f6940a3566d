// Prints the gzip size of the built JavaScript and CSS (run `npm run build` first).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const assets = new URL('../dist/assets', import.meta.url).pathname;
let files;
try {
  // Source maps and other assets are left out, so each remaining name ends in `.js` or `.css`,
  // which the choice of `kind` below relies on.
  files = readdirSync(assets).filter((name) => /\.(js|css)$/.test(name));
} catch {
  console.error('dist/assets is missing: run `npm run build` first.');
  process.exit(1);
}
const totals = { js: 0, css: 0 };
for (const name of files.sort()) {
  const path = join(assets, name);
  // Each file is compressed on its own, as it would be sent, so the totals are sums of separate
  // gzip sizes.
  const gz = gzipSync(readFileSync(path), { level: 9 }).length;
  const kind = name.endsWith('.css') ? 'css' : 'js';
  totals[kind] += gz;
  console.log(
    `${name.padEnd(40)} ${String(statSync(path).size).padStart(9)} B  ${String(gz).padStart(8)} B gzip`,
  );
}
console.log(`JS  gzip total: ${totals.js} B`);
console.log(`CSS gzip total: ${totals.css} B`);
