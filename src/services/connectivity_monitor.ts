// Whether the device has a network connection, as its platform reports it. It never tests
// the server: a failure to ask counts as connected, and the server's answers tell the rest.
import type { ConnectivitySource } from "../platform/connectivity";

export type ConnectivityListener = (connected: boolean) => void;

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
    return () => {
      this.listeners.delete(listener);
    };
  }

  _ensureNativeListener(): void {
    if (this._listening) return;
    this._listening = true;
    try {
      this.source.subscribe((event) => {
        if (typeof event !== "boolean") return;
        for (const listener of [...this.listeners]) listener(event);
      });
    } catch {
      // The next subscriber tries again.
      this._listening = false;
    }
  }
}
