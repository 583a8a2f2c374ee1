// The two-step estimate wizard as a whole: its start-up, the parts it is made of (draft, voice
// capture, files, selection, preview and generation), leaving and coming back, and the back
// gesture. Each part lives in its own module and reaches the others only through this host.
import {
  builtInProfiles,
  type ContractorProfileItem,
  mergeWithBuiltInProfiles,
} from "../../models/bid_models";
import { isJsonObject, type JsonObject, textOf } from "../../models/json_read";
import { OfflineStore } from "../../services/offline_store";
import { Notifier } from "../../utils/notifier";
import { projectKey, WizardDraft } from "./wizard_draft";
import { type AttachedFile, WizardFields } from "./wizard_fields";
import { WizardFiles } from "./wizard_files";
import { WizardGeneration } from "./wizard_generation";
import type { EstimateFlowArgs, EstimateFlowDeps, WizardHost } from "./wizard_host";
import { WizardPreview } from "./wizard_preview";
import { WizardSelection } from "./wizard_selection";
import { RECONNECT_SYNC_DELAY_MS, RESUME_SYNC_DELAY_MS, WizardVoice } from "./wizard_voice";

/**
 * Each name picks one text controller in onMarginChanged, so a new name needs an entry in the
 * table there.
 */
export type MarginField = "contingency" | "overhead" | "profit" | "validityDays";

export class EstimateFlowScreenState extends Notifier implements WizardHost {
  readonly fields: WizardFields;
  readonly draft: WizardDraft;
  readonly files: WizardFiles;
  readonly selection: WizardSelection;
  readonly preview: WizardPreview;
  readonly generation: WizardGeneration;
  /** Made anew at each start: a disposed dictation cannot listen again. */
  voice: WizardVoice;
  /**
   * Checked again after awaits, since a store or server answer can arrive once the screen is gone.
   * start() clears it when the screen is shown again.
   */
  disposed = false;
  /**
   * Filled by start() and emptied by dispose(). A non-empty list also tells start() that the
   * screen is already running.
   */
  private readonly disposers: (() => void)[] = [];

  constructor(
    readonly args: EstimateFlowArgs,
    readonly deps: EstimateFlowDeps,
  ) {
    super();
    // The order matters: the parts are handed this host, so the fields exist first, and files,
    // selection, preview and draft are each built before the part that takes them as an argument.
    this.fields = new WizardFields(args.profile);
    this.files = new WizardFiles(this);
    this.draft = new WizardDraft(this, this.files);
    this.selection = new WizardSelection(this);
    this.preview = new WizardPreview(this, this.selection);
    this.generation = new WizardGeneration(this, this.files, this.preview);
    this.voice = new WizardVoice(this, this.draft);
    this.applyBuiltInPresets();
  }

  get changes(): Notifier {
    return this;
  }

  now(): number {
    // An injected clock is called as a bare function, without deps as its `this`.
    return (this.deps.now ?? Date.now)();
  }

  /**
   * After dispose the change itself is dropped, not just the notification, so a late answer cannot
   * alter the fields. Otherwise listeners are told once, after the whole change is made.
   */
  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  // ---- start and end -------------------------------------------------------------------------

  /** A built-in profile's specialties and county are there from the first frame. */
  private applyBuiltInPresets(): void {
    const f = this.fields;
    const preset = builtInProfiles.find((p) => p.name === f._selectedProfile);
    if (!preset) return;
    // Copied, so that later edits to the chosen specialties cannot reach the shared built-in
    // profile. An empty list leaves the fields' own default.
    if (preset.specialties.length > 0) f._specialties = [...preset.specialties];
    const county = preset.defaultCounty?.trim() ?? "";
    if (county !== "") f._county = county;
  }

  /** When the screen is shown; a screen taken down and shown again (StrictMode) starts again. */
  start(): void {
    // A second call while running would subscribe everything twice.
    if (!this.disposed && this.disposers.length > 0) return;
    // Must come before the flag is cleared on the next line, since the flag is what tells a
    // restart from a first start. The other parts and the fields carry over with their values.
    if (this.disposed) this.voice = new WizardVoice(this, this.draft);
    this.disposed = false;
    this.disposers.push(
      OfflineStore.voiceSyncRevision.subscribe(() => this._onVoiceSyncRevision()),
    );
    this.disposers.push(
      this.deps.connectivity.onConnectivityChanged((connected) => {
        if (this.disposed) return;
        this.update(() => {
          this.fields._serverOnline = connected;
        });
        // The voice is looked up when the event fires, so after a restart this reaches the new
        // one.
        if (connected) this.voice._schedulePendingVoiceSync(RECONNECT_SYNC_DELAY_MS);
      }),
    );
    this.disposers.push(
      this.deps.lifecycle.onResumed(() => {
        if (!this.disposed) this.voice._schedulePendingVoiceSync(RESUME_SYNC_DELAY_MS);
      }),
    );
    this.disposers.push(this.deps.lifecycle.onLeaving(() => void this.draft.saveOnLeave()));
    // Not awaited: start() returns while the stored draft and the server are still being read. A
    // failure ends the start-up quietly instead of surfacing as an unhandled rejection.
    void this._bootstrap().catch(() => undefined);
  }

  /** The wizard closes: what was entered is kept, unless it was sent or queued. */
  dispose(): void {
    if (this.disposed) return;
    // Comes first because the snapshot is taken synchronously, before anything is torn down; only
    // the store's write finishes later. That snapshot includes the margins, whose waiting timer is
    // cancelled below.
    void this.draft.saveOnLeave();
    this.disposed = true;
    // splice(0) empties the list as it hands it over, so a later dispose() after a restart does
    // not run the old disposers again.
    for (const dispose of this.disposers.splice(0)) dispose();
    this.draft.cancelMarginsSave();
    this.voice.dispose();
  }

  /**
   * Runs from local to remote: files, profile, draft, opening arguments, then the server. The
   * profile has to be settled before the draft is restored, because drafts and pending voice notes
   * are matched against it.
   */
  async _bootstrap(): Promise<void> {
    const { args } = this;
    const { store } = args;
    await this.files.attachInitial(args.initialFiles);
    const active = await store.loadActiveProfile();
    if (this.disposed) return;
    // A profile given on opening wins over the stored one and becomes the stored one; a blank one
    // falls back to what the store had.
    if (args.profile.trim() !== "") {
      this.fields._selectedProfile = args.profile;
      await store.saveActiveProfile(args.profile);
    } else {
      this.update(() => {
        this.fields._selectedProfile = active;
      });
    }
    const pending = await this.draft._restoreLocalDraft();
    if (pending) this.voice._ensureRetryTimer();
    if (this.disposed) return;
    // Applied after the draft so the opening arguments win over restored values. Missing or empty
    // arguments leave the draft's values alone.
    this.update(() => {
      const f = this.fields;
      if (args.initialTitle) f._projectTitleCtrl.text = args.initialTitle;
      if (args.initialVoiceNotes) {
        f._voiceNotesCtrl.text = args.initialVoiceNotes;
        if (f._voiceState !== "recording") f._voiceState = "done";
      }
      if (args.initialCounty) f._county = args.initialCounty;
      if (args.initialSpecialties && args.initialSpecialties.length > 0) {
        f._specialties = [...args.initialSpecialties];
      }
    });
    await this._loadProfilesAndHealth();
    if (!this.disposed && this.fields._pendingVoiceCount > 0) {
      await this.voice._trySyncPendingVoices();
    }
  }

  _mergeProfiles(list: readonly ContractorProfileItem[]): ContractorProfileItem[] {
    return mergeWithBuiltInProfiles(list);
  }

  async _loadProfilesAndHealth(): Promise<void> {
    const { apiClient, store } = this.args;
    const cached = await store.loadCachedProfiles();
    // Cached profiles are shown at once, so the list is usable while the server answers or when it
    // cannot be reached.
    if (cached.length > 0 && !this.disposed) {
      this.update(() => {
        this.fields._profiles = this._mergeProfiles(cached);
      });
    }
    try {
      const session = apiClient.session;
      // Thrown to land in the catch below: having no session is handled like being offline.
      if (session === null) throw new Error("Sin sesión");
      // Both requests run together and both must succeed; if either fails, neither result is used.
      const [fetched, health] = await Promise.all([
        apiClient.fetchProfiles(),
        apiClient.fetchHealth(session.baseUrl),
      ]);
      const merged = this._mergeProfiles([...cached, ...fetched]);
      // Saved before the disposed check, so the fetched profiles are kept for next time even if
      // the screen closed meanwhile.
      await store.saveCachedProfiles(merged);
      const counties = Array.isArray(health.counties)
        ? health.counties.map((c) => (c === null ? "" : textOf(c).trim())).filter((c) => c !== "")
        : [];
      const coverage = new Map<string, JsonObject>();
      const bySpecialty =
        isJsonObject(health.coverage) && isJsonObject(health.coverage.by_specialty)
          ? health.coverage.by_specialty
          : {};
      for (const [key, value] of Object.entries(bySpecialty)) {
        if (isJsonObject(value)) coverage.set(key, value);
      }
      if (this.disposed) return;
      this.update(() => {
        const f = this.fields;
        f._serverOnline = true;
        f._profiles = merged;
        // An empty or unreadable answer keeps the counties already there instead of emptying the
        // choice.
        if (counties.length > 0) f._counties = counties;
        if (coverage.size > 0) f._coverageBySpecialty = coverage;
        // A selected name that is not in the merged list is replaced by the first profile.
        if (merged.length > 0 && !merged.some((p) => p.name === f._selectedProfile)) {
          f._selectedProfile = merged[0]?.name ?? f._selectedProfile;
        }
      });
    } catch {
      if (!this.disposed) {
        this.update(() => {
          this.fields._serverOnline = false;
        });
      }
    }
    // Runs after success and failure alike, with the selection as it stands after a possible
    // replacement above.
    if (!this.disposed) await this.selection._applyProfilePreconfig(this.fields._selectedProfile);
  }

  _onVoiceSyncRevision(): void {
    this.voice._onVoiceSyncRevision();
  }

  _persistLocalDraft(): Promise<void> {
    return this.draft._persistLocalDraft();
  }

  /**
   * "Baño 2" gives "BA_O_2". A title such as "A" is too short, so with the clock at 1700000001234
   * it gives "OBRA_1234", and a later call can give another key.
   */
  _projectKey(): string {
    return projectKey(this.fields._projectTitleCtrl.text, this.now());
  }

  // ---- typing --------------------------------------------------------------------------------

  onScopeChanged(text: string): void {
    this.update(() => {
      const f = this.fields;
      f._voiceNotesCtrl.text = text;
      if (text.trim() === "" && f._voiceState === "done") f._voiceState = "idle";
      // Without this mark, clearing the scope of an otherwise empty wizard would not be saved, and
      // the old text would stay in the stored draft.
      f._draftLoaded = true;
    });
    void this._persistLocalDraft().catch(() => undefined);
  }

  onTitleChanged(text: string): void {
    this.update(() => {
      this.fields._projectTitleCtrl.text = text;
    });
    void this._persistLocalDraft().catch(() => undefined);
  }

  onClientNameChanged(text: string): void {
    this.update(() => {
      this.fields._clientNameCtrl.text = text;
    });
    void this._persistLocalDraft().catch(() => undefined);
  }

  onMarginChanged(field: MarginField, text: string): void {
    this.update(() => {
      const f = this.fields;
      const ctrl = {
        contingency: f._contingencyCtrl,
        overhead: f._overheadCtrl,
        profit: f._profitCtrl,
        validityDays: f._validityDaysCtrl,
      }[field];
      ctrl.text = text;
      f._marginsEdited = true;
    });
    // Each keystroke restarts the 400 ms wait: typing at 0 and 150 ms leads to one save, at about
    // 550 ms.
    this.draft.marginsChanged();
  }

  // ---- steps ---------------------------------------------------------------------------------

  /** The margins chip: straight to step 2, without asking the server. */
  goToConfirmation(): void {
    this.update(() => {
      this.fields._step = 2;
    });
  }

  /** Back on step 2 returns to step 1; on step 1 the wizard closes. */
  onBackButton(): void {
    // Leaving is ignored while an estimate is being generated.
    if (this.fields._generating) return;
    if (this.fields._step === 2) {
      this.update(() => {
        this.fields._step = 1;
      });
      return;
    }
    this.deps.nav.pop();
  }

  /** The system back gesture; true when the wizard took it and stays open. */
  onSystemBack(): boolean {
    const f = this.fields;
    // Answering true swallows the gesture during generation. On step 1 the answer is false and
    // nothing is popped here, so closing is left to the caller.
    if (f._generating) return true;
    if (f._step === 2) {
      this.update(() => {
        f._step = 1;
      });
      return true;
    }
    return false;
  }

  _processAndGoToConfirmation(): Promise<void> {
    return this.preview._processAndGoToConfirmation();
  }

  /** A queue write that failed has already been told to the crew. */
  generate(): Promise<void> {
    // The promise resolves even on failure, so a caller cannot tell from it whether the estimate
    // went out.
    return this.generation._generateFinalPackage().catch(() => undefined);
  }

  // ---- what the capture view shows ------------------------------------------------------------

  get selectedContractorName(): string {
    const f = this.fields;
    // An unknown selection shows the first built-in profile's contractor; the raw profile name is
    // used only when there is no such profile.
    const item =
      f._profiles.find((p) => p.name === f._selectedProfile) ?? builtInProfiles[0] ?? null;
    return item?.contractor ?? f._selectedProfile;
  }

  get specialtiesChip(): string {
    const f = this.fields;
    return `${f._specialties.join(", ").toUpperCase()} · ${f._county} Co.`;
  }

  get marginsChip(): string {
    const f = this.fields;
    // Shows the texts as typed, unparsed: 5, 10 and 10 read "Markups 5/10/10%".
    return `Markups ${f._contingencyCtrl.text}/${f._overheadCtrl.text}/${f._profitCtrl.text}%`;
  }

  get attachedFiles(): readonly AttachedFile[] {
    // This is the live list, not a copy; only the type keeps callers from changing it.
    return this.fields._files;
  }
}
