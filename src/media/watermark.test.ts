/*
 * Checks path building and picture decoding without a real canvas or decoder. The path tests hand
 * roundedRectPath a recorder and compare the calls it logged. The loading tests replace the global
 * Image, createImageBitmap and the object URL functions, so each case settles which decoding route
 * can succeed. The size that comes back tells which one ran: 400 × 300 from the bitmap, 40 × 30
 * from the image element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadImageFile, roundedRectPath } from './watermark';

/**
 * Logs path calls with their arguments in call order, so a test can compare the sequence as well
 * as the coordinates.
 */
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
    // The path starts at 10 + 6 = 16 on the top edge, and the far corner is (10 + 100, 20 + 40) =
    // (110, 60).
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

  // In a 100 × 40 box the limit is min(50, 20) = 20, so 50 comes down to 20, while -3 is raised to
  // 0.
  it.each([
    [-3, 0],
    [50, 20],
  ])('keeps a radius of %i within the box (gives %i)', (radius, used) => {
    const { steps, surface } = recordingSurface();
    roundedRectPath(surface, 0, 0, 100, 40, radius);
    // Index 5 of an arcTo step is its radius: the name is at 0 and the four coordinates at 1 to 4.
    expect(steps.filter((step) => step[0] === 'arcTo').map((step) => step[5])).toEqual([
      used,
      used,
      used,
      used,
    ]);
  });
});

describe('loadImageFile', () => {
  // An image element that "decodes" anything as 40 × 30, as a browser draws a cut picture anyway.
  class LenientImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 40;
    naturalHeight = 30;
    set src(_url: string) {
      // The handler is looked up when the microtask runs, after the assignment to src has
      // returned.
      queueMicrotask(() => this.onload?.());
    }
  }

  const bitmap = { width: 400, height: 300, close: vi.fn() };

  beforeEach(() => {
    vi.stubGlobal('Image', LenientImage);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });

  it.each([
    {
      case: 'a picture the bitmap decoder reads',
      decoder: async () => bitmap,
      file: jpeg,
      size: [400, 300],
    },
    {
      case: 'a platform whose decoder does not know the orientation option',
      decoder: async () => {
        throw new TypeError('bad enum value');
      },
      file: jpeg,
      size: [40, 30],
    },
    {
      case: 'a platform without the decoder',
      decoder: undefined,
      file: jpeg,
      size: [40, 30],
    },
    {
      case: 'a vector picture',
      // The type check in loadImageFile must skip this decoder: if it were called, its
      // DOMException would reject the load instead of giving 40 × 30.
      decoder: async () => {
        throw new DOMException('could not be decoded', 'InvalidStateError');
      },
      file: new Blob(['<svg/>'], { type: 'image/svg+xml' }),
      size: [40, 30],
    },
  ])('decodes $case at its size', async ({ decoder, file, size }) => {
    // An undefined decoder fails the typeof test in loadImageFile, which leads straight to the
    // image element.
    vi.stubGlobal('createImageBitmap', decoder);
    const image = await loadImageFile(file);
    expect([image.width, image.height]).toEqual(size);
    image.release();
  });

  it('refuses a picture the bitmap decoder cannot decode to its end, like an unreadable file', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }),
    );
    // LenientImage would have accepted the same file, so the rejection also proves that there was
    // no second try through an image element.
    await expect(loadImageFile(jpeg)).rejects.toThrow('无法读取图片文件');
  });

  it('asks the decoder to turn a camera photo upright, and frees the bitmap on release', async () => {
    const decoder = vi.fn(async () => bitmap);
    vi.stubGlobal('createImageBitmap', decoder);
    const image = await loadImageFile(jpeg);
    expect(decoder).toHaveBeenCalledWith(jpeg, { imageOrientation: 'from-image' });
    image.release();
    expect(bitmap.close).toHaveBeenCalled();
  });
});
