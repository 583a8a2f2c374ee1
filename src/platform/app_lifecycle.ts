// The app's life cycle as the screens need it: told when the app comes back to the foreground.

export interface AppLifecycle {
  /** Calls the listener each time the app is resumed; gives the function that stops it. */
  onResumed(listener: () => void): () => void;
}
