/*
 * The first group of tests covers the pure rules: filtering entries, clamping and wrapping
 * positions, zoom steps and the swipe threshold. The second renders the viewer with fake timers
 * and a fake history and works it by keyboard, buttons, taps and raw pointer events. Helpers find
 * the main image, its stage and the counter afresh on each call, so they stay right after the
 * viewer re-renders. Closing is only observed through a spy, so the viewer stays mounted and one
 * test can close it several times.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageLightbox } from './ImageLightbox';
import { clampPosition, nextZoom, stepPosition, swipeStep, usableImages } from './lightboxState';
import { installFakeHistory } from './testHistory';

/**
 * The middle entry has no label on purpose: it exercises the fallback texts for the main image and
 * the thumbnail.
 */
const THREE = [
  { url: 'https://cdn.example/a.jpg', label: '原图' },
  { url: 'https://cdn.example/b.jpg' },
  { url: 'https://cdn.example/c.jpg', label: '批改图' },
];

describe('lightbox rules', () => {
  it('drops entries without an address and keeps the labels of the rest', () => {
    expect(
      usableImages([{ url: 'a' }, { url: '' }, { label: 'x' }, null, { url: 'b', label: '批改图' }]),
    ).toEqual([{ url: 'a' }, { url: 'b', label: '批改图' }]);
  });

  // Out-of-range requests go to the nearest end (5 of 3 becomes 2), NaN starts at 0 and fractions
  // are cut, so 1.7 becomes 1.
  it.each([
    [0, 3, 0],
    [5, 3, 2],
    [-2, 3, 0],
    [Number.NaN, 3, 0],
    [1.7, 3, 1],
  ])('starts position %d of %i images at %i', (requested, count, position) => {
    expect(clampPosition(requested, count)).toBe(position);
  });

  // Steps wrap: one back from 0 lands on 2, and one forward from 2 lands on 0.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
  ])('from %i a step of %i among %i lands on %i', (from, delta, count, to) => {
    expect(stepPosition(from, delta, count)).toBe(to);
  });

  it('cycles the zoom through its three steps, re-centring only on the way back to 1', () => {
    expect(nextZoom(1)).toEqual({ zoom: 1.75, recentre: false });
    expect(nextZoom(1.75)).toEqual({ zoom: 2.5, recentre: false });
    expect(nextZoom(2.5)).toEqual({ zoom: 1, recentre: true });
  });

  // The distance must exceed 50 px; exactly 50 does nothing. A move to the right is positive and
  // goes to the previous image, a move to the left to the next.
  it.each([
    [60, -1],
    [51, -1],
    [50, 0],
    [-50, 0],
    [-51, 1],
    [0, 0],
  ])('a swipe of %i px steps by %i', (distance, step) => {
    expect(swipeStep(distance)).toBe(step);
  });
});

describe('ImageLightbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakeHistory();
  });

  afterEach(async () => {
    // Unmounting comes first so that timers it leaves behind still run on the fake clock.
    cleanup();
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const setup = (images = THREE as Parameters<typeof ImageLightbox>[0]['images'], initialIndex = 0) => {
    const onClose = vi.fn();
    render(<ImageLightbox images={images} initialIndex={initialIndex} onClose={onClose} />);
    return { onClose, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
  };
  // Picked by class, because the thumbnails are images inside the same dialog.
  const shownImage = () =>
    screen.getByRole('dialog', { name: '高清大图预览' }).querySelector<HTMLImageElement>('.lightbox-image')!;
  // The gesture handlers sit on the image's parent, not on the image.
  const stage = () => shownImage().parentElement!;
  const counter = () => screen.getByText(/^\d+ \/ \d+$/).textContent;
  // A whole horizontal gesture. Unzoomed, only the start and end x decide the result; the move
  // event matters when zoomed, where it drags the image.
  const swipe = (from: number, to: number) => {
    fireEvent.pointerDown(stage(), { clientX: from, clientY: 200, pointerId: 1 });
    fireEvent.pointerMove(stage(), { clientX: to, clientY: 200, pointerId: 1 });
    fireEvent.pointerUp(stage(), { clientX: to, clientY: 200, pointerId: 1 });
  };

  it('counts positions in the list without empty addresses', () => {
    // The index counts in the filtered list: with the empty entry gone, index 1 is THREE[2], hence
    // "2 / 2".
    setup([THREE[0], { url: '' }, THREE[2]], 1);
    expect(counter()).toBe('2 / 2');
    expect(shownImage().getAttribute('src')).toBe(THREE[2].url);
    expect(shownImage().alt).toBe('批改图');
    // The thumbnail buttons take their names from the alt text of the images in them.
    expect(screen.getAllByRole('button', { name: /原图|批改图/ })).toHaveLength(2);
  });

  it('shows nothing at all when no entry has an address', () => {
    setup([{ url: '' }, { label: 'x' } as never]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With nothing to show, the page must not be left in its modal state either.
    expect(document.documentElement.classList.contains('lv-modal-open')).toBe(false);
  });

  it('moves with the arrow keys wherever the focus is, wrapping at both ends', async () => {
    const { user } = setup();
    expect(counter()).toBe('1 / 3');
    await user.keyboard('{ArrowLeft}');
    expect(counter()).toBe('3 / 3');
    expect(shownImage().alt).toBe('批改图');
    await user.keyboard('{ArrowRight}');
    expect(counter()).toBe('1 / 3');
    await user.keyboard('{ArrowRight}');
    // This is the unlabelled entry, so the alt text falls back to the general one.
    expect(shownImage().alt).toBe('高清大图');
  });

  it('moves with the arrow buttons and the thumbnails', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '上一张' }));
    expect(counter()).toBe('3 / 3');
    await user.click(screen.getByRole('button', { name: '下一张' }));
    expect(counter()).toBe('1 / 3');
    await user.click(screen.getByRole('button', { name: '缩略图 2' }));
    expect(counter()).toBe('2 / 3');
    expect(screen.getByRole('button', { name: '缩略图 2' }).getAttribute('aria-current')).toBe('true');
  });

  // Around the threshold: +60 goes back and wraps to the third image, −51 goes forward to the
  // second, and exactly 50 either way stays put.
  it.each([
    [100, 160, '3 / 3'],
    [100, 150, '1 / 3'],
    [200, 149, '2 / 3'],
    [200, 150, '1 / 3'],
  ])('a swipe from %i to %i on the first image shows %s', (from, to, shown) => {
    setup();
    swipe(from, to);
    expect(counter()).toBe(shown);
  });

  it('steps the zoom, drags while zoomed without changing image, and re-centres at the end', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '放大' }));
    expect(screen.getByText('按住图片可拖动查看细节 · 双击还原')).toBeTruthy();
    // At 1x these 120 px would have changed the image; zoomed in, they move it instead.
    swipe(100, 220);
    expect(counter()).toBe('1 / 3');
    expect(shownImage().style.transform).toBe('translate(120px, 0px) scale(1.75)');

    await user.click(screen.getByRole('button', { name: '1.75x' }));
    // Going from 1.75 to 2.5 keeps the dragged offset; only the step back to 1 clears it.
    expect(shownImage().style.transform).toBe('translate(120px, 0px) scale(2.5)');

    await user.click(screen.getByRole('button', { name: '2.5x' }));
    expect(shownImage().style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(screen.getByText('双击图片或点击右上角放大 · 点击空白处关闭')).toBeTruthy();
  });

  it('zooms on a double click and shows the next image unzoomed', async () => {
    const { user } = setup();
    // The double click lands on the image and bubbles to the stage, where the handler is.
    await user.dblClick(shownImage());
    expect(screen.getByRole('button', { name: '1.75x' })).toBeTruthy();
    await user.keyboard('{ArrowRight}');
    expect(counter()).toBe('2 / 3');
    expect(shownImage().style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('steps the zoom on a double tap that lands on the stage, as it does while the stage holds the pointer', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '放大' }));
    await user.click(screen.getByRole('button', { name: '1.75x' }));
    swipe(100, 140);
    // Fired at the stage itself: 2.5x is the last step, so the zoom returns to 1 and the 40 px
    // drag is undone.
    fireEvent.dblClick(stage());
    expect(shownImage().style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(screen.getByText('双击图片或点击右上角放大 · 点击空白处关闭')).toBeTruthy();
  });

  it('with one image offers no counter, arrows or thumbnails, and ignores swipes and arrow keys', async () => {
    const { user, onClose } = setup([THREE[0]]);
    expect(screen.queryByText(/\d+ \/ \d+/)).toBeNull();
    expect(screen.queryByRole('button', { name: '上一张' })).toBeNull();
    expect(screen.queryByRole('button', { name: '缩略图 1' })).toBeNull();
    // 200 px is far past the threshold, so only the check for a single image can stop this step.
    swipe(100, 300);
    await user.keyboard('{ArrowRight}');
    expect(shownImage().getAttribute('src')).toBe(THREE[0].url);
    await user.click(screen.getByRole('button', { name: '放大' }));
    expect(screen.getByRole('button', { name: '1.75x' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '关闭大图' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes from the outer margin, the bottom button and Escape, but not from the stage', async () => {
    const { user, onClose } = setup();
    await vi.advanceTimersByTimeAsync(100);
    // Both clicks bubble to the root, but their target is not the root, so they don't count as the
    // margin.
    await user.click(stage());
    await user.click(shownImage());
    expect(onClose).not.toHaveBeenCalled();
    // Clicking the root element itself sends both the press and the click there, as closing by the
    // margin requires.
    await user.click(screen.getByRole('dialog', { name: '高清大图预览' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '确认看清 · 关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('does not close when a swipe that began on the stage ends on the margin', () => {
    const { onClose } = setup();
    const root = screen.getByRole('dialog', { name: '高清大图预览' });
    fireEvent.pointerDown(stage(), { clientX: 100, pointerId: 1 });
    fireEvent.pointerUp(root, { clientX: 5, pointerId: 1 });
    // The click does target the root, yet the last press bubbled up from the stage, so the
    // remembered press vetoes the close.
    fireEvent.click(root);
    expect(onClose).not.toHaveBeenCalled();
  });
});
