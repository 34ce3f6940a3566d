// Named moments of a start, for the browser's performance timeline: each is marked once, at the end
// of the frame that first draws it, so a profile or a benchmark reads what the pupil saw and when.

const marked = new Set<string>();

/** Marks `name` once the frame being prepared has been drawn; later calls for the same name do nothing. */
export function markAfterNextFrame(name: string): void {
  if (marked.has(name) || typeof performance === 'undefined' || typeof requestAnimationFrame !== 'function') {
    return;
  }
  marked.add(name);
  requestAnimationFrame(() => {
    // A message posted from a frame callback is handled once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      try {
        performance.mark(name);
      } catch {
        // A timeline that takes no marks costs the pupil nothing.
      }
    };
    channel.port2.postMessage(0);
  });
}
