// Placeholder until the transport lands: the signature is the one the cloud client calls.
import type { UploadContext, UploadedMedia, UploadProgress } from './uploadTypes';

export async function uploadMediaFile(
  _context: UploadContext,
  _file: Blob,
  _fileName: string,
  _category: string,
  _onProgress?: UploadProgress,
  _signal?: AbortSignal,
): Promise<UploadedMedia> {
  throw new Error('上传功能尚未就绪');
}
