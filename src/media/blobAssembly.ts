// A file written piece by piece at byte positions, kept as Blobs rather than one growing buffer: the
// browser holds Blob bytes outside the page's memory (and on disk when they are large), so a 150 MB
// result never sits in the JS heap. A later write over earlier bytes replaces them, as in a file.

interface Piece {
  start: number;
  end: number;
  blob: Blob;
}

export class BlobAssembly {
  // Sorted by start, never overlapping.
  private pieces: Piece[] = [];

  /** Writes `data` at `position`, over whatever was there. */
  write(position: number, data: BlobPart | Blob): void {
    const blob = data instanceof Blob ? data : new Blob([data]);
    const start = position;
    const end = position + blob.size;
    if (blob.size === 0) return;
    const kept: Piece[] = [];
    for (const piece of this.pieces) {
      if (piece.end <= start || piece.start >= end) {
        kept.push(piece);
        continue;
      }
      // The parts of an older piece outside the new write stay.
      if (piece.start < start) {
        kept.push({ start: piece.start, end: start, blob: piece.blob.slice(0, start - piece.start) });
      }
      if (piece.end > end) {
        kept.push({ start: end, end: piece.end, blob: piece.blob.slice(end - piece.start) });
      }
    }
    kept.push({ start, end, blob });
    kept.sort((a, b) => a.start - b.start);
    this.pieces = kept;
  }

  /** Bytes from 0 to the furthest write. */
  get size(): number {
    return this.pieces.reduce((max, piece) => Math.max(max, piece.end), 0);
  }

  /** The whole file; a gap nothing was written into reads as zero bytes. */
  toBlob(type: string): Blob {
    const parts: Blob[] = [];
    let at = 0;
    for (const piece of this.pieces) {
      if (piece.start > at) parts.push(new Blob([new Uint8Array(piece.start - at)]));
      parts.push(piece.blob);
      at = piece.end;
    }
    return new Blob(parts, { type });
  }
}
