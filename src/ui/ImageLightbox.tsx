/*
 * Shows a list of images one at a time over the whole screen. Entries without an address are
 * dropped first, and all positions refer to what remains. Arrow keys, buttons, thumbnails and
 * swipes change the image through one function that also resets zoom and offset. Pointer events on
 * the stage mean a swipe at zoom 1 and a drag above it, with the start of the gesture held in refs
 * between events. Closing is left to the caller: each way out just calls onClose.
 */
import { Check, ChevronLeft, ChevronRight, X, ZoomIn, ZoomOut } from 'lucide-preact';
import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  clampPosition,
  type LightboxImage,
  nextZoom,
  stepPosition,
  swipeStep,
  usableImages,
} from './lightboxState';
import { ModalLayer } from './ModalLayer';
import './lightbox.css';

export type { LightboxImage } from './lightboxState';

export interface ImageLightboxProps {
  images: ReadonlyArray<Partial<LightboxImage> | null | undefined>;
  /**
   * Counts in the filtered list and is read on mount only; later changes don't move the viewer.
   */
  initialIndex?: number;
  onClose: () => void;
}

/**
 * Pointer and image offset at the moment of the press; each move is measured from here rather than
 * from the previous move.
 */
interface DragStart {
  pointerX: number;
  pointerY: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Shared by every reset, so it must not be mutated; a drag sets a new object instead.
 */
const CENTRED = { x: 0, y: 0 };

type PointerHandler = TargetedPointerEvent<HTMLDivElement>;

/** The one full-screen image viewer: zoom steps, drag while zoomed, swipe, arrows and thumbnails. */
export function ImageLightbox({ images, initialIndex = 0, onClose }: ImageLightboxProps) {
  // Recomputed when the array's identity changes, so a caller that builds a new array on each
  // render filters again each time.
  const list = useMemo(() => usableImages(images), [images]);
  const count = list.length;
  const [position, setPosition] = useState(() => clampPosition(initialIndex, count));
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState(CENTRED);
  const [dragging, setDragging] = useState(false);
  // Refs, not state: the handlers need these values at once, and changing them need not cause a
  // render.
  const dragStart = useRef<DragStart | null>(null);
  const swipeStart = useRef<number | null>(null);
  const pressedOnMargin = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const activeThumbRef = useRef<HTMLButtonElement>(null);

  // The list may shrink while open; never point past its end.
  const current = clampPosition(position, count);
  const image = list[current];

  // Besides showing the image it drops any gesture in progress, so a drag or swipe begun on the
  // old image can't act on the new one.
  const show = (next: number) => {
    setPosition(next);
    setZoom(1);
    setOffset(CENTRED);
    setDragging(false);
    dragStart.current = null;
    swipeStart.current = null;
  };
  // Steps from the clamped index, not the stored one. If position is 4 and the list shrinks to 3,
  // current is 2 and a step forward wraps to 0.
  const move = (delta: number) => show(stepPosition(current, delta, count));
  const moveRef = useRef(move);
  // Renewed on every render, so the key listener, which is registered once, still steps from the
  // current image.
  moveRef.current = move;

  const zoomStep = () => {
    const step = nextZoom(zoom);
    setZoom(step.zoom);
    // The offset survives zooming further in; back at 1 it must go, as the image can't be dragged
    // there to bring it back.
    if (step.recentre) setOffset(CENTRED);
  };

  useEffect(() => {
    if (count === 0) return;
    // The dependency is a yes or no, so focus is taken when images first appear and not whenever
    // their number changes. The root can take focus because of its tabIndex of -1.
    rootRef.current?.focus({ preventScroll: true });
  }, [count === 0]);

  useEffect(() => {
    if (count < 2) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Keeps the arrow keys from also scrolling the page.
      event.preventDefault();
      moveRef.current(event.key === 'ArrowLeft' ? -1 : 1);
    };
    // On the window, so the keys work wherever the focus is. It is registered only while there are
    // at least two images to move between.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [count >= 2]);

  useEffect(() => {
    // The second ?. covers environments whose elements have no scrollIntoView.
    activeThumbRef.current?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [current]);

  // Must stay below the hooks, which have to run in the same order on every render. An empty list
  // ends here, before the modal layer is mounted.
  if (!image) return null;

  const onStagePointerDown = (event: PointerHandler) => {
    // The zoom at the moment of the press decides the gesture: above 1 it starts a drag, otherwise
    // just the x for a swipe is noted.
    if (zoom > 1) {
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // Capture is a nicety; the drag works without it while the pointer stays on the stage.
      }
      dragStart.current = {
        pointerX: event.clientX,
        pointerY: event.clientY,
        offsetX: offset.x,
        offsetY: offset.y,
      };
      setDragging(true);
    } else {
      swipeStart.current = event.clientX;
    }
  };

  const onStagePointerMove = (event: PointerHandler) => {
    const start = dragStart.current;
    if (!start || zoom <= 1) return;
    // A drag adds to the earlier offset: with the image at 120, a press at x 200 and a move to 170
    // give 120 + 170 − 200 = 90.
    setOffset({
      x: start.offsetX + event.clientX - start.pointerX,
      y: start.offsetY + event.clientY - start.pointerY,
    });
  };

  const onStagePointerUp = (event: PointerHandler) => {
    dragStart.current = null;
    setDragging(false);
    // Read before it is cleared; the ref has to be empty again whichever way this handler ends.
    const began = swipeStart.current;
    swipeStart.current = null;
    // began is null when the press didn't start on the stage at zoom 1, so a release alone never
    // counts as a swipe.
    if (zoom !== 1 || began === null || count < 2) return;
    const step = swipeStep(event.clientX - began);
    if (step !== 0) move(step);
  };

  // A cancelled gesture ends without a step; an offset already dragged stays as it is.
  const onStagePointerCancel = () => {
    dragStart.current = null;
    swipeStart.current = null;
    setDragging(false);
  };

  // Only a tap that both starts and ends on the outer margin closes; a swipe that drifts
  // off the stage must not.
  const onRootPointerDown = (event: PointerHandler) => {
    // Presses on the stage and buttons bubble up here too and set this to false.
    pressedOnMargin.current = event.target === event.currentTarget;
  };
  const onRootClick = (event: TargetedMouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && pressedOnMargin.current) onClose();
    // Used up by each click, so a later click without its own press on the margin can't close the
    // viewer.
    pressedOnMargin.current = false;
  };

  const zoomed = zoom > 1;
  // Using || means an empty label gets the general text as well, so the image is never without a
  // description.
  const description = image.label || '高清大图';

  return (
    <ModalLayer onClose={onClose}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and Back close the viewer through the modal layer */}
      <div
        ref={rootRef}
        class="lightbox"
        role="dialog"
        aria-modal="true"
        aria-label="高清大图预览"
        tabIndex={-1}
        onPointerDown={onRootPointerDown}
        onClick={onRootClick}
      >
        <div class="lightbox-top">
          <div class="lightbox-caption">
            {count >= 2 ? (
              <span class="lightbox-counter">
                {current + 1} / {count}
              </span>
            ) : null}
            {image.label ? <p class="lightbox-label">{image.label}</p> : null}
          </div>
          <div class="lightbox-tools">
            <button type="button" class="lightbox-chip" onClick={zoomStep}>
              {zoomed ? <ZoomOut size={16} aria-hidden="true" /> : <ZoomIn size={16} aria-hidden="true" />}
              <span>{zoomed ? `${zoom}x` : '放大'}</span>
            </button>
            <button type="button" class="lightbox-icon-button" aria-label="关闭大图" onClick={onClose}>
              <X size={20} aria-hidden="true" />
            </button>
          </div>
        </div>

        <div class="lightbox-middle">
          {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures on the image; the zoom chip is their keyboard equivalent */}
          <div
            class={`lightbox-stage${zoomed ? ' is-zoomed' : ''}${dragging ? ' is-dragging' : ''}`}
            onPointerDown={onStagePointerDown}
            onPointerMove={onStagePointerMove}
            onPointerUp={onStagePointerUp}
            onPointerCancel={onStagePointerCancel}
            // On the stage, not the image: while zoomed the stage captures the pointer, so the
            // double tap lands here.
            onDblClick={zoomStep}
          >
            <img
              key={current}
              class="lightbox-image"
              src={image.url}
              alt={description}
              draggable={false}
              style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})` }}
            />
          </div>
          {count >= 2 ? (
            <>
              <button
                type="button"
                class="lightbox-arrow is-previous"
                aria-label="上一张"
                onClick={() => move(-1)}
              >
                <ChevronLeft size={22} aria-hidden="true" />
              </button>
              <button
                type="button"
                class="lightbox-arrow is-next"
                aria-label="下一张"
                onClick={() => move(1)}
              >
                <ChevronRight size={22} aria-hidden="true" />
              </button>
            </>
          ) : null}
        </div>

        <div class="lightbox-bottom">
          {count >= 2 ? (
            <div class="lightbox-thumbs">
              {list.map((thumb, index) => (
                <button
                  key={index}
                  ref={index === current ? activeThumbRef : undefined}
                  type="button"
                  class={`lightbox-thumb${index === current ? ' is-current' : ''}`}
                  aria-current={index === current ? 'true' : undefined}
                  onClick={() => show(index)}
                >
                  <img src={thumb.url} alt={thumb.label || `缩略图 ${index + 1}`} draggable={false} />
                </button>
              ))}
            </div>
          ) : null}
          <button type="button" class="lightbox-done" onClick={onClose}>
            <Check size={18} aria-hidden="true" />
            <span>确认看清 · 关闭</span>
          </button>
          <p class="lightbox-hint">
            {zoomed ? '按住图片可拖动查看细节 · 双击还原' : '双击图片或点击右上角放大 · 点击空白处关闭'}
          </p>
        </div>
      </div>
    </ModalLayer>
  );
}
