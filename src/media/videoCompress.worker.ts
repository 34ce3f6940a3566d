// The compression worker: re-encodes one picked video as an H.264 MP4 of at most 1280 px on its
// longest edge, copying the audio when the MP4 can carry it, then checks the result. It runs off the
// interface thread, and is loaded only when a video is picked (it holds the whole media library).
// The page ends it by terminating the worker, which also cancels the encoders.

import {
  BlobSource,
  Conversion,
  type ConversionAudioOptions,
  type ConversionVideoOptions,
  canEncodeAudio,
  canEncodeVideo,
  Input,
  type InputAudioTrack,
  type InputFormat,
  type InputVideoTrack,
  MATROSKA,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  StreamTarget,
  type StreamTargetChunk,
  VideoSampleSink,
  WEBM,
} from 'mediabunny';
import { BlobAssembly } from './blobAssembly';
import type { CompressMessage, CompressRequest } from './videoCompressProtocol';
import {
  AUDIO_BITRATE,
  compressedSize,
  resampledFrameRate,
  resultRejection,
  videoBitrateFor,
} from './videoCompressRules';

const CHUNK_BYTES = 4 * 1_048_576;
const FRAME_RATE_SAMPLE_PACKETS = 120;
/** What phones and browsers record into; other containers are not read (the library stays smaller). */
const FORMATS: InputFormat[] = [MP4, QTFF, WEBM, MATROSKA];

const post = (message: CompressMessage) => postMessage(message);

async function audioOptions(
  track: InputAudioTrack,
  output: Mp4OutputFormat,
): Promise<ConversionAudioOptions> {
  // Copied as it is where the MP4 carries the codec: a bitrate here would force encoding again, and
  // where the browser cannot encode AAC that silently turns it into Opus.
  if (track.codec && output.getSupportedAudioCodecs().includes(track.codec)) return {};
  const codec = (await canEncodeAudio('aac')) ? 'aac' : 'opus';
  return { codec, bitrate: AUDIO_BITRATE };
}

async function videoOptions(
  track: InputVideoTrack,
  durationSec: number,
  audioBitrate: number,
): Promise<ConversionVideoOptions> {
  const size = compressedSize(await track.getDisplayWidth(), await track.getDisplayHeight());
  const stats = await track.computePacketStats(FRAME_RATE_SAMPLE_PACKETS);
  const frameRate = resampledFrameRate(stats.averagePacketRate);
  return {
    codec: 'avc',
    bitrate: videoBitrateFor(durationSec, audioBitrate),
    width: size.width,
    height: size.height,
    fit: 'fill',
    forceTranscode: true,
    ...(frameRate ? { frameRate } : {}),
  };
}

/** The result's length, and whether a frame from its middle decodes. */
async function inspect(
  blob: Blob,
): Promise<{ durationSec: number; decodes: boolean; width: number; height: number }> {
  const input = new Input({ source: new BlobSource(blob), formats: FORMATS });
  try {
    const durationSec = await input.computeDuration();
    const video = await input.getPrimaryVideoTrack();
    if (!video || !(await video.canDecode())) return { durationSec, decodes: false, width: 0, height: 0 };
    const sample = await new VideoSampleSink(video).getSample(durationSec / 2);
    const decodes = sample !== null;
    sample?.close();
    return {
      durationSec,
      decodes,
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
    };
  } finally {
    input.dispose();
  }
}

async function compress(file: Blob): Promise<CompressMessage> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined')
    return { type: 'skipped', reason: 'no WebCodecs' };
  if (!(await canEncodeVideo('avc'))) return { type: 'skipped', reason: 'no H.264 encoder' };
  const input = new Input({ source: new BlobSource(file), formats: FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return { type: 'skipped', reason: 'no video track' };
    if (!(await video.canDecode()))
      return { type: 'skipped', reason: `cannot decode ${video.codec ?? 'this codec'}` };
    const sourceDuration = await input.computeDuration();
    const audio = await input.getPrimaryAudioTrack();
    const audioBitrate = audio ? (await audio.computePacketStats()).averageBitrate : 0;

    const format = new Mp4OutputFormat({ fastStart: 'reserve' });
    const assembly = new BlobAssembly();
    const writable = new WritableStream<StreamTargetChunk>({
      write(chunk) {
        assembly.write(chunk.position, chunk.data);
      },
    });
    const output = new Output({
      format,
      target: new StreamTarget(writable, { chunked: true, chunkSize: CHUNK_BYTES }),
    });
    const videoChoice = await videoOptions(video, sourceDuration, audioBitrate);
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: videoChoice,
      audio: (track) => audioOptions(track, format),
      showWarnings: false,
    });
    if (!conversion.isValid) {
      const reasons = conversion.discardedTracks.map((d) => d.reason).join(', ');
      return { type: 'skipped', reason: `cannot convert (${reasons})` };
    }
    conversion.onProgress = (fraction) => post({ type: 'progress', fraction });
    await conversion.execute();

    const blob = assembly.toBlob('video/mp4');
    const facts = await inspect(blob);
    const rejection = resultRejection(
      { sizeBytes: file.size, durationSec: sourceDuration },
      { sizeBytes: blob.size, durationSec: facts.durationSec, decodes: facts.decodes },
    );
    if (rejection) return { type: 'skipped', reason: rejection };
    return { type: 'done', blob, durationSec: facts.durationSec, width: facts.width, height: facts.height };
  } finally {
    input.dispose();
  }
}

addEventListener('message', (event: MessageEvent<CompressRequest>) => {
  compress(event.data.file)
    .then(post)
    .catch((error: unknown) =>
      post({
        type: 'skipped',
        reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
    );
});
