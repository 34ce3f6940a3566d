/*
 * These tests drive the confirmation dialog through a real DOM: roles and names, both buttons,
 * backdrop presses, a rejecting handler, the busy state and the closed state. Each test opens the
 * dialog through one helper that supplies spies, then acts with simulated user input and checks
 * which spy ran. Timers and browser history are faked around every test, so user input has to
 * advance the fake clock itself. The immediate comes from node:timers/promises because the global
 * one is among the timers being faked.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { installFakeHistory } from './testHistory';

/**
 * Replaced before each test, so Back presses and depth from one test don't carry into the next.
 */
let history: ReturnType<typeof installFakeHistory>;
/**
 * The async variant also lets promise callbacks run between timers, which the synchronous one
 * would not.
 */
const settle = () => vi.advanceTimersByTimeAsync(200);

beforeEach(() => {
  vi.useFakeTimers();
  history = installFakeHistory();
});

// The order matters: unmounting may schedule timers, and these must run on the fake clock before
// real timers come back.
afterEach(async () => {
  cleanup();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so they win over the defaults. A test that passes its own onConfirm
 * must watch that one, because the returned spy is then never wired in.
 */
function renderDialog(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(
    <ConfirmDialog
      open
      title="确认移除该小目标？"
      description="移除后不会影响余额。"
      onConfirm={onConfirm}
      onCancel={onCancel}
      {...props}
    />,
  );
  // user-event waits between its steps with a timer; without advanceTimers that wait would never
  // end under the fake clock.
  return { onConfirm, onCancel, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
}

describe('ConfirmDialog', () => {
  it('is an alert dialog named by its title with the default button texts', async () => {
    const { onConfirm, onCancel, user } = renderDialog();
    const dialog = screen.getByRole('alertdialog', { name: '确认移除该小目标？' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '确认' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming leaves the dialog on screen, since only the open prop hides it, so the same
    // render can test cancel too.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('cancels on a backdrop tap but not on a tap inside the card', async () => {
    const { onCancel, user } = renderDialog({ confirmText: '移除', danger: true });
    // This click bubbles up to the backdrop's handler, but its target is the paragraph, so the
    // target check rejects it.
    await user.click(screen.getByText('移除后不会影响余额。'));
    expect(onCancel).not.toHaveBeenCalled();
    // The alertdialog role sits on the backdrop element itself, so clicking it by role is a tap
    // outside the card.
    await user.click(screen.getByRole('alertdialog'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('does not cancel when a press inside the card is released on the backdrop', async () => {
    const { onCancel, user } = renderDialog();
    const card = screen.getByText('移除后不会影响余额。');
    const backdrop = screen.getByRole('alertdialog');
    // Press and release hit different elements, so the click goes to their nearest common
    // ancestor, the backdrop. Its target check alone would pass; what stops the cancel is the
    // remembered press, which began on the card.
    await user.pointer([
      { keys: '[MouseLeft>]', target: card },
      { target: backdrop },
      { keys: '[/MouseLeft]', target: backdrop },
    ]);
    expect(onCancel).not.toHaveBeenCalled();
    // A full tap afterwards must still cancel, which shows that the earlier press leaves no
    // lasting block.
    await user.click(backdrop);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('keeps a rejected confirmation from going unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // A plain function: a mock would itself observe the promise it returns.
      let calls = 0;
      const { user } = renderDialog({
        onConfirm: () => {
          calls += 1;
          return Promise.reject(new Error('移除失败'));
        },
      });
      await user.click(screen.getByRole('button', { name: '确认' }));
      expect(calls).toBe(1);
      // Node reports an unhandled rejection once the current task's microtasks have run.
      await nextTurn();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is on the whole process, so it must go even when an assertion throws.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('while busy ignores the backdrop, Escape and Back and disables both buttons', async () => {
    const { onConfirm, onCancel, user } = renderDialog({ busy: true });
    await settle();
    // The busy text replaces the confirm text, so the button has to be looked up by its new name.
    const confirm = screen.getByRole('button', { name: '处理中...' }) as HTMLButtonElement;
    const cancel = screen.getByRole('button', { name: '取消' }) as HTMLButtonElement;
    expect(confirm.disabled && cancel.disabled).toBe(true);

    await user.click(screen.getByRole('alertdialog'));
    await user.keyboard('{Escape}');
    history.pressBack();
    await settle();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Back must not cost the dialog its place: with the dialog still shown, the fake history is at
    // depth 1 after settling.
    expect(history.depth()).toBe(1);
  });

  it('renders nothing while closed', () => {
    renderDialog({ open: false });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
