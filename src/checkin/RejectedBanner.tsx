/*
 * Lists sent-back tasks with the teacher's comment and a button that hands the task back to the
 * parent to open. With no tasks it renders nothing, so callers needn't check first.
 */
import { CircleAlert } from 'lucide-preact';
import type { CheckinItem } from '../core/records';
import './today.css';

export interface RejectedBannerProps {
  /**
   * Must already hold just the sent-back tasks: no status is checked here, and the heading counts
   * the list's full length.
   */
  items: CheckinItem[];
  onOpenTask: (item: CheckinItem) => void;
}

/** The tasks the teacher sent back, each with its comment and a way back into its sheet. */
export function RejectedBanner({ items, onOpenTask }: RejectedBannerProps) {
  if (items.length === 0) return null;
  return (
    <section class="card rejected-banner">
      <p class="rejected-heading">
        <CircleAlert size={18} aria-hidden="true" />
        <span>{`有 ${items.length} 项作业被打回待重做`}</span>
      </p>
      <ul class="rejected-list">
        {items.map((item) => {
          // A missing submission, a comment that isn't text and one made of blanks all lead to the
          // standing hint below. Any other comment is shown untrimmed.
          const comment = item.latestSubmission?.reviewComment;
          return (
            <li key={item.id} class="rejected-row">
              <div class="rejected-copy">
                <p class="rejected-title">{item.title}</p>
                <p class="rejected-comment">
                  {typeof comment === 'string' && comment.trim() !== ''
                    ? comment
                    : '请点击查看老师红笔批改图与语音点评'}
                </p>
              </div>
              <button type="button" class="btn btn-sm btn-danger" onClick={() => onOpenTask(item)}>
                查看并重交
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
