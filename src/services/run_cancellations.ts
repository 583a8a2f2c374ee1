// Runs this page has seen cancelled, told to whoever shows runs the moment the server says so.
// The live progress screen is often opened by the wizard in its own place, so the home that
// opened the wizard has already heard that screen end and would show the run under way until
// its next refresh; it listens here instead.

type Listener = (runId: string) => void;

export class RunCancellations {
  private readonly listeners = new Set<Listener>();

  /** Gives the function that stops the listening. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The server has cancelled `runId`. */
  announce(runId: string): void {
    for (const listener of [...this.listeners]) listener(runId);
  }
}

/** The page's one channel: the screens are built by the app and share it. */
export const runCancellations = new RunCancellations();
