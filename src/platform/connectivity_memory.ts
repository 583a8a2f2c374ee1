// Connectivity set by the test.
import type { ConnectivitySource } from "./connectivity";

export class MemoryConnectivity implements ConnectivitySource {
  /** What isConnected answers; an Error makes it fail. */
  answer: unknown = true;
  private readonly listeners = new Set<(event: unknown) => void>();
  subscribeFails = false;

  async isConnected(): Promise<unknown> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  subscribe(listener: (event: unknown) => void): () => void {
    if (this.subscribeFails) throw new Error("sin canal de conectividad");
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends an event as the device would. */
  emit(event: unknown): void {
    if (typeof event === "boolean") this.answer = event;
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
