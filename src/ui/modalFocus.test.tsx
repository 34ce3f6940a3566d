/*
 * Checks where keyboard focus goes as sheets, confirmations and the image lightbox open, stack and
 * close, by driving rendered trees with simulated clicks and Tab presses. Timers are faked
 * throughout, so each action is followed by a settling step that moves the clock before focus is
 * read. Integration cases share one sample page or define a small component of their own, while
 * the wrapping rule is tested on plain markup with no modal at all. The last group steps animation
 * frames by hand to show when lost focus is picked up.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { ImageLightbox } from './ImageLightbox';
import { focusWhenLost, tabbableWithin, wrapTarget } from './modalFocus';
import { SheetFrame, SheetHeader } from './SheetFrame';
import { installFakeHistory } from './testHistory';

/**
 * The async variant also lets promise callbacks run between timers, so chained work finishes
 * before the next assertion. 200 ms is well short of the 1000 ms upload below, so settling never
 * ends that upload.
 */
const settle = () => vi.advanceTimersByTimeAsync(200);
const active = () => document.activeElement;
/**
 * Role queries skip elements that are hidden from the accessibility tree; spreading this in finds
 * a sheet that lies beneath another layer.
 */
const hidden = { hidden: true } as const;

beforeEach(() => {
  // Must precede rendering: a timer started on the real clock would not move with `settle`.
  vi.useFakeTimers();
  installFakeHistory();
});

afterEach(async () => {
  // Unmount first, then settle while the clock is still fake, so that timers queued by the
  // unmounting run here and not in the next test.
  cleanup();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A task card behind a sheet, whose button opens it; the sheet may ask before closing. */
function Page({ removeOpenerOnClose = false }: { removeOpenerOnClose?: boolean }) {
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Once true it stays true, so the opening button is replaced by a link for good and cannot take
  // the focus back.
  const [handedIn, setHandedIn] = useState(false);
  const close = () => {
    setOpen(false);
    if (removeOpenerOnClose) setHandedIn(true);
  };
  return (
    <main>
      <h1>你好，小明</h1>
      <article data-focus-return="task-7">
        <h3>单词默写</h3>
        {handedIn ? (
          <a href="#task-7">查看已交材料</a>
        ) : (
          <button type="button" onClick={() => setOpen(true)}>
            去拍照/选图
          </button>
        )}
      </article>
      <button type="button">刷新</button>
      {open ? (
        <SheetFrame labelledBy="sheet-title" onClose={close}>
          <SheetHeader titleId="sheet-title" title="单词默写" closeLabel="关闭上传弹窗" onClose={close} />
          <button type="button" onClick={() => setAsking(true)}>
            相册多选(≤9张)
          </button>
          <button type="button" onClick={close}>
            立即提交本项
          </button>
        </SheetFrame>
      ) : null}
      <ConfirmDialog
        open={asking}
        title="刚上传的作业尚未提交给老师"
        onConfirm={() => {
          // Confirming closes the dialog and the sheet in one handler, so focus has to skip the
          // sheet that is going away too.
          setAsking(false);
          close();
        }}
        onCancel={() => setAsking(false)}
      />
    </main>
  );
}

/**
 * Finding the dialog by name also checks that `labelledBy` leads to the sheet's heading, and the
 * query throws if the sheet did not open.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: '去拍照/选图' }));
  await settle();
  return screen.getByRole('dialog', { name: '单词默写' });
}

describe('focus in the modal layer', () => {
  it('moves into the sheet on its heading, keeps Tab inside, makes the page inert and gives focus back', async () => {
    // user-event waits on a timer between its steps; without this hook those waits would never end
    // under the fake clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { container } = render(<Page />);
    const opener = screen.getByRole('button', { name: '去拍照/选图' });
    const sheet = await openSheet(user);

    expect(active()).toBe(screen.getByRole('heading', { name: '单词默写', level: 2 }));
    // The container turns inert while the sheet is still found by role, so the sheet has to be
    // drawn outside the container.
    expect(container.hasAttribute('inert')).toBe(true);
    expect(container.getAttribute('aria-hidden')).toBe('true');
    // Hidden from the accessibility tree: the page's controls are gone for a screen reader.
    expect(screen.queryByRole('button', { name: '刷新' })).toBeNull();

    // The first name is repeated at the end: from the heading, three Tabs visit the three controls
    // and the fourth wraps to the close button.
    const order = ['关闭上传弹窗', '相册多选(≤9张)', '立即提交本项', '关闭上传弹窗'];
    for (const name of order) {
      await user.tab();
      expect(active()).toBe(screen.getByRole('button', { name }));
    }
    // Focus is on the first control after the loop, so one step backwards has to wrap to the last.
    await user.tab({ shift: true });
    expect(active()).toBe(screen.getByRole('button', { name: '立即提交本项' }));
    expect(sheet.contains(active())).toBe(true);

    await user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(container.hasAttribute('inert')).toBe(false);
    expect(container.hasAttribute('aria-hidden')).toBe(false);
    expect(active()).toBe(opener);
  });

  it('returns to the task card when the opening control is gone after the hand-in', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Page removeOpenerOnClose />);
    await openSheet(user);
    await user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await settle();
    // The link is the only control left in the card marked `data-focus-return`, and it did not
    // exist when the sheet opened.
    expect(active()).toBe(screen.getByRole('link', { name: '查看已交材料' }));
  });

  it('scrolls the control it gives the focus back to into view, the least way', async () => {
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Page />);
    const opener = screen.getByRole('button', { name: '去拍照/选图' });
    await openSheet(user);
    // Drops the calls made while opening, so the assertions below see only scrolling caused by the
    // close.
    scroll.mockClear();
    await user.click(screen.getByRole('button', { name: '立即提交本项' }));
    await settle();
    expect(active()).toBe(opener);
    // `contexts` holds the `this` of each call, which tells which element was scrolled.
    expect(scroll.mock.contexts).toContain(opener);
    expect(scroll).toHaveBeenCalledWith({ block: 'nearest', inline: 'nearest' });
  });

  it('hands focus from a confirmation to the sheet below it, and past both to the card when both close', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Page />);
    const sheet = await openSheet(user);
    const ask = screen.getByRole('button', { name: '相册多选(≤9张)' });
    await user.click(ask);
    await settle();
    const dialog = screen.getByRole('alertdialog');
    // The harmless choice first; the sheet below is as inert as the page.
    expect(active()).toBe(screen.getByRole('button', { name: '取消' }));
    // `closest` starts at the element itself, so this holds whether the attribute sits on the
    // sheet or on an ancestor.
    expect(sheet.closest('[inert]')).not.toBeNull();
    await user.tab();
    await user.tab();
    expect(dialog.contains(active())).toBe(true);

    await user.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(sheet.closest('[inert]')).toBeNull();
    expect(active()).toBe(ask);

    await user.click(ask);
    await settle();
    await user.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The button that opened the confirmation left together with the sheet, so focus goes one
    // level further, to the sheet's own opener.
    expect(active()).toBe(screen.getByRole('button', { name: '去拍照/选图' }));
  });

  it('brings focus back inside when the focused control went away under it', async () => {
    // Stands for a picked file: the upload takes the picker's place, then ends on its own.
    function Busy() {
      const [busy, setBusy] = useState(false);
      const pick = () => {
        // Swaps the focused button for plain text, leaving the sheet without any control to focus.
        setBusy(true);
        setTimeout(() => setBusy(false), 1000);
      };
      return (
        <SheetFrame labelledBy="busy-title" onClose={() => {}}>
          <h2 id="busy-title">上传</h2>
          {busy ? (
            <p>正在合成时间水印并上传...</p>
          ) : (
            <button type="button" onClick={pick}>
              相册多选(≤9张)
            </button>
          )}
        </SheetFrame>
      );
    }
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Busy />);
    await settle();
    const picker = screen.getByRole('button', { name: '相册多选(≤9张)' });
    await user.click(picker);
    await settle();
    // Only 200 of the 1000 ms have passed, so the text is still showing. `contains` also counts
    // the dialog element itself, so focus on the frame is enough.
    expect(screen.getByRole('dialog').contains(active())).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByRole('dialog').contains(active())).toBe(true);
  });

  it('gives the lightbox opened from a sheet the focus and the sheet its focus back', async () => {
    function Photos() {
      const [viewing, setViewing] = useState(false);
      return (
        <SheetFrame labelledBy="photos-title" onClose={() => {}}>
          <h2 id="photos-title">已就绪材料</h2>
          <button type="button" onClick={() => setViewing(true)}>
            默写单 1
          </button>
          {viewing ? (
            <ImageLightbox
              images={[{ url: 'blob:photo-1', label: '我的默写单 1' }]}
              onClose={() => setViewing(false)}
            />
          ) : null}
        </SheetFrame>
      );
    }
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Photos />);
    await settle();
    const thumb = screen.getByRole('button', { name: '默写单 1' });
    await user.click(thumb);
    await settle();
    const viewer = screen.getByRole('dialog', { name: '高清大图预览' });
    expect(viewer.contains(active())).toBe(true);
    // The lightbox is a child of the sheet in the component tree, yet the sheet is inert and the
    // viewer is not, so the viewer has to be drawn outside it.
    expect(screen.getByRole('dialog', { ...hidden, name: '已就绪材料' }).closest('[inert]')).not.toBeNull();
    await user.click(screen.getByRole('button', { name: '关闭大图' }));
    await settle();
    expect(active()).toBe(thumb);
  });
});

describe('wrapTarget', () => {
  function list() {
    // Covers each kind of target: a heading focusable only from code, two usable buttons, a
    // disabled one, and a button outside the root.
    document.body.innerHTML =
      '<div id="m"><h2 id="h" tabindex="-1">t</h2><button id="a">a</button><button id="b">b</button><button id="c" disabled>c</button></div><button id="out">o</button>';
    const root = document.getElementById('m') as HTMLElement;
    const at = (id: string) => document.getElementById(id) as HTMLElement;
    return { tabbable: tabbableWithin(root), at };
  }

  it('skips disabled controls and code-only targets', () => {
    const { tabbable, at } = list();
    expect(tabbable).toEqual([at('a'), at('b')]);
  });

  // Columns are the case name, the id holding focus, whether that is inside the modal, whether
  // Shift is held, and the id to focus; null leaves the key to the browser. The heading is inside
  // but not in the tabbable list, so going backwards from it gives `b`.
  it.each([
    ['Tab on the last goes to the first', 'b', true, false, 'a'],
    ['Shift+Tab on the first goes to the last', 'a', true, true, 'b'],
    ['Tab between controls is left to the browser', 'a', true, false, null],
    ['Tab from the heading before the controls is left to the browser', 'h', true, false, null],
    ['Shift+Tab from the heading wraps to the last', 'h', true, true, 'b'],
    ['focus outside comes in at the first', 'out', false, false, 'a'],
    ['focus outside comes in backwards at the last', 'out', false, true, 'b'],
  ])('%s', (_case, from, inside, backwards, expected) => {
    const { tabbable, at } = list();
    const target = wrapTarget(tabbable, at(from as string), inside as boolean, backwards as boolean);
    expect(target).toBe(expected ? at(expected as string) : null);
  });

  it('has nothing to wrap to without controls', () => {
    expect(wrapTarget([], null, false, false)).toBeNull();
  });
});

describe('focusWhenLost', () => {
  function frames() {
    const queued: FrameRequestCallback[] = [];
    // `push` returns the new queue length, which serves as a non-zero frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => queued.push(callback));
    // Ignores the handle and empties the whole queue, which is enough while a test has a single
    // waiter.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => queued.splice(0));
    return () => {
      // Empties the queue before running it, so a frame requested from inside a callback waits for
      // the next call instead of running in the same pass.
      for (const frame of queued.splice(0)) frame(0);
    };
  }

  it('puts the focus that fell to the page on the screen heading once it is drawn', () => {
    const next = frames();
    const { rerender } = render(<p>正在加载</p>);
    focusWhenLost();
    // No heading exists yet, so this frame leaves focus on the body and the wait goes on; the
    // second frame, after the rerender, finds the heading.
    next();
    expect(active()).toBe(document.body);
    rerender(
      <main>
        <h1>今日任务</h1>
      </main>,
    );
    next();
    expect(active()).toBe(screen.getByRole('heading', { name: '今日任务' }));
  });

  it.each([
    ['leaves a focus the pupil put somewhere meanwhile', false],
    ['does nothing once cancelled', true],
  ])('%s', (_case, cancel) => {
    const next = frames();
    render(
      <main>
        <h1>我的存钱罐</h1>
        <button type="button">新建小目标</button>
      </main>,
    );
    const stop = focusWhenLost();
    if (cancel) stop();
    else screen.getByRole('button', { name: '新建小目标' }).focus();
    next();
    // Both cases would end on the heading if the frame still acted: cancelling leaves the body
    // focused, and the pupil's own choice stays on the button.
    expect(active()).toBe(cancel ? document.body : screen.getByRole('button', { name: '新建小目标' }));
  });

  it('takes what the owner finds instead of the heading', () => {
    const next = frames();
    render(
      <main>
        <h1>我的存钱罐</h1>
        <button type="button">新建小目标</button>
      </main>,
    );
    // The heading is on the page as well, so landing on the button shows that the finder takes
    // precedence.
    focusWhenLost(() => screen.getByRole('button', { name: '新建小目标' }));
    next();
    expect(active()).toBe(screen.getByRole('button', { name: '新建小目标' }));
  });
});
