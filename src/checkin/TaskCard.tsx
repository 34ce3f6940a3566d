/*
 * Draws one task of a day as a card with its head, reference pictures, own material and an action
 * button. The picture addresses are resolved once per render and shared by the thumbnails and the
 * lightbox requests. Opening the task sheet or the lightbox is left to the parent through two
 * callbacks.
 */
import { CloudUpload } from 'lucide-preact';
import type { TargetedMouseEvent } from 'preact';
import { cloud } from '../core/cloud';
import type { CheckinItem } from '../core/records';
import type { LightboxImage } from '../ui/ImageLightbox';
import { HELD_MARK_TEXT } from './restoreRules';
import { TaskCardHead, TaskMaterial, TaskReferences } from './TaskCardParts';
import { taskActionLabel } from './todayRules';
import { referenceImagesOf, todayItemAccent } from './vocabulary';
import './today.css';

export interface TaskCardProps {
  item: CheckinItem;
  /**
   * Changes the wording for an earlier day, in the head, the single picture's caption and the
   * button; it doesn't block any action.
   */
  pastMode: boolean;
  /** Position in the list, for the staggered entry. */
  index?: number;
  /** Material picked for this task waits on this device, not yet handed in. */
  holdsUnsent?: boolean;
  onOpenTask: (item: CheckinItem) => void;
  onOpenImages: (images: LightboxImage[], index: number) => void;
}

/**
 * Delay added per list position: the first card starts at once, and the one at index 3 after 3 ×
 * 42 = 126 ms.
 */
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
  // Affects the button's style alone; an approved task can still be opened.
  const approved = item.status === 'APPROVED';

  const openSheet = () => onOpenTask(item);
  const onAction = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    // The button sits inside the clickable card. Without this the click would bubble up and
    // onOpenTask would run twice for one tap.
    event.stopPropagation();
    openSheet();
  };
  // Used for a lone picture, so its label has no number and the index is fixed at 0.
  const openOne = () =>
    onOpenImages([{ url: references[0] ?? '', label: `${item.title} · 今日具体内容图` }], 0);
  // The position is zero-based while the labels count from 1, so at = 1 opens the picture labelled
  // 2.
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
      <TaskCardHead item={item} isPast={pastMode} />

      <TaskReferences
        references={references}
        title={item.title}
        singleCaption={
          pastMode ? '该日任务具体内容图（点击放大清晰查看）' : '今日任务具体内容图（点击放大清晰查看）'
        }
        onOpenOne={openOne}
        onOpenMany={openMany}
      />

      {holdsUnsent ? (
        <p class="task-held">
          <CloudUpload size={14} aria-hidden="true" />
          {HELD_MARK_TEXT}
        </p>
      ) : null}

      <footer class="task-foot">
        <TaskMaterial item={item} />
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
