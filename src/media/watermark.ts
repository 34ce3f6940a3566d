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

/** Decodes a picked image; the temporary address made to read it is released either way. */
export function loadImageFile(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      reject(new Error('无法读取图片文件'));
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
      reject(new Error('无法读取图片文件'));
    };
    image.src = url;
  });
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
  const size = watermarkOutputSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = size.width;
    canvas.height = size.height;
    const surface = canvas.getContext('2d');
    if (!surface) throw new Error('Canvas 不可用');
    // JPEG has no transparency: see-through parts of a PNG would turn black and hide the writing.
    surface.fillStyle = '#fff';
    surface.fillRect(0, 0, size.width, size.height);
    surface.drawImage(image, 0, 0, size.width, size.height);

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
    // A web view keeps a surface's pixels until it is shrunk; two stamps may run at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
