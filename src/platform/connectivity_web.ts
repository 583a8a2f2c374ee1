// Connectivity as the browser reports it: navigator.onLine and the online/offline events.
import type { ConnectivitySource } from "./connectivity";

export class BrowserConnectivity implements ConnectivitySource {
  async isConnected(): Promise<unknown> {
    // True means the browser sees some network, not that a server can be reached.
    return navigator.onLine;
  }

  subscribe(listener: (event: unknown) => void): () => void {
    // Kept in constants because removeEventListener needs the same function objects that were
    // added.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }
}
