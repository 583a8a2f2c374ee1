// While something sendable waits and sending on its own is allowed, the queue is tried again on
// a timer: the platform's events can be missed, and a server that was down says nothing when it
// is back. One timer at a time, and a tick still running is not started again.

export const PENDING_RETRY_MS = 10_000;

export class RetryTimer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticking = false;

  constructor(
    private readonly tick: () => Promise<void>,
    private readonly everyMs = PENDING_RETRY_MS,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  ensure(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.fire(), this.everyMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async fire(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.tick();
    } catch {
      // The next tick tries again.
    } finally {
      this.ticking = false;
    }
  }
}
