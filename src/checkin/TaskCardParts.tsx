// The pieces a task card draws the same on every tab: its head, its reference images and the
// material it asks for. The TODAY and CALENDAR cards differ only around them.

import { Camera, Video } from 'lucide-preact';
import type { CheckinItem } from '../core/records';
import { ItemStatusBadge } from './ItemStatusBadge';
import {
  isVideoMaterial,
  materialLabel,
  requirementOf,
  rewardBadgeText,
  subjectColour,
  subjectLabel,
  subjectSoftColour,
} from './vocabulary';

/** Subject, title, reward and status, then what the task asks for. */
export function TaskCardHead({ item, isPast }: { item: CheckinItem; isPast: boolean }) {
  return (
    <>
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
    </>
  );
}

export interface TaskReferencesProps {
  /** Resolved image addresses; nothing is drawn without any. */
  references: string[];
  title: string;
  /** The caption over a single image. */
  singleCaption: string;
  singleClass?: string;
  singleLoading?: 'lazy';
  onOpenOne: () => void;
  onOpenMany: (at: number) => void;
}

/** One large image, or a strip of thumbnails; taps on them never reach the card. */
export function TaskReferences({
  references,
  title,
  singleCaption,
  singleClass,
  singleLoading,
  onOpenOne,
  onOpenMany,
}: TaskReferencesProps) {
  if (references.length === 0) return null;
  const keepTap = (event: Event) => event.stopPropagation();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops taps from reaching the card
    <div class="task-references" onClick={keepTap}>
      {references.length === 1 ? (
        <>
          <p class="task-references-caption">{singleCaption}</p>
          <button
            type="button"
            class={singleClass ? `task-reference-single ${singleClass}` : 'task-reference-single'}
            onClick={onOpenOne}
          >
            <img src={references[0]} alt={`${title} 具体内容图`} loading={singleLoading} decoding="async" />
          </button>
        </>
      ) : (
        <>
          <p class="task-references-caption">{`任务配图（${references.length} 张 · 点击看大图）`}</p>
          <div class="task-reference-strip">
            {references.map((url, i) => (
              <button key={i} type="button" class="task-reference-thumb" onClick={() => onOpenMany(i)}>
                <img src={url} alt={`任务配图 ${i + 1}`} loading="lazy" decoding="async" />
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The kind of material the task asks for, with its icon. */
export function TaskMaterial({ item }: { item: CheckinItem }) {
  return (
    <span class="task-material">
      {isVideoMaterial(item.materialType) ? (
        <Video size={15} aria-hidden="true" />
      ) : (
        <Camera size={15} aria-hidden="true" />
      )}
      {materialLabel(item.materialType)}
    </span>
  );
}
