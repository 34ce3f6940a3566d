// The step between a picked video's checks and its upload: a large or tall video is compressed on
// the device, and its compressed copy replaces the picked one in the device's store of unsent
// material. Whatever stops the compression but the student leaves the picked file to go up as it is,
// under the 150 MB rule as before.

import { MEDIA_MAX_BYTES } from '../media/uploadTransport';
import { type CompressedVideo, canCompressVideo, compressVideo } from '../media/videoCompress';
import { compressedName, shouldCompress } from '../media/videoCompressRules';
import type { VideoMetadata } from '../media/videoProbe';
import { TOO_LARGE_VIDEO } from './taskSheetRules';
import type { HeldMaterial, HeldPick } from './useHeldMaterial';

/** What goes up: the bytes, what they are kept under, and their id in the device's store. */
export interface PreparedVideo {
  blob: Blob;
  pick: HeldPick;
  fileId: string | null;
}

export interface PrepareVideoContext {
  held: Pick<HeldMaterial, 'replace' | 'drop'>;
  signal: AbortSignal;
  /** False once the sheet is gone: its video then stays on the device for the next visit. */
  alive: () => boolean;
  /** Called once compression starts, then with whole percentages. */
  onCompressing: (percent: number) => void;
  compress?: (
    file: Blob,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
  ) => Promise<CompressedVideo | null>;
  canCompress?: () => boolean;
}

export async function prepareVideo(
  picked: PreparedVideo,
  metadata: VideoMetadata,
  context: PrepareVideoContext,
): Promise<PreparedVideo> {
  const { blob, pick, fileId } = picked;
  const canCompress = context.canCompress ?? canCompressVideo;
  const compress = context.compress ?? compressVideo;
  // Only a file as picked is compressed: a kept copy without the mark is already what goes up.
  const worth =
    pick.asPicked === true && canCompress() && shouldCompress({ ...metadata, sizeBytes: blob.size });
  let result: CompressedVideo | null = null;
  if (worth) {
    context.onCompressing(0);
    try {
      result = await compress(blob, context.onCompressing, context.signal);
    } catch (error) {
      if (context.alive()) context.held.drop(fileId);
      throw error;
    }
  }
  if (!result) {
    if (blob.size > MEDIA_MAX_BYTES) {
      context.held.drop(fileId);
      throw new Error(TOO_LARGE_VIDEO);
    }
    return picked;
  }
  const name = compressedName(pick.originalName);
  const { asPicked: _picked, ...prepared } = pick;
  context.held.replace(fileId, result.blob, { originalName: name, uploadName: name });
  return { blob: result.blob, pick: { ...prepared, originalName: name, uploadName: name }, fileId };
}
