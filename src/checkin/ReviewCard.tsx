/*
 * Draws the review of one submitted version: heading, written comment, voice note, and then either
 * the corrected images or the material that was handed in. Everything except the picker is read
 * from `shown`; the list of versions from the item only fills the picker. A pick goes to the
 * caller as an index, and the card changes once the caller passes another `shown`. VersionMaterial
 * takes over only when there are no corrected images.
 */
import { CircleCheck, Mic, TriangleAlert } from 'lucide-preact';
import type { AnnotatedImage, CheckinItem, MediaFile, Submission } from '../core/records';
import { ThumbnailStrip } from '../ui/ThumbnailStrip';
import {
  annotatedLightbox,
  hasText,
  type LightboxRequest,
  numberedLightbox,
  reviewHeading,
  versionOptionLabel,
} from './taskSheetRules';
import { recordsOf, versionsOf } from './vocabulary';

interface ReviewCardProps {
  item: CheckinItem;
  /**
   * Not looked up from versionIndex here, so the caller must change both together, or the picker
   * names a different version than the card shows.
   */
  shown: Submission;
  /**
   * Position in versionsOf(item), not the version number: with versions 2 and 1 listed in that
   * order, version 2 has index 0.
   */
  versionIndex: number;
  isVideo: boolean;
  resolveUrl: (url: string | null | undefined) => string;
  onPickVersion: (index: number) => void;
  onOpenLightbox: (request: LightboxRequest) => void;
}

/** The teacher's review of the version being looked at, with a picker across every version. */
export function ReviewCard({
  item,
  shown,
  versionIndex,
  isVideo,
  resolveUrl,
  onPickVersion,
  onOpenLightbox,
}: ReviewCardProps) {
  // A rejected tone colours the card as danger and every other tone as success. The icons are
  // stricter: a tone that is neither rejected nor approved gets none.
  const heading = reviewHeading(shown);
  // The picker appears from two versions on. Option values are the indexes as text, which Number
  // turns back before onPickVersion.
  const versions = versionsOf(item);
  // A tapped thumbnail passes its index among the corrected images only; annotatedLightbox turns
  // it into the place in the viewer, where originals may come in between.
  const annotated = recordsOf<AnnotatedImage>(shown.annotatedImages);
  // Drawn only when there are no corrected images.
  const files = recordsOf<MediaFile>(shown.mediaFiles);
  return (
    <section class={`task-sheet-review is-${heading.tone === 'rejected' ? 'danger' : 'success'}`}>
      <div class="task-sheet-review-head">
        <p class="task-sheet-review-heading">
          {heading.tone === 'rejected' ? <TriangleAlert size={16} aria-hidden="true" /> : null}
          {heading.tone === 'approved' ? <CircleCheck size={16} aria-hidden="true" /> : null}
          <span>{heading.text}</span>
        </p>
        {versions.length > 1 ? (
          <select
            class="field-input field-input-sm task-sheet-version-picker"
            aria-label="查看版本"
            value={String(versionIndex)}
            onChange={(event) => onPickVersion(Number(event.currentTarget.value))}
          >
            {versions.map((version, index) => (
              <option key={version.id ?? index} value={String(index)}>
                {versionOptionLabel(version)}
              </option>
            ))}
          </select>
        ) : null}
      </div>

      {hasText(shown.reviewComment) ? (
        <p class="task-sheet-review-comment">点评：{shown.reviewComment}</p>
      ) : null}

      {hasText(shown.reviewVoiceUrl) ? (
        <div class="task-sheet-voice">
          <Mic size={16} aria-hidden="true" />
          {/* biome-ignore lint/a11y/useMediaCaption: the teacher's spoken comment comes without captions */}
          <audio controls preload="metadata" src={resolveUrl(shown.reviewVoiceUrl)} />
        </div>
      ) : null}

      {annotated.length > 0 ? (
        <div>
          <p class="task-sheet-label">老师红笔涂鸦批改图（点击放大查看错别字）</p>
          <ThumbnailStrip
            class="task-sheet-strip"
            thumbClass="task-sheet-thumb task-sheet-thumb-annotated"
            thumbnails={annotated.map((image, index) => ({
              key: index,
              src: resolveUrl(image.annotatedUrl),
              label: '红笔批改图',
            }))}
            onOpen={(index) => onOpenLightbox(annotatedLightbox(annotated, index, resolveUrl))}
          />
        </div>
      ) : files.length > 0 ? (
        <VersionMaterial
          files={files}
          isVideo={isVideo}
          resolveUrl={resolveUrl}
          onOpenLightbox={onOpenLightbox}
        />
      ) : null}
    </section>
  );
}

function VersionMaterial({
  files,
  isVideo,
  resolveUrl,
  onOpenLightbox,
}: {
  files: MediaFile[];
  isVideo: boolean;
  resolveUrl: (url: string | null | undefined) => string;
  onOpenLightbox: (request: LightboxRequest) => void;
}) {
  const first = files[0];
  // Only an is_cleaned of exactly true hides the player, so a file that lacks the flag still
  // plays. A missing address also leads to the expiry note.
  const playable = first !== undefined && hasText(first.url) && first.is_cleaned !== true;
  // Same order as the thumbnails, so a tapped index opens the matching picture.
  const addresses = files.map((file) => resolveUrl(file.url));
  return (
    <div>
      <p class="task-sheet-label">本版已交作业材料（点击可预览）</p>
      {isVideo ? (
        playable ? (
          // biome-ignore lint/a11y/useMediaCaption: the student's own recitation has no captions to offer
          <video
            class="task-sheet-version-video"
            aria-label="已交背诵视频"
            controls
            preload="metadata"
            playsInline
            src={resolveUrl(first.url)}
          />
        ) : (
          <p class="task-sheet-cleaned">视频文件已过期清理（点评与积分永久保留）</p>
        )
      ) : (
        <ThumbnailStrip
          class="task-sheet-strip"
          thumbClass="task-sheet-thumb task-sheet-thumb-version"
          thumbnails={files.map((file, index) => ({
            key: file.key,
            src: resolveUrl(file.url),
            label: `已交默写单 ${index + 1}`,
          }))}
          onOpen={(index) => onOpenLightbox(numberedLightbox(addresses, '我的默写原图', index))}
        />
      )}
    </div>
  );
}
