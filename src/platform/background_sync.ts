// Background Sync: the browser wakes the app's service worker once the network is back, so
// that queued work goes out with no page of the app open. Where the browser has no Background
// Sync nothing is asked, and the app sends on its next start as it always does. The worker tells
// the open pages what its pass changed with a note that names the account by its id and carries
// no session, no token and no estimate.

/** The one tag the outbox registers; the worker's `sync` event sends the queue for it. */
export const OUTBOX_SYNC_TAG = "zemro-outbox";

/** The `type` of the worker's note after a pass. */
export const OUTBOX_CHANGED = "OUTBOX_CHANGED";

/** What a pass in the worker did, as the pages hear it. */
export interface OutboxChangedNote {
  type: typeof OUTBOX_CHANGED;
  /** The id of the account whose queue the worker read (never a name or a token). */
  account: string;
  sent: number;
  voiceSynced: number;
  voiceSetAside: number;
  voiceError: string | null;
  /** The last refusal's text, said as a block. */
  message: string | null;
  /** The estimates the server refused in that pass, with the reason the outbox keeps. */
  blocked: { localId: string; reason: string }[];
  /** Who the estimates held back in that pass wait for. */
  heldAuthors: string[];
}

export interface BackgroundSync {
  /**
   * Asks the browser to wake the worker to send the queue once the network is back. True when
   * the browser took the request; false where it has no Background Sync, no active worker, or
   * refused. Never fails.
   */
  requestSync(): Promise<boolean>;
  /** Calls the listener on each note from the worker; gives the function that stops listening. */
  onOutboxChanged(listener: (note: OutboxChangedNote) => void): () => void;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function isBlockedEntry(value: unknown): value is { localId: string; reason: string } {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.localId === "string" && typeof entry.reason === "string";
}

/** The worker's note, or null for any other message (an update's, another sender's, a broken one). */
export function readOutboxChangedNote(data: unknown): OutboxChangedNote | null {
  if (typeof data !== "object" || data === null) return null;
  const note = data as Record<string, unknown>;
  if (note.type !== OUTBOX_CHANGED || typeof note.account !== "string") return null;
  if (!isCount(note.sent) || !isCount(note.voiceSynced) || !isCount(note.voiceSetAside)) {
    return null;
  }
  if (!isTextOrNull(note.voiceError) || !isTextOrNull(note.message)) return null;
  if (!Array.isArray(note.blocked) || !note.blocked.every(isBlockedEntry)) return null;
  if (!Array.isArray(note.heldAuthors) || !note.heldAuthors.every((a) => typeof a === "string")) {
    return null;
  }
  return {
    type: OUTBOX_CHANGED,
    account: note.account,
    sent: note.sent,
    voiceSynced: note.voiceSynced,
    voiceSetAside: note.voiceSetAside,
    voiceError: note.voiceError,
    message: note.message,
    blocked: note.blocked.map((b) => ({ localId: b.localId, reason: b.reason })),
    heldAuthors: [...note.heldAuthors],
  };
}
