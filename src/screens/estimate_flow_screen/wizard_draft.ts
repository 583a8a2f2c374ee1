// The wizard's local draft: what it writes (keys in a fixed order), how a stored draft comes
// back, when it is saved, and the project key. A draft lets an interrupted estimate reopen with
// everything the crew had entered.
import type { PendingVoiceRecording } from "../../models/bid_models";
import type { Json, JsonObject } from "../../models/json_read";
import type { WizardFields } from "./wizard_fields";
import type { WizardHost } from "./wizard_host";

/** How long the margins wait after the last keystroke before they are saved. */
export const MARGINS_SAVE_DEBOUNCE_MS = 400;

/** The plain text form of a stored value; nothing for missing or null. */
function textOfValue(value: Json | undefined, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A stored list as texts; anything that is not a list reads as empty. */
function textsOf(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.map((element) => textOfValue(element)) : [];
}

/** The draft object, keys in the order every writer of it uses. */
export function snapshotDraft(fields: WizardFields): JsonObject {
  const draft: JsonObject = {
    projectTitle: fields._projectTitleCtrl.text,
    clientName: fields._clientNameCtrl.text,
    county: fields._county,
  };
  if (fields._publicWorks !== null) draft.publicWorks = fields._publicWorks;
  if (fields._detectedPublicWorksHint !== null) {
    draft.detectedPublicWorksHint = fields._detectedPublicWorksHint;
  }
  draft.profile = fields._selectedProfile;
  draft.specialties = [...fields._specialties];
  draft.voiceNotes = fields._voiceNotesCtrl.text;
  draft.filePaths = fields._files.map((file) => file.path);
  draft.contingencyPct = fields._contingencyCtrl.text;
  draft.overheadPct = fields._overheadCtrl.text;
  draft.profitPct = fields._profitCtrl.text;
  draft.validityDays = fields._validityDaysCtrl.text;
  if (fields._detectedCountyHint) draft.detectedCountyHint = fields._detectedCountyHint;
  if (fields._detectedSpecsHint.length > 0)
    draft.detectedSpecsHint = [...fields._detectedSpecsHint];
  if (fields._lastVoiceSyncedAt) draft.lastVoiceSyncedAt = fields._lastVoiceSyncedAt;
  return draft;
}

/** Whether a draft of `owner` belongs to the wizard of `profile` (an empty owner fits any). */
export function draftFits(owner: string, profile: string): boolean {
  const trimmed = owner.trim();
  return trimmed === "" || trimmed === profile;
}

/** The voice notes of this wizard: those of its profile, and those of none. */
export function ownRecordings(
  recordings: readonly PendingVoiceRecording[],
  profile: string,
): PendingVoiceRecording[] {
  return recordings.filter((r) => r.profile === "" || r.profile === profile);
}

/** Applies a stored draft's values to the fields, with the defaults of each key. */
export function applyDraftValues(fields: WizardFields, draft: JsonObject): void {
  fields._projectTitleCtrl.text = textOfValue(draft.projectTitle);
  fields._clientNameCtrl.text = textOfValue(draft.clientName);
  if (draft.county !== undefined && draft.county !== null) {
    fields._county = textOfValue(draft.county);
  }
  fields._publicWorks = typeof draft.publicWorks === "boolean" ? draft.publicWorks : null;
  fields._detectedPublicWorksHint =
    typeof draft.detectedPublicWorksHint === "boolean" ? draft.detectedPublicWorksHint : null;
  const specialties = textsOf(draft.specialties);
  if (specialties.length > 0) fields._specialties = specialties;
  fields._voiceNotesCtrl.text = textOfValue(draft.voiceNotes);
  fields._contingencyCtrl.text = textOfValue(draft.contingencyPct, "5");
  fields._overheadCtrl.text = textOfValue(draft.overheadPct, "10");
  fields._profitCtrl.text = textOfValue(draft.profitPct, "10");
  fields._validityDaysCtrl.text = textOfValue(draft.validityDays, "30");
  const county = textOfValue(draft.detectedCountyHint);
  if (county !== "") fields._detectedCountyHint = county;
  const specs = textsOf(draft.detectedSpecsHint);
  if (specs.length > 0) fields._detectedSpecsHint = specs;
  const stamp = textOfValue(draft.lastVoiceSyncedAt);
  fields._lastVoiceSyncedAt = stamp === "" ? null : stamp;
}

/**
 * The estimate's short key: the title in capitals with every run of other characters as one
 * "_", cut to 24; a title with less than two such characters gives "OBRA_" and the last four
 * digits of the clock.
 */
export function projectKey(title: string, nowMs: number): string {
  const key = title
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (key.length >= 2) return key.slice(0, 24);
  return `OBRA_${Math.floor(nowMs) % 10000}`;
}

/** The paths a stored draft attaches, in order. */
export function draftFilePaths(draft: JsonObject): string[] {
  return textsOf(draft.filePaths);
}

export interface DraftFiles {
  /** Attaches a restored draft's files; ones no longer on the device are kept, marked missing. */
  restoreFromDraft(paths: readonly string[]): Promise<void>;
}

export class WizardDraft {
  private marginsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: WizardHost,
    private readonly files: DraftFiles,
  ) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  /** Saves the draft when there is something to keep. */
  async _persistLocalDraft(): Promise<void> {
    const f = this.f;
    if (f._submitted) return;
    const worth =
      f._draftLoaded ||
      f._voiceNotesCtrl.text.trim() !== "" ||
      f._projectTitleCtrl.text.trim() !== "" ||
      f._files.length > 0;
    if (!worth) return;
    // Once a draft is written, later changes are written too, even the one that empties it:
    // removing the last file must not leave the stored draft still listing it.
    f._draftLoaded = true;
    await this.host.args.store.saveWizardDraft(snapshotDraft(f));
  }

  /** On leave (inactive, paused, closed): saved only once something was restored or entered. */
  saveOnLeave(): Promise<void> {
    if (!this.f._draftLoaded || this.f._submitted) return Promise.resolve();
    return this._persistLocalDraft().catch(() => undefined);
  }

  /** The margins are saved a moment after typing stops, not only with the next snapshot. */
  marginsChanged(): void {
    this.cancelMarginsSave();
    this.marginsTimer = setTimeout(() => {
      this.marginsTimer = null;
      if (!this.host.disposed) void this._persistLocalDraft().catch(() => undefined);
    }, MARGINS_SAVE_DEBOUNCE_MS);
  }

  cancelMarginsSave(): void {
    if (this.marginsTimer !== null) clearTimeout(this.marginsTimer);
    this.marginsTimer = null;
  }

  /**
   * Applies the stored draft and the pending voice notes. A draft of another profile is deleted.
   * Gives whether any note of this wizard is pending (the caller arms its retry).
   */
  async _restoreLocalDraft(): Promise<boolean> {
    const { store } = this.host.args;
    const draft = await store.loadWizardDraft();
    const recordings = await store.loadPendingVoiceRecordings();
    if (this.host.disposed) return false;
    const own = ownRecordings(recordings, this.f._selectedProfile);
    let applied: JsonObject | null = null;
    if (draft) {
      if (draftFits(textOfValue(draft.profile), this.f._selectedProfile)) applied = draft;
      else await store.clearWizardDraft();
    }
    if (this.host.disposed) return false;
    if (applied) {
      const values = applied;
      this.host.update(() => applyDraftValues(this.f, values));
      await this.files.restoreFromDraft(draftFilePaths(values));
      if (this.host.disposed) return false;
    }
    this.host.update(() => {
      const f = this.f;
      let restored = applied !== null;
      if (f._voiceNotesCtrl.text.trim() === "") {
        const newest = [...own].reverse().find((r) => r.rawTranscript.trim() !== "");
        if (newest) {
          f._voiceNotesCtrl.text = newest.rawTranscript.trim();
          restored = true;
        }
      }
      f._pendingVoiceCount = own.length;
      if (f._voiceState !== "recording") {
        f._voiceState = f._voiceNotesCtrl.text.trim() !== "" ? "done" : "idle";
      }
      // Only what was restored is worth saving on leave: opening and closing an empty wizard
      // writes no draft.
      if (restored) f._draftLoaded = true;
    });
    return own.length > 0;
  }

  /**
   * Re-reads the draft and the pending notes after a voice note was cleaned in the background.
   * A cleaned text (a new stamp) replaces the scope once, and never while the crew dictates.
   * Gives the number of this wizard's pending notes.
   */
  async _refreshDraftAndPendingFromStore(): Promise<number> {
    const { store } = this.host.args;
    const recordings = await store.loadPendingVoiceRecordings();
    const draft = await store.loadWizardDraft();
    if (this.host.disposed) return 0;
    const count = ownRecordings(recordings, this.f._selectedProfile).length;
    this.host.update(() => {
      const f = this.f;
      f._pendingVoiceCount = count;
      if (!draft || !draftFits(textOfValue(draft.profile), f._selectedProfile)) return;
      const stamp = textOfValue(draft.lastVoiceSyncedAt);
      const scope = textOfValue(draft.voiceNotes);
      if (
        f._voiceState === "recording" ||
        stamp === "" ||
        stamp === f._lastVoiceSyncedAt ||
        scope.trim() === ""
      ) {
        return;
      }
      f._voiceNotesCtrl.text = scope;
      f._lastVoiceSyncedAt = stamp;
      const county = textOfValue(draft.detectedCountyHint);
      if (county !== "") f._detectedCountyHint = county;
      const specs = textsOf(draft.detectedSpecsHint);
      if (specs.length > 0) f._detectedSpecsHint = specs;
      f._voiceState = "done";
    });
    return count;
  }
}
