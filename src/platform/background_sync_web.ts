// Background Sync in the browser: the outbox's tag registered on the app's service worker
// registration, and the worker's notes heard on `navigator.serviceWorker`. Chrome on Android and
// desktop Chromium have it; elsewhere (and with no active worker yet) nothing is registered.
import {
  type BackgroundSync,
  OUTBOX_SYNC_TAG,
  type OutboxChangedNote,
  readOutboxChangedNote,
} from "./background_sync";

/** The part of a registration this needs; `sync` is missing where the browser has none. */
export interface SyncCapableRegistration {
  readonly active: object | null;
  readonly sync?: { register(tag: string): Promise<void> };
}

/** The part of `navigator.serviceWorker` this needs. */
export interface WorkerContainer {
  getRegistration(): Promise<SyncCapableRegistration | undefined>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  startMessages(): void;
}

/** Whether this browser has Background Sync at all. */
function browserHasSync(): boolean {
  return (
    typeof ServiceWorkerRegistration !== "undefined" &&
    "sync" in ServiceWorkerRegistration.prototype
  );
}

/** Typed as always there, yet absent outside secure contexts and where workers are off. */
function browserContainer(): WorkerContainer | null {
  if (typeof navigator === "undefined") return null;
  return navigator.serviceWorker ?? null;
}

export class BrowserBackgroundSync implements BackgroundSync {
  constructor(
    private readonly container: WorkerContainer | null = browserContainer(),
    private readonly supported: boolean = browserHasSync(),
  ) {}

  async requestSync(): Promise<boolean> {
    if (!this.supported || this.container === null) return false;
    try {
      const registration = await this.container.getRegistration();
      // Without an active worker the browser refuses; the app still sends while it runs.
      if (registration?.active == null || registration.sync === undefined) return false;
      await registration.sync.register(OUTBOX_SYNC_TAG);
      return true;
    } catch (error) {
      // Refused (permission, a page that is not top-level, a worker going away): the queue
      // waits for the app's own sending.
      console.warn("No se pudo pedir el envío en segundo plano:", error);
      return false;
    }
  }

  onOutboxChanged(listener: (note: OutboxChangedNote) => void): () => void {
    const container = this.container;
    if (container === null) return () => undefined;
    const heard = (event: { data: unknown }) => {
      const note = readOutboxChangedNote(event.data);
      if (note !== null) listener(note);
    };
    container.addEventListener("message", heard);
    // Messages from the worker wait in a queue until the page says it listens.
    container.startMessages();
    return () => container.removeEventListener("message", heard);
  }
}
