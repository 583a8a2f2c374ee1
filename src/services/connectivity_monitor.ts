// Whether the device has a network connection, as its platform reports it. It never tests
// the server: a failure to ask counts as connected, and the server's answers tell the rest.
// The platform's events can be missed (one fired while the page was reloading, or a flag that
// says online while nothing gets through), so once the app finds the server out of reach the
// monitor asks the platform again on a widening schedule and reports the return itself.
import type { ConnectivitySource } from "../platform/connectivity";

export type ConnectivityListener = (connected: boolean) => void;

/** When the platform is asked again after the server was out of reach: 3 s, doubling to 15 s. */
export const RETURN_CHECK_FIRST_MS = 3000;
export const RETURN_CHECK_MAX_MS = 15_000;

export class ConnectivityMonitor {
  private static current: ConnectivityMonitor | null = null;

  /** Sets the platform's source for the app's one monitor; the entry point calls it once. */
  static configure(source: ConnectivitySource): ConnectivityMonitor {
    ConnectivityMonitor.current = new ConnectivityMonitor(source);
    return ConnectivityMonitor.current;
  }

  static get instance(): ConnectivityMonitor {
    if (!ConnectivityMonitor.current) {
      throw new Error("ConnectivityMonitor.configure must run before the monitor is used");
    }
    return ConnectivityMonitor.current;
  }

  private readonly listeners = new Set<ConnectivityListener>();
  private _listening = false;
  /** The app could not reach the server and no return was reported since. */
  private _unreachable = false;
  private _checkDelay = RETURN_CHECK_FIRST_MS;
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(private readonly source: ConnectivitySource) {}

  /** True unless the platform positively says the device is offline. */
  async isConnected(): Promise<boolean> {
    try {
      const answer = await this.source.isConnected();
      return answer === null || answer === undefined ? true : answer !== false;
    } catch {
      return true;
    }
  }

  /** Each listener gets the changes after it subscribed; gives the function that stops it. */
  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this._ensureNativeListener();
    this.listeners.add(listener);
    if (this._unreachable) this.scheduleCheck();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopChecks();
    };
  }

  /**
   * The app tried the server and got no answer. Until the platform reports a change, it is
   * asked again after 3 s, then after twice as long each time up to 15 s; when it answers
   * connected, the listeners hear `true`, as for the platform's own event. A listener that
   * tries the server and fails again reports it again, and the wait goes on widening.
   */
  reportUnreachable(): void {
    this._unreachable = true;
    if (this._checkTimer === null) this.scheduleCheck();
  }

  /** The app reached the server: no checks are needed, and the next wait starts short. */
  reportReachable(): void {
    this._unreachable = false;
    this._checkDelay = RETURN_CHECK_FIRST_MS;
    this.stopChecks();
  }

  private scheduleCheck(): void {
    if (this._checkTimer !== null || this.listeners.size === 0) return;
    const delay = this._checkDelay;
    this._checkDelay = Math.min(delay * 2, RETURN_CHECK_MAX_MS);
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      void this.isConnected().then((connected) => {
        if (!this._unreachable) return;
        if (connected) {
          this._unreachable = false;
          this.relay(true);
        } else {
          this.scheduleCheck();
        }
      });
    }, delay);
  }

  private stopChecks(): void {
    if (this._checkTimer !== null) clearTimeout(this._checkTimer);
    this._checkTimer = null;
  }

  private relay(connected: boolean): void {
    for (const listener of [...this.listeners]) listener(connected);
  }

  _ensureNativeListener(): void {
    if (this._listening) return;
    this._listening = true;
    try {
      this.source.subscribe((event) => {
        if (typeof event !== "boolean") return;
        if (event) {
          // A return the platform saw: the checks start again from the shortest wait.
          this._unreachable = false;
          this._checkDelay = RETURN_CHECK_FIRST_MS;
          this.stopChecks();
        } else {
          this._unreachable = true;
          this.scheduleCheck();
        }
        this.relay(event);
      });
    } catch {
      // The next subscriber tries again.
      this._listening = false;
    }
  }
}
