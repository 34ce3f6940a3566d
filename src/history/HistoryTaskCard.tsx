/*
 * Draws one history task as a card: head, reference pictures, teacher's comment and a footer with
 * the action button. The card and its button lead to the same onOpenTask call, while the pictures
 * go to the lightbox through onOpenImages. It keeps no state; the label and style of the button
 * come from historyAction, given the item and whether its day is past.
 */
import { Image as ImageIcon } from 'lucide-preact';
import type { TargetedMouseEvent } from 'preact';
import { TaskCardHead, TaskMaterial, TaskReferences } from '../checkin/TaskCardParts';
import { historyItemAccent, referenceImagesOf, textOf } from '../checkin/vocabulary';
import { cloud } from '../core/cloud';
import type { Checkin, CheckinItem } from '../core/records';
import type { LightboxImage } from '../ui/ImageLightbox';
import { historyAction, monthDayOf, staggerDelay } from './historyRules';
import '../checkin/today.css';

export interface HistoryTaskCardProps {
  checkin: Checkin;
  item: CheckinItem;
  isPast: boolean;
  /**
   * The card's place in the list, used only to delay its entry animation.
   */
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
  // Resolved once here, so the thumbnails and the lightbox use the same addresses in the same
  // order.
  const references = referenceImagesOf(item).map((image) => cloud.resolveUrl(image.url));
  const action = historyAction(item, isPast);
  // Without a submission or a comment this is expected to be empty, and the comment paragraph is
  // then left out.
  const comment = textOf(item.latestSubmission?.reviewComment);
  const date = checkin.checkinDate;

  const open = () => onOpenTask(checkin, item);
  // The button sits inside the clickable article. Without stopPropagation the click would bubble
  // up and call onOpenTask a second time.
  const onAction = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    open();
  };
  // For a single picture: a list of one, opened at index 0, with no number in its label.
  const openOne = () =>
    onOpenImages([{ url: references[0] ?? '', label: `${date} · ${item.title} 具体内容图` }], 0);
  // Passes the whole set and starts at the tapped picture. Labels count from 1, so index 2 of the
  // list is labelled 配图 3.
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
      <TaskCardHead item={item} isPast={isPast} />

      <TaskReferences
        references={references}
        title={item.title}
        singleCaption={`${monthDayOf(date)} 任务具体内容图（点击放大查看）`}
        singleClass="history-reference-single"
        singleLoading="lazy"
        onOpenOne={openOne}
        onOpenMany={openMany}
      />

      {comment ? (
        <p
          class={`history-comment${item.status === 'REJECTED' ? ' is-rejected' : ''}`}
        >{`老师点评：${comment}`}</p>
      ) : null}

      <footer class="task-foot">
        <TaskMaterial item={item} />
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
