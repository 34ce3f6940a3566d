/** Physics of one confetti burst, counted per display frame in viewport units. */

export const CONFETTI_COLOURS = ['#2563EB', '#F59E0B', '#16A34A', '#0D9488', '#4F46E5', '#EC4899'] as const;
export const CONFETTI_PIECES = 64;
export const CONFETTI_FADE_FROM_MS = 1000;
export const CONFETTI_FADE_MS = 700;
export const CONFETTI_MAX_MS = 1900;

export interface ConfettiPiece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  colour: string;
  rotation: number;
  spin: number;
  opacity: number;
}

/** The drawing calls a burst needs; a 2D canvas context satisfies it. */
export interface ConfettiSurface {
  clearRect(x: number, y: number, width: number, height: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
}

/** Pieces launched upward from just above the middle, fanned ±0.725 rad around straight up. */
export function createConfettiPieces(width: number, height: number, random: () => number = Math.random) {
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i += 1) {
    const angle = -Math.PI / 2 + (random() - 0.5) * 1.45;
    const speed = 7 + 11 * random();
    const x = width / 2 + (random() - 0.5) * 120;
    const size = 5 + 6 * random();
    const colour = CONFETTI_COLOURS[Math.min(CONFETTI_COLOURS.length - 1, Math.floor(random() * 6))];
    const rotation = 2 * Math.PI * random();
    const spin = (random() - 0.5) * 0.25;
    pieces.push({
      x,
      y: 0.42 * height,
      vx: speed * Math.cos(angle),
      vy: speed * Math.sin(angle) - 3,
      size,
      colour,
      rotation,
      spin,
      opacity: 1,
    });
  }
  return pieces;
}

/**
 * Advances every piece by one frame and draws the visible ones on a cleared surface.
 * Returns how many pieces were drawn.
 */
export function drawConfettiFrame(
  surface: ConfettiSurface,
  pieces: ConfettiPiece[],
  elapsed: number,
  width: number,
  height: number,
): number {
  surface.clearRect(0, 0, width, height);
  let drawn = 0;
  for (const piece of pieces) {
    piece.vy += 0.34;
    piece.vx *= 0.988;
    piece.x += piece.vx;
    piece.y += piece.vy;
    piece.rotation += piece.spin;
    if (elapsed > CONFETTI_FADE_FROM_MS) {
      piece.opacity = Math.max(0, 1 - (elapsed - CONFETTI_FADE_FROM_MS) / CONFETTI_FADE_MS);
    }
    if (piece.opacity <= 0 || piece.y >= height + 40) continue;
    surface.save();
    surface.translate(piece.x, piece.y);
    surface.rotate(piece.rotation);
    surface.globalAlpha = piece.opacity;
    surface.fillStyle = piece.colour;
    surface.fillRect(-piece.size / 2, -piece.size / 3, piece.size, piece.size * 0.66);
    surface.restore();
    drawn += 1;
  }
  return drawn;
}

/** Whether the burst goes on after a frame that drew `drawn` pieces at `elapsed` ms. */
export function confettiContinues(drawn: number, elapsed: number): boolean {
  return drawn > 0 && elapsed < CONFETTI_MAX_MS;
}
