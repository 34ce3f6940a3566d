/*
 * Shows the pictures attached to a task, or nothing when there are none. A single picture is drawn
 * large and opens under the task's title; several become a strip whose tapped position opens a
 * numbered lightbox. The parent owns the lightbox and receives a request to open it.
 */
import type { CheckinItem } from '../core/records';
import { ThumbnailStrip } from '../ui/ThumbnailStrip';
import { type LightboxRequest, numberedLightbox, singleLightbox } from './taskSheetRules';
import { referenceImagesOf } from './vocabulary';

interface ReferenceImagesProps {
  item: CheckinItem;
  resolveUrl: (url: string | null | undefined) => string;
  onOpenLightbox: (request: LightboxRequest) => void;
}

/** The teacher's content or model images: one shown whole, several as a row of thumbnails. */
export function ReferenceImages({ item, resolveUrl, onOpenLightbox }: ReferenceImagesProps) {
  const images = referenceImagesOf(item);
  if (images.length === 0) return null;
  // Keeps the order of the images, so the index the strip reports picks the same picture in the
  // lightbox.
  const addresses = images.map((image) => resolveUrl(image.url));
  // A lone picture needs no position, so it uses the single request, not the numbered one.
  if (images.length === 1) {
    return (
      <section class="task-sheet-references">
        <p class="task-sheet-label">今日具体内容图 / 范本对照（点击大图双指放大）</p>
        <button
          type="button"
          class="task-sheet-reference-single"
          aria-label="今日任务具体内容"
          onClick={() => onOpenLightbox(singleLightbox(addresses[0] ?? '', `${item.title} · 具体内容图`))}
        >
          <img src={addresses[0]} alt="" loading="lazy" decoding="async" />
        </button>
      </section>
    );
  }
  return (
    <section class="task-sheet-references">
      <p class="task-sheet-label">老师附带的默写范围 / 范本参考图（点击大图对照）</p>
      <ThumbnailStrip
        class="task-sheet-strip"
        thumbClass="task-sheet-thumb task-sheet-thumb-reference"
        thumbnails={addresses.map((src, index) => ({ key: index, src, label: '范本参考' }))}
        onOpen={(index) => onOpenLightbox(numberedLightbox(addresses, '范本参考图', index))}
      />
    </section>
  );
}
