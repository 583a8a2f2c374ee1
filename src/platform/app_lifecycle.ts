// The app's life cycle as the screens need it: told when the app comes back to the foreground,
// and when it leaves it (work in progress is saved then).

export interface AppLifecycle {
  /** Calls the listener each time the app is resumed; gives the function that stops it. */
  onResumed(listener: () => void): () => void;
  /** Calls the listener each time the app goes to the background or is closed. */
  onLeaving(listener: () => void): () => void;
}
