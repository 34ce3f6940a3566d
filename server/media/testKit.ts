// Fixtures of the media tests: small files of each format, multipart bodies, and calls of the upload
// and file routes through the test cloud.

import type { LightMyRequestResponse } from 'fastify';
import type { Envelope } from '../http.ts';
import type { AppKind, TestCloud } from '../testing.ts';

/** Deterministic filler, so that two files of one size still differ by seed. */
export function filler(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  // The products below can pass 2^53 and lose their low bits. That does no harm: doubles round the
  // same way on every run, and `>>> 0` brings the state back to 32 bits, so a seed gives the same
  // bytes each time.
  let state = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // The top 8 of the 32 bits, so the value is already between 0 and 255.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * The head overwrites the start of the filler, so the length stays `size`. A size below the head's
 * is raised to it instead of cutting the head: `jpeg(5)` gives 11 bytes.
 */
const withHead = (head: Buffer, size: number, seed: number) => {
  const bytes = filler(Math.max(size, head.length), seed);
  head.copy(bytes, 0);
  return bytes;
};

/**
 * Only the opening is that of a real image. This satisfies a check of the first bytes, but no
 * decoder could show the picture.
 */
export const jpeg = (size = 600, seed = 1) =>
  withHead(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]), size, seed);
export const png = (size = 400, seed = 2) =>
  withHead(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
    size,
    seed,
  );

/** An MP4 opening ("ftyp" box) followed by filler. */
export function mp4(size: number, seed = 3, brand = 'isom'): Buffer {
  const head = Buffer.alloc(24);
  // The box states its own length, big-endian, so this 24 must change together with the size of
  // `head`. A brand has to be four characters: a longer one would run into bytes 12 to 15, which
  // stay zero.
  head.writeUInt32BE(24, 0);
  head.write('ftyp', 4, 'latin1');
  head.write(brand, 8, 'latin1');
  head.write('isomiso2', 16, 'latin1');
  return withHead(head, size, seed);
}

export function wav(size = 200, seed = 4): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // RIFF counts what follows its first 8 bytes, little-endian: `wav(300)` writes 292. Sizes under
  // 8 make this write throw, and under 12 the field would disagree with the real length.
  head.writeUInt32LE(size - 8, 4);
  head.write('WAVE', 8, 'latin1');
  return withHead(head, size, seed);
}

/**
 * 13 characters of 3 bytes each, ten times: 390 bytes by default.
 */
export const text = (content = '这不是图片，只是一段文字。'.repeat(10)) => Buffer.from(content, 'utf8');

export type FormPart = { name: string; value: string } | { name: string; filename: string; data: Buffer };

export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  // Fixed, so no part's data may contain it, or the form would be split there.
  const boundary = '----media-test-boundary-7c1f';
  const pieces: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      // File data stays a Buffer from start to end, since passing it through a string would change
      // bytes that are not valid UTF-8. The declared type is the same for every file and tells the
      // server nothing about the format.
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two trailing dashes end the form; without them it counts as cut off.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Caller {
  token: string;
  app?: AppKind;
}

export async function postForm(
  cloud: TestCloud,
  url: string,
  parts: FormPart[],
  as: Caller,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: Envelope<Record<string, unknown> | null> }> {
  const { payload, contentType } = multipartBody(parts);
  // `extraHeaders` is spread last, so a test can override the others or state a `content-length`
  // that the payload does not have.
  const response = await cloud.app.inject({
    method: 'POST',
    url,
    headers: { ...cloud.headers(as.token, as.app), 'content-type': contentType, ...extraHeaders },
    payload,
  });
  return { status: response.statusCode, body: response.json() };
}

export interface Uploaded {
  key: string;
  url: string;
  sizeBytes: number;
  mimeType: string;
}

/** The app's simple upload: "category" then "file", the category also in the query. */
export function uploadSimple(cloud: TestCloud, as: Caller, category: string, filename: string, data: Buffer) {
  return postForm(
    cloud,
    `/v1/media/upload?category=${category}`,
    [
      { name: 'category', value: category },
      { name: 'file', filename, data },
    ],
    as,
  );
}

export function sendPart(
  cloud: TestCloud,
  as: Caller,
  sessionId: string,
  index: number | string,
  data: Buffer,
) {
  // `index` may be a string so that a test can also send one that is no number.
  return postForm(
    cloud,
    `/v1/media/chunks/${sessionId}/part`,
    [
      { name: 'index', value: String(index) },
      { name: 'file', filename: 'chunk.bin', data },
    ],
    as,
  );
}

/** GET of a (relative) media address; no app headers, as an <img> would load it. */
export function fetchMedia(
  cloud: TestCloud,
  url: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return cloud.app.inject({ method: 'GET', url, headers });
}

/** The same address with one query parameter replaced. */
export function withParam(url: string, name: string, value: string): string {
  const [path, query = ''] = url.split('?');
  // Setting replaces the parameter or adds it if absent, and the others keep their values:
  // `/f?a=1&b=2` with `b` set to 3 becomes `/f?a=1&b=3`. The whole query is encoded anew, so a
  // slash in a value turns into %2F.
  const params = new URLSearchParams(query);
  params.set(name, value);
  return `${path}?${params.toString()}`;
}
