// Stamps a dictation-sheet photo with the time of stamping and the student's name, and re-encodes it
// as JPEG of at most 1,800 pixels on its longest edge. What is uploaded is this image, never the
// photo as picked.

import {
  fittedWatermarkText,
  WATERMARK_BOX_FILL,
  WATERMARK_JPEG_QUALITY,
  WATERMARK_TEXT_FILL,
  watermarkFont,
  watermarkFontSize,
  watermarkLayout,
  watermarkOutputSize,
} from './watermarkLayout';

type PathSurface = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'arcTo' | 'closePath'>;

/**
 * Starts a new path: from (x + radius, y) along the top edge, then around the corners top-right,
 * bottom-right, bottom-left and top-left, and closes it. The caller fills it.
 */
export function roundedRectPath(
  surface: PathSurface,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  // arcTo refuses a negative radius, and one beyond half a side would bulge past the edges.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  surface.beginPath();
  surface.moveTo(x + r, y);
  surface.arcTo(x + width, y, x + width, y + height, r);
  surface.arcTo(x + width, y + height, x, y + height, r);
  surface.arcTo(x, y + height, x, y, r);
  surface.arcTo(x, y, x + width, y, r);
  surface.closePath();
}

const UNREADABLE = '无法读取图片文件';

/** A decoded picture, ready to draw at its natural size; `release` frees what decoding held (more than once is harmless). */
export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

function loadImageElement(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      reject(new Error(UNREADABLE));
      return;
    }
    const image = new Image();
    const release = (): void => {
      image.onload = null;
      image.onerror = null;
      URL.revokeObjectURL(url);
    };
    image.onload = () => {
      release();
      resolve(image);
    };
    image.onerror = () => {
      release();
      reject(new Error(UNREADABLE));
    };
    image.src = url;
  });
}

/**
 * Decodes a picked image. The bitmap decoder is used where the platform has it: it refuses a picture
 * whose data ends early (a truncated or damaged file), where an image element shows the part it got
 * and would have us stamp a blank page. Vector pictures, which that decoder does not read, and
 * platforms whose decoder cannot be asked to turn a camera photo upright go through an image element.
 */
export async function loadImageFile(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function' && file.type !== 'image/svg+xml') {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (error) {
      // An option the platform does not know is a TypeError; a picture it cannot decode is not.
      if (!(error instanceof TypeError)) throw new Error(UNREADABLE);
    }
    if (bitmap) {
      const decoded = bitmap;
      return {
        source: decoded,
        width: decoded.width,
        height: decoded.height,
        release: () => decoded.close(),
      };
    }
  }
  const image = await loadImageElement(file);
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => undefined };
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', WATERMARK_JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** Gives the stamped photo as JPEG bytes. */
export async function stampTimeWatermark(file: Blob, studentName: string): Promise<Blob> {
  const image = await loadImageFile(file);
  const size = watermarkOutputSize(image.width, image.height);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = size.width;
    canvas.height = size.height;
    const surface = canvas.getContext('2d');
    if (!surface) throw new Error('Canvas 不可用');
    // JPEG has no transparency: see-through parts of a PNG would turn black and hide the writing.
    surface.fillStyle = '#fff';
    surface.fillRect(0, 0, size.width, size.height);
    surface.drawImage(image.source, 0, 0, size.width, size.height);
    // The decoded pixels are drawn: a web view would otherwise hold them until collected.
    image.release();

    surface.font = watermarkFont(watermarkFontSize(size.width));
    const text = fittedWatermarkText(
      new Date(),
      studentName,
      size.width,
      (line) => surface.measureText(line).width,
    );
    const layout = watermarkLayout(size.width, size.height, surface.measureText(text).width);

    surface.fillStyle = WATERMARK_BOX_FILL;
    roundedRectPath(surface, layout.boxX, layout.boxY, layout.boxWidth, layout.boxHeight, layout.radius);
    surface.fill();

    surface.fillStyle = WATERMARK_TEXT_FILL;
    surface.textAlign = 'left';
    surface.textBaseline = 'middle';
    surface.fillText(text, layout.textX, layout.textY);

    const jpeg = await encodeJpeg(canvas);
    if (!jpeg) throw new Error('图片水印合成失败');
    return jpeg;
  } finally {
    image.release();
    // A web view keeps a surface's pixels until it is shrunk; two stamps may run at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
