import { Camera, Image as ImageIcon, Video } from 'lucide-preact';
import type { TargetedMouseEvent } from 'preact';
import { ItemStatusBadge } from '../checkin/ItemStatusBadge';
import {
  historyItemAccent,
  isVideoMaterial,
  materialLabel,
  referenceImagesOf,
  requirementOf,
  rewardBadgeText,
  subjectColour,
  subjectLabel,
  subjectSoftColour,
  textOf,
} from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { Checkin, CheckinItem } from '../core/records';
import type { LightboxImage } from '../ui/ImageLightbox';
import { historyAction, monthDayOf, staggerDelay } from './historyRules';
import '../checkin/today.css';

export interface HistoryTaskCardProps {
  checkin: Checkin;
  item: CheckinItem;
  isPast: boolean;
  position: number;
  onOpenTask: (checkin: Checkin, item: CheckinItem) => void;
  onOpenImages: (images: LightboxImage[], index: number) => void;
}

/** One task of a listed day; a tap anywhere but on its images opens its task sheet. */
export function HistoryTaskCard({
  checkin,
  item,
  isPast,
  position,
  onOpenTask,
  onOpenImages,
}: HistoryTaskCardProps) {
  const references = referenceImagesOf(item).map((image) => cloud.resolveUrl(image.url));
  const action = historyAction(item, isPast);
  const comment = textOf(item.latestSubmission?.reviewComment);
  const date = checkin.checkinDate;

  const open = () => onOpenTask(checkin, item);
  const onAction = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    open();
  };
  const keepTap = (event: Event) => event.stopPropagation();
  const openOne = () =>
    onOpenImages([{ url: references[0] ?? '', label: `${date} · ${item.title} 具体内容图` }], 0);
  const openMany = (at: number) =>
    onOpenImages(
      references.map((url, i) => ({ url, label: `${date} · ${item.title} 配图 ${i + 1}` })),
      at,
    );

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's action button is the keyboard path to the same sheet
    <article
      class="card task-card history-task-card"
      style={{
        '--task-accent': historyItemAccent(item.status),
        animationDelay: `${staggerDelay(position)}ms`,
      }}
      onClick={open}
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
          <ItemStatusBadge status={item.status} isPast={isPast} />
        </span>
      </div>

      <p class="task-requirement">{requirementOf(item)}</p>

      {references.length > 0 ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops taps from reaching the card
        <div class="task-references" onClick={keepTap}>
          {references.length === 1 ? (
            <>
              <p class="task-references-caption">{`${monthDayOf(date)} 任务具体内容图（点击放大查看）`}</p>
              <button type="button" class="task-reference-single history-reference-single" onClick={openOne}>
                <img src={references[0]} alt={`${item.title} 具体内容图`} loading="lazy" decoding="async" />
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

      {comment ? (
        <p
          class={`history-comment${item.status === 'REJECTED' ? ' is-rejected' : ''}`}
        >{`老师点评：${comment}`}</p>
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
        {references.length > 0 ? (
          <span class="badge badge-brand">
            <ImageIcon size={12} aria-hidden="true" />
            含内容图
          </span>
        ) : null}
        <button type="button" class={`btn btn-sm task-action btn-${action.style}`} onClick={onAction}>
          {action.text}
        </button>
      </footer>
    </article>
  );
}
