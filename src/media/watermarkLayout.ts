// Where the time stamp goes on a photo: output size, the text line and the box around it, all in
// pixels of the output image. Pure, so the geometry is checked without a drawing surface.

export const WATERMARK_MAX_EDGE = 1800;
export const WATERMARK_BOX_FILL = 'rgba(15, 23, 42, 0.62)';
export const WATERMARK_TEXT_FILL = 'rgba(255, 255, 255, 0.94)';
export const WATERMARK_JPEG_QUALITY = 0.86;

export interface Size {
  width: number;
  height: number;
}

export interface WatermarkLayout {
  fontSize: number;
  insetX: number;
  insetY: number;
  margin: number;
  boxX: number;
  boxY: number;
  boxWidth: number;
  boxHeight: number;
  radius: number;
  textX: number;
  /** Vertical middle of the text line. */
  textY: number;
}

/** Scales the longest edge down to 1,800 pixels; smaller images are never enlarged. */
export function watermarkOutputSize(width: number, height: number): Size {
  const longest = Math.max(width, height);
  if (longest <= WATERMARK_MAX_EDGE) return { width, height };
  const scale = WATERMARK_MAX_EDGE / longest;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The font follows the output width, with a floor of 18 pixels. */
export function watermarkFontSize(outputWidth: number): number {
  return Math.max(18, Math.round(outputWidth * 0.024));
}

export function watermarkFont(fontSize: number): string {
  return `600 ${fontSize}px system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss · name" from the device's local clock. */
export function watermarkText(now: Date, studentName: string): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  return `${date} ${time} \u00b7 ${studentName}`;
}

/** The widest text whose box still keeps the margin to the left edge of the output. */
export function watermarkTextRoom(outputWidth: number): number {
  const fontSize = watermarkFontSize(outputWidth);
  return outputWidth - 2 * Math.round(outputWidth * 0.025) - 2 * Math.round(fontSize * 0.7);
}

/**
 * The stamp's text, fitted to the image: the time is the point of the stamp, so a name too long
 * for the line is cut short with "…" (and left out on an image too narrow even for that).
 * `measure` gives a text's width in output pixels at the stamp's font.
 */
export function fittedWatermarkText(
  now: Date,
  studentName: string,
  outputWidth: number,
  measure: (text: string) => number,
): string {
  const room = watermarkTextRoom(outputWidth);
  const full = watermarkText(now, studentName);
  if (measure(full) <= room) return full;
  const letters = Array.from(studentName);
  // Longest cut that fits: widths only grow with the letters kept, so halve the range.
  let low = 0;
  let high = letters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(watermarkText(now, `${letters.slice(0, middle).join('')}…`)) <= room) low = middle;
    else high = middle - 1;
  }
  const shortened = watermarkText(now, `${letters.slice(0, low).join('')}…`);
  if (low > 0 || measure(shortened) <= room) return shortened;
  return watermarkText(now, '').slice(0, -' \u00b7 '.length);
}

/**
 * The box sits in the bottom-right corner, a margin away from both edges. Fit the text first
 * (`fittedWatermarkText`): a wider one would push the box off the left edge.
 */
export function watermarkLayout(
  outputWidth: number,
  outputHeight: number,
  textWidth: number,
): WatermarkLayout {
  const fontSize = watermarkFontSize(outputWidth);
  const insetX = Math.round(fontSize * 0.7);
  const insetY = Math.round(fontSize * 0.45);
  const margin = Math.round(outputWidth * 0.025);
  const boxWidth = textWidth + 2 * insetX;
  const boxHeight = fontSize + 2 * insetY;
  const boxX = outputWidth - boxWidth - margin;
  const boxY = outputHeight - boxHeight - margin;
  return {
    fontSize,
    insetX,
    insetY,
    margin,
    boxX,
    boxY,
    boxWidth,
    boxHeight,
    radius: Math.round(fontSize * 0.35),
    textX: boxX + insetX,
    textY: boxY + boxHeight / 2 + 1,
  };
}
