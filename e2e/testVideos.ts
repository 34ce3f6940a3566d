// Test videos made with ffmpeg (FFMPEG_PATH, or ffmpeg on PATH): a moving test pattern with a tone,
// in the size, frame rate, bitrate and codec a case needs. Each is made once and kept in a folder
// that git ignores, under a name drawn from its settings, so a rerun reuses it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const VIDEO_CACHE_DIR = join(root, '.e2e-artifacts', 'videos');

export interface TestVideo {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  /** Video bitrate, e.g. "8M". */
  bitrate?: string;
  /** "h264" (default) or "mpeg4", a codec browsers cannot decode. */
  codec?: 'h264' | 'mpeg4';
  audio?: boolean;
  /** Display rotation tag in degrees, as a phone held upright writes it. */
  rotate?: number;
  /** Grain over the pattern, so a high bitrate is really spent (as a camera's noise does). */
  grain?: boolean;
}

function nameOf(video: TestVideo): string {
  const parts = [
    `${video.width}x${video.height}`,
    `${video.seconds}s`,
    `${video.fps ?? 30}fps`,
    video.bitrate ?? '4M',
    video.codec ?? 'h264',
    video.audio === false ? 'mute' : 'aac',
    video.rotate ? `rot${video.rotate}` : '',
    video.grain ? 'grain' : '',
  ];
  return `${parts.filter(Boolean).join('-')}.mp4`;
}

/** The path of the video, made now if it is not in `dir` yet. */
export function testVideo(video: TestVideo, dir: string = VIDEO_CACHE_DIR): string {
  const path = join(dir, nameOf(video));
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  // Partial files are written aside and moved in place, so an interrupted run never leaves half a
  // video to reuse.
  const partial = `${path}.partial.mp4`;
  if (video.rotate) {
    // This ffmpeg writes the rotation tag only when it copies a stream, not while it encodes.
    const upright = testVideo({ ...video, rotate: 0 }, dir);
    run(['-i', upright, '-c', 'copy', '-metadata:s:v:0', `rotate=${video.rotate}`, partial], video);
    renameSync(partial, path);
    return path;
  }
  const fps = video.fps ?? 30;
  const filters = video.grain ? ',noise=alls=14:allf=t' : '';
  const args = ['-f', 'lavfi', '-i', `testsrc2=size=${video.width}x${video.height}:rate=${fps}${filters}`];
  if (video.audio !== false) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push('-t', String(video.seconds));
  const bitrate = video.bitrate ?? '4M';
  if (video.codec === 'mpeg4') args.push('-c:v', 'mpeg4', '-b:v', bitrate);
  else
    args.push(
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      bitrate,
      '-maxrate',
      bitrate,
      '-bufsize',
      bitrate,
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(fps * 2),
    );
  if (video.audio !== false) args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  args.push('-movflags', '+faststart', partial);
  run(args, video);
  renameSync(partial, path);
  return path;
}

function run(args: string[], video: TestVideo): void {
  const made = spawnSync(
    process.env.FFMPEG_PATH || 'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', ...args],
    {
      encoding: 'utf8',
    },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${nameOf(video)}: ${made.stderr}`);
}
