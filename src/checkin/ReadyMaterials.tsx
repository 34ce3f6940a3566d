/*
 * Draws the material that is uploaded but not yet handed in: one video with length, size, download
 * and reselect, or a grid of photos to enlarge or remove. ReadyMaterials chooses by isVideo and
 * passes its props straight on. Nothing here holds state: a removal or reselect goes to the caller
 * through a callback, and the picture changes only when new files come back in.
 */
import { Download, X } from 'lucide-preact';
import type { MediaFile } from '../core/records';
import { downloadFile } from '../media/downloadFile';
import {
  durationLine,
  type LightboxRequest,
  numberedLightbox,
  readyLabel,
  videoDownloadName,
  videoSizeLine,
} from './taskSheetRules';

interface ReadyMaterialsProps {
  isVideo: boolean;
  /**
   * For a video only the first entry is drawn; for photos every entry is, in this order.
   */
  files: readonly MediaFile[];
  /**
   * Locks only the buttons that change the list; playing, downloading and enlarging stay possible.
   */
  busy: boolean;
  /**
   * Gives the address to show on the page. The download goes through resolveUrl instead, so the
   * two may differ for the same file.
   */
  addressOf: (file: MediaFile) => string;
  resolveUrl: (url: string | null | undefined) => string;
  onRemove: (index: number) => void;
  onReselect: () => void;
  onOpenLightbox: (request: LightboxRequest) => void;
}

/** The uploaded material waiting to be saved or handed in, shown from the device where possible. */
export function ReadyMaterials(props: ReadyMaterialsProps) {
  const { isVideo, files } = props;
  // The cast of files[0] below relies on this return: past it a first file exists.
  if (files.length === 0) return null;
  return (
    <section class="task-sheet-ready">
      <p class="task-sheet-label">{readyLabel(isVideo, files.length)}</p>
      {isVideo ? <ReadyVideo {...props} file={files[0] as MediaFile} /> : <ReadyPhotos {...props} />}
    </section>
  );
}

function ReadyVideo({
  file,
  busy,
  addressOf,
  resolveUrl,
  onReselect,
}: ReadyMaterialsProps & { file: MediaFile }) {
  // Without an address the player and the download button are left out, but the length and the
  // reselect button stay, so the entry can still be replaced.
  const hasUrl = typeof file.url === 'string' && file.url !== '';
  const size = videoSizeLine(file.sizeBytes);
  return (
    <div class="task-sheet-ready-video">
      {hasUrl ? (
        // biome-ignore lint/a11y/useMediaCaption: the student's own recitation has no captions to offer
        <video
          class="task-sheet-video"
          aria-label="待提交的背诵视频"
          controls
          preload="metadata"
          playsInline
          src={addressOf(file)}
        />
      ) : null}
      <div class="task-sheet-ready-video-bar">
        <span class="task-sheet-duration-line">
          <span class="task-sheet-duration">{durationLine(file.durationSec)}</span>
          {size ? <span class="task-sheet-size">{size}</span> : null}
        </span>
        <div class="task-sheet-ready-video-actions">
          {hasUrl ? (
            <button
              type="button"
              class="btn btn-sm btn-secondary"
              onClick={() => void downloadFile(resolveUrl(file.url), videoDownloadName(file.originalName))}
            >
              <Download size={15} aria-hidden="true" />
              保存本地
            </button>
          ) : null}
          <button type="button" class="btn btn-sm btn-danger" disabled={busy} onClick={onReselect}>
            重选
          </button>
        </div>
      </div>
    </div>
  );
}

function ReadyPhotos({ files, busy, addressOf, onRemove, onOpenLightbox }: ReadyMaterialsProps) {
  // Built in the order of files, so one index serves thumbnail, label, lightbox and removal: index
  // 1 shows addresses[1], reads 默写单 2 and calls onRemove(1).
  const addresses = files.map(addressOf);
  return (
    <ul class="task-sheet-photo-grid">
      {files.map((file, index) => (
        <li key={file.key} class="task-sheet-photo">
          <button
            type="button"
            class="task-sheet-photo-open"
            aria-label={`默写单 ${index + 1}`}
            onClick={() => onOpenLightbox(numberedLightbox(addresses, '我的默写单', index))}
          >
            <img src={addresses[index]} alt="" loading="lazy" decoding="async" />
          </button>
          <button
            type="button"
            class="task-sheet-photo-remove"
            aria-label={`删除照片 ${index + 1}`}
            disabled={busy}
            onClick={() => onRemove(index)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
