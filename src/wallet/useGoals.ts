// The savings goals' editor and removal: what is typed, what is being saved or removed, and the
// calls that follow each change (the piggy bank reloaded, then the TODAY tab told).

import { useRef, useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type { SavingsGoal } from '../core/records';
import { checkGoalInput } from './walletRules';

/**
 * Kept as text because the amount field holds what is typed; checkGoalInput turns it into a number
 * on saving.
 */
export const NEW_GOAL_AMOUNT = '50';

export interface GoalActionsInput {
  reloadWallet: () => Promise<void>;
  showToast: (text: string) => void;
  onWalletChange: () => Promise<void>;
  onCelebrate: () => void;
  /** A goal was removed and the wallet reloaded: its row, which had the focus, is gone. */
  onRemoved?: () => void;
}

export interface GoalEditorState {
  open: boolean;
  /** Null while creating. */
  editing: SavingsGoal | null;
  title: string;
  amount: string;
  saving: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
function goalPath(goal: SavingsGoal): string {
  return `/v1/student/goals/${encodeURIComponent(String(goal.id))}`;
}

function achieved(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'ACHIEVED'
  );
}

/**
 * State drives what is drawn, while the refs guard the actions. Saving and removing have separate
 * guards, each held until the reloads after the request have ended, not just the request itself.
 */
export function useGoals({
  reloadWallet,
  showToast,
  onWalletChange,
  onCelebrate,
  onRemoved,
}: GoalActionsInput) {
  const [editor, setEditor] = useState<GoalEditorState>({
    open: false,
    editing: null,
    title: '',
    amount: NEW_GOAL_AMOUNT,
    saving: false,
  });
  const [pendingRemoval, setPendingRemoval] = useState<SavingsGoal | null>(null);
  const [removing, setRemoving] = useState(false);
  // Set at once, before the next render, so a second submit or confirm in the same moment is ignored.
  const savingNow = useRef(false);
  const removingNow = useRef(false);
  // Refreshed on each render, so saveGoal reads the latest rendered input even when called through
  // an older closure.
  const editorNow = useRef(editor);
  editorNow.current = editor;

  const openCreate = () => {
    if (savingNow.current) return;
    setEditor({ open: true, editing: null, title: '', amount: NEW_GOAL_AMOUNT, saving: false });
  };

  const openEdit = (goal: SavingsGoal) => {
    if (savingNow.current) return;
    // A target of 80 is put in as "80". A target that is neither number nor text leaves the field
    // empty, which the check on saving refuses, since Number('') is 0.
    setEditor({
      open: true,
      editing: goal,
      title: typeof goal.title === 'string' ? goal.title : '',
      amount:
        typeof goal.targetAmount === 'number' || typeof goal.targetAmount === 'string'
          ? String(goal.targetAmount)
          : '',
      saving: false,
    });
  };

  const closeEditor = () => {
    if (savingNow.current) return;
    // Only the flag changes; the typed values stay until the next opening replaces them all.
    setEditor((current) => ({ ...current, open: false }));
  };

  const setTitle = (title: string) => setEditor((current) => ({ ...current, title }));
  const setAmount = (amount: string) => setEditor((current) => ({ ...current, amount }));

  const saveGoal = async () => {
    const current = editorNow.current;
    if (savingNow.current || !current.open) return;
    // " Bike " and "50" give the body { title: "Bike", targetAmount: 50 }. A refused input leaves
    // the editor open with its text.
    const check = checkGoalInput(current.title, current.amount);
    if (!check.ok) {
      showToast(check.message);
      return;
    }
    savingNow.current = true;
    setEditor((state) => ({ ...state, saving: true }));
    const goal = current.editing;
    try {
      const answer = await cloud.request(goal ? goalPath(goal) : '/v1/student/goals', {
        method: goal ? 'PUT' : 'POST',
        body: check.body,
      });
      if (achieved(answer)) onCelebrate();
      showToast(goal ? '小目标已更新' : '新小目标已创建');
      // Closes before the reloads, so the dialog doesn't wait for them. A failed request jumps
      // past this line and keeps the editor open with what was typed.
      setEditor((state) => ({ ...state, open: false }));
      await reloadWallet();
      await onWalletChange();
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      savingNow.current = false;
      setEditor((state) => ({ ...state, saving: false }));
    }
  };

  const askRemoval = (goal: SavingsGoal) => {
    if (!removingNow.current) setPendingRemoval(goal);
  };

  const cancelRemoval = () => {
    if (!removingNow.current) setPendingRemoval(null);
  };

  const removeGoal = async () => {
    const goal = pendingRemoval;
    if (!goal || removingNow.current) return;
    removingNow.current = true;
    setRemoving(true);
    try {
      await cloud.request(goalPath(goal), { method: 'DELETE' });
      showToast(`已移除小目标「${typeof goal.title === 'string' ? goal.title : ''}」`);
      // Reached only once the cloud has accepted the removal; after a failed request the goal
      // stays chosen and the dialog open.
      setPendingRemoval(null);
      await reloadWallet();
      // Comes after the reload because the row goes away only with the new wallet data; a failed
      // reload skips it.
      onRemoved?.();
      await onWalletChange();
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      removingNow.current = false;
      setRemoving(false);
    }
  };

  return {
    editor,
    openCreate,
    openEdit,
    closeEditor,
    setTitle,
    setAmount,
    saveGoal,
    pendingRemoval,
    removing,
    askRemoval,
    cancelRemoval,
    removeGoal,
  };
}
