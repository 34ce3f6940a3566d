/*
 * Renders the static parts at the top of the task sheet: the header with badges, title and close
 * button, the banner for work sent back, and the note for a past task. The three components hold
 * no state; each hands its props to the rule and vocabulary helpers and places the returned text
 * in markup. The helpers' results also decide whether the optional pieces appear, so a change of
 * wording or condition belongs there and not in the markup.
 */
import { TriangleAlert, X } from 'lucide-preact';
import type { CheckinItem, Submission } from '../core/records';
import {
  hasText,
  historyBadgeText,
  historyNoteLines,
  rejectedBannerComment,
  rejectedTitle,
} from './taskSheetRules';
import { isChinese, rewardBadgeText, subjectLabel } from './vocabulary';

interface HeaderProps {
  item: CheckinItem;
  isHistory: boolean;
  checkinDate: string;
  /**
   * Becomes the id of the h2, so it has to be unique in the page for whatever refers to the title
   * by id.
   */
  titleId: string;
  /**
   * While true the close button is disabled and onClose can't be started from it.
   */
  busy: boolean;
  onClose: () => void;
}

/** Subject, title, reward, the late-hand-in badge, the teacher's requirement and the close button. */
export function TaskSheetHeader({ item, isHistory, checkinDate, titleId, busy, onClose }: HeaderProps) {
  const historyBadge = historyBadgeText(item, isHistory, checkinDate);
  return (
    <header class="task-sheet-header">
      <div class="task-sheet-header-main">
        <div class="task-sheet-badges">
          <span class={`badge ${isChinese(item.subject) ? 'badge-chinese' : 'badge-english'}`}>
            {subjectLabel(item.subject)}
          </span>
        </div>
        <h2 id={titleId} class="task-sheet-title">
          {item.title}
        </h2>
        <div class="task-sheet-badges">
          <span class="badge badge-gold">{rewardBadgeText(item.points)}</span>
          {historyBadge ? <span class="badge badge-brand">{historyBadge}</span> : null}
        </div>
        {hasText(item.requirementText) ? (
          <p class="task-sheet-requirement">老师要求：{item.requirementText}</p>
        ) : null}
      </div>
      <button
        type="button"
        class="icon-button icon-button-subtle task-sheet-close"
        aria-label="关闭上传弹窗"
        data-sheet-close
        disabled={busy}
        onClick={onClose}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </header>
  );
}

/** The teacher sent this task back: who did, and what to fix; follows the version being looked at. */
export function SheetRejectedBanner({ shown }: { shown: Submission }) {
  return (
    <div class="task-sheet-rejected" role="status">
      <TriangleAlert size={18} aria-hidden="true" class="task-sheet-rejected-icon" />
      <div>
        <p class="task-sheet-rejected-title">{rejectedTitle(shown)}</p>
        <p class="task-sheet-rejected-comment">{rejectedBannerComment(shown)}</p>
      </div>
    </div>
  );
}

export function HistoryNote({ item, isHistory }: { item: CheckinItem; isHistory: boolean }) {
  const lines = historyNoteLines(item, isHistory);
  // A missing result means no note at all. Otherwise entries 0 and 1 share one paragraph, and JSX
  // puts no space between them.
  if (!lines) return null;
  return (
    <p class="task-sheet-history-note">
      {lines[0]}
      {lines[1]}
    </p>
  );
}
