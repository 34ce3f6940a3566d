// Local preview addresses of the sheet's ready files, made from bytes still on the device so that
// fresh or restored material shows at once without being downloaded. The sheet that uses this owns
// every address: a file leaving the ready list releases its own, the sheet going away releases all.

import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { MediaFile } from '../core/records';

export function useLocalPreviews(ready: readonly MediaFile[]) {
  const previews = useRef(new Map<string, string>());

  // A layout effect, so that a sheet closed within a frame of opening still releases what it made.
  useLayoutEffect(() => {
    const kept = previews.current;
    return () => {
      for (const url of kept.values()) URL.revokeObjectURL(url);
      kept.clear();
    };
  }, []);

  // A file that left the ready list no longer needs the bytes kept for its preview.
  useEffect(() => {
    const keys = new Set(ready.map((file) => file.key));
    for (const [key, url] of previews.current) {
      if (!keys.has(key)) {
        URL.revokeObjectURL(url);
        previews.current.delete(key);
      }
    }
  }, [ready]);

  const keepPreview = (key: string, bytes: Blob) => {
    const previous = previews.current.get(key);
    if (previous) URL.revokeObjectURL(previous);
    previews.current.set(key, URL.createObjectURL(bytes));
  };

  return { previews: previews.current, keepPreview };
}
