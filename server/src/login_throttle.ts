// Slows down, then refuses for a while, repeated failed sign-ins for one user name. Failures are
// counted per lane: the name itself for any device it was never signed in from, and the name
// with one device it was signed in from before, so guesses from elsewhere never lock the
// name's owner out of their own device.
import { KeyedLock } from "./keyed_lock";

/** The lane of a sign-in: the name, or the name from a device it has signed in from. */
export function throttleLane(username: string, knownDeviceHash: string | null): string {
  const name = username.trim().toLowerCase();
  return knownDeviceHash === null ? name : `${name}\u0000${knownDeviceHash}`;
}

export interface ThrottleOptions {
  /** Failures answered at once. */
  freeFailures: number;
  /** Delay of the first slowed answer; it doubles per further failure up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures after which the name is refused for lockMs. */
  lockAfter: number;
  lockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 250,
  maxDelayMs: 2000,
  lockAfter: 8,
  lockMs: 10 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
};

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly attempts = new KeyedLock();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  /**
   * Runs the sign-in attempts of one name one at a time: each checks the lock after the
   * failures of those before it are counted, so guesses sent all at once are no faster than
   * guesses sent in turn.
   */
  oneAtATime<T>(lane: string, attempt: () => Promise<T>): Promise<T> {
    return this.attempts.run(lane, attempt);
  }

  /** Milliseconds the lane is still refused for, or 0. */
  lockedFor(lane: string): number {
    const entry = this.current(lane);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** Records a failure; gives how long to hold the answer back. */
  fail(lane: string): number {
    const now = this.now();
    const entry = this.current(lane) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    if (entry.failures >= this.options.lockAfter) entry.lockedUntil = now + this.options.lockMs;
    this.entries.set(lane, entry);
    const slowed = entry.failures - this.options.freeFailures;
    if (slowed <= 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (slowed - 1));
  }

  succeed(lane: string): void {
    this.entries.delete(lane);
  }

  private current(lane: string): Entry | null {
    const entry = this.entries.get(lane);
    if (!entry) return null;
    const now = this.now();
    if (entry.lockedUntil <= now && now - entry.lastFailureAt > this.options.windowMs) {
      this.entries.delete(lane);
      return null;
    }
    if (entry.lockedUntil !== 0 && entry.lockedUntil <= now) {
      // The lock has run out: the next failure starts a fresh count.
      this.entries.delete(lane);
      return null;
    }
    return entry;
  }
}
