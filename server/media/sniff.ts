// What a file really is, read from its leading bytes. The name and the type the device declares are
// never trusted: a text file renamed ".jpg" is still text.

export type MediaKind = 'image' | 'video' | 'audio';

export interface Detected {
  mimeType: string;
  /** File name extension of the stored copy, without the dot. */
  ext: string;
  kind: MediaKind;
}

/** Bytes needed to recognise every supported format. */
export const SNIFF_BYTES = 64;

export const MEDIA_CATEGORIES = ['photo', 'video', 'voice', 'annotation'] as const;
export type MediaCategory = (typeof MEDIA_CATEGORIES)[number];

const ACCEPTED_KIND: Record<MediaCategory, MediaKind> = {
  photo: 'image',
  annotation: 'image',
  video: 'video',
  voice: 'audio',
};

export function isMediaCategory(value: unknown): value is MediaCategory {
  return typeof value === 'string' && (MEDIA_CATEGORIES as readonly string[]).includes(value);
}

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  Buffer.from(bytes.subarray(start, end)).toString('latin1');

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

/** Audio-only brands of the ISO media container (iTunes audio and audiobooks). */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

/** MPEG audio frame header: 11 sync bits, a defined version and layer, a usable bit rate. */
function isMpegAudioFrame(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || bytes[0] !== 0xff) return false;
  const b1 = bytes[1] ?? 0;
  const b2 = bytes[2] ?? 0;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  const bitrate = b2 >> 4;
  return (b1 & 0xe0) === 0xe0 && version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && bitrate !== 0x00;
}

/** ADTS header of raw AAC: 12 sync bits and layer 00. */
const isAdts = (bytes: Uint8Array) =>
  bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0;

/** The container format of the leading bytes, before the category decides how to read it. */
type Container =
  | { format: 'jpeg' | 'png' | 'gif' | 'webp' | 'wav' | 'ogg' | 'mp3' | 'aac' }
  | { format: 'iso'; brand: string }
  | { format: 'ebml'; docType: 'webm' | 'matroska' };

function container(bytes: Uint8Array): Container | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { format: 'jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { format: 'png' };
  const head6 = ascii(bytes, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { format: 'gif' };
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 12);
    if (form === 'WEBP') return { format: 'webp' };
    if (form === 'WAVE') return { format: 'wav' };
    return null;
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp')
    return { format: 'iso', brand: ascii(bytes, 8, 12) };
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The DocType element sits in the EBML header, well inside the first bytes.
    const header = ascii(bytes, 4, bytes.length);
    if (header.includes('webm')) return { format: 'ebml', docType: 'webm' };
    if (header.includes('matroska')) return { format: 'ebml', docType: 'matroska' };
    return null;
  }
  if (ascii(bytes, 0, 4) === 'OggS') return { format: 'ogg' };
  if (ascii(bytes, 0, 3) === 'ID3' || isMpegAudioFrame(bytes)) return { format: 'mp3' };
  if (isAdts(bytes)) return { format: 'aac' };
  return null;
}

/**
 * The stored type of a file of the given category, or null when its leading bytes are not a format
 * that category accepts. The same container can mean different things: an ISO file is a video for
 * "video" and an M4A recording for "voice"; a WebM file likewise.
 */
export function detectMedia(bytes: Uint8Array, category: MediaCategory): Detected | null {
  const found = container(bytes);
  if (!found) return null;
  const kind = ACCEPTED_KIND[category];
  const detected = ((): Detected | null => {
    switch (found.format) {
      case 'jpeg':
        return { mimeType: 'image/jpeg', ext: 'jpg', kind: 'image' };
      case 'png':
        return { mimeType: 'image/png', ext: 'png', kind: 'image' };
      case 'gif':
        return { mimeType: 'image/gif', ext: 'gif', kind: 'image' };
      case 'webp':
        return { mimeType: 'image/webp', ext: 'webp', kind: 'image' };
      case 'wav':
        return { mimeType: 'audio/wav', ext: 'wav', kind: 'audio' };
      case 'ogg':
        return { mimeType: 'audio/ogg', ext: 'ogg', kind: 'audio' };
      case 'mp3':
        return { mimeType: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
      case 'aac':
        return { mimeType: 'audio/aac', ext: 'aac', kind: 'audio' };
      case 'iso':
        if (kind === 'audio') return { mimeType: 'audio/mp4', ext: 'm4a', kind: 'audio' };
        if (AUDIO_BRANDS.has(found.brand)) return { mimeType: 'audio/mp4', ext: 'm4a', kind: 'audio' };
        if (found.brand === 'qt  ') return { mimeType: 'video/quicktime', ext: 'mov', kind: 'video' };
        return { mimeType: 'video/mp4', ext: 'mp4', kind: 'video' };
      case 'ebml':
        if (kind === 'audio')
          return found.docType === 'webm' ? { mimeType: 'audio/webm', ext: 'webm', kind: 'audio' } : null;
        return found.docType === 'webm'
          ? { mimeType: 'video/webm', ext: 'webm', kind: 'video' }
          : { mimeType: 'video/x-matroska', ext: 'mkv', kind: 'video' };
    }
  })();
  return detected && detected.kind === kind ? detected : null;
}

/** The message for a file whose content the category does not accept. */
export function refusedContentMessage(category: MediaCategory): string {
  switch (category) {
    case 'video':
      return '文件内容不是支持的视频格式（MP4、MOV、WebM），请重新选择';
    case 'voice':
      return '文件内容不是支持的音频格式（MP3、M4A、AAC、OGG、WAV、WebM），请重新选择';
    default:
      return '文件内容不是支持的图片格式（JPEG、PNG、WebP、GIF），请重新选择';
  }
}
