/*
 * Renders SheetFrame and SheetHeader into the DOM and checks which taps, drags and keys end in an
 * `onClose` call, plus the names, classes and tab index they put on the page. The clock is fake
 * and the history is replaced before each test, so delays are stepped by hand. The first group
 * drives the sheet through user-event. The second mostly fires raw pointer and click events,
 * because its outcome depends on pointer type, click count and time since opening.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetFrame, type SheetFrameProps, SheetHeader } from './SheetFrame';
import { installFakeHistory } from './testHistory';

/**
 * Runs the timers that fall due within 200 ms of fake time, letting promise callbacks run in
 * between.
 */
const settle = () => vi.advanceTimersByTimeAsync(200);

beforeEach(() => {
  vi.useFakeTimers();
  installFakeHistory();
});

afterEach(async () => {
  // Unmounting comes first, while the clock is still fake: it unregisters the modal from the back
  // stack, and whatever that queues for the next 200 ms runs before real timers return.
  cleanup();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `props` is spread last and so overrides the defaults; a test passing its own `onClose` would
 * leave the returned spy uncalled. user-event waits between its steps, so it must advance the fake
 * clock itself or its promises would never resolve.
 */
function renderSheet(props: Partial<SheetFrameProps> = {}) {
  const onClose = vi.fn();
  render(
    <SheetFrame labelledBy="sheet-title" onClose={onClose} {...props}>
      <h2 id="sheet-title">补交作业</h2>
      <p>选择作业日期</p>
    </SheetFrame>,
  );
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
    expect(sheet.hasAttribute('tabindex')).toBe(false);
  });

  it('closes on a backdrop tap but not on a tap inside the card', async () => {
    const { onClose, backdrop, user } = renderSheet();
    await user.click(screen.getByText('选择作业日期'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The press lands on the paragraph, so `pressedOnBackdrop` is false when the release clicks the
  // backdrop. The full click afterwards shows that the ignored drag does not block a later tap.
  it('does not close when a press inside the card is released on the backdrop', async () => {
    const { onClose, backdrop, user } = renderSheet();
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByText('选择作业日期') },
      { target: backdrop },
      { keys: '[/MouseLeft]', target: backdrop },
    ]);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row is `closeDisabled` and the expected number of `onClose` calls. This covers Escape
  // only: a backdrop tap does not consult `closeDisabled`.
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
    expect(cardRef.current).toBe(sheet);
    expect(sheet.getAttribute('tabindex')).toBe('-1');
  });

  // Frame and header share one spy, so a count of one also proves that the button's click,
  // bubbling to the backdrop, is not taken for a backdrop tap.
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
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the second tap of the double tap that opened a sheet', () => {
  // Leaves the clock where it is, so each test's delay counts from the opening.
  function renderWithHeader() {
    const onClose = vi.fn();
    render(
      <SheetFrame labelledBy="notice-title" onClose={onClose}>
        <SheetHeader titleId="notice-title" title="消息通知" closeLabel="关闭通知" onClose={onClose} />
      </SheetFrame>,
    );
    const sheet = screen.getByRole('dialog', { name: '消息通知' });
    return {
      onClose,
      backdrop: sheet.parentElement as HTMLElement,
      close: within(sheet).getByRole('button', { name: '关闭通知' }),
    };
  }

  /** A tap as the browser reports it: the press with its pointer, then the click with its count. */
  function tap(target: HTMLElement, pointerType: 'touch' | 'mouse' | 'pen', detail = 1) {
    // The press is needed: it records the time and pointer type, and marks a press on the
    // backdrop. A bare click on the backdrop would never close, so the "closes nothing" cases
    // would prove nothing.
    fireEvent.pointerDown(target, { pointerType });
    fireEvent.pointerUp(target, { pointerType });
    fireEvent.click(target, { detail });
  }

  // Touch and pen are ignored for being early (120 and 300 ms, both under 350); the mouse row for
  // its click count of 2.
  it.each([
    ['a touch tap 120 ms after opening', 120, 'touch', 1],
    ['a pen tap 300 ms after opening', 300, 'pen', 1],
    ['the second click of a mouse double click', 150, 'mouse', 2],
  ] as const)(
    'closes nothing on %s, on the backdrop or the close button',
    async (_case, after, pointer, detail) => {
      const { onClose, backdrop, close } = renderWithHeader();
      await vi.advanceTimersByTimeAsync(after);
      tap(backdrop, pointer, detail);
      tap(close, pointer, detail);
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog', { name: '消息通知' })).toBeTruthy();
    },
  );

  // The touch rows wait 360 ms, just past the limit. The mouse row waits 0 ms and still closes,
  // because its click count is 1.
  it.each([
    ['a touch tap on the backdrop once 350 ms have passed', 360, 'touch', 1, 'backdrop'],
    ['a touch tap on the close button once 350 ms have passed', 360, 'touch', 1, 'close'],
    ['a single mouse click at once, which was aimed', 0, 'mouse', 1, 'close'],
  ] as const)('closes on %s', async (_case, after, pointer, detail, where) => {
    const { onClose, backdrop, close } = renderWithHeader();
    await vi.advanceTimersByTimeAsync(after);
    tap(where === 'backdrop' ? backdrop : close, pointer, detail);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Enter clicks the focused button with no pointer press before it, so `leftOverTap` gets null as
  // the press and must let the click through even at 0 ms.
  it('lets the close button work by keyboard at once', async () => {
    const { onClose, close } = renderWithHeader();
    close.focus();
    await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).keyboard('{Enter}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
