// A life cycle the test drives.
import type { AppLifecycle } from "./app_lifecycle";

export class MemoryAppLifecycle implements AppLifecycle {
  /**
   * Being a set, it holds a listener registered twice only once, and either stop function removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  private readonly leavingListeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onLeaving(listener: () => void): () => void {
    this.leavingListeners.add(listener);
    return () => this.leavingListeners.delete(listener);
  }

  resume(): void {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }

  leave(): void {
    for (const listener of [...this.leavingListeners]) listener();
  }
}
