// Browser side of the media lab: publishes the real media modules behind `window.mediaLab`, with
// helpers that make inputs (pictures, recorded videos, patterned files) and read results back
// (pixels, drawn text, hashes). Blobs stay in the page; tests refer to them by number.

import { UploadCancelledError, UploadError, uploadMediaFile } from '../../src/media/uploadTransport';
import type { UploadContext, UploadedMedia } from '../../src/media/uploadTypes';
import { probeVideoDuration } from '../../src/media/videoProbe';
import { loadImageFile, stampTimeWatermark } from '../../src/media/watermark';
import { WATERMARK_JPEG_QUALITY, watermarkFont, watermarkOutputSize } from '../../src/media/watermarkLayout';

/** A flat warm yellow: the dark box stands out from it even after JPEG smoothing. */
const BACKGROUND = [245, 215, 66] as const;
const BACKGROUND_SUM = BACKGROUND[0] + BACKGROUND[1] + BACKGROUND[2];

export interface PixelBox {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  /** Exclusive. */
  bottom: number;
}

export interface StampReport {
  type: string;
  /** First three bytes of the output: FF D8 FF for a JPEG. */
  magic: number[];
  width: number;
  height: number;
  /** Every text the stamp drew, in order. */
  drawnText: string[];
  /** Bounds of the box-coloured pixels, or null when there are none. */
  box: PixelBox | null;
  /** Light (text-coloured) pixels inside the box. */
  lightPixelsInBox: number;
}

export type StampOutcome = { ok: true; report: StampReport } | { ok: false; message: string };

export interface UploadRequest {
  baseUrl: string;
  headers: Record<string, string>;
  size: number;
  fileName: string;
  category: string;
  /** Hash the source once the upload is over (costly for very large files). */
  hash?: boolean;
}

export interface FailureView {
  name: string;
  message: string;
  status: number | null;
}

export interface UploadOutcome {
  media: UploadedMedia | null;
  failure: FailureView | null;
  progress: number[];
  refreshes: number;
  elapsedMs: number;
  /** From the start until every part was stored (progress 95); null when it never got there. */
  partsMs: number | null;
  sourceSha256: string | null;
}

export interface MediaLab {
  makePicture(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<number>;
  makePhoto(width: number, height: number): Promise<number>;
  makeSeeThrough(width: number, height: number): Promise<number>;
  stampedPixels(picture: number, studentName: string, points: Array<[number, number]>): Promise<number[][]>;
  timeStamp(picture: number, studentName: string): Promise<number>;
  timeReencode(picture: number): Promise<number>;
  keepText(text: string, type: string): number;
  /** Keeps bytes made outside the page (base64) as a file of the given type. */
  keepBase64(base64: string, type: string): number;
  stamp(picture: number, studentName: string): Promise<StampOutcome>;
  measureText(text: string, fontSize: number): number;
  recordVideo(milliseconds: number): Promise<number>;
  metadataDuration(video: number): Promise<number>;
  probe(video: number, cancel: 'none' | 'before' | 'during'): Promise<number>;
  signIn(baseUrl: string, headers: Record<string, string>, username: string, password: string): Promise<void>;
  accessToken(): string | null;
  beginUpload(request: UploadRequest): number;
  cancelUpload(run: number): void;
  finishUpload(run: number): Promise<UploadOutcome>;
  plainUpload(request: UploadRequest): Promise<{ status: number; elapsedMs: number; sizeBytes: unknown }>;
}

declare global {
  interface Window {
    mediaLab: MediaLab;
  }
}

const blobs = new Map<number, Blob>();
let nextId = 1;
function keep(blob: Blob): number {
  const id = nextId++;
  blobs.set(id, blob);
  return id;
}
function blobOf(id: number): Blob {
  const blob = blobs.get(id);
  if (!blob) throw new Error(`no blob ${id}`);
  return blob;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encoding gave nothing'))),
      type,
      quality,
    );
  });
}

async function makePicture(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const surface = canvas.getContext('2d');
  if (!surface) throw new Error('no 2d context');
  surface.fillStyle = `rgb(${BACKGROUND.join(', ')})`;
  surface.fillRect(0, 0, width, height);
  const blob = await canvasBlob(canvas, type, 0.95);
  canvas.width = 0;
  return keep(blob);
}

/** A photo-like JPEG: soft gradients, shapes and grain, so decoding and encoding cost what a camera's do. */
async function makePhoto(width: number, height: number): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const surface = canvas.getContext('2d');
  if (!surface) throw new Error('no 2d context');
  const gradient = surface.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#e8e2d0');
  gradient.addColorStop(1, '#8a9bb0');
  surface.fillStyle = gradient;
  surface.fillRect(0, 0, width, height);
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let i = 0; i < 400; i++) {
    surface.fillStyle = `hsla(${Math.floor(random() * 360)}, 40%, ${30 + Math.floor(random() * 50)}%, 0.5)`;
    surface.fillRect(random() * width, random() * height, random() * width * 0.2, random() * height * 0.05);
  }
  const grain = surface.createImageData(256, 256);
  for (let i = 0; i < grain.data.length; i += 4) {
    const value = Math.floor(random() * 255);
    grain.data.set([value, value, value, 24], i);
  }
  const tile = document.createElement('canvas');
  tile.width = 256;
  tile.height = 256;
  tile.getContext('2d')?.putImageData(grain, 0, 0);
  const pattern = surface.createPattern(tile, 'repeat');
  if (pattern) {
    surface.fillStyle = pattern;
    surface.fillRect(0, 0, width, height);
  }
  const blob = await canvasBlob(canvas, 'image/jpeg', 0.9);
  canvas.width = 0;
  return keep(blob);
}

/** A PNG that is transparent but for a dark opaque bar across its middle, like a scanner app's export. */
async function makeSeeThrough(width: number, height: number): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const surface = canvas.getContext('2d');
  if (!surface) throw new Error('no 2d context');
  surface.fillStyle = 'rgb(20, 20, 20)';
  surface.fillRect(0, Math.floor(height / 2) - 20, width, 40);
  const blob = await canvasBlob(canvas, 'image/png');
  canvas.width = 0;
  return keep(blob);
}

/** Stamps a picture and reads the RGB of the output at the given points. */
async function stampedPixels(
  picture: number,
  studentName: string,
  points: Array<[number, number]>,
): Promise<number[][]> {
  const bitmap = await createImageBitmap(await stampTimeWatermark(blobOf(picture), studentName));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const surface = canvas.getContext('2d', { willReadFrequently: true });
  if (!surface) throw new Error('no 2d context');
  surface.drawImage(bitmap, 0, 0);
  bitmap.close();
  const colours = points.map(([x, y]) => Array.from(surface.getImageData(x, y, 1, 1).data.slice(0, 3)));
  canvas.width = 0;
  return colours;
}

async function timeStamp(picture: number, studentName: string): Promise<number> {
  const started = performance.now();
  await stampTimeWatermark(blobOf(picture), studentName);
  return performance.now() - started;
}

/** What stamping costs anyway: the same decode, scale and JPEG encode, without the box and text. */
async function timeReencode(picture: number): Promise<number> {
  const started = performance.now();
  const image = await loadImageFile(blobOf(picture));
  const size = watermarkOutputSize(image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(image.source, 0, 0, size.width, size.height);
  image.release();
  await canvasBlob(canvas, 'image/jpeg', WATERMARK_JPEG_QUALITY);
  canvas.width = 0;
  canvas.height = 0;
  return performance.now() - started;
}

/** Decodes the stamped image and finds the dark box and the light text pixels inside it. */
async function inspect(jpeg: Blob, drawnText: string[]): Promise<StampReport> {
  const bitmap = await createImageBitmap(jpeg);
  const { width, height } = bitmap;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const surface = canvas.getContext('2d', { willReadFrequently: true });
  if (!surface) throw new Error('no 2d context');
  surface.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = surface.getImageData(0, 0, width, height).data;
  canvas.width = 0;

  const sumAt = (x: number, y: number): number => {
    const at = (y * width + x) * 4;
    return (pixels[at] ?? 0) + (pixels[at + 1] ?? 0) + (pixels[at + 2] ?? 0);
  };
  let box: PixelBox | null = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Box over the background is about half as bright; anything well below the background counts.
      if (sumAt(x, y) > BACKGROUND_SUM - 150) continue;
      if (!box) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        box.right = Math.max(box.right, x + 1);
        box.bottom = Math.max(box.bottom, y + 1);
      }
    }
  }
  let lightPixelsInBox = 0;
  if (box) {
    for (let y = box.top; y < box.bottom; y++) {
      for (let x = box.left; x < box.right; x++) if (sumAt(x, y) > 600) lightPixelsInBox++;
    }
  }
  const magic = Array.from(new Uint8Array(await jpeg.slice(0, 3).arrayBuffer()));
  return { type: jpeg.type, magic, width, height, drawnText, box, lightPixelsInBox };
}

async function stamp(picture: number, studentName: string): Promise<StampOutcome> {
  // Watch what the stamp draws without changing how it draws.
  const prototype = CanvasRenderingContext2D.prototype;
  const original = prototype.fillText;
  const drawnText: string[] = [];
  prototype.fillText = function (
    this: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    max?: number,
  ) {
    drawnText.push(text);
    if (max === undefined) original.call(this, text, x, y);
    else original.call(this, text, x, y, max);
  };
  let jpeg: Blob;
  try {
    jpeg = await stampTimeWatermark(blobOf(picture), studentName);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    prototype.fillText = original;
  }
  return { ok: true, report: await inspect(jpeg, drawnText) };
}

function measureText(text: string, fontSize: number): number {
  const surface = document.createElement('canvas').getContext('2d');
  if (!surface) throw new Error('no 2d context');
  surface.font = watermarkFont(fontSize);
  return surface.measureText(text).width;
}

/** Records a canvas animation, the way a phone's camera hands back a clip. */
async function recordVideo(milliseconds: number): Promise<number> {
  const type = ['video/mp4', 'video/webm'].find((candidate) => MediaRecorder.isTypeSupported(candidate));
  if (!type) throw new Error('MediaRecorder supports neither MP4 nor WebM here');
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const surface = canvas.getContext('2d');
  if (!surface) throw new Error('no 2d context');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  let frame = 0;
  const paint = setInterval(() => {
    surface.fillStyle = `hsl(${(frame++ * 12) % 360}, 80%, 50%)`;
    surface.fillRect(0, 0, canvas.width, canvas.height);
  }, 33);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, milliseconds));
  await new Promise((resolve) => {
    recorder.onstop = resolve;
    recorder.stop();
  });
  clearInterval(paint);
  return keep(new Blob(parts, { type }));
}

/** The duration the platform reports for a video, unrounded: what the probe should round. */
function metadataDuration(video: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const element = document.createElement('video');
    const url = URL.createObjectURL(blobOf(video));
    element.preload = 'metadata';
    element.onloadedmetadata = () => {
      resolve(element.duration);
      URL.revokeObjectURL(url);
    };
    element.onerror = () => reject(new Error('video unreadable'));
    element.src = url;
  });
}

function probe(video: number, cancel: 'none' | 'before' | 'during'): Promise<number> {
  const controller = new AbortController();
  if (cancel === 'before') controller.abort();
  const result = probeVideoDuration(blobOf(video), controller.signal);
  if (cancel === 'during') controller.abort();
  return result;
}

// ---- uploads ----

interface Tokens {
  accessToken: string;
  refreshToken: string;
}
let tokens: Tokens | null = null;
let refreshes = 0;

async function callJson(baseUrl: string, headers: Record<string, string>, path: string, body: unknown) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; message: string; data: unknown };
  if (!response.ok || envelope.code !== 0) throw new Error(`${path}: ${response.status} ${envelope.message}`);
  return envelope.data as Tokens;
}

async function signIn(baseUrl: string, headers: Record<string, string>, username: string, password: string) {
  const data = await callJson(baseUrl, headers, '/v1/auth/login', { username, password });
  tokens = { accessToken: data.accessToken, refreshToken: data.refreshToken };
}

let renewal: Promise<boolean> | null = null;

async function renewTokens(baseUrl: string, headers: Record<string, string>): Promise<boolean> {
  refreshes += 1;
  if (!tokens) return false;
  try {
    const data = await callJson(baseUrl, headers, '/v1/auth/refresh', { refreshToken: tokens.refreshToken });
    tokens = { accessToken: data.accessToken, refreshToken: data.refreshToken };
    return true;
  } catch {
    return false;
  }
}

function uploadContext(baseUrl: string, headers: Record<string, string>): UploadContext {
  return {
    baseUrl,
    headers,
    token: () => tokens?.accessToken ?? null,
    // One renewal at a time, shared by every part that meets a 401 meanwhile, as the app's client
    // does: a second exchange of the same refresh token would end the sign-in.
    refresh: () => {
      renewal ??= renewTokens(baseUrl, headers).finally(() => {
        renewal = null;
      });
      return renewal;
    },
  };
}

/** Prime period: chunk boundaries never line up with it, so every chunk's bytes differ. */
const PATTERN_PERIOD = 999_983;
let pattern: Uint8Array | null = null;
function patternBytes(): Uint8Array {
  if (pattern) return pattern;
  pattern = new Uint8Array(PATTERN_PERIOD);
  let state = 0x2545f491;
  for (let i = 0; i < pattern.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pattern[i] = state & 0xff;
  }
  return pattern;
}

/** An MP4 file type box, so the cloud's content check takes the file as a video. */
const FTYP = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0x00, 0x00, 0x02, 0x00, 0x69, 0x73,
  0x6f, 0x6d, 0x69, 0x73, 0x6f, 0x32,
]);

/** `size` bytes: the file type box, then the pattern repeated; the Blob refers to one pattern array. */
function patternFile(size: number): Blob {
  const period = patternBytes();
  const parts: Uint8Array[] = [FTYP.subarray(0, Math.min(size, FTYP.length))];
  let remaining = size - parts[0]!.length;
  while (remaining > 0) {
    const piece = remaining >= period.length ? period : period.subarray(0, remaining);
    parts.push(piece);
    remaining -= piece.length;
  }
  return new Blob(parts as BlobPart[], { type: 'video/mp4' });
}

async function digest(blob: Blob): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function failureView(error: unknown): FailureView {
  if (error instanceof UploadError)
    return { name: 'UploadError', message: error.message, status: error.status };
  if (error instanceof UploadCancelledError)
    return { name: 'UploadCancelledError', message: error.message, status: null };
  return { name: 'Error', message: error instanceof Error ? error.message : String(error), status: null };
}

interface Run {
  controller: AbortController;
  outcome: Promise<UploadOutcome>;
}
const runs = new Map<number, Run>();

function beginUpload(request: UploadRequest): number {
  const file = patternFile(request.size);
  const controller = new AbortController();
  const progress: number[] = [];
  refreshes = 0;
  const started = performance.now();
  let partsMs: number | null = null;
  const outcome = uploadMediaFile(
    uploadContext(request.baseUrl, request.headers),
    file,
    request.fileName,
    request.category,
    (percent) => {
      progress.push(percent);
      if (percent === 95) partsMs = performance.now() - started;
    },
    controller.signal,
  ).then(
    (media) => ({ media, failure: null }),
    (error: unknown) => ({ media: null, failure: failureView(error) }),
  );
  const id = nextId++;
  runs.set(id, {
    controller,
    outcome: outcome.then(async (result) => {
      const elapsedMs = performance.now() - started;
      const sourceSha256 = request.hash && result.media ? await digest(file) : null;
      return { ...result, progress, refreshes, elapsedMs, partsMs, sourceSha256 };
    }),
  });
  return id;
}

function runOf(id: number): Run {
  const run = runs.get(id);
  if (!run) throw new Error(`no upload ${id}`);
  return run;
}

/** One multipart POST of the same kind of file to the simple route, with nothing of the transport. */
async function plainUpload(request: UploadRequest) {
  const form = new FormData();
  form.append('category', request.category);
  form.append('file', patternFile(request.size), request.fileName);
  const headers: Record<string, string> = { ...request.headers };
  if (tokens) headers.Authorization = `Bearer ${tokens.accessToken}`;
  const started = performance.now();
  const response = await fetch(`${request.baseUrl}/v1/media/upload?category=${request.category}`, {
    method: 'POST',
    headers,
    body: form,
  });
  const envelope = (await response.json()) as { data?: { sizeBytes?: unknown } };
  return {
    status: response.status,
    elapsedMs: performance.now() - started,
    sizeBytes: envelope.data?.sizeBytes,
  };
}

window.mediaLab = {
  makePicture,
  makePhoto,
  makeSeeThrough,
  stampedPixels,
  timeStamp,
  timeReencode,
  keepText: (text, type) => keep(new Blob([text], { type })),
  keepBase64: (base64, type) =>
    keep(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type })),
  stamp,
  measureText,
  recordVideo,
  metadataDuration,
  probe,
  signIn,
  accessToken: () => tokens?.accessToken ?? null,
  beginUpload,
  cancelUpload: (id) => runOf(id).controller.abort(),
  finishUpload: (id) => runOf(id).outcome,
  plainUpload,
};
