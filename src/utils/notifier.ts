// Change notification without a UI toolkit: screens' state classes and the store's
// process-wide values both use it. `version` is what React's useSyncExternalStore reads.

export class Notifier {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Gives the function that stops the listening. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this._version;

  notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value whose changes are notified; setting an equal value notifies nothing. */
export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
