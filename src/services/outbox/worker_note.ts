// The note the service worker posts to the app's open pages after its pass, and the pass as a
// page's outbox takes it from that note. It names the account by its id and carries counts,
// refusal texts and authors' names: never the session, a token or an estimate.
import { OUTBOX_CHANGED, type OutboxChangedNote } from "../../platform/background_sync";
import type { PassOutcome } from "./outbox_pass";

/** What the worker's pass over `account`'s queue tells the pages. */
export function noteOf(
  account: string,
  outcome: PassOutcome,
  blocked: OutboxChangedNote["blocked"],
): OutboxChangedNote {
  return {
    type: OUTBOX_CHANGED,
    account,
    sent: outcome.sent,
    voiceSynced: outcome.voiceSynced,
    voiceSetAside: outcome.voiceSetAside,
    voiceError: outcome.voiceError,
    message: outcome.message,
    blocked,
    heldAuthors: [...outcome.heldAuthors].sort(),
  };
}

/** The worker's pass as the page's outbox takes it, for its notices and its screens. */
export function outcomeOfNote(note: OutboxChangedNote): PassOutcome {
  return {
    attempted: true,
    sent: note.sent,
    voiceSynced: note.voiceSynced,
    voiceSetAside: note.voiceSetAside,
    voiceError: note.voiceError,
    message: note.message,
    sessionRefused: false,
    heldAuthors: new Set(note.heldAuthors),
    sentElsewhere: false,
  };
}
