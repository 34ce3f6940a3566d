import { Camera, CloudUpload, Video } from 'lucide-preact';
import type { TargetedMouseEvent } from 'preact';
import { cloud } from '../core/cloud';
import type { CheckinItem } from '../core/records';
import type { LightboxImage } from '../ui/ImageLightbox';
import { ItemStatusBadge } from './ItemStatusBadge';
import { HELD_MARK_TEXT } from './restoreRules';
import { taskActionLabel } from './todayRules';
import {
  isVideoMaterial,
  materialLabel,
  referenceImagesOf,
  requirementOf,
  rewardBadgeText,
  subjectColour,
  subjectLabel,
  subjectSoftColour,
  todayItemAccent,
} from './vocabulary';
import './today.css';

export interface TaskCardProps {
  item: CheckinItem;
  pastMode: boolean;
  /** Position in the list, for the staggered entry. */
  index?: number;
  /** Material picked for this task waits on this device, not yet handed in. */
  holdsUnsent?: boolean;
  onOpenTask: (item: CheckinItem) => void;
  onOpenImages: (images: LightboxImage[], index: number) => void;
}

const STAGGER_MS = 42;

/** One task of the shown day; a tap anywhere opens its sheet. */
export function TaskCard({
  item,
  pastMode,
  index = 0,
  holdsUnsent = false,
  onOpenTask,
  onOpenImages,
}: TaskCardProps) {
  const references = referenceImagesOf(item).map((image) => cloud.resolveUrl(image.url));
  const approved = item.status === 'APPROVED';

  const openSheet = () => onOpenTask(item);
  const onAction = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    openSheet();
  };
  // Taps on the reference images are theirs alone; they never reach the card.
  const keepTap = (event: Event) => event.stopPropagation();

  const openOne = () =>
    onOpenImages([{ url: references[0] ?? '', label: `${item.title} · 今日具体内容图` }], 0);
  const openMany = (at: number) =>
    onOpenImages(
      references.map((url, i) => ({ url, label: `${item.title} · 任务配图 ${i + 1}` })),
      at,
    );

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own action button is the keyboard path to the same sheet
    <article
      class="card task-card"
      data-focus-return={`task-${item.id}`}
      style={{ '--task-accent': todayItemAccent(item.status), animationDelay: `${index * STAGGER_MS}ms` }}
      onClick={openSheet}
    >
      <div class="task-head">
        <span
          class="badge task-subject"
          style={{ color: subjectColour(item.subject), background: subjectSoftColour(item.subject) }}
        >
          {subjectLabel(item.subject)}
        </span>
        <h3 class="task-title">{item.title}</h3>
        <span class="badge badge-gold">{rewardBadgeText(item.points)}</span>
        <span class="task-status">
          <ItemStatusBadge status={item.status} isPast={pastMode} />
        </span>
      </div>

      <p class="task-requirement">{requirementOf(item)}</p>

      {references.length > 0 ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops taps from reaching the card
        <div class="task-references" onClick={keepTap}>
          {references.length === 1 ? (
            <>
              <p class="task-references-caption">
                {pastMode
                  ? '该日任务具体内容图（点击放大清晰查看）'
                  : '今日任务具体内容图（点击放大清晰查看）'}
              </p>
              <button type="button" class="task-reference-single" onClick={openOne}>
                <img src={references[0]} alt={`${item.title} 具体内容图`} decoding="async" />
              </button>
            </>
          ) : (
            <>
              <p class="task-references-caption">{`任务配图（${references.length} 张 · 点击看大图）`}</p>
              <div class="task-reference-strip">
                {references.map((url, i) => (
                  <button key={i} type="button" class="task-reference-thumb" onClick={() => openMany(i)}>
                    <img src={url} alt={`任务配图 ${i + 1}`} loading="lazy" decoding="async" />
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      ) : null}

      {holdsUnsent ? (
        <p class="task-held">
          <CloudUpload size={14} aria-hidden="true" />
          {HELD_MARK_TEXT}
        </p>
      ) : null}

      <footer class="task-foot">
        <span class="task-material">
          {isVideoMaterial(item.materialType) ? (
            <Video size={15} aria-hidden="true" />
          ) : (
            <Camera size={15} aria-hidden="true" />
          )}
          {materialLabel(item.materialType)}
        </span>
        {references.length > 0 ? <span class="badge badge-brand">含范本图</span> : null}
        <button
          type="button"
          class={`btn btn-sm task-action ${approved ? 'btn-secondary' : 'btn-primary'}`}
          onClick={onAction}
        >
          {taskActionLabel(item, pastMode)}
        </button>
      </footer>
    </article>
  );
}
