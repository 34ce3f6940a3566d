// Named moments of a start, for the browser's performance timeline: each is marked once, at the end
// of the frame that first draws it, so a profile or a benchmark reads what the pupil saw and when.

const marked = new Set<string>();

/** Marks `name` once the frame being prepared has been drawn; later calls for the same name do nothing. */
export function markAfterNextFrame(name: string): void {
  if (marked.has(name) || typeof performance === 'undefined' || typeof requestAnimationFrame !== 'function') {
    return;
  }
  marked.add(name);
  requestAnimationFrame(() => afterThisFrame(() => markNow(name)));
}

function markNow(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // A timeline that takes no marks costs the pupil nothing.
  }
}

interface UrgentScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Called from a frame callback: runs `then` as soon as that frame has been drawn. A task of the
 * highest priority goes ahead of the timers already waiting (the effects of the render just drawn),
 * so the moment is the frame's end and not the end of whatever was queued before; a plain message,
 * where there is no task scheduler, is handled after the frame too.
 */
function afterThisFrame(then: () => void): void {
  const scheduler = (globalThis as { scheduler?: UrgentScheduler }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function') {
    void scheduler.postTask(then, { priority: 'user-blocking' }).catch(() => undefined);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = then;
  channel.port2.postMessage(0);
}
