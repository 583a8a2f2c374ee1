// Sends the voice notes queued on the device to the server's cleaning, oldest first, and folds
// each cleaned text into the wizard draft. One run at a time in the whole app, and one pass at
// a time across tabs, so that no note is sent twice. A note the server refuses for good is set
// aside on the device, so that it never holds back the notes after it.
import { asObjectOrEmpty, isJsonObject, readList, textOf } from "../models/json_read";
import { ApiException, type DorvikApiClient } from "./dorvik_api_client";
import { errorText as shownText } from "./error_text";
import type { OfflineStore } from "./offline_store";
import { LOCK_NAMES } from "./storage_keys";

export interface VoiceSyncSummary {
  synced: number;
  /** Notes the server refused for good in this run, now kept apart from the queue. */
  setAside: number;
  /** The server's error text when the run stopped on a 4xx refusal. */
  errorText: string | null;
  /** The status of the refusal the run stopped on, so a lost session can be told apart. */
  statusCode: number | null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one run for the whole app, reached by its class name.
export class PendingVoiceSyncService {
  private static _inFlight: Promise<VoiceSyncSummary> | null = null;

  /** Joins the run in progress, or starts one. */
  static syncPendingVoices(
    apiClient: DorvikApiClient,
    store: OfflineStore,
  ): Promise<VoiceSyncSummary> {
    const running = PendingVoiceSyncService._inFlight;
    if (running) return running;
    const run = PendingVoiceSyncService._run(apiClient, store);
    PendingVoiceSyncService._inFlight = run;
    const clear = () => {
      if (PendingVoiceSyncService._inFlight === run) PendingVoiceSyncService._inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** One pass in this tab; waits for another tab's pass, then reads what that one left. */
  static _run(apiClient: DorvikApiClient, store: OfflineStore): Promise<VoiceSyncSummary> {
    return store.exclusive(LOCK_NAMES.voiceSync, () =>
      PendingVoiceSyncService._pass(apiClient, store),
    );
  }

  private static async _pass(
    apiClient: DorvikApiClient,
    store: OfflineStore,
  ): Promise<VoiceSyncSummary> {
    const notes = await store.loadPendingVoiceRecordings();
    if (notes.length === 0 || apiClient.session === null) {
      return { synced: 0, setAside: 0, errorText: null, statusCode: null };
    }
    let synced = 0;
    let setAside = 0;
    for (const note of notes) {
      const audio = note.audioPath.trim();
      const raw = note.rawTranscript.trim();
      try {
        if (audio === "" && raw === "") {
          await store.removePendingVoiceRecording(note.localId);
          continue;
        }
        const answer = await apiClient.uploadRawVoiceForCleaning({
          audioPath: audio !== "" ? note.audioPath : null,
          county: note.county,
          profile: note.profile,
          rawTranscript: note.rawTranscript,
        });
        const cleanValue = answer.clean_transcript;
        let clean =
          cleanValue === undefined || cleanValue === null ? "" : textOf(cleanValue).trim();
        if (clean === "") clean = raw;
        const extracted = isJsonObject(answer.extracted) ? answer.extracted : {};
        const countyValue = extracted.county;
        const countyHint =
          countyValue === undefined || countyValue === null ? null : textOf(countyValue).trim();
        const specialties = readList(asObjectOrEmpty(extracted, "extracted"), "specialties")
          .map((s) => (s === null ? "" : textOf(s).trim()))
          .filter((s) => s !== "");
        if (clean !== "") {
          await store.applyCleanedVoiceToWizardDraft({
            cleanText: clean,
            countyHint,
            profile: note.profile,
            rawTranscript: note.rawTranscript,
            specialties,
          });
        }
        await store.removePendingVoiceRecording(note.localId);
        synced++;
      } catch (error) {
        if (!(error instanceof ApiException)) {
          return { synced, setAside, errorText: null, statusCode: null };
        }
        if (refusedForGood(error.statusCode)) {
          // Should this fail, the note stays queued and the run stops, as for any other fault.
          try {
            await store.setAsideVoiceRecording(note, shownText(error));
          } catch {
            return { synced, setAside, errorText: null, statusCode: null };
          }
          setAside++;
          continue;
        }
        const refused = error.statusCode >= 400 && error.statusCode < 500;
        return {
          synced,
          setAside,
          errorText: refused ? shownText(error) : null,
          statusCode: error.statusCode,
        };
      }
    }
    return { synced, setAside, errorText: null, statusCode: null };
  }
}

/**
 * Refusals that say the note itself can never be taken. A lost session (401), missing rights
 * (403), a time-out (408) and a busy server (429) say nothing about the note: the queue waits.
 */
function refusedForGood(statusCode: number): boolean {
  if (statusCode < 400 || statusCode >= 500) return false;
  return statusCode !== 401 && statusCode !== 403 && statusCode !== 408 && statusCode !== 429;
}
