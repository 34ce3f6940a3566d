/*
 * Draws a sheet with a two-field form for a savings goal and keeps no state of its own. The texts
 * and the open, editing and saving flags arrive in `editor`, and each input goes back to the owner
 * through `onTitle` or `onAmount`. Submitting and closing are only reported. While `saving` is
 * set, closing and the submit button are both blocked.
 */
import { X } from 'lucide-preact';
import type { TargetedEvent } from 'preact';
import { useId } from 'preact/hooks';
import { SheetFrame } from '../ui/SheetFrame';
import type { GoalEditorState } from './useGoals';

export interface GoalEditorDialogProps {
  editor: GoalEditorState;
  onTitle: (text: string) => void;
  /**
   * Gets the field's raw text, which is empty when the box is cleared; nothing is converted to a
   * number here.
   */
  onAmount: (text: string) => void;
  onSubmit: () => unknown;
  onClose: () => void;
}

/** Creates or edits one savings goal; held open while the save runs. */
export function GoalEditorDialog({ editor, onTitle, onAmount, onSubmit, onClose }: GoalEditorDialogProps) {
  // The ids tie the heading to the frame and each label to its input. These hooks stay above the
  // early return, so they run in the same order whether the editor is open or not.
  const headingId = useId();
  const titleId = useId();
  const amountId = useId();
  if (!editor.open) return null;
  const { saving } = editor;

  const submit = (event: TargetedEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The result is dropped: the dialog learns how the save went only from the next `editor`.
    void onSubmit();
  };
  const close = () => {
    if (!saving) onClose();
  };

  return (
    <SheetFrame
      labelledBy={headingId}
      onClose={close}
      closeDisabled={saving}
      backdropClass="goal-editor-backdrop"
      cardClass="goal-editor-card"
    >
      <header class="sheet-head">
        <h2 id={headingId} class="sheet-title">
          {editor.editing ? '编辑小目标' : '新建存钱小目标'}
        </h2>
        <button
          type="button"
          class="icon-button icon-button-subtle"
          aria-label="关闭弹窗"
          data-sheet-close
          disabled={saving}
          onClick={close}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      <form class="goal-editor-form" onSubmit={submit}>
        <label class="field" for={titleId}>
          <span class="field-label">小目标名称</span>
          <input
            id={titleId}
            class="field-input"
            type="text"
            required
            maxLength={40}
            placeholder="例如：攒够 50 元买一套课外书"
            value={editor.title}
            onInput={(event) => onTitle(event.currentTarget.value)}
          />
        </label>
        <label class="field" for={amountId}>
          <span class="field-label">目标金额（元 / 积分）</span>
          <input
            id={amountId}
            class="field-input"
            type="number"
            inputMode="numeric"
            required
            min={1}
            step={1}
            value={editor.amount}
            onInput={(event) => onAmount(event.currentTarget.value)}
          />
        </label>
        <button type="submit" class="btn btn-lg btn-primary btn-block" disabled={saving}>
          {saving ? '保存中...' : '保存小目标'}
        </button>
      </form>
    </SheetFrame>
  );
}
