// The lock within one page: a queue per name, first come first served. The test double, and the
// web lock's stand-in where the browser has no Web Locks.
import type { CrossTabLock } from "./cross_tab_lock";

export class MemoryCrossTabLock implements CrossTabLock {
  /** Per name, the promise that settles when the last holder in line lets go. */
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    // A holder that fails lets go all the same, so one failure never blocks the name.
    const result = previous.then(() => work());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  /** Whether anyone holds or waits for `name`. */
  isHeld(name: string): boolean {
    return this.tails.has(name);
  }
}
