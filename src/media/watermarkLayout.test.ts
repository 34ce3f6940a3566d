/*
 * Checks the photo stamp's geometry and text with plain numbers, so no canvas is needed. The
 * expected figures are worked out by hand from the rounding rules, not recomputed with the same
 * formulas. The last group chains the steps as a caller would: fit the text to the output width,
 * measure the result, then lay out the box.
 */
import { describe, expect, it } from 'vitest';
import {
  fittedWatermarkText,
  watermarkFont,
  watermarkLayout,
  watermarkOutputSize,
  watermarkText,
  watermarkTextRoom,
} from './watermarkLayout';

describe('watermarkOutputSize', () => {
  // Only the longest edge decides the scale, and both sides are rounded: 1801 × 1000 scales by
  // 1800/1801, so the height 999.44 becomes 999.
  it.each([
    [4000, 3000, 1800, 1350],
    [3000, 4000, 1350, 1800],
    [1801, 1000, 1800, 999],
    [1800, 1800, 1800, 1800],
    [1080, 1440, 1080, 1440],
    [600, 800, 600, 800],
  ])('%i × %i gives %i × %i', (width, height, outWidth, outHeight) => {
    expect(watermarkOutputSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('watermarkLayout', () => {
  // Insets and radius derive from the already rounded font size. For width 1800 the font is 43.2 →
  // 43, the side inset 30.1 → 30 and the box height 43 + 2 × 19 = 81. Width 600 would give 14, so
  // the floor of 18 applies.
  it.each([
    // output, font, insets, box height, margin, radius
    [1800, 1350, 43, 30, 19, 81, 45, 15],
    [1350, 1800, 32, 22, 14, 60, 34, 11],
    [1080, 1440, 26, 18, 12, 50, 27, 9],
    [600, 800, 18, 13, 8, 34, 15, 6],
  ])('%i × %i: font %i, insets %i/%i, box height %i, margin %i, radius %i', (w, h, f, ix, iy, bh, m, r) => {
    const layout = watermarkLayout(w, h, 300);
    expect(layout).toMatchObject({
      fontSize: f,
      insetX: ix,
      insetY: iy,
      boxHeight: bh,
      margin: m,
      radius: r,
      boxWidth: 300 + 2 * ix,
    });
    // The box keeps the margin to the right and bottom edges; the text starts one inset in.
    expect(w - (layout.boxX + layout.boxWidth)).toBe(m);
    expect(h - (layout.boxY + layout.boxHeight)).toBe(m);
    expect(layout.textX).toBe(layout.boxX + ix);
    // For 1800 × 1350 the box starts at y 1224, so the text middle is 1224 + 40.5 + 1 = 1265.5;
    // halves are not rounded.
    expect(layout.textY).toBe(layout.boxY + bh / 2 + 1);
  });

  it('keeps the margin to the left edge for the widest text that fits', () => {
    // Room is 1200 − 2 × 30 − 2 × 20 = 1100, so the box is 1140 wide and starts at 30.
    const layout = watermarkLayout(1200, 900, watermarkTextRoom(1200));
    expect(layout.boxX).toBe(layout.margin);
  });

  it('uses weight 600 at the font size, with the Chinese fallbacks before any sans-serif', () => {
    expect(watermarkFont(43)).toBe(
      '600 43px system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif',
    );
  });
});

describe('watermarkText', () => {
  // Date months count from zero, so 2 is March and 11 is December.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), '小明', '2024-03-05 07:08:09 · 小明'],
    [new Date(2025, 11, 31, 23, 59, 58), 'Amy Li', '2025-12-31 23:59:58 · Amy Li'],
  ])('stamps %s', (now, name, expected) => {
    expect(watermarkText(now, name)).toBe(expected);
    expect(watermarkText(now, name)).toContain(' \u00b7 ');
  });
});

describe('fittedWatermarkText', () => {
  const now = new Date(2026, 11, 21, 19, 5, 7);
  // A stand-in for the canvas: every letter 25 px wide, so 1,200 px leave room for 44 letters.
  const measure = (text: string) => Array.from(text).length * 25;
  // These 19 characters plus the three of the separator take 550 of the 1,100 px, leaving 22
  // letters for the name; a cut name keeps 21 because "…" uses one place.
  const stamp = '2026-12-21 19:05:07';

  it.each([
    ['a short name, unchanged', 1200, '小明', `${stamp} · 小明`],
    ['a name that just fits, unchanged', 1200, 'A'.repeat(22), `${stamp} · ${'A'.repeat(22)}`],
    ['a 31-letter name, cut with "…"', 1200, 'B'.repeat(31), `${stamp} · ${'B'.repeat(21)}…`],
    [
      'a long Chinese name, cut by whole letters',
      1200,
      '欧阳'.repeat(16),
      `${stamp} · ${'欧阳'.repeat(10)}欧…`,
    ],
    ['an image too narrow for any name, the time alone', 560, '小明', stamp],
  ])('%s', (_case, width, name, expected) => {
    const text = fittedWatermarkText(now, name, width, measure);
    expect(text).toBe(expected);
    // At width 560 the room is 506 px: even an empty name with "…" needs 23 × 25 = 575, so the
    // time stands alone.
    if (text !== stamp) {
      const layout = watermarkLayout(width, 900, measure(text));
      expect(layout.boxX).toBeGreaterThanOrEqual(layout.margin);
    }
  });
});
