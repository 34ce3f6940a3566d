// Book-keeping of a chunked upload's disk work that runs after a part was answered: the writes of
// answered parts, so that completion waits for them and learns of a failed one.

export class PartWrites {
  /**
   * Parts being written, by session and index: a copy that arrives meanwhile never writes over one;
   * it waits for it and is then compared with what was stored.
   */
  private readonly bySlot = new Map<string, Promise<unknown>>();
  /** Writes still running, by session, and the first failure of a part that was already answered. */
  private readonly pending = new Map<string, Set<Promise<void>>>();
  private readonly failures = new Map<string, unknown>();

  private static slot(id: string, index: number): string {
    return `${id}:${index}`;
  }

  /** The running write of part `index`, if any; it settles, never rejects. */
  running(id: string, index: number): Promise<unknown> | undefined {
    return this.bySlot.get(PartWrites.slot(id, index));
  }

  /** Writes of a session still running. */
  count(id: string): number {
    return this.pending.get(id)?.size ?? 0;
  }

  /**
   * Follows the write of part `index`. When the part was `answered` before the write ends, a failure
   * is kept for the completion; otherwise it reaches the part's sender through `work` itself.
   */
  track(id: string, index: number, work: Promise<void>, answered: boolean): void {
    const slot = PartWrites.slot(id, index);
    let running = this.pending.get(id);
    if (!running) {
      running = new Set();
      this.pending.set(id, running);
    }
    const set = running;
    const settled = work.then(
      () => {},
      (error: unknown) => {
        if (answered && !this.failures.has(id)) this.failures.set(id, error);
      },
    );
    this.bySlot.set(slot, settled);
    set.add(settled);
    void settled.then(() => {
      set.delete(settled);
      if (set.size === 0 && this.pending.get(id) === set) this.pending.delete(id);
      if (this.bySlot.get(slot) === settled) this.bySlot.delete(slot);
    });
  }

  /** Waits for every write of a session; gives the first failure of an answered part, if any. */
  async settle(id: string): Promise<unknown> {
    for (let running = this.pending.get(id); running && running.size > 0; running = this.pending.get(id)) {
      await Promise.all(running);
    }
    const failure = this.failures.get(id);
    this.failures.delete(id);
    return failure;
  }

  /** Drops what is kept of an ended session. */
  forget(id: string): void {
    this.failures.delete(id);
  }
}
