// Background Sync set by the test: whether the browser has it, whether it refuses, what was
// asked, and the worker's notes sent on the test's word.
import type { BackgroundSync, OutboxChangedNote } from "./background_sync";

export class MemoryBackgroundSync implements BackgroundSync {
  /** False: a browser without Background Sync. */
  supported = true;
  /** True: the browser refuses the registration. */
  refuses = false;
  /** How many registrations the browser took. */
  registered = 0;
  private readonly listeners = new Set<(note: OutboxChangedNote) => void>();

  async requestSync(): Promise<boolean> {
    if (!this.supported || this.refuses) return false;
    this.registered++;
    return true;
  }

  onOutboxChanged(listener: (note: OutboxChangedNote) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A note from the worker, as the pages get it. */
  emit(note: OutboxChangedNote): void {
    for (const listener of [...this.listeners]) listener(note);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
