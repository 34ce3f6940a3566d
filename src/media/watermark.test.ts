/*
 * Checks the outline that `roundedRectPath` draws by recording its path calls in order, with their
 * arguments, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { roundedRectPath } from './watermark';

function recordingSurface() {
  const steps: Array<[string, ...number[]]> = [];
  return {
    steps,
    surface: {
      beginPath: () => steps.push(['beginPath']),
      moveTo: (x: number, y: number) => steps.push(['moveTo', x, y]),
      arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) =>
        steps.push(['arcTo', x1, y1, x2, y2, r]),
      closePath: () => steps.push(['closePath']),
    },
  };
}

describe('roundedRectPath', () => {
  it('starts a new path after the top-left corner and turns the corners clockwise from the top right', () => {
    const { steps, surface } = recordingSurface();
    // The box spans x 10 to 110 and y 20 to 60; the start is 10 + 6 = 16.
    roundedRectPath(surface, 10, 20, 100, 40, 6);
    expect(steps).toEqual([
      ['beginPath'],
      ['moveTo', 16, 20],
      ['arcTo', 110, 20, 110, 60, 6],
      ['arcTo', 110, 60, 10, 60, 6],
      ['arcTo', 10, 60, 10, 20, 6],
      ['arcTo', 10, 20, 110, 20, 6],
      ['closePath'],
    ]);
  });

  // Half the shorter side caps the radius: min(50, 100 / 2, 40 / 2) = 20, while -3 is raised to 0.
  it.each([
    [-3, 0],
    [50, 20],
  ])('keeps a radius of %i within the box (gives %i)', (radius, used) => {
    const { steps, surface } = recordingSurface();
    roundedRectPath(surface, 0, 0, 100, 40, radius);
    expect(steps.filter((step) => step[0] === 'arcTo').map((step) => step[5])).toEqual([
      used,
      used,
      used,
      used,
    ]);
  });
});
