// Files that other apps shared into this one. Each path is handed over once.

export interface ShareInbox {
  /** The local paths not yet consumed. The value comes from outside the app and is checked by the caller. */
  consumeSharedFiles(): Promise<unknown>;
}
