// The queues of work prepared offline: estimates waiting to be sent, voice notes waiting, and the
// voice notes the server refused for good, set aside with their reason.

import {
  type PendingOfflineEstimate,
  type PendingVoiceRecording,
  SetAsideVoiceRecording,
} from "../../models/bid_models";
import { STORAGE_KEYS } from "../storage_keys";
import { localIsoTime } from "./local_iso_time";
import type { StoreAccounts } from "./store_accounts";
import type { StoreCore } from "./store_core";
import { bumpVoiceRevision } from "./store_notifiers";
import { readDrafts, readSetAsideVoices, readVoices } from "./stored_lists";

export class WorkQueues {
  constructor(
    private readonly core: StoreCore,
    private readonly accounts: StoreAccounts,
  ) {}

  // ---- queues --------------------------------------------------------------------------------

  async loadPendingDrafts(): Promise<PendingOfflineEstimate[]> {
    const key = this.core.keyOf(STORAGE_KEYS.pendingDrafts);
    if (this.core.scope.kind === "account") await this.accounts.claimQueued();
    return this.core.loadList(key, readDrafts);
  }

  addPendingDraft(estimate: PendingOfflineEstimate): Promise<void> {
    return this.core.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) => [
      ...items,
      estimate,
    ]);
  }

  removePendingDraft(localId: string): Promise<void> {
    return this.core.updateList(STORAGE_KEYS.pendingDrafts, readDrafts, (items) =>
      items.filter((item) => item.localId !== localId),
    );
  }

  async loadPendingVoiceRecordings(): Promise<PendingVoiceRecording[]> {
    const key = this.core.keyOf(STORAGE_KEYS.pendingVoiceRecordings);
    if (this.core.scope.kind === "account") await this.accounts.claimQueued();
    return this.core.loadList(key, readVoices);
  }

  /** A newer recording of the same note (profile, transcript and audio) replaces the older. */
  async addPendingVoiceRecording(recording: PendingVoiceRecording): Promise<void> {
    await this.core.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) => [
      ...items.filter(
        (item) =>
          !(
            item.profile === recording.profile &&
            item.rawTranscript.trim() === recording.rawTranscript.trim() &&
            item.audioPath === recording.audioPath
          ),
      ),
      recording,
    ]);
    bumpVoiceRevision();
  }

  async removePendingVoiceRecording(localId: string): Promise<void> {
    await this.core.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) =>
      items.filter((item) => item.localId !== localId),
    );
    bumpVoiceRevision();
  }

  async loadSetAsideVoiceRecordings(): Promise<SetAsideVoiceRecording[]> {
    const key = this.core.keyOf(STORAGE_KEYS.setAsideVoiceRecordings);
    if (this.core.scope.kind === "account") await this.accounts.claimQueued();
    return this.core.loadList(key, readSetAsideVoices);
  }

  /**
   * Moves a note the server refused for good out of the queue. The set-aside copy is written
   * before the note leaves the queue, so a failure between the two leaves it in both places,
   * never in neither; setting the same note aside again replaces its earlier entry.
   */
  async setAsideVoiceRecording(recording: PendingVoiceRecording, reason: string): Promise<void> {
    const entry = new SetAsideVoiceRecording({
      recording,
      reason,
      setAsideAt: localIsoTime(this.core.now()),
    });
    try {
      await this.core.updateList(
        STORAGE_KEYS.setAsideVoiceRecordings,
        readSetAsideVoices,
        (items) => [...items.filter((item) => item.recording.localId !== recording.localId), entry],
      );
      await this.core.updateList(STORAGE_KEYS.pendingVoiceRecordings, readVoices, (items) =>
        items.filter((item) => item.localId !== recording.localId),
      );
    } finally {
      bumpVoiceRevision();
    }
  }

  /**
   * Discards a set-aside note and its audio. The audio goes first: should the list update
   * fail, the entry stays and removing it again finishes the job. Audio that a queued note
   * still points at is kept.
   */
  async removeSetAsideVoiceRecording(localId: string): Promise<void> {
    const queueKey = this.core.workKey(STORAGE_KEYS.pendingVoiceRecordings);
    const entry = (
      await this.core.loadList(
        this.core.keyOf(STORAGE_KEYS.setAsideVoiceRecordings),
        readSetAsideVoices,
      )
    ).find((item) => item.recording.localId === localId);
    const audio = entry?.recording.audioPath ?? "";
    if (audio.trim() !== "") {
      // Read strictly: a queue that failed to read, taken as empty, would cost a note its audio.
      const text = await this.core.kv.getString(queueKey);
      const queued = text === null || text === "" ? [] : (readVoices(text)?.items ?? []);
      if (!queued.some((note) => note.audioPath === audio))
        await this.core.files.deleteRecursive(audio);
    }
    await this.core.updateList(STORAGE_KEYS.setAsideVoiceRecordings, readSetAsideVoices, (items) =>
      items.filter((item) => item.recording.localId !== localId),
    );
    bumpVoiceRevision();
  }
}
