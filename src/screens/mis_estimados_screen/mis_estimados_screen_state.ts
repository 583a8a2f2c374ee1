// The estimates home: the runs pipeline, the work queued on the device and its sending, the
// contractor profiles with the active one and its calibration, and the online flag.
import { runBadge, runEnd, shownPrice } from "../../components/zemro_components_logic";
import {
  builtInProfiles,
  type ContractorProfileItem,
  EstimateRunCard,
  keepUnchangedRuns,
  mergeWithBuiltInProfiles,
  type PendingOfflineEstimate,
  type PendingVoiceRecording,
  type ProfileCalibration,
  type SetAsideVoiceRecording,
} from "../../models/bid_models";
import { isJsonObject, type JsonObject, textOf } from "../../models/json_read";
import type { AppFiles } from "../../platform/app_files";
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { FilePicker } from "../../platform/file_picker";
import type { ShareSheet } from "../../platform/share_sheet";
import type { ConnectivityMonitor } from "../../services/connectivity_monitor";
import {
  ApiException,
  ConnectionError,
  type DorvikApiClient,
  RequestTimeoutError,
} from "../../services/dorvik_api_client";
import { deleteFailureText, errorText } from "../../services/error_text";
import { sendEstimate } from "../../services/estimate_request";
import { DEFAULT_ACTIVE_PROFILE, OfflineStore } from "../../services/offline_store";
import { PendingVoiceSyncService } from "../../services/pending_voice_sync_service";
import { Notifier } from "../../utils/notifier";
import { type Nav, SHORT_MESSAGE_MS, type Ui } from "../ports";
import { runCancellations } from "../progreso_vivo_screen/run_cancellations";
import type { RunOption } from "./run_options_sheet";

const SET_ASIDE_TEXT_FOLDER = "voice/set_aside";

/** "2026-12-19 14:07": when a set-aside note was recorded, as the card shows it. */
export function setAsideDate(item: SetAsideVoiceRecording): string {
  const stamp = item.recording.createdAt.trim() || item.setAsideAt.trim();
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(stamp);
  return match ? `${match[1]} ${match[2]}` : stamp;
}

/** A local id as one harmless file-name part. */
function safeIdPart(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64) || "nota";
}

/** The card of a run the server has just cancelled, as its next list will show it. */
export function cancelledRun(card: EstimateRunCard): EstimateRunCard {
  return new EstimateRunCard({
    ...card,
    status: "cancelled",
    canonical_state: "error",
    badge_status: "error",
    badge_label: "Cancelada",
    stage: "Cancelada",
    price: null,
    direct: null,
  });
}

/** The home's first lists, asked for by whoever knew the session first. */
export interface FirstRuns {
  server: Promise<EstimateRunCard[]>;
  cache: Promise<EstimateRunCard[]>;
}

export interface MisEstimadosArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  onLogout: () => void;
  /**
   * Runs already asked for, from the server and from the device cache, by whoever knew the
   * session first; the first refresh uses them instead of asking again.
   */
  takeFirstRuns?: () => FirstRuns | null;
  /** Of those, the runs that have arrived already: the home's first drawing shows them. */
  arrivedFirstRuns?: () => EstimateRunCard[] | null;
}

export interface HomeDeps {
  nav: Nav;
  ui: Ui;
  /** Tells the screen when the app comes back to the foreground. */
  lifecycle?: AppLifecycle;
  connectivity: Pick<
    ConnectivityMonitor,
    "isConnected" | "onConnectivityChanged" | "reportUnreachable" | "reportReachable"
  >;
  files: Pick<AppFiles, "exists" | "write" | "createFolder">;
  /** Hands a set-aside voice note to other apps, or downloads it. */
  shareSheet: ShareSheet;
  /** The file picker and gallery of the company tab (quotes, logo). */
  picker?: FilePicker;
}

export type RunFilter = "all" | "analyzing" | "draft_ready" | "approved" | "no_go";

export const RECONNECT_DEBOUNCE_MS = 900;
export const PENDING_RETRY_MS = 10_000;
export const BLOCK_MESSAGE_MS = 8000;
/** Held across tabs while one of them sends the queue. */
export const QUEUE_SYNC_LOCK = "zemro_queue_sync";

/** Counties the queued-estimate check knows, in this spelling. */
export const CHECKED_COUNTIES = [
  "King",
  "Snohomish",
  "Pierce",
  "Kitsap",
  "Thurston",
  "Spokane",
  "Clark",
  "Whatcom",
  "Skagit",
] as const;

const COUNTY_MENTION = new RegExp(`\\b(${CHECKED_COUNTIES.join("|")})\\s+County\\b`, "i");
const COUNTY_IN_ERROR = /indican\s+([A-Za-z]+)\s+County/i;
const IN_PROGRESS_WORDS = ["en curso", "corrida activa", "already running"];

function knownCounty(name: string): string | null {
  const wanted = name.trim().toLowerCase();
  return CHECKED_COUNTIES.find((c) => c.toLowerCase() === wanted) ?? null;
}

/** The county a refusal or block text says the notes name ("… indican Pierce County …"). */
export function _extractCountyFromError(text: string): string | null {
  const match = COUNTY_IN_ERROR.exec(text);
  return match?.[1] ? knownCounty(match[1]) : null;
}

export class MisEstimadosScreenState extends Notifier {
  _tab = 0;
  _focusModule = "ALL";
  _runs: EstimateRunCard[] = [];
  _pendingDrafts: PendingOfflineEstimate[] = [];
  _pendingVoices: PendingVoiceRecording[] = [];
  /** Voice notes the server refused for good: kept on the device, never sent again. */
  _setAsideVoices: SetAsideVoiceRecording[] = [];
  _blockedReasons = new Map<string, string>();
  _savedDraftPreview = "";
  _profiles: ContractorProfileItem[] = [...builtInProfiles];
  _activeProfile = DEFAULT_ACTIVE_PROFILE;
  _calibration: ProfileCalibration | null = null;
  _loading = true;
  _online = true;
  _syncing = false;
  _syncPaused = false;
  /** The server refused the session while sending: nothing is sent until the user signs in. */
  _sessionRefused = false;
  _filter: RunFilter = "all";
  /** A filter has been chosen: the list, drawn afresh, may be scrolled up to its chips. */
  _filterChosen = false;
  /** A contractor to scroll into view (a new one, once selected); the id tells each apart. */
  _revealedProfile: { name: string; id: number } | null = null;
  disposed = false;

  /** Only the newest calibration request may paint its percent. */
  private _calibrationGeneration = 0;
  /** The latest refresh: only it may draw a list of runs, so an older answer never lands late. */
  private _runsGeneration = 0;
  /** The held-items notice already shown, so the retry timer does not repeat it. */
  private _heldNotice = "";
  /** The sign-in question was asked since the last manual sync. */
  private _signInAsked = false;

  /** How many times the platform said the connection went; a refresh older than one is stale. */
  private _offlineEvents = 0;
  private _reconnectDebounce: ReturnType<typeof setTimeout> | null = null;
  private _pendingRetryTimer: ReturnType<typeof setInterval> | null = null;
  private readonly disposers: (() => void)[] = [];
  private readonly api: DorvikApiClient;
  private readonly store: OfflineStore;

  constructor(
    readonly args: MisEstimadosArgs,
    private readonly deps: HomeDeps,
  ) {
    super();
    this.api = args.apiClient;
    this.store = args.store;
    this._runs = args.arrivedFirstRuns?.() ?? [];
  }

  /** When the screen is shown; a screen taken down and shown again (StrictMode) starts again. */
  start(): void {
    this.disposed = false;
    this.disposers.push(
      OfflineStore.activeProfile.subscribe(() => this._onGlobalActiveProfileChanged()),
    );
    this.disposers.push(
      OfflineStore.voiceSyncRevision.subscribe(() => this._onVoiceSyncRevision()),
    );
    this.disposers.push(
      this.deps.connectivity.onConnectivityChanged((connected) => this.onConnectivity(connected)),
    );
    if (this.deps.lifecycle)
      this.disposers.push(this.deps.lifecycle.onResumed(() => this.onResumed()));
    this.disposers.push(runCancellations.listen((runId) => void this._onRunCancelled(runId)));
    void this._refresh();
    void this._checkSharedFiles();
  }

  dispose(): void {
    this.disposed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this._reconnectDebounce !== null) clearTimeout(this._reconnectDebounce);
    if (this._pendingRetryTimer !== null) clearInterval(this._pendingRetryTimer);
    this._reconnectDebounce = null;
    this._pendingRetryTimer = null;
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  private onConnectivity(connected: boolean): void {
    if (this.disposed) return;
    if (connected) {
      if (this._reconnectDebounce !== null) clearTimeout(this._reconnectDebounce);
      this._reconnectDebounce = setTimeout(() => {
        this._reconnectDebounce = null;
        if (!this.disposed) void this._refresh();
      }, RECONNECT_DEBOUNCE_MS);
    } else {
      this._offlineEvents++;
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

  /**
   * The device's own state and the server's list are asked for at once. The runs are drawn
   * from whichever answers first, the device cache or the server; the server's list replaces
   * the cache's in place when it comes later, and a cache that comes later is ignored.
   */
  async _refresh(): Promise<void> {
    this.update(() => {
      this._loading = true;
    });
    // An answer that was on its way when the connection went says nothing about now.
    const offlineEvents = this._offlineEvents;
    let answered = false;
    const runsGeneration = ++this._runsGeneration;
    const latest = () => runsGeneration === this._runsGeneration;
    // A list drawn once and drawn again at the end of this refresh is not compared again.
    let kept: { from: EstimateRunCard[]; to: EstimateRunCard[] } | null = null;
    const keep = (runs: EstimateRunCard[]) => {
      if (kept?.from !== runs || kept.to !== this._runs) {
        kept = { from: runs, to: keepUnchangedRuns(this._runs, runs) };
      }
      return kept.to;
    };
    const drawRuns = (runs: EstimateRunCard[]) => {
      if (!latest()) return;
      this.update(() => {
        this._runs = keep(runs);
      });
    };
    const early = this.args.takeFirstRuns?.() ?? null;
    // Each list is drawn the moment it arrives: the server's runs wait for neither its profiles
    // nor the device's other reads, and the cache's runs only for not being too late.
    const serverRuns = (early?.server ?? this.api.fetchRuns()).then((runs) => {
      answered = true;
      drawRuns(runs);
      return runs;
    });
    const fromServer = Promise.all([serverRuns, this.api.fetchProfiles()]);
    // Awaited below; until then a refusal must not count as unhandled.
    fromServer.catch(() => undefined);
    const cache = (early?.cache ?? this.store.loadCachedRuns()).then((runs) => {
      if (runs.length > 0 && !answered) drawRuns(runs);
      return runs;
    });
    const [active, drafts, voices, setAside, cachedRuns, cachedProfiles] = await Promise.all([
      this.store.loadActiveProfile({ fallback: this._activeProfile }),
      this.store.loadPendingDrafts(),
      this.store.loadPendingVoiceRecordings(),
      this.store.loadSetAsideVoiceRecordings(),
      cache,
      this.store.loadCachedProfiles(),
    ]);
    let preview = await this._computeSavedDraftPreview(active, voices);
    this.update(() => {
      this._activeProfile = active;
      this._pendingDrafts = drafts;
      this._pendingVoices = voices;
      this._setAsideVoices = setAside;
      this._savedDraftPreview = preview;
      if (cachedProfiles.length > 0) this._profiles = this._mergeProfiles(cachedProfiles);
    });
    const queued = drafts.length > 0 || voices.length > 0;
    try {
      const [runs, serverProfiles] = await fromServer;
      const merged = this._mergeProfiles([...cachedProfiles, ...serverProfiles]);
      // A list the device already holds is not written again: storing 2,000 runs costs frames.
      if (!this._cacheHolds(cachedRuns, runs)) await this.store.saveCachedRuns(runs);
      await this.store.saveCachedProfiles(merged);
      let activeName = this._activeProfile;
      if (merged.length > 0 && !merged.some((p) => p.name === activeName)) {
        activeName = merged[0]?.name ?? activeName;
        this.update(() => {
          this._activeProfile = activeName;
        });
        await this.store.saveActiveProfile(activeName);
      }
      const generation = ++this._calibrationGeneration;
      let calibration: ProfileCalibration | null = null;
      try {
        calibration = await this.api.fetchCalibration(activeName);
      } catch {
        calibration = null;
      }
      preview = await this._computeSavedDraftPreview(activeName, voices);
      this.update(() => {
        if (latest()) this._runs = keep(runs);
        this._profiles = merged;
        if (generation === this._calibrationGeneration) this._calibration = calibration;
        this._pendingDrafts = drafts;
        this._pendingVoices = voices;
        this._savedDraftPreview = preview;
        if (offlineEvents === this._offlineEvents) this._online = true;
        this._loading = false;
      });
      this.deps.connectivity.reportReachable();
      if (queued && this._autoSyncAllowed()) await this._syncPendingDrafts();
    } catch (error) {
      // Whatever the platform says, the server was out of reach: the monitor watches for its
      // return, which refreshes the home like the platform's own event.
      if (!this.disposed && isOutOfReach(error)) this.deps.connectivity.reportUnreachable();
      // The profiles may have failed first: the runs' own answer is awaited, and when it came
      // it stays (and is kept on the device), being the newer list.
      const serverList = await serverRuns.catch(() => null);
      if (serverList !== null && !this._cacheHolds(cachedRuns, serverList)) {
        await this.store.saveCachedRuns(serverList).catch(() => undefined);
      }
      this.update(() => {
        if (latest()) this._runs = keep(serverList ?? cachedRuns);
        this._pendingDrafts = drafts;
        this._pendingVoices = voices;
        this._savedDraftPreview = preview;
        this._online = false;
        this._loading = false;
      });
      if (queued && this._autoSyncAllowed()) {
        if (await this.deps.connectivity.isConnected()) await this._syncPendingDrafts();
        else this._ensurePendingRetryTimer();
      }
    }
  }

  /**
   * A run cancelled from this page is shown cancelled at once and kept so on the device, then
   * the server's list is asked for. Live progress is often opened by the wizard in its own
   * place, so no screen the home opened ends when it closes.
   */
  async _onRunCancelled(runId: string): Promise<void> {
    if (this.disposed) return;
    if (this._runs.some((run) => run.id === runId && runEnd(run) !== "cancelled")) {
      const runs = this._runs.map((run) => (run.id === runId ? cancelledRun(run) : run));
      // A refresh under way asked before the cancellation: its answer must not draw the run
      // as running again.
      this._runsGeneration++;
      this.update(() => {
        this._runs = runs;
      });
      await this.store.saveCachedRuns(runs).catch(() => undefined);
    }
    if (!this.disposed) await this._refresh();
  }

  /** Whether the device's cache, as read at this refresh, already holds the server's list. */
  private _cacheHolds(cached: EstimateRunCard[], server: EstimateRunCard[]): boolean {
    return cached.length > 0 && keepUnchangedRuns(cached, server) === cached;
  }

  async _checkSharedFiles(): Promise<void> {
    const paths = await this.api.consumeSharedFiles();
    if (paths.length > 0 && !this.disposed) await this._openNewEstimate({ initialFiles: paths });
  }

  // ---- leaving the home ----------------------------------------------------------------------

  async _openNewEstimate(options: { initialFiles?: string[] } = {}): Promise<void> {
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
    const name = card?.badge_status === "analyzing" ? "progreso_vivo" : "paquete_aprobacion";
    await this.deps.nav.push({ name, args: { apiClient: this.api, store: this.store, runId } });
    await this._refresh();
  }

  async _resumeOrEditRun(card: EstimateRunCard): Promise<void> {
    let notes: string | null = null;
    try {
      const summary = await this.api.fetchRunSummary(card.id);
      const value = summary.run.voice_notes ?? summary.run.notes;
      notes = typeof value === "string" ? value : null;
    } catch {
      notes = null;
    }
    if (this.disposed) return;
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

  get filteredRuns(): EstimateRunCard[] {
    return this._filter === "all"
      ? this._runs
      : this._runs.filter((r) => r.badge_status === this._filter);
  }

  countOf(filter: RunFilter): number {
    return filter === "all"
      ? this._runs.length
      : this._runs.filter((r) => r.badge_status === filter).length;
  }

  // ---- queued work ---------------------------------------------------------------------------

  _onVoiceSyncRevision(): void {
    if (!this.disposed) void this._reloadPendingSummary();
  }

  async _computeSavedDraftPreview(
    activeProfile: string,
    voices: readonly PendingVoiceRecording[],
  ): Promise<string> {
    const draft = await this.store.loadWizardDraft();
    if (draft) {
      const owner = textOfValue(draft.profile).trim();
      const notes = textOfValue(draft.voiceNotes).trim();
      if ((owner === "" || owner === activeProfile) && notes !== "") return notes;
    }
    for (const voice of [...voices].reverse()) {
      if (voice.profile !== "" && voice.profile !== activeProfile) continue;
      const text = voice.rawTranscript.trim();
      if (text !== "") return text;
      break;
    }
    return "";
  }

  async _reloadPendingSummary(): Promise<void> {
    const active = await this.store.loadActiveProfile({ fallback: this._activeProfile });
    const drafts = await this.store.loadPendingDrafts();
    const voices = await this.store.loadPendingVoiceRecordings();
    const setAside = await this.store.loadSetAsideVoiceRecordings();
    const preview = await this._computeSavedDraftPreview(active, voices);
    this.update(() => {
      this._pendingDrafts = drafts;
      this._pendingVoices = voices;
      this._setAsideVoices = setAside;
      this._savedDraftPreview = preview;
      if (drafts.length === 0 && voices.length === 0) this.stopRetryTimer();
    });
  }

  _detectConflictCountyInDraft(estimate: PendingOfflineEstimate): string | null {
    const reason = this._blockedReasons.get(estimate.localId);
    if (reason !== undefined) {
      const fromReason = _extractCountyFromError(reason);
      if (fromReason) return fromReason;
    }
    const match = COUNTY_MENTION.exec(`${estimate.projectTitle}\n${estimate.voiceNotes}`);
    if (!match?.[1]) return null;
    const county = knownCounty(match[1]);
    if (!county) return null;
    return county.toLowerCase() === estimate.county.trim().toLowerCase() ? null : county;
  }

  /** The signed-in user's name, which queued items are sent under. */
  get _actor(): string {
    return this.api.session?.actor.trim() ?? "";
  }

  /** Queued by someone else on this device: it waits for that person, never sent in our name. */
  _isHeldForAuthor(estimate: PendingOfflineEstimate): boolean {
    const author = estimate.author.trim();
    return author !== "" && author !== this._actor;
  }

  _isDraftBlocked(estimate: PendingOfflineEstimate): boolean {
    return (
      this._blockedReasons.has(estimate.localId) ||
      this._isHeldForAuthor(estimate) ||
      this._detectConflictCountyInDraft(estimate) !== null
    );
  }

  get blockedDrafts(): PendingOfflineEstimate[] {
    return this._pendingDrafts.filter((d) => this._isDraftBlocked(d));
  }

  /** The title of the queue card, or null when it is not shown. */
  get queueTitle(): string | null {
    const p = this._pendingDrafts.filter((d) => !this._isDraftBlocked(d)).length;
    const v = this._pendingVoices.length;
    if (p === 0 && v === 0) return null;
    if (p > 0 && v > 0) return `${p} estimado(s) y ${v} dictado(s) pendientes`;
    if (p === 0) return `${v} dictado(s) de voz pendiente(s) de sincronizar`;
    return `${p} estimado(s) en cola offline`;
  }

  /** The queue card's line for the voice notes set aside, or null when there are none. */
  get setAsideTitle(): string | null {
    const n = this._setAsideVoices.length;
    return n === 0 ? null : `${n} dictado(s) de voz apartado(s): no se pueden enviar`;
  }

  /** The reason shown on a blocked card. */
  blockReason(estimate: PendingOfflineEstimate): string {
    const reason = this._blockedReasons.get(estimate.localId);
    if (reason !== undefined) return reason;
    if (this._isHeldForAuthor(estimate)) return heldText(estimate.author.trim());
    const county = this._detectConflictCountyInDraft(estimate);
    if (county) {
      return `Bloqueo de condado: las notas mencionan ${county} County pero el borrador tiene ${estimate.county} County.`;
    }
    return "Este borrador fue bloqueado al validar y requiere edición manual.";
  }

  private stopRetryTimer(): void {
    if (this._pendingRetryTimer !== null) clearInterval(this._pendingRetryTimer);
    this._pendingRetryTimer = null;
  }

  /** Sending on its own (after a refresh, on the retry timer) waits while paused or refused. */
  _autoSyncAllowed(): boolean {
    return !this.disposed && !this._syncPaused && !this._sessionRefused;
  }

  _ensurePendingRetryTimer(): void {
    if (this._pendingRetryTimer !== null || this.disposed) return;
    this._pendingRetryTimer = setInterval(() => {
      void this.retryTick();
    }, PENDING_RETRY_MS);
  }

  private async retryTick(): Promise<void> {
    if (this._syncing || !this._autoSyncAllowed()) return;
    const drafts = await this.store.loadPendingDrafts();
    const voices = await this.store.loadPendingVoiceRecordings();
    if (drafts.length === 0 && voices.length === 0) {
      this.stopRetryTimer();
      return;
    }
    if (await this.deps.connectivity.isConnected()) await this._syncPendingDrafts();
  }

  async _syncPendingDrafts(options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    // The guard is taken before the first wait: two refreshes in one turn send nothing twice.
    if (this._syncing || this.disposed) return;
    if (this._sessionRefused && !manual) return;
    this._syncing = true;
    if (manual) {
      this._syncPaused = false;
      this._sessionRefused = false;
      this._signInAsked = false;
      this._blockedReasons.clear();
    }
    this.notify();
    let outcome: SyncOutcome = emptyOutcome();
    try {
      // Another tab of the app may be sending the same queue: one sender at a time, and the
      // queue is read only once the lock is held.
      outcome = await this.store.exclusive(QUEUE_SYNC_LOCK, () => this._syncPass(manual));
    } catch {
      // The queue could not be read or updated: it stays as it is for a later try.
    } finally {
      await this._finishSync(outcome);
    }
  }

  /** One pass over the queue: voice notes first, then the estimates in order. */
  private async _syncPass(manual: boolean): Promise<SyncOutcome> {
    const outcome = emptyOutcome();
    const shown = this._pendingDrafts.map((d) => d.localId);
    const drafts = await this.store.loadPendingDrafts();
    const voices = await this.store.loadPendingVoiceRecordings();
    // Another tab may have sent what this one still shows: its runs are worth a refresh.
    outcome.sentElsewhere = shown.some((id) => !drafts.some((d) => d.localId === id));
    if (drafts.length === 0 && voices.length === 0) {
      await this._reloadPendingSummary();
      return outcome;
    }
    outcome.attempted = true;
    const voice = await PendingVoiceSyncService.syncPendingVoices(this.api, this.store);
    outcome.voiceSynced = voice.synced;
    outcome.voiceSetAside = voice.setAside;
    if (isSessionRefusal(voice.statusCode)) {
      outcome.sessionRefused = true;
      await this._reloadPendingSummary();
      return outcome;
    }
    outcome.voiceError = voice.errorText;
    outcome.message = voice.errorText;
    for (const estimate of drafts) {
      if (this.disposed) break;
      if (this._blockedReasons.has(estimate.localId)) continue;
      if (this._isHeldForAuthor(estimate)) {
        outcome.heldAuthors.add(estimate.author.trim());
        continue;
      }
      const conflict = this._detectConflictCountyInDraft(estimate);
      if (conflict && !manual) {
        this._blockedReasons.set(
          estimate.localId,
          `BLOQUEO de condado: las notas indican ${conflict} County pero el borrador tiene ${estimate.county} County.`,
        );
        continue;
      }
      try {
        await this.sendQueuedEstimate(estimate);
      } catch (error) {
        if (error instanceof ApiException && isSessionRefusal(error.statusCode)) {
          outcome.sessionRefused = true;
          break;
        }
        const inProgress =
          error instanceof ApiException &&
          IN_PROGRESS_WORDS.some((w) => error.error.toLowerCase().includes(w));
        if (
          error instanceof ApiException &&
          error.statusCode >= 400 &&
          error.statusCode < 500 &&
          !inProgress
        ) {
          const reason = errorText(error);
          this._blockedReasons.set(estimate.localId, reason);
          outcome.message = reason;
          continue;
        }
        break;
      }
      this._blockedReasons.delete(estimate.localId);
      outcome.sent++;
      // Sent under its local id as the idempotency key: should this removal fail, the next
      // pass sends it again and the server answers with the run it already made.
      await this.store.removePendingDraft(estimate.localId);
    }
    await this._reloadPendingSummary();
    return outcome;
  }

  private async _finishSync(outcome: SyncOutcome): Promise<void> {
    const sendable =
      this._pendingDrafts.some((d) => !this._isDraftBlocked(d)) || this._pendingVoices.length > 0;
    this.update(() => {
      if (outcome.sessionRefused) this._sessionRefused = true;
      else if (outcome.attempted) {
        this._syncPaused = sendable
          ? false
          : this._pendingDrafts.length > 0 || outcome.voiceError !== null;
      }
      this._syncing = false;
    });
    if (this.disposed) return;
    if (outcome.message !== null) {
      this.deps.ui.showMessage(`Bloqueo al validar borrador: ${outcome.message}`, {
        ms: BLOCK_MESSAGE_MS,
      });
    }
    this._noticeHeldItems(outcome.heldAuthors);
    if (outcome.voiceSetAside > 0) {
      this.deps.ui.showMessage(
        `${outcome.voiceSetAside} dictado(s) de voz no se pueden enviar y quedaron apartados en este dispositivo. Los demás siguen en cola.`,
        { ms: BLOCK_MESSAGE_MS, persist: true },
      );
    }
    if (outcome.voiceSynced > 0) {
      this.deps.ui.showMessage(
        `${outcome.voiceSynced} dictado(s) sincronizado(s) con el servidor. Listo en Dictar Estimado.`,
        {
          ms: SHORT_MESSAGE_MS,
          persist: true,
          action: { label: "Abrir estimado", run: () => void this._openNewEstimate() },
        },
      );
    }
    if (outcome.sessionRefused) {
      this.stopRetryTimer();
      await this._askToSignInAgain();
      return;
    }
    if (outcome.sent > 0 || outcome.sentElsewhere) {
      await this._refresh();
    } else if (this._autoSyncAllowed() && sendable) {
      this._ensurePendingRetryTimer();
    }
  }

  /** Items held for their authors are announced once, not on every retry. */
  private _noticeHeldItems(authors: ReadonlySet<string>): void {
    const names = [...authors].sort();
    const key = names.join("\n");
    if (key === this._heldNotice) return;
    this._heldNotice = key;
    if (names.length === 0) return;
    this.deps.ui.showMessage(
      `Hay estimados en cola de ${names.join(", ")}: se enviarán cuando esa persona inicie sesión.`,
      { ms: SHORT_MESSAGE_MS },
    );
  }

  /** The server no longer takes the session: asked once; "INICIAR SESIÓN" signs out to sign in. */
  private async _askToSignInAgain(): Promise<void> {
    if (this._signInAsked || this.disposed) return;
    this._signInAsked = true;
    const yes = await this.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Sesión vencida",
        message: SESSION_REFUSED_TEXT,
        cancel: "Más tarde",
        confirm: "INICIAR SESIÓN",
        danger: false,
      },
    });
    if (yes === true && !this.disposed) this.args.onLogout();
  }

  /** Sends the estimate exactly as the wizard built it and the queue kept it. */
  private async sendQueuedEstimate(estimate: PendingOfflineEstimate): Promise<void> {
    await sendEstimate(this.api, this.deps.files, estimate);
  }

  /**
   * "Editar" on a blocked estimate: it becomes the wizard's draft. The wizard keeps one draft,
   * and choosing the estimate's contractor drops another contractor's draft, so work already in
   * the draft is only replaced once the user agrees. The estimate leaves the queue only after
   * the draft that holds it is written.
   */
  async _editQueuedDraft(
    estimate: PendingOfflineEstimate,
    options: { overrideCounty?: string } = {},
  ): Promise<void> {
    const override = options.overrideCounty?.trim() ?? "";
    const county = override !== "" ? override : estimate.county;
    const existing = await this.store.loadWizardDraft();
    if (existing !== null && draftHoldsWork(existing)) {
      const yes = await this.deps.ui.ask<boolean>({
        kind: "confirm",
        props: {
          title: "Reemplazar borrador",
          message: replaceDraftText(existing, estimate.key),
          cancel: "Cancelar",
          confirm: "REEMPLAZAR",
          danger: true,
        },
      });
      if (yes !== true || this.disposed) return;
    }
    const markup = (key: string, fallback: string) => {
      const value = estimate.markups[key];
      return value === undefined || value === null ? fallback : textOf(value);
    };
    try {
      if (estimate.profile.trim() !== "") await this.store.saveActiveProfile(estimate.profile);
      await this.store.saveWizardDraft({
        projectTitle: estimate.projectTitle,
        clientName: estimate.clientName,
        county,
        profile: estimate.profile.trim() !== "" ? estimate.profile : this._activeProfile,
        specialties:
          estimate.specialties.length > 0 ? [...estimate.specialties] : [estimate.specialty],
        voiceNotes: estimate.voiceNotes,
        filePaths: [...estimate.filePaths],
        contingencyPct: markup("contingency_pct", "5"),
        overheadPct: markup("overhead_pct", "10"),
        profitPct: markup("profit_pct", "10"),
        validityDays: String(estimate.validityDays),
      });
      await this.store.removePendingDraft(estimate.localId);
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(`No se pudo abrir el estimado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return;
    }
    this._blockedReasons.delete(estimate.localId);
    await this._reloadPendingSummary();
    if (!this.disposed) await this._openNewEstimate({ initialFiles: [...estimate.filePaths] });
  }

  /** "Quitar de cola": the estimate is lost for good, so only after the user confirms. */
  async _discardQueuedDraft(estimate: PendingOfflineEstimate): Promise<boolean> {
    const yes = await this.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Quitar de cola",
        message: `¿Quitar "${estimate.key}" de la cola? El estimado se borrará de este dispositivo y no se enviará.`,
        cancel: "Cancelar",
        confirm: "QUITAR",
        danger: true,
      },
    });
    if (yes !== true || this.disposed) return false;
    try {
      await this.store.removePendingDraft(estimate.localId);
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(`No se pudo quitar de la cola: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return false;
    }
    this._blockedReasons.delete(estimate.localId);
    if (this._blockedReasons.size === 0) this._syncPaused = false;
    await this._reloadPendingSummary();
    if (!this.disposed) {
      this.deps.ui.showMessage(`Estimado bloqueado "${estimate.key}" quitado de la cola.`, {
        ms: SHORT_MESSAGE_MS,
      });
    }
    return true;
  }

  // ---- voice notes set aside -----------------------------------------------------------------

  /** Deletes a set-aside voice note and its audio after confirmation. */
  async _deleteSetAsideVoice(item: SetAsideVoiceRecording): Promise<boolean> {
    const yes = await this.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Eliminar dictado",
        message: `¿Eliminar el dictado del ${setAsideDate(item)}? El audio y el texto se borrarán de este dispositivo.`,
        cancel: "Cancelar",
        confirm: "ELIMINAR",
        danger: true,
      },
    });
    if (yes !== true || this.disposed) return false;
    try {
      await this.store.removeSetAsideVoiceRecording(item.recording.localId);
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(`No se pudo eliminar el dictado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return false;
    }
    await this._reloadPendingSummary();
    if (!this.disposed) this.deps.ui.showMessage("Dictado eliminado.", { ms: SHORT_MESSAGE_MS });
    return true;
  }

  /**
   * Hands a set-aside note to other apps (or downloads it): its audio, and its text as a file
   * of its own, so that nothing dictated is lost with the note.
   */
  async _downloadSetAsideVoice(item: SetAsideVoiceRecording): Promise<void> {
    const note = item.recording;
    try {
      const paths: string[] = [];
      if (note.audioPath.trim() !== "" && (await this.deps.files.exists(note.audioPath))) {
        paths.push(note.audioPath);
      }
      if (note.rawTranscript.trim() !== "") {
        const textPath = `${SET_ASIDE_TEXT_FOLDER}/dictado_${safeIdPart(note.localId)}.txt`;
        await this.deps.files.createFolder(SET_ASIDE_TEXT_FOLDER);
        await this.deps.files.write(textPath, new TextEncoder().encode(note.rawTranscript));
        paths.push(textPath);
      }
      if (paths.length === 0) {
        this.deps.ui.showMessage("Este dictado ya no tiene audio ni texto en el dispositivo.", {
          ms: SHORT_MESSAGE_MS,
        });
        return;
      }
      const outcome = await this.deps.shareSheet.shareFiles(
        paths,
        `Dictado del ${setAsideDate(item)}`,
      );
      if (outcome === "downloaded" && !this.disposed) {
        this.deps.ui.showMessage("Dictado descargado.", { ms: SHORT_MESSAGE_MS });
      }
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(`No se pudo descargar el dictado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    }
  }

  // ---- runs ----------------------------------------------------------------------------------

  /**
   * Deletes a run after confirmation. Only a run the server really deleted leaves the list: a
   * refusal or no connection is reported, and the card springs back.
   */
  async _confirmDeleteRun(card: EstimateRunCard): Promise<boolean> {
    const yes = await this.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Eliminar Estimado",
        message: `¿Deseas eliminar "${card.key}"? Se borrará de la lista y del almacenamiento del servidor.`,
        cancel: "Cancelar",
        confirm: "ELIMINAR",
        danger: true,
      },
    });
    if (yes !== true) return false;
    try {
      await this.api.deleteRun(card.id);
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(deleteFailureText(error), {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return false;
    }
    if (!this.disposed) {
      const runs = this._runs.filter((run) => run.id !== card.id);
      this.update(() => {
        this._runs = runs;
      });
      await this.store.saveCachedRuns(runs);
      this.deps.ui.showMessage(`Estimado ${card.key} eliminado correctamente.`, {
        ms: SHORT_MESSAGE_MS,
      });
    }
    return true;
  }

  /** "⋮ Opciones" on a card: the run's options as a sheet, and what was chosen in it. */
  async _openRunOptions(card: EstimateRunCard): Promise<void> {
    const choice = await this.deps.ui.ask<RunOption>({
      kind: "runOptions",
      props: { key: card.key, badge_label: runBadge(card).label, price: shownPrice(card) },
    });
    if (this.disposed) return;
    if (choice === "open") await this._openRun(card.id);
    else if (choice === "edit") await this._resumeOrEditRun(card);
    else if (choice === "delete") await this._confirmDeleteRun(card);
  }

  // ---- contractors ---------------------------------------------------------------------------

  async _selectActiveProfile(name: string): Promise<void> {
    this.update(() => {
      this._activeProfile = name;
    });
    await this.store.saveActiveProfile(name);
    const generation = ++this._calibrationGeneration;
    let calibration: ProfileCalibration | null = null;
    try {
      const [detail, fetched] = await Promise.all([
        this.api.fetchProfileDetail(name),
        this.api.fetchCalibration(name),
      ]);
      await this.store.saveCachedProfileDetail(name, detail);
      calibration = fetched;
    } catch {
      calibration = null;
    }
    this._applyCalibration(generation, calibration);
  }

  /** An answer for an older request (another profile, or an earlier pick) is dropped. */
  private _applyCalibration(generation: number, calibration: ProfileCalibration | null): void {
    if (generation !== this._calibrationGeneration) return;
    this.update(() => {
      this._calibration = calibration;
    });
  }

  _onGlobalActiveProfileChanged(): void {
    const value = OfflineStore.activeProfile.value;
    if (this.disposed || value === "" || value === this._activeProfile) return;
    this.update(() => {
      this._activeProfile = value;
    });
    void this._reloadPendingSummary();
    const generation = ++this._calibrationGeneration;
    void this.api.fetchCalibration(value).then(
      (calibration) => this._applyCalibration(generation, calibration),
      () => undefined,
    );
  }

  _computedCalibrationPercent(): number {
    if (this._calibration) return this._calibration.percent;
    return this._profiles.find((p) => p.name === this._activeProfile)?.calibrationPct ?? 0;
  }

  /** "Configurar" on a contractor card: select it and open its calibration at the pending module. */
  configureProfile(profile: ContractorProfileItem): void {
    void this._selectActiveProfile(profile.name);
    this.openCalibration(profile.nextPendingModule);
  }

  /**
   * "Agregar Contratista Nuevo": the dialog stays open while the server creates the profile,
   * showing it is working, and closes only once it exists; a refusal is reported and the
   * dialog keeps what was typed for another try.
   */
  async _registerContractorIsolated(): Promise<void> {
    let shown: Promise<boolean> | null = null;
    let created = "";
    await this.deps.ui.ask<NewContractorFields>({
      kind: "newContractor",
      props: {
        submit: async (answer: NewContractorFields) => {
          const name = await this._createContractor(answer);
          if (name === null) return false;
          created = name;
          shown = this._showCreatedContractor(answer.name.trim(), name);
          return true;
        },
      },
    });
    if (shown === null || !(await shown) || this.disposed) return;
    // Only once the dialog is gone: it gives the focus back to the button that opened it,
    // which would scroll the list back there.
    this.update(() => {
      this._revealedProfile = { name: created, id: (this._revealedProfile?.id ?? 0) + 1 };
    });
  }

  /** Creates the profile: its name once it exists, or null after saying why not. */
  async _createContractor(answer: Partial<NewContractorFields>): Promise<string | null> {
    const name = answer.name?.trim() ?? "";
    if (name === "") return null;
    try {
      const result = await this.api.registerQuickProfile(
        name,
        (answer.contact ?? "").trim(),
        (answer.phone ?? "").trim(),
        (answer.address ?? "").trim(),
        (answer.license ?? "").trim(),
      );
      const profile = result.profile;
      if (!isJsonObject(profile)) throw new Error("La respuesta no trae el perfil creado.");
      const newName = textOfValue(profile.name);
      await this.store.saveCachedProfileDetail(newName, profile as JsonObject);
      return newName;
    } catch (error) {
      if (!this.disposed) {
        this.deps.ui.showMessage(`No se pudo crear el contratista: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return null;
    }
  }

  /** The new profile in the list and selected; false when the screen went meanwhile. */
  private async _showCreatedContractor(label: string, name: string): Promise<boolean> {
    await this._refresh();
    await this._selectActiveProfile(name);
    if (this.disposed) return false;
    this.deps.ui.showMessage(`✅ Contratista "${label}" creado y aislado en su perfil.`, {
      ms: SHORT_MESSAGE_MS,
    });
    return true;
  }

  // ---- the app bar ---------------------------------------------------------------------------

  /** The connection button: one refresh at a time; a tap while one runs does nothing. */
  refreshFromBar(): void {
    if (this._loading) return;
    void this._refresh();
  }

  /**
   * "Cerrar sesión". Signing in again needs the server, so without a connection the user is
   * asked first.
   */
  async signOut(): Promise<void> {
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
    if (yes === true && !this.disposed) this.args.onLogout();
  }
}

export const SIGN_OUT_OFFLINE_TEXT =
  "No hay conexión con el servidor. Para volver a iniciar sesión necesitarás señal; lo que está en cola sigue guardado en este dispositivo. ¿Cerrar sesión?";

/** The fields of the quick registration. */
export interface NewContractorFields {
  name: string;
  contact: string;
  phone: string;
  address: string;
  license: string;
}

export const SESSION_REFUSED_TEXT =
  "El servidor ya no acepta tu sesión. Los estimados en cola siguen guardados en este dispositivo; inicia sesión de nuevo para enviarlos.";

/** What one pass over the queue did, for the messages and timers after it. */
interface SyncOutcome {
  /** Something was queued, so the pass ran. */
  attempted: boolean;
  sent: number;
  voiceSynced: number;
  /** Voice notes the server refused for good in this pass. */
  voiceSetAside: number;
  voiceError: string | null;
  message: string | null;
  sessionRefused: boolean;
  heldAuthors: Set<string>;
  /** Items this screen showed were gone from the queue when the pass began. */
  sentElsewhere: boolean;
}

function emptyOutcome(): SyncOutcome {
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

/** The request never got an answer: no network, no route to the server, or no reply in time. */
function isOutOfReach(error: unknown): boolean {
  return (
    error instanceof ConnectionError ||
    error instanceof RequestTimeoutError ||
    error instanceof TypeError
  );
}

/** A 401 or 403 is about the session, not about the item: nothing is blocked for it. */
function isSessionRefusal(status: number | null | undefined): boolean {
  return status === 401 || status === 403;
}

function heldText(author: string): string {
  return `En cola de ${author}: se enviará cuando ${author} inicie sesión en este dispositivo.`;
}

/** A wizard draft with anything the user typed, dictated or attached. */
export function draftHoldsWork(draft: JsonObject): boolean {
  const filled = (key: string) => textOfValue(draft[key]).trim() !== "";
  const files = draft.filePaths;
  return (
    filled("voiceNotes") ||
    filled("projectTitle") ||
    filled("clientName") ||
    (Array.isArray(files) && files.length > 0)
  );
}

/** Names the draft that would be replaced: its title, else the start of its notes. */
function replaceDraftText(draft: JsonObject, key: string): string {
  const title = textOfValue(draft.projectTitle).trim();
  const notes = textOfValue(draft.voiceNotes).trim();
  const owner = textOfValue(draft.profile).trim();
  const name =
    title !== ""
      ? `"${title}"`
      : notes !== ""
        ? `"${notes.slice(0, 60)}${notes.length > 60 ? "…" : ""}"`
        : "sin título";
  const of = owner !== "" ? ` de ${owner}` : "";
  return `Ya hay un borrador guardado${of}: ${name}. Editar "${key}" lo reemplazará. ¿Continuar?`;
}

function textOfValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
