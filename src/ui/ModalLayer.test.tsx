/*
 * Renders sheets through ModalLayer and checks what their owners and the browser history see when
 * Back, Escape or a button closes them. A fake history, installed before each test and kept in one
 * shared variable, counts entries and spies on pushes and go-backs, while fake timers hold the
 * stack's deferred sync until a test settles. The usual course is render, settle, act, settle
 * again, then compare the owner's callbacks with the history depth. The modals share the one
 * module-level back stack, so each test has to unmount and settle before the next one starts.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { ModalLayer } from './ModalLayer';
import { MODAL_OPEN_CLASS } from './scrollLock';
import { installFakeHistory } from './testHistory';

let history: ReturnType<typeof installFakeHistory>;

// Not inside act(): renders then run as microtasks, before the zero-delay sync, as in a browser.
const settle = () => vi.advanceTimersByTimeAsync(200);

/**
 * Reads the class from the html element itself, so the check covers the effect on the page and not
 * a call to the lock function.
 */
const pageLocked = () => document.documentElement.classList.contains(MODAL_OPEN_CLASS);

beforeEach(() => {
  vi.useFakeTimers();
  history = installFakeHistory();
});

afterEach(async () => {
  // Unmounting unregisters the modals, and the settle after it lets the resulting history sync run
  // while the clock is still fake. With real timers restored first, that pending work would never
  // run and the shared stack could carry it into the next test.
  cleanup();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The same onClose goes to the layer and to the button: the button calls the owner directly, while
 * Back and Escape pass through the layer's checks. Without onClose the layer never registers with
 * the back stack.
 */
function Sheet({
  name,
  onClose,
  closeDisabled,
}: {
  name: string;
  onClose?: () => void;
  closeDisabled?: boolean;
}) {
  return (
    <ModalLayer onClose={onClose} closeDisabled={closeDisabled}>
      <div role="dialog" aria-label={name}>
        <div class="modal-card">
          <button type="button" onClick={onClose}>
            关闭{name}
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}

/** A sheet that can ask for confirmation above itself, like the task sheet does. */
function SheetWithConfirm({ onSheetClosed }: { onSheetClosed: () => void }) {
  const [sheet, setSheet] = useState(true);
  // The two modals close in different ways: the sheet is unmounted by its owner, the confirmation
  // stays mounted and only has its open flag turned off.
  const [asking, setAsking] = useState(false);
  return (
    <>
      {sheet ? (
        <Sheet
          name="任务"
          onClose={() => {
            // Unmounting runs the layer's cleanup, which unregisters the entry that close()
            // registered afresh just before calling the owner.
            setSheet(false);
            onSheetClosed();
          }}
        />
      ) : null}
      <button type="button" onClick={() => setAsking(true)}>
        询问
      </button>
      <ConfirmDialog
        open={asking}
        title="确认放弃？"
        onConfirm={() => {}}
        onCancel={() => setAsking(false)}
      />
    </>
  );
}

describe('ModalLayer with the back stack', () => {
  it('lets Back close the confirmation first, then the sheet, then leaves the page history alone', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const onSheetClosed = vi.fn();
    render(<SheetWithConfirm onSheetClosed={onSheetClosed} />);
    await settle();
    // The trigger stands behind the open sheet, which makes it inert and hidden: reached by code.
    await user.click(screen.getByRole('button', { name: '询问', hidden: true }));
    await settle();
    // One entry for the sheet and one for the confirmation above it.
    expect(history.depth()).toBe(2);
    expect(history.current()).toMatchObject({ __lvDepth: 2 });

    // Takes the depth from 2 to 1. The stack closes the confirmation, whose fresh entry is dropped
    // again by the re-render before the sync can push it.
    history.pressBack();
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: '任务' })).toBeTruthy();
    expect(history.depth()).toBe(1);

    history.pressBack();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSheetClosed).toHaveBeenCalledTimes(1);
    expect(history.depth()).toBe(0);
    // Still the two pushes made on opening: neither Back led to a third one for an entry that was
    // registered and cancelled in the same step.
    expect(history.pushState).toHaveBeenCalledTimes(2);
    // The presses of Back already consumed both entries, so there was nothing left for the stack
    // to take back itself.
    expect(history.go).not.toHaveBeenCalled();
    expect(pageLocked()).toBe(false);
  });

  it('takes the entry back when a sheet closes by its button, and swaps sheets without history traffic', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The key makes A and B separate instances, so one state change unmounts A and mounts B in the
    // same render. That is the case in which unregister and register reach the stack together.
    function Swapper() {
      const [which, setWhich] = useState<'A' | 'B' | null>('A');
      return (
        <>
          {which ? <Sheet key={which} name={which} onClose={() => setWhich(null)} /> : null}
          <button type="button" onClick={() => setWhich('B')}>
            换
          </button>
        </>
      );
    }
    render(<Swapper />);
    await settle();
    // The page behind the sheet is inert and hidden: the fixture's trigger is reached by code.
    await user.click(screen.getByRole('button', { name: '换', hidden: true }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'B' })).toBeTruthy();
    // B took over the entry pushed for A: one modal before, one after, so the depth of 1 already
    // fits.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    expect(history.go).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '关闭B' }));
    await settle();
    // A close by button leaves a history entry that no Back consumed, so the stack goes back one
    // step itself and the depth falls from 1 to 0.
    expect(history.go).toHaveBeenCalledExactlyOnceWith(-1);
    expect(history.depth()).toBe(0);
  });

  it('answers Escape with the topmost modal only, and never with a close-disabled one', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const lower = vi.fn();
    const upper = vi.fn();
    const { rerender } = render(
      <>
        <Sheet name="下" onClose={lower} />
        <Sheet name="上" onClose={upper} closeDisabled />
      </>,
    );
    await settle();
    // Both layers hear this key. The upper one stops because it is disabled, the lower one because
    // its id is not the topmost, so a disabled modal also shields those beneath it.
    await user.keyboard('{Escape}');
    expect(upper).not.toHaveBeenCalled();
    expect(lower).not.toHaveBeenCalled();

    // Both sheets stay mounted and registered, since open and closable do not change. Only the ref
    // read at key time differs, and that is enough to let Escape through.
    rerender(
      <>
        <Sheet name="下" onClose={lower} />
        <Sheet name="上" onClose={upper} />
      </>,
    );
    await settle();
    await user.keyboard('{Escape}');
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
  });

  it.each([
    ['marked as composing', { isComposing: true }],
    ['with the composition key code', { keyCode: 229 }],
  ])('leaves Escape to the input method while it is composing (%s)', async (_name, init) => {
    const onClose = vi.fn();
    render(<Sheet name="输入" onClose={onClose} />);
    await settle();
    // Sent straight to window, where the layer listens, because the composition fields have to be
    // set on the event by hand.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', ...init }));
    expect(onClose).not.toHaveBeenCalled();
    // A plain Escape on the same sheet closes it, which proves that the first one was refused for
    // the composition and not because the modal was unready.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Back working when the owner answers it by staying open', async () => {
    const onClose = vi.fn();
    render(<Sheet name="任务" onClose={onClose} />);
    await settle();
    history.pressBack();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Back took the depth to 0, then the entry registered inside close() was pushed because the
    // owner did not unmount the sheet, giving 1 again.
    expect(history.depth()).toBe(1);

    history.pressBack();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('leaves a modal without onClose out of the stack', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Sheet name="提示" />);
    await settle();
    await user.keyboard('{Escape}');
    // No onClose means no registration, hence no push, and Escape finds nothing to call.
    expect(history.pushState).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: '提示' })).toBeTruthy();
  });

  it('locks page scrolling until the last modal has closed', async () => {
    const first = render(<Sheet name="一" onClose={() => {}} />);
    const second = render(<Sheet name="二" onClose={() => {}} />);
    // No settle is needed: the lock is taken and released in layout effects, which run with the
    // render and the unmount.
    expect(pageLocked()).toBe(true);
    first.unmount();
    // The second sheet still holds the lock, so one release must not unlock the page for both.
    expect(pageLocked()).toBe(true);
    second.unmount();
    expect(pageLocked()).toBe(false);
  });

  it('renders its content on the page body, outside the host', () => {
    const { container } = render(<Sheet name="外" onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: '外' });
    expect(container.contains(dialog)).toBe(false);
    // Two levels up: the dialog's parent is the layer's wrapper, and the wrapper's parent is the
    // body.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
  });
});
