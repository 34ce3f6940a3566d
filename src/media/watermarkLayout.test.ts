import { describe, expect, it } from 'vitest';
import { watermarkFont, watermarkLayout, watermarkOutputSize, watermarkText } from './watermarkLayout';

describe('watermarkOutputSize', () => {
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
    expect(layout.textY).toBe(layout.boxY + bh / 2 + 1);
  });

  it('lets a text wider than the image push the box off its left edge', () => {
    const layout = watermarkLayout(600, 800, 900);
    expect(layout.boxX).toBe(600 - (900 + 26) - 15);
    expect(layout.boxX).toBeLessThan(0);
  });

  it('uses weight 600 at the font size, with the Chinese fallbacks before any sans-serif', () => {
    expect(watermarkFont(43)).toBe(
      '600 43px system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif',
    );
  });
});

describe('watermarkText', () => {
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), '小明', '2024-03-05 07:08:09 · 小明'],
    [new Date(2025, 11, 31, 23, 59, 58), 'Amy Li', '2025-12-31 23:59:58 · Amy Li'],
  ])('stamps %s', (now, name, expected) => {
    expect(watermarkText(now, name)).toBe(expected);
    expect(watermarkText(now, name)).toContain(' \u00b7 ');
  });
});
