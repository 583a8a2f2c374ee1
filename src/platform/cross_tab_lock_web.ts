// The cross-tab lock over the Web Locks API. Old browsers and pages served without HTTPS have no
// navigator.locks; there the lock only covers this tab, which is still better than none.
import type { CrossTabLock } from "./cross_tab_lock";
import { MemoryCrossTabLock } from "./cross_tab_lock_memory";

/** Typed as always present, yet absent outside secure contexts. */
function browserLocks(): LockManager | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.locks;
}

export class WebCrossTabLock implements CrossTabLock {
  private readonly fallback = new MemoryCrossTabLock();

  constructor(private readonly locks: LockManager | undefined = browserLocks()) {}

  async run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.fallback.run(name, work);
    // The lock is held until the promise the callback returns settles.
    return await this.locks.request(name, () => work());
  }
}
