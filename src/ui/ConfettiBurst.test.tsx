/*
 * Tests the confetti in two layers: the piece calculations with a fixed random source, and the
 * component with fake timers over a replaced canvas context. Both draw on the same kind of fake
 * surface, whose recorded `fillRect` calls stand for visible pieces. The component cases mount
 * with key 0 first and change it by a rerender, because the mounted value does not count as a
 * trigger.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfettiBurst } from './ConfettiBurst';
import {
  CONFETTI_COLOURS,
  type ConfettiSurface,
  confettiContinues,
  createConfettiPieces,
  drawConfettiFrame,
} from './confetti';

function fakeSurface() {
  return {
    clearRect: vi.fn(),
    save: vi.fn(),
    restore: vi.fn(),
    translate: vi.fn(),
    rotate: vi.fn(),
    fillRect: vi.fn(),
    setTransform: vi.fn(),
    fillStyle: '',
    globalAlpha: 1,
  };
}

describe('confetti physics', () => {
  it('launches every piece from above the middle with the given spread, size and colours', () => {
    // A random value of 0.5 is the middle of each spread, so sideways speed and spin come out as 0
    // and x is half of the width of 400.
    const pieces = createConfettiPieces(400, 1000, () => 0.5);
    expect(pieces).toHaveLength(64);
    const [piece] = pieces;
    expect(piece.x).toBe(200);
    expect(piece.y).toBe(420);
    expect(piece.vx).toBeCloseTo(0, 10);
    expect(piece.vy).toBeCloseTo(-15.5, 10);
    expect(piece.size).toBe(8);
    expect(piece.colour).toBe('#0D9488');
    expect(piece.spin).toBe(0);

    // A random value just below 1 must still pick an existing colour, not an index past the end.
    const extremes = createConfettiPieces(400, 1000, () => 0.999999);
    expect(CONFETTI_COLOURS).toContain(extremes[0].colour);
  });

  it('moves a piece per frame and fades it after the first second', () => {
    const surface = fakeSurface();
    const pieces = createConfettiPieces(400, 1000, () => 0.5);
    expect(drawConfettiFrame(surface as ConfettiSurface, pieces, 16, 400, 1000)).toBe(64);
    // One frame adds 0.34 to the speed before the piece moves: -15.5 becomes -15.16, and y goes
    // from 420 to 404.84.
    expect(pieces[0].vy).toBeCloseTo(-15.16, 10);
    expect(pieces[0].y).toBeCloseTo(420 - 15.16, 10);
    expect(surface.fillRect).toHaveBeenLastCalledWith(-4, -8 / 3, 8, 8 * 0.66);

    // 1350 ms lies halfway between 1000 and 1700, hence half opacity; at 1700 no piece is drawn
    // any more.
    drawConfettiFrame(surface as ConfettiSurface, pieces, 1350, 400, 1000);
    expect(pieces[0].opacity).toBeCloseTo(0.5, 10);
    expect(drawConfettiFrame(surface as ConfettiSurface, pieces, 1700, 400, 1000)).toBe(0);
  });

  // Both conditions must hold: something was drawn, and fewer than 1900 ms have passed.
  it.each([
    [1, 1899, true],
    [1, 1900, false],
    [0, 500, false],
  ])('with %i pieces drawn at %i ms it continues: %s', (drawn, elapsed, goesOn) => {
    expect(confettiContinues(drawn, elapsed)).toBe(goesOn);
  });
});

describe('ConfettiBurst', () => {
  let surface: ReturnType<typeof fakeSurface>;

  const preferReducedMotion = (reduce: boolean) =>
    vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
      );

  const runFor = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  beforeEach(() => {
    vi.useFakeTimers();
    surface = fakeSurface();
    // The closure reads `surface` when called, so each test draws on the one made for it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => surface as unknown as CanvasRenderingContext2D,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    // The spies sit on the shared canvas prototype and on `window`, and would otherwise leak into
    // later tests.
    vi.restoreAllMocks();
  });

  it('bursts once per new non-zero trigger, then leaves a clear surface', () => {
    preferReducedMotion(false);
    const { rerender } = render(<ConfettiBurst triggerKey={0} />);
    runFor(100);
    expect(surface.fillRect).not.toHaveBeenCalled();

    rerender(<ConfettiBurst triggerKey={1} />);
    // 2500 ms is beyond the limit of 1900, so the burst has ended and its last act was to clear
    // the whole viewport.
    runFor(2500);
    const drawnInFirst = surface.fillRect.mock.calls.length;
    expect(drawnInFirst).toBeGreaterThan(0);
    expect(surface.clearRect).toHaveBeenLastCalledWith(0, 0, window.innerWidth, window.innerHeight);

    // An unchanged key must add no drawing, so the count stays exactly the same.
    rerender(<ConfettiBurst triggerKey={1} />);
    runFor(2500);
    expect(surface.fillRect.mock.calls.length).toBe(drawnInFirst);

    rerender(<ConfettiBurst triggerKey={2} />);
    runFor(100);
    expect(surface.fillRect.mock.calls.length).toBeGreaterThan(drawnInFirst);
  });

  it('does not replay the value it was mounted with', () => {
    preferReducedMotion(false);
    // The key is non-zero, so only its being the mounted value keeps the burst from playing.
    render(<ConfettiBurst triggerKey={3} />);
    runFor(500);
    expect(surface.fillRect).not.toHaveBeenCalled();
  });

  it('draws nothing under reduced motion', () => {
    preferReducedMotion(true);
    const { rerender } = render(<ConfettiBurst triggerKey={0} />);
    rerender(<ConfettiBurst triggerKey={1} />);
    runFor(500);
    expect(surface.fillRect).not.toHaveBeenCalled();
  });

  it('stays quiet without a drawing surface', () => {
    preferReducedMotion(false);
    // The component has to give up quietly when it gets no context, leaving its canvas in place.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const { rerender, container } = render(<ConfettiBurst triggerKey={0} />);
    rerender(<ConfettiBurst triggerKey={1} />);
    runFor(500);
    expect(container.querySelector('canvas')).not.toBeNull();
  });
});
