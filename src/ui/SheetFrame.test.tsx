/*
 * Checks the sheet's dialog markup and each way of asking it to close: backdrop tap, Escape and
 * the header's button. renderSheet mounts a frame with a heading and hands back the card, its
 * backdrop, the close spy and a user tied to the fake clock. The modal layer beneath works with
 * the browser history, so a fake one is installed for each test and the teardown settles before
 * real timers return.
 */
import { cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetFrame, type SheetFrameProps, SheetHeader } from './SheetFrame';
import { installFakeHistory } from './testHistory';

const settle = () => vi.advanceTimersByTimeAsync(200);

beforeEach(() => {
  vi.useFakeTimers();
  installFakeHistory();
});

afterEach(async () => {
  // Unmount first, then let the history work this causes finish on the fake clock.
  cleanup();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The props are spread last and so replace the defaults. A test that passes its own onClose must
 * watch that one, as the returned spy would no longer be wired in.
 */
function renderSheet(props: Partial<SheetFrameProps> = {}) {
  const onClose = vi.fn();
  render(
    <SheetFrame labelledBy="sheet-title" onClose={onClose} {...props}>
      <h2 id="sheet-title">补交作业</h2>
      <p>选择作业日期</p>
    </SheetFrame>,
  );
  // Finding the dialog by name already proves that labelledBy points at the heading's id.
  const sheet = screen.getByRole('dialog', { name: '补交作业' });
  return {
    onClose,
    sheet,
    backdrop: sheet.parentElement as HTMLElement,
    user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }),
  };
}

describe('SheetFrame', () => {
  it('is a modal dialog named by its heading, with the given classes on backdrop and card', () => {
    const { sheet, backdrop } = renderSheet({ backdropClass: 'notice-backdrop', cardClass: 'notice-card' });
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(sheet.className.split(' ')).toEqual(['sheet-card', 'modal-card', 'notice-card']);
    expect(backdrop.className).toBe('sheet-backdrop notice-backdrop');
    // Without focusableCard the attribute is left out altogether, so the card takes no focus.
    expect(sheet.hasAttribute('tabindex')).toBe(false);
  });

  it('closes on a backdrop tap but not on a tap inside the card', async () => {
    const { onClose, backdrop, user } = renderSheet();
    // The click bubbles up to the backdrop's handler, but both press and click have the paragraph
    // as target, so it does not count as a tap.
    await user.click(screen.getByText('选择作业日期'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close when a press inside the card is released on the backdrop', async () => {
    const { onClose, backdrop, user } = renderSheet();
    // Press on the text, move, release on the backdrop. The resulting click can land on the
    // backdrop itself, so only the remembered start of the press tells it from a tap.
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByText('选择作业日期') },
      { target: backdrop },
      { keys: '[/MouseLeft]', target: backdrop },
    ]);
    expect(onClose).not.toHaveBeenCalled();
    // A refused drag must not block the next real tap, which sets the press flag anew.
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with closeDisabled %s, Escape closes %i times', async (closeDisabled, closes) => {
    const { onClose, user } = renderSheet({ closeDisabled });
    await settle();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('hands out the card and lets code focus it when asked', () => {
    const cardRef = createRef<HTMLDivElement>();
    const { sheet } = renderSheet({ cardRef, focusableCard: true });
    // The ref has to reach the dialog card, not the backdrop around it.
    expect(cardRef.current).toBe(sheet);
    expect(sheet.getAttribute('tabindex')).toBe('-1');
  });

  it('has a header whose heading names the sheet and whose close button closes it', async () => {
    const onClose = vi.fn();
    render(
      <SheetFrame labelledBy="notice-title" onClose={onClose}>
        <SheetHeader
          class="notice-head"
          titleId="notice-title"
          title="消息通知"
          closeLabel="关闭通知"
          closeClass="notice-close"
          onClose={onClose}
        />
      </SheetFrame>,
    );
    const sheet = screen.getByRole('dialog', { name: '消息通知' });
    const close = within(sheet).getByRole('button', { name: '关闭通知' });
    expect(close.className).toBe('icon-button icon-button-subtle notice-close');
    await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).click(close);
    // Frame and header share this spy, so a count of 1 also shows that the button's click,
    // bubbling to the backdrop, does not ask a second time.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
