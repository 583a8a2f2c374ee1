// The wizard's draft of one unfinished estimate, and the cleaned voice notes folded into it.

import type { JsonObject } from "../../models/json_read";
import { STORAGE_KEYS } from "../storage_keys";
import { localIsoTime } from "./local_iso_time";
import type { StoreCore } from "./store_core";
import { bumpVoiceRevision } from "./store_notifiers";
import { readObject, textOfJson } from "./stored_lists";

export interface CleanedVoice {
  cleanText: string;
  countyHint: string | null;
  profile: string;
  rawTranscript: string;
  specialties: readonly string[];
}

export class WizardDraftStore {
  constructor(private readonly core: StoreCore) {}

  // ---- wizard draft --------------------------------------------------------------------------

  async saveWizardDraft(draft: JsonObject): Promise<void> {
    const key = this.core.workKey(STORAGE_KEYS.wizardDraft);
    await this.core.locked(key, async () =>
      this.writeDraft(key, draft, await this.core.kv.getString(key)),
    );
  }

  /** Writes the draft over `old`, which is first set aside when it cannot be read. */
  private async writeDraft(key: string, draft: JsonObject, old: string | null): Promise<void> {
    if (old !== null && old !== "" && readObject(old) === null) await this.core.setAside(key, old);
    await this.core.kv.setString(key, JSON.stringify(draft));
  }

  async readDraft(key: string | null): Promise<JsonObject | null> {
    if (key === null) return null;
    try {
      return readObject(await this.core.kv.getString(key));
    } catch {
      return null;
    }
  }

  loadWizardDraft(): Promise<JsonObject | null> {
    return this.readDraft(this.core.keyOf(STORAGE_KEYS.wizardDraft));
  }

  async clearWizardDraft(): Promise<void> {
    const key = this.core.workKey(STORAGE_KEYS.wizardDraft);
    await this.core.locked(key, () => this.core.kv.remove(key));
  }

  /** Folds a voice note the server has cleaned into the wizard draft; gives the new draft. */
  async applyCleanedVoiceToWizardDraft(voice: CleanedVoice): Promise<JsonObject> {
    const key = this.core.workKey(STORAGE_KEYS.wizardDraft);
    const draft = await this.core.locked(key, async () => {
      // A failed read fails the fold: taken as no draft, the user's draft would be replaced.
      const old = await this.core.kv.getString(key);
      const stored = readObject(old);
      const owner = stored ? textOfJson(stored.profile).trim() : "";
      const hint = voice.countyHint?.trim() ?? "";
      const next: JsonObject =
        stored === null || (owner !== "" && owner !== voice.profile)
          ? {
              projectTitle: "",
              clientName: "",
              county: hint !== "" ? hint : "King",
              profile: voice.profile,
              specialties: voice.specialties.length > 0 ? [...voice.specialties] : ["metal"],
              voiceNotes: "",
              filePaths: [],
              contingencyPct: "5",
              overheadPct: "10",
              profitPct: "10",
              validityDays: "30",
            }
          : { ...stored };
      if (voice.cleanText.trim() !== "") {
        next.voiceNotes = mergeCleanText(
          textOfJson(next.voiceNotes),
          voice.rawTranscript,
          voice.cleanText,
        );
      }
      next.profile = voice.profile;
      if (hint !== "") next.detectedCountyHint = hint;
      if (voice.specialties.length > 0) next.detectedSpecsHint = [...voice.specialties];
      next.lastVoiceSyncedAt = localIsoTime(this.core.now());
      await this.writeDraft(key, next, old);
      return next;
    });
    bumpVoiceRevision();
    return draft;
  }
}

/** The scope text after a (non-empty) cleaned voice note is folded in. */
export function mergeCleanText(currentText: string, rawText: string, cleanText: string): string {
  const current = currentText.trim();
  const raw = rawText.trim();
  const clean = cleanText.trim();
  if (current === "" || current === raw) return clean;
  if (raw !== "" && current.includes(raw)) return current.replace(raw, () => clean);
  if (current.includes(clean)) return current;
  return `${current}\n${clean}`;
}
