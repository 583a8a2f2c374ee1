// The caches of what the server last said (runs, profiles and each profile's detail) and the
// active contractor profile, which also decides whose unfinished estimate the draft may be.

import type { ContractorProfileItem, EstimateRunCard } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { STORAGE_KEYS } from "../storage_keys";
import type { StoreCore } from "./store_core";
import { activeProfile, DEFAULT_ACTIVE_PROFILE } from "./store_notifiers";
import { readObject, readProfiles, readRuns, textOfJson } from "./stored_lists";
import type { WizardDraftStore } from "./wizard_draft_store";

/**
 * Keys are worked out through the core on every call, so a value goes under whichever account is
 * open at that moment. A null key means there is nowhere to store: details and the active profile
 * then skip storage, while the list methods hand the null on to the core.
 */
export class CachedData {
  constructor(
    private readonly core: StoreCore,
    private readonly draft: WizardDraftStore,
  ) {}

  // ---- caches --------------------------------------------------------------------------------

  saveCachedRuns(list: readonly EstimateRunCard[]): Promise<void> {
    return this.core.saveList(
      this.core.keyOf(STORAGE_KEYS.runsCache),
      readRuns,
      list.map((run) => run.toJson()),
    );
  }

  loadCachedRuns(): Promise<EstimateRunCard[]> {
    return this.core.loadList(this.core.keyOf(STORAGE_KEYS.runsCache), readRuns);
  }

  saveCachedProfiles(list: readonly ContractorProfileItem[]): Promise<void> {
    return this.core.saveList(
      this.core.keyOf(STORAGE_KEYS.profilesCache),
      readProfiles,
      list.map((profile) => profile.toJson()),
    );
  }

  loadCachedProfiles(): Promise<ContractorProfileItem[]> {
    return this.core.loadList(this.core.keyOf(STORAGE_KEYS.profilesCache), readProfiles);
  }

  async saveCachedProfileDetail(name: string, detail: JsonObject): Promise<void> {
    // The name is joined as given, without trimming, so "Sur" and "Sur " would be two separate
    // documents.
    const key = this.core.keyOf(STORAGE_KEYS.profileDetailPrefix + name);
    if (key !== null) await this.core.kv.setString(key, JSON.stringify(detail));
  }

  async loadCachedProfileDetail(name: string): Promise<JsonObject | null> {
    const key = this.core.keyOf(STORAGE_KEYS.profileDetailPrefix + name);
    if (key === null) return null;
    // A failed read gives null just like a missing detail, so callers cannot tell the two apart.
    try {
      return readObject(await this.core.kv.getString(key));
    } catch {
      return null;
    }
  }

  // ---- active profile ------------------------------------------------------------------------

  /** Choosing another contractor discards the other contractor's unfinished estimate. */
  async saveActiveProfile(name: string): Promise<void> {
    const trimmed = name.trim();
    const key = this.core.keyOf(STORAGE_KEYS.activeProfile);
    const draftKey = this.core.keyOf(STORAGE_KEYS.wizardDraft);
    // A blank name or a missing key changes nothing: the stored name, the shared value and the
    // draft all stay.
    if (trimmed === "" || key === null || draftKey === null) return;
    // Storage comes first: if this write fails, the call rejects before the shared value changes
    // or a draft is dropped.
    await this.core.kv.setString(key, trimmed);
    activeProfile.value = trimmed;
    // Reading the owner and removing the draft happen under one lock, so no other holder of it can
    // swap the draft in between.
    await this.core.locked(draftKey, async () => {
      const draft = await this.draft.readDraft(draftKey);
      const owner = draft ? textOfJson(draft.profile).trim() : "";
      // With "Sur" chosen, a draft of "Norte" is removed, while one of "Sur" or with no owner
      // stays.
      if (draft && owner !== "" && owner !== trimmed) await this.core.kv.remove(draftKey);
    });
  }

  async loadActiveProfile(options: { fallback?: string } = {}): Promise<string> {
    const fallback = options.fallback ?? DEFAULT_ACTIVE_PROFILE;
    const key = this.core.keyOf(STORAGE_KEYS.activeProfile);
    let stored = "";
    try {
      stored = key === null ? "" : ((await this.core.kv.getString(key)) ?? "").trim();
    } catch {
      stored = "";
    }
    // A missing, blank or unreadable name ends as the fallback, which is published to the shared
    // value but not written to storage.
    const name = stored !== "" ? stored : fallback;
    activeProfile.value = name;
    return name;
  }
}
