import { BookOpenCheck } from 'lucide-preact';

/** The app's brand mark: a rounded tile with the check-in book. */
export function BrandMark({ size = 56 }: { size?: number }) {
  return (
    <span class="brand-mark" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      <BookOpenCheck size={Math.round(size * 0.56)} strokeWidth={2.2} />
    </span>
  );
}
