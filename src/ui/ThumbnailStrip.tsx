export interface Thumbnail {
  key: string | number;
  src: string;
  /** Accessible name of the button that opens it. */
  label: string;
}

export interface ThumbnailStripProps {
  thumbnails: Thumbnail[];
  /** Class of the row. */
  class: string;
  /** Class of each button. */
  thumbClass: string;
  onOpen: (index: number) => void;
}

/** A row of image buttons, each opening its image (usually in the lightbox) by position. */
export function ThumbnailStrip({ thumbnails, class: rowClass, thumbClass, onOpen }: ThumbnailStripProps) {
  return (
    <div class={rowClass}>
      {thumbnails.map((thumbnail, index) => (
        <button
          key={thumbnail.key}
          type="button"
          class={thumbClass}
          aria-label={thumbnail.label}
          onClick={() => onOpen(index)}
        >
          <img src={thumbnail.src} alt="" loading="lazy" decoding="async" />
        </button>
      ))}
    </div>
  );
}
