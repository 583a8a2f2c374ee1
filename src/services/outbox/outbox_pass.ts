// One pass over the device's queue: the voice notes first, then the estimates in the order they
// were queued. Each estimate is sent exactly as the queue keeps it, under its local id as the
// Idempotency-Key, and leaves the queue only once the server has taken it. Every sender runs it
// the same way (`lockedPass`): the app's outbox in each tab, and the service worker that
// Background Sync wakes. Nothing here touches a page or asks anyone anything.
import type { PendingOfflineEstimate, PendingVoiceRecording } from "../../models/bid_models";
import { sentCounty } from "../../models/counties";
import type { AppFiles } from "../../platform/app_files";
import { asksToWait } from "../answer_lost";
import { ApiException, type DorvikApiClient } from "../dorvik_api_client";
import { errorText } from "../error_text";
import { sendEstimate } from "../estimate_request";
import type { OfflineStore } from "../offline_store";
import { PendingVoiceSyncService } from "../pending_voice_sync_service";
import { LOCK_NAMES } from "../storage_keys";
import { countyBlockReason } from "./county_block";
import { blockingRefusal, type QueueReasons } from "./queue_reasons";
import { isSessionRefusal } from "./session_rule";

/** What one pass did, for the notices and timers after it. */
export interface PassOutcome {
  /** Something was queued, so the pass ran. */
  attempted: boolean;
  sent: number;
  voiceSynced: number;
  /** Voice notes the server refused for good in this pass. */
  voiceSetAside: number;
  voiceError: string | null;
  /** The last refusal's text, said as a block. */
  message: string | null;
  sessionRefused: boolean;
  /** Who the estimates held back in this pass wait for. */
  heldAuthors: Set<string>;
  /** Items shown before the pass were gone from the queue when it began (another tab sent them). */
  sentElsewhere: boolean;
}

export function emptyOutcome(): PassOutcome {
  return {
    attempted: false,
    sent: 0,
    voiceSynced: 0,
    voiceSetAside: 0,
    voiceError: null,
    message: null,
    sessionRefused: false,
    heldAuthors: new Set(),
    sentElsewhere: false,
  };
}

export interface PassDeps {
  api: DorvikApiClient;
  store: OfflineStore;
  files: Pick<AppFiles, "exists">;
  reasons: QueueReasons;
  /** False once the pass should stop before its next estimate (signed out, outbox stopped). */
  stillWanted: () => boolean;
}

export interface PassOptions {
  /** A sync asked for by hand sends county-blocked estimates as they are. */
  manual: boolean;
  /** The local ids the app showed as queued before the pass. */
  shown: readonly string[];
}

/**
 * Nothing is sent without a session, nor in offline crew mode: its work waits for a real
 * account to take it up.
 */
export function maySend(
  api: Pick<DorvikApiClient, "session">,
  store: Pick<OfflineStore, "account">,
): boolean {
  return api.session !== null && store.account?.crew !== true;
}

/** Something waits that a pass would send: an estimate neither blocked nor held, or a voice note. */
export function waitsToSend(
  reasons: QueueReasons,
  drafts: readonly PendingOfflineEstimate[],
  voices: readonly PendingVoiceRecording[],
): boolean {
  return drafts.some((d) => !reasons.isBlocked(d)) || voices.length > 0;
}

/**
 * The pass holding the queue's lock, which every tab and the service worker share: one sender
 * at a time, and the queue is read once the lock is held, so what another sender took while
 * this one waited is not sent again. `afterPass` runs before the lock is let go.
 */
export function lockedPass(
  deps: PassDeps,
  options: PassOptions,
  afterPass: () => Promise<void> = async () => undefined,
): Promise<PassOutcome> {
  return deps.store.exclusive(LOCK_NAMES.queueSync, async () => {
    const outcome = await runPass(deps, options);
    await afterPass();
    return outcome;
  });
}

export async function runPass(deps: PassDeps, options: PassOptions): Promise<PassOutcome> {
  const { api, store, reasons } = deps;
  const outcome = emptyOutcome();
  const drafts = await store.loadPendingDrafts();
  const voices = await store.loadPendingVoiceRecordings();
  outcome.sentElsewhere = options.shown.some((id) => !drafts.some((d) => d.localId === id));
  if (drafts.length === 0 && voices.length === 0) return outcome;
  outcome.attempted = true;
  const voice = await PendingVoiceSyncService.syncPendingVoices(api, store);
  outcome.voiceSynced = voice.synced;
  outcome.voiceSetAside = voice.setAside;
  if (isSessionRefusal(voice.statusCode)) {
    outcome.sessionRefused = true;
    return outcome;
  }
  outcome.voiceError = voice.errorText;
  outcome.message = voice.errorText;
  for (const estimate of drafts) {
    if (!deps.stillWanted()) break;
    if (reasons.blocked.has(estimate.localId)) continue;
    if (reasons.isHeld(estimate)) {
      outcome.heldAuthors.add(estimate.author.trim());
      continue;
    }
    const conflict = reasons.countyConflict(estimate);
    if (conflict && !options.manual) {
      reasons.block(estimate.localId, countyBlockReason(conflict, estimate), conflict);
      continue;
    }
    const result = await sendOne(deps, estimate);
    if (result === "session") {
      outcome.sessionRefused = true;
      break;
    }
    if (result === "stop") break;
    if (typeof result === "object" && "wait" in result) {
      // The server asks this one to wait (a quota of uploads in progress): it stays queued,
      // said, and the estimates behind it still go.
      outcome.message = result.wait;
      continue;
    }
    if (result !== "sent") {
      reasons.block(estimate.localId, result.blocked, result.county);
      outcome.message = result.blocked;
      continue;
    }
    reasons.clear(estimate.localId);
    outcome.sent++;
    // Sent under its local id as the idempotency key: should this removal fail, the next pass
    // sends it again and the server answers with the run it already made.
    await store.removePendingDraft(estimate.localId);
  }
  return outcome;
}

type SendResult =
  "sent" | "session" | "stop" | { blocked: string; county: string | null } | { wait: string };

async function sendOne(deps: PassDeps, estimate: PendingOfflineEstimate): Promise<SendResult> {
  try {
    await sendEstimate(deps.api, deps.files, estimate);
    return "sent";
  } catch (error) {
    if (error instanceof ApiException && isSessionRefusal(error.statusCode)) return "session";
    if (asksToWait(error)) {
      return { wait: errorText(error) };
    }
    const reason = blockingRefusal(error);
    if (reason === null) return "stop";
    // A server that names the county it detected is read from its field, not from its words.
    const county = error instanceof ApiException ? (sentCounty(error.body) ?? null) : null;
    return { blocked: reason, county };
  }
}
