/*
 * Shows one archived piece of work for review, with the reviewer's comment, voice note and either
 * photo columns or a video. The same detail sits in the tablet's side panel or the phone's sheet,
 * and the sheet adds a title id and a close button. Photo taps go up to the screen as a list of
 * images and a start index, so the viewer lives outside the detail.
 */
import { CalendarDays, Download, Mic, X } from 'lucide-preact';
import { useId } from 'preact/hooks';
import { recordsOf, rewardBadgeText, textOf } from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { AnnotatedImage, MediaFile } from '../core/records';
import { downloadFile } from '../media/downloadFile';
import { EmptyState } from '../ui/EmptyState';
import type { LightboxImage } from '../ui/ImageLightbox';
import { SheetFrame } from '../ui/SheetFrame';
import { DayRecordCard } from './ArchiveList';
import {
  type ArchiveRecord,
  retentionText,
  reviewerLine,
  reviewLightboxImages,
  videoBlock,
  videoFileName,
} from './archiveRules';
import type { CalendarDay } from './historyRules';

export interface ReviewDetailProps {
  record: ArchiveRecord;
  /**
   * Set as the heading's id so the sheet can be labelled by it; the panel leaves it out.
   */
  titleId?: string;
  /** Only inside the sheet: its close button. */
  onClose?: () => void;
  onOpenImages: (images: LightboxImage[], index: number) => void;
}

/** One handed-in piece of work beside the teacher's verdict, comment and corrections. */
export function ReviewDetail({ record, titleId, onClose, onOpenImages }: ReviewDetailProps) {
  // readArchive checks nothing but the numeric task id, so the comment, voice address and file
  // lists go through textOf and recordsOf before use. An empty comment or voice address hides its
  // block.
  const comment = textOf(record.reviewComment);
  const voice = textOf(record.reviewVoiceUrl);
  // Read once here and handed to whichever block is drawn: photo columns for PHOTO, the video
  // block for every other material type.
  const files = recordsOf<MediaFile>(record.mediaFiles);
  return (
    <div class="history-review">
      <header class="history-review-head">
        <div class="history-review-heading">
          <h2 id={titleId} class="section-title">{`${record.checkinDate} · ${record.title}`}</h2>
          <p class="history-review-sub">{reviewerLine(record)}</p>
        </div>
        <span class="badge badge-gold">{rewardBadgeText(record.points)}</span>
        {onClose ? (
          <button
            type="button"
            class="icon-button icon-button-subtle"
            aria-label="关闭复习详情"
            data-sheet-close
            onClick={onClose}
          >
            <X size={20} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      {comment ? (
        <p class="history-review-comment">
          <strong>老师点评：</strong>
          {comment}
        </p>
      ) : null}
      {voice ? (
        <div class="history-review-voice">
          <Mic size={16} aria-hidden="true" />
          {/* biome-ignore lint/a11y/useMediaCaption: a spoken comment has no caption track */}
          <audio controls preload="none" src={cloud.resolveUrl(voice)} />
        </div>
      ) : null}
      {record.materialType === 'PHOTO' ? (
        <PhotoColumns record={record} files={files} onOpenImages={onOpenImages} />
      ) : (
        <VideoBlock record={record} files={files} />
      )}
    </div>
  );
}

/**
 * Builds both address lists up front because a tap in either column opens the viewer on all
 * images, with the tapped column first. That order lets the column's own index serve as the start
 * index. With two photos and one correction, tapping the correction gives correction, photo 1,
 * photo 2 at index 0; tapping the second photo gives photo 1, photo 2, correction at index 1.
 */
function PhotoColumns({
  record,
  files,
  onOpenImages,
}: {
  record: ArchiveRecord;
  files: MediaFile[];
  onOpenImages: ReviewDetailProps['onOpenImages'];
}) {
  const photos = files.map((file) => cloud.resolveUrl(file.url));
  const corrections = recordsOf<AnnotatedImage>(record.annotatedImages).map((image) =>
    cloud.resolveUrl(image.annotatedUrl),
  );
  return (
    <div class="history-review-columns">
      <div class="history-review-column">
        <p class="history-review-label">我的默写单原图（点击放大）</p>
        {photos.map((url, i) => (
          <button
            key={i}
            type="button"
            class="history-review-image"
            onClick={() => onOpenImages(reviewLightboxImages(photos, corrections, false), i)}
          >
            <img src={url} alt={`原图 ${i + 1}`} loading="lazy" decoding="async" />
          </button>
        ))}
      </div>
      <div class="history-review-column">
        <p class="history-review-label">老师红笔批改图（点击放大）</p>
        {corrections.length === 0 ? <p class="history-review-box">暂无红笔涂鸦批注</p> : null}
        {corrections.map((url, i) => (
          <button
            key={i}
            type="button"
            class="history-review-image is-correction"
            onClick={() => onOpenImages(reviewLightboxImages(photos, corrections, true), i)}
          >
            <img src={url} alt="批改图" loading="lazy" decoding="async" />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Goes by the first file alone; further files are not shown. The line under the player comes from
 * retentionText: 3 days left reads as 3, a negative count is raised to 0, and a missing count
 * gives the general 30-day text.
 */
function VideoBlock({ record, files }: { record: ArchiveRecord; files: MediaFile[] }) {
  const block = videoBlock(files);
  // The cleaned mark is tested before the address, so a cleaned file gets the notice even if it
  // still carries a url.
  if (block === 'cleaned') {
    return (
      <p class="history-review-box">
        该背诵视频已满 30 天并自动清理释放云端空间（打卡记录、老师点评与积分账单永久留档）
      </p>
    );
  }
  // No first file, or one without an address: nothing is drawn here, while the heading and comment
  // above remain.
  if (block === 'none') return null;
  // Only the player case gets this far, so the first file exists and has an address. Playback and
  // download share the resolved url.
  const url = cloud.resolveUrl(files[0]?.url);
  return (
    <div class="history-review-video">
      {/* biome-ignore lint/a11y/useMediaCaption: a pupil's own recitation has no caption track */}
      <video aria-label="我的背诵视频" controls preload="metadata" playsInline src={url} />
      <div class="history-review-video-foot">
        <span>{retentionText(record.daysToExpire)}</span>
        <button
          type="button"
          class="btn btn-sm btn-primary"
          onClick={() => void downloadFile(url, videoFileName(record))}
        >
          <Download size={14} aria-hidden="true" />
          一键保存到本地相册
        </button>
      </div>
    </div>
  );
}

export interface ReviewPanelProps {
  record: ArchiveRecord | null;
  /**
   * Null when no day is selected or the loaded calendar does not contain it.
   */
  dayRecord: CalendarDay | null;
  onOpenImages: ReviewDetailProps['onOpenImages'];
}

/** The tablet's right column: the current record, else the selected day's card, else a prompt. */
export function ReviewPanel({ record, dayRecord, onOpenImages }: ReviewPanelProps) {
  // A record wins over the day card. As currentRecord falls back to the first shown entry, the
  // card appears only when the selected day has no entries under the present filters.
  if (record) {
    return (
      <div class="card history-review-panel">
        <ReviewDetail record={record} onOpenImages={onOpenImages} />
      </div>
    );
  }
  if (dayRecord) return <DayRecordCard day={dayRecord} place="tablet" />;
  // Reached with neither a record nor a day record, as in a month whose archive is empty and where
  // no day is selected.
  return (
    <EmptyState
      icon={<CalendarDays size={26} />}
      title="选择一条记录开始考前复习"
      description="点击日历有圆点的日期或左侧作业卡片，即可查看默写单原图与老师红笔圈注"
    />
  );
}

/** The phone's sheet around the current record's detail. */
export function ReviewSheet({
  record,
  onClose,
  onOpenImages,
}: {
  record: ArchiveRecord;
  /**
   * Given to both the frame and the detail's close button, so either way of closing runs the same
   * handler.
   */
  onClose: () => void;
  onOpenImages: ReviewDetailProps['onOpenImages'];
}) {
  // The generated id ties the frame's label to the heading inside the detail; both must receive
  // the same value or the sheet loses its name for screen readers.
  const titleId = useId();
  return (
    <SheetFrame labelledBy={titleId} onClose={onClose} cardClass="sheet-card-wide history-review-sheet">
      <ReviewDetail record={record} titleId={titleId} onClose={onClose} onOpenImages={onOpenImages} />
    </SheetFrame>
  );
}
