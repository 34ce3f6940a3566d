// The bytes a start loads, and a plain page of about as many bytes for the baseline.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  /** index.html and the files it names: what every start loads before its first frame. */
  rawBytes: number;
  jsGzip: number;
  cssGzip: number;
  /** Files loaded when first needed (sheets, the sign-in screen, the upload transport). */
  lazyJsGzip: number;
  lazyCssGzip: number;
}

export function bundleSize(appDir: string): BundleSize {
  const assets = join(appDir, 'assets');
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const size: BundleSize = {
    rawBytes: Buffer.byteLength(html),
    jsGzip: 0,
    cssGzip: 0,
    lazyJsGzip: 0,
    lazyCssGzip: 0,
  };
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = readFileSync(join(assets, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const css = name.endsWith('.css');
    if (html.includes(`assets/${name}`)) {
      size.rawBytes += bytes.length;
      if (css) size.cssGzip += gzip;
      else size.jsGzip += gzip;
    } else if (css) size.lazyCssGzip += gzip;
    else size.lazyJsGzip += gzip;
  }
  return size;
}

/**
 * A page with no script and no stylesheet, as many bytes as the HTML, JS and CSS a start loads. The
 * filler sits in a template: parsed like any markup but never laid out, so the first paint does not
 * swing by a few hundred ms with where the parser happens to yield inside a long laid-out text.
 */
export function baselinePage(bytes: number): string {
  const head =
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="UTF-8" />\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />\n<title>基准页</title>\n</head>\n' +
    '<body>\n<h1 id="baseline-first">每天进步一点点</h1>\n<template>\n';
  const tail = '</template>\n</body>\n</html>\n';
  const paragraph = (n: number) =>
    `<p>第 ${n} 段：今天的语文背诵和英语默写都已完成，明天继续加油。Keep going, one step every day.</p>\n`;
  const parts = [head];
  let length = Buffer.byteLength(head) + Buffer.byteLength(tail);
  for (let n = 1; length < bytes; n++) {
    const next = paragraph(n);
    parts.push(next);
    length += Buffer.byteLength(next);
  }
  parts.push(tail);
  return parts.join('');
}
