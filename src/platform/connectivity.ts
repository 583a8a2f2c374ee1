// Connectivity as the device reports it: true = connected. Neither method is trusted to
// behave: the monitor treats a failure or a missing answer as connected, and drops events
// that are not booleans.

export interface ConnectivitySource {
  isConnected(): Promise<unknown>;
  /** Calls the listener on every change; gives the function that stops listening. */
  subscribe(listener: (event: unknown) => void): () => void;
}
