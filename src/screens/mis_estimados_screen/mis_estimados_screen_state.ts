// The estimates home: the runs pipeline, the work queued on the device as the app's outbox holds
// it, the contractor profiles with the active one and its calibration, and the online flag. Its
// parts live beside it: the refresh, the queue card, the voice notes set aside, the run cards'
// actions and the contractors.
import {
  builtInProfiles,
  type ContractorProfileItem,
  type EstimateRunCard,
  mergeWithBuiltInProfiles,
  type PendingOfflineEstimate,
  type PendingVoiceRecording,
  type ProfileCalibration,
  type SetAsideVoiceRecording,
} from "../../models/bid_models";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import { DEFAULT_ACTIVE_PROFILE, OfflineStore } from "../../services/offline_store";
import type { Outbox } from "../../services/outbox/outbox";
import { runCancellations } from "../../services/run_cancellations";
import { Notifier } from "../../utils/notifier";
import { HomeContractors, type NewContractorFields } from "./home_contractors";
import type { HomeDeps, HomeHost, MisEstimadosArgs } from "./home_host";
import { HomeQueue } from "./home_queue";
import { HomeRefresh } from "./home_refresh";
import { HomeRuns } from "./home_runs";
import { HomeSetAside } from "./home_set_aside";
import type { RunFilter } from "./home_view_logic";

export type { NewContractorFields } from "./home_contractors";
export type { FirstRuns, HomeDeps, MisEstimadosArgs } from "./home_host";
export { draftHoldsWork } from "./home_queue";
export { cancelledRun } from "./home_refresh";
export { setAsideDate } from "./home_set_aside";
export type { RunFilter } from "./home_view_logic";

/**
 * Milliseconds to wait after a "connected" event before refreshing. Each further one restarts the
 * wait, so events at 0, 400 and 800 ms lead to one refresh, at 1700 ms.
 */
export const RECONNECT_DEBOUNCE_MS = 900;

export const SIGN_OUT_OFFLINE_TEXT =
  "No hay conexión con el servidor. Para volver a iniciar sesión necesitarás señal; lo que está en cola sigue guardado en este dispositivo. Los estimados en cola se quedan en este dispositivo para su autor. ¿Cerrar sesión?";

/**
 * State lives in this object, and each part is built with the object itself as its host; many
 * methods here just pass the call on to the part or to the outbox. Changes to the fields go
 * through `update`, which pairs them with one notification to the listeners.
 */
export class MisEstimadosScreenState extends Notifier implements HomeHost {
  _tab = 0;
  _focusModule = "ALL";
  _runs: EstimateRunCard[] = [];
  _savedDraftPreview = "";
  /**
   * The spread gives the screen its own array, though the profile objects inside are still the
   * shared built-in ones.
   */
  _profiles: ContractorProfileItem[] = [...builtInProfiles];
  _activeProfile = DEFAULT_ACTIVE_PROFILE;
  /**
   * While null, `_computedCalibrationPercent` falls back to the percentage held by the active
   * profile's list entry.
   */
  _calibration: ProfileCalibration | null = null;
  _calibrationGeneration = 0;
  /**
   * Starts true, so taps on the connection button are ignored until it is lowered. The first load
   * is not held back by it, since `start` calls `_refresh` directly.
   */
  _loading = true;
  /**
   * Starts optimistic. The connectivity listener lowers it at once on a loss, but a "connected"
   * event leaves it as it is and just schedules a refresh.
   */
  _online = true;
  _filter: RunFilter = "all";
  /** A filter has been chosen: the list, drawn afresh, may be scrolled up to its chips. */
  _filterChosen = false;
  _revealedProfile: { name: string; id: number } | null = null;
  /**
   * True between `dispose` and the next `start`. Methods that await something check it again
   * afterwards, because the screen may have gone in the meantime.
   */
  disposed = false;

  readonly refresher: HomeRefresh;
  readonly queue: HomeQueue;
  readonly setAside: HomeSetAside;
  readonly contractors: HomeContractors;
  readonly runs: HomeRuns;
  private _reconnectDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * The undo functions of the subscriptions made in `start`, run and emptied by `dispose`.
   */
  private readonly disposers: (() => void)[] = [];
  private readonly api: DorvikApiClient;
  private readonly store: OfflineStore;
  readonly outbox: Outbox;

  constructor(
    readonly args: MisEstimadosArgs,
    readonly deps: HomeDeps,
  ) {
    super();
    this.api = args.apiClient;
    this.store = args.store;
    this.outbox = args.outbox;
    // Whatever first runs have already arrived are shown from the start; with no such function, or
    // nothing from it yet, the list begins empty.
    this._runs = args.arrivedFirstRuns?.() ?? [];
    // The parts come last because they receive `this`: the client, the store, the outbox and the
    // first runs are in place by the time a part can reach them.
    this.refresher = new HomeRefresh(this);
    this.queue = new HomeQueue(this);
    this.setAside = new HomeSetAside(this);
    this.contractors = new HomeContractors(this);
    this.runs = new HomeRuns(this);
  }

  /** When the screen is shown; a screen taken down and shown again (StrictMode) starts again. */
  start(): void {
    // Without this, a screen shown again after `dispose` would ignore every `update`.
    this.disposed = false;
    const { outbox } = this;
    // Each call returns the function that undoes it. Two starts need a `dispose` between them, or
    // every event would be handled twice.
    this.disposers.push(
      OfflineStore.activeProfile.subscribe(() => this._onGlobalActiveProfileChanged()),
      OfflineStore.voiceSyncRevision.subscribe(() => this._onVoiceSyncRevision()),
      this.deps.connectivity.onConnectivityChanged((connected) => this.onConnectivity(connected)),
      runCancellations.listen((runId) => void this._onRunCancelled(runId)),
      // The outbox's queue and its sending are drawn as they change.
      outbox.subscribe(() => {
        // Notifies without `update` because nothing changes here: the queue getters read the
        // outbox afresh on each draw.
        if (!this.disposed) this.notify();
      }),
      outbox.onPassEnded((outcome) => this.queue.afterPass(outcome)),
      outbox.setNewEstimateOpener(() => void this._openNewEstimate()),
    );
    if (this.deps.lifecycle)
      this.disposers.push(this.deps.lifecycle.onResumed(() => this.onResumed()));
    // Neither call is awaited, so the refresh and the look for shared files run side by side and
    // `start` returns at once.
    void this._refresh();
    void this._checkSharedFiles();
  }

  dispose(): void {
    // Raised before the subscriptions are undone, so a callback or a pending await that finishes
    // during or after the teardown finds the screen gone.
    this.disposed = true;
    // `splice(0)` empties the list as it hands the functions over: a second `dispose` runs none of
    // them again, and a later `start` begins with an empty list.
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this._reconnectDebounce !== null) clearTimeout(this._reconnectDebounce);
    this._reconnectDebounce = null;
  }

  /**
   * After `dispose` the change itself is skipped, not just the notification, so `change` should
   * hold nothing that must happen regardless.
   */
  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  private onConnectivity(connected: boolean): void {
    if (this.disposed) return;
    if (connected) {
      // Drops the wait already running, so a connection that flickers causes one refresh and not
      // one per event.
      if (this._reconnectDebounce !== null) clearTimeout(this._reconnectDebounce);
      this._reconnectDebounce = setTimeout(() => {
        this._reconnectDebounce = null;
        if (!this.disposed) void this._refresh();
      }, RECONNECT_DEBOUNCE_MS);
    } else {
      this.refresher.wentOffline();
      this.update(() => {
        this._online = false;
      });
    }
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    void this._checkSharedFiles();
    void this._refresh();
  }

  // ---- refresh -------------------------------------------------------------------------------

  _mergeProfiles(list: readonly ContractorProfileItem[]): ContractorProfileItem[] {
    return mergeWithBuiltInProfiles(list);
  }

  _refresh(): Promise<void> {
    return this.refresher.refresh();
  }

  _onRunCancelled(runId: string): Promise<void> {
    return this.refresher.onRunCancelled(runId);
  }

  _computeSavedDraftPreview(
    activeProfile: string,
    voices: readonly PendingVoiceRecording[],
  ): Promise<string> {
    return this.refresher.savedDraftPreview(activeProfile, voices);
  }

  _reloadPendingSummary(): Promise<void> {
    return this.refresher.reloadSummary();
  }

  _onVoiceSyncRevision(): void {
    if (!this.disposed) void this._reloadPendingSummary();
  }

  async _checkSharedFiles(): Promise<void> {
    const paths = await this.api.consumeSharedFiles();
    if (paths.length > 0 && !this.disposed) await this._openNewEstimate({ initialFiles: paths });
  }

  // ---- leaving the home ----------------------------------------------------------------------

  async _openNewEstimate(options: { initialFiles?: string[] } = {}): Promise<void> {
    // The stored active profile is preferred; the one in memory is passed as the fallback.
    const profile = await this.store.loadActiveProfile({ fallback: this._activeProfile });
    if (this.disposed) return;
    await this.deps.nav.push({
      name: "estimate_flow",
      args: {
        apiClient: this.api,
        store: this.store,
        initialFiles: options.initialFiles ?? [],
        profile,
      },
    });
    await this._refresh();
  }

  async _openRun(runId: string): Promise<void> {
    const card = this._runs.find((run) => run.id === runId);
    // A card marked "analyzing" opens the live progress. Any other status opens the approval
    // package, and so does an id with no card in the list, since `card` is then undefined.
    const name = card?.badge_status === "analyzing" ? "progreso_vivo" : "paquete_aprobacion";
    await this.deps.nav.push({ name, args: { apiClient: this.api, store: this.store, runId } });
    await this._refresh();
  }

  async _resumeOrEditRun(card: EstimateRunCard): Promise<void> {
    let notes: string | null = null;
    try {
      const summary = await this.api.fetchRunSummary(card.id);
      // `notes` is consulted when `voice_notes` is null or undefined. A `voice_notes` of another
      // type still wins and then becomes null: 5 beside a `notes` of "muro" gives null.
      const value = summary.run.voice_notes ?? summary.run.notes;
      notes = typeof value === "string" ? value : null;
    } catch {
      // A failed fetch does not stop the edit: the flow opens without notes, and the title,
      // county, specialty and profile come from the card.
      notes = null;
    }
    if (this.disposed) return;
    // The profile is the card's own, not the active one that `_openNewEstimate` uses.
    await this.deps.nav.push({
      name: "estimate_flow",
      args: {
        apiClient: this.api,
        store: this.store,
        initialFiles: [],
        profile: card.profile,
        initialTitle: card.key,
        initialVoiceNotes: notes,
        initialCounty: card.county,
        initialSpecialties: [card.specialty],
      },
    });
    await this._refresh();
  }

  _onNavSelected(index: number): void {
    // Index 1 is an action and not a tab. `_tab` keeps its value, so a user who was on tab 3 is
    // still on tab 3 after leaving the estimate flow.
    if (index === 1) {
      void this._openNewEstimate();
      return;
    }
    this.update(() => {
      this._tab = index;
    });
  }

  /** The back gesture: any tab but "Inicio" goes back to it; true when that was done. */
  onBack(): boolean {
    if (this._tab === 0) return false;
    this.update(() => {
      this._tab = 0;
    });
    return true;
  }

  /** "Calibración" from the header or a card: the company tab at a module. */
  openCalibration(module: string | null): void {
    // Module and tab change in one `update`, so listeners are told once, with both already set. A
    // null module means "ALL".
    this.update(() => {
      this._focusModule = module ?? "ALL";
      this._tab = 3;
    });
  }

  setFilter(filter: RunFilter): void {
    this.update(() => {
      this._filter = filter;
      this._filterChosen = true;
    });
  }

  /**
   * For "all" this is the state's own array and not a copy, so callers must not sort or change it
   * in place; other filters build a new array on each read.
   */
  get filteredRuns(): EstimateRunCard[] {
    return this._filter === "all"
      ? this._runs
      : this._runs.filter((r) => r.badge_status === this._filter);
  }

  /**
   * Applies the same test as `filteredRuns`, but to the filter given, not the chosen one. With
   * five runs, two of them matching, "all" gives 5 and that filter gives 2.
   */
  countOf(filter: RunFilter): number {
    return filter === "all"
      ? this._runs.length
      : this._runs.filter((r) => r.badge_status === filter).length;
  }

  // ---- queued work, as the outbox holds it ---------------------------------------------------

  get _pendingDrafts(): PendingOfflineEstimate[] {
    // This getter and those below read through to the outbox or a part, with no copy kept here
    // that could fall out of step.
    return this.outbox.drafts;
  }
  get _pendingVoices(): PendingVoiceRecording[] {
    return this.outbox.voices;
  }
  get _setAsideVoices(): SetAsideVoiceRecording[] {
    return this.outbox.setAsideVoices;
  }
  get _blockedReasons(): ReadonlyMap<string, string> {
    return this.outbox.reasons.blocked;
  }
  get _syncing(): boolean {
    return this.outbox.syncing;
  }
  get _syncPaused(): boolean {
    return this.outbox.paused;
  }
  get _sessionRefused(): boolean {
    return this.outbox.sessionRefused;
  }
  get _actor(): string {
    return this.outbox.actor;
  }
  get blockedDrafts(): PendingOfflineEstimate[] {
    return this.outbox.blockedDrafts;
  }
  get queueTitle(): string | null {
    return this.queue.title;
  }
  get setAsideTitle(): string | null {
    return this.setAside.title;
  }
  _detectConflictCountyInDraft(estimate: PendingOfflineEstimate): string | null {
    return this.outbox.countyConflict(estimate);
  }
  _isHeldForAuthor(estimate: PendingOfflineEstimate): boolean {
    return this.outbox.isHeld(estimate);
  }
  _isDraftBlocked(estimate: PendingOfflineEstimate): boolean {
    return this.outbox.isBlocked(estimate);
  }
  blockReason(estimate: PendingOfflineEstimate): string {
    return this.outbox.blockReason(estimate);
  }
  _autoSyncAllowed(): boolean {
    // A screen taken down refuses automatic sending whatever the outbox would allow.
    return !this.disposed && this.outbox.autoSyncAllowed();
  }
  _ensurePendingRetryTimer(): void {
    this.outbox.ensureRetryTimer();
  }
  _syncPendingDrafts(options: { manual?: boolean } = {}): Promise<void> {
    return this.outbox.sync(options);
  }
  _editQueuedDraft(estimate: PendingOfflineEstimate, options: { overrideCounty?: string } = {}) {
    return this.queue.edit(estimate, options);
  }
  _discardQueuedDraft(estimate: PendingOfflineEstimate): Promise<boolean> {
    return this.queue.discard(estimate);
  }
  _deleteSetAsideVoice(item: SetAsideVoiceRecording): Promise<boolean> {
    return this.setAside.delete(item);
  }
  _downloadSetAsideVoice(item: SetAsideVoiceRecording): Promise<void> {
    return this.setAside.download(item);
  }

  // ---- runs ----------------------------------------------------------------------------------

  _confirmDeleteRun(card: EstimateRunCard): Promise<boolean> {
    return this.runs.confirmDelete(card);
  }

  _openRunOptions(card: EstimateRunCard): Promise<void> {
    return this.runs.openOptions(card);
  }

  // ---- contractors ---------------------------------------------------------------------------

  _selectActiveProfile(name: string): Promise<void> {
    return this.contractors.select(name);
  }

  _onGlobalActiveProfileChanged(): void {
    this.contractors.onActiveProfileChanged();
  }

  _computedCalibrationPercent(): number {
    // A loaded calibration wins even at 0 percent, since the test is on the object. Without one,
    // an active profile listed at 40 gives 40, and a name missing from the list gives 0.
    if (this._calibration) return this._calibration.percent;
    return this._profiles.find((p) => p.name === this._activeProfile)?.calibrationPct ?? 0;
  }

  /** "Configurar" on a contractor card: select it and open its calibration at the pending module. */
  configureProfile(profile: ContractorProfileItem): void {
    // The selection is not awaited, so the company tab opens at once while the change of profile
    // is still under way.
    void this._selectActiveProfile(profile.name);
    this.openCalibration(profile.nextPendingModule);
  }

  _registerContractorIsolated(): Promise<void> {
    return this.contractors.register();
  }

  _createContractor(answer: Partial<NewContractorFields>): Promise<string | null> {
    return this.contractors.create(answer);
  }

  // ---- the app bar ---------------------------------------------------------------------------

  /** The connection button: one refresh at a time; a tap while one runs does nothing. */
  refreshFromBar(): void {
    // The guard covers the button alone; coming back to the foreground or from another screen
    // calls `_refresh` directly.
    if (this._loading) return;
    void this._refresh();
  }

  /**
   * "Cerrar sesión". Signing in again needs the server, so without a connection the user is
   * asked first. Signing out touches no queue: queued work stays for the person who queued it.
   */
  async signOut(): Promise<void> {
    // The live check is made only when the flag says online. Either one saying no leads to the
    // question below.
    if (this._online && (await this.deps.connectivity.isConnected())) {
      if (!this.disposed) this.args.onLogout();
      return;
    }
    const yes = await this.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Cerrar sesión sin señal",
        message: SIGN_OUT_OFFLINE_TEXT,
        cancel: "Cancelar",
        confirm: "CERRAR SESIÓN",
        danger: true,
      },
    });
    // Nothing but an explicit yes signs out; a dialog closed with any other answer keeps the
    // session.
    if (yes === true && !this.disposed) this.args.onLogout();
  }
}
