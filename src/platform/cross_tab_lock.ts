// A named lock held across every tab of the app: work under one name never overlaps, in this
// tab or another. Not re-entrant: work must never ask for the name it already holds.

export interface CrossTabLock {
  /** Runs `work` once the lock `name` is free, holding it until `work` settles. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}
