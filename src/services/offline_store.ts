// The app's data on the device: the caches of what the server last said, the active profile,
// the queues of work prepared offline, the wizard's draft, downloaded PDFs and the session.
// Everything but the session belongs to one account (`setAccount`) and is kept under that
// account's keys, so that the next user of the device, or offline crew mode, sees none of it.
// Each part keeps one kind of data (store/); this class is the one the app holds, and it hands
// every call to the part that keeps what the call is about.
import type {
  AuthSession,
  ContractorProfileItem,
  EstimateRunCard,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  SetAsideVoiceRecording,
} from "../models/bid_models";
import type { JsonObject } from "../models/json_read";
import type { SecureRandom } from "../platform/secure_random";
import type { SessionHintValue } from "../platform/session_hint";
import type { StoreAccount } from "./account_scope";
import { STORE_LOCK_PREFIX } from "./storage_keys";
import { CachedData } from "./store/cached_data";
import { DeviceSession } from "./store/device_session";
import { PdfCache } from "./store/pdf_cache";
import { type AccountRuns, type QueuedWork, StoreAccounts } from "./store/store_accounts";
import { type OfflineStoreDeps, StoreCore } from "./store/store_core";
import { activeProfile, voiceSyncRevision } from "./store/store_notifiers";
import { StoredMoves } from "./store/stored_moves";
import { type CleanedVoice, WizardDraftStore } from "./store/wizard_draft_store";
import { WorkQueues } from "./store/work_queues";

export { localIsoTime } from "./store/local_iso_time";
export { safeSegment } from "./store/pdf_cache";
export type { AccountRuns, QueuedWork } from "./store/store_accounts";
export { NoAccountError, type OfflineStoreDeps } from "./store/store_core";
export { DEFAULT_ACTIVE_PROFILE } from "./store/store_notifiers";
export { type CleanedVoice, mergeCleanText } from "./store/wizard_draft_store";

export class OfflineStore {
  /** Name of the active contractor profile. */
  static readonly activeProfile = activeProfile;
  /** Bumped whenever the voice queue or the wizard draft changes through the store. */
  static readonly voiceSyncRevision = voiceSyncRevision;

  private readonly core: StoreCore;
  private readonly accounts: StoreAccounts;
  private readonly caches: CachedData;
  private readonly queues: WorkQueues;
  private readonly draft: WizardDraftStore;
  private readonly pdfs: PdfCache;
  private readonly device: DeviceSession;

  constructor(deps: OfflineStoreDeps) {
    this.core = new StoreCore(deps);
    this.accounts = new StoreAccounts(this.core, new StoredMoves(this.core));
    this.draft = new WizardDraftStore(this.core);
    this.caches = new CachedData(this.core, this.draft);
    this.queues = new WorkQueues(this.core, this.accounts);
    this.pdfs = new PdfCache(this.core);
    this.device = new DeviceSession(this.core);
  }

  /** What the hint says of a stored session, without opening the database. */
  sessionHint(): SessionHintValue {
    return this.device.sessionHint();
  }

  /**
   * Runs `work` holding the lock `name` across every tab, so that a pass over a queue never
   * runs twice at once. Not re-entrant; the store's own lock names are refused, since taking
   * one around a store call would wait for itself.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (name.startsWith(STORE_LOCK_PREFIX)) {
      return Promise.reject(new Error(`El bloqueo ${name} es del almacén del dispositivo`));
    }
    return this.core.lock.run(name, work);
  }

  // ---- accounts ------------------------------------------------------------------------------

  /** The account whose data is read and written now; null when none is open. */
  get account(): StoreAccount | null {
    return this.core.account;
  }

  /** Turns the store to `account`'s data (null: signed out); never fails. */
  setAccount(account: StoreAccount | null, options: { restored?: boolean } = {}): Promise<void> {
    return this.accounts.setAccount(account, options);
  }

  /** The runs cache of the account the stored session last opened, or null; never fails. */
  loadLastAccountRuns(): Promise<AccountRuns | null> {
    return this.accounts.loadLastAccountRuns();
  }

  /** What `account` has queued, read without opening it. */
  queuedWorkOf(account: StoreAccount): Promise<QueuedWork> {
    return this.accounts.queuedWorkOf(account);
  }

  /** Moves what `from` has queued into the open account's queues; gives how many estimates. */
  takeUpQueuedWork(from: StoreAccount): Promise<number> {
    return this.accounts.takeUpQueuedWork(from);
  }

  // ---- caches --------------------------------------------------------------------------------

  saveCachedRuns(list: readonly EstimateRunCard[]): Promise<void> {
    return this.caches.saveCachedRuns(list);
  }

  loadCachedRuns(): Promise<EstimateRunCard[]> {
    return this.caches.loadCachedRuns();
  }

  saveCachedProfiles(list: readonly ContractorProfileItem[]): Promise<void> {
    return this.caches.saveCachedProfiles(list);
  }

  loadCachedProfiles(): Promise<ContractorProfileItem[]> {
    return this.caches.loadCachedProfiles();
  }

  saveCachedProfileDetail(name: string, detail: JsonObject): Promise<void> {
    return this.caches.saveCachedProfileDetail(name, detail);
  }

  loadCachedProfileDetail(name: string): Promise<JsonObject | null> {
    return this.caches.loadCachedProfileDetail(name);
  }

  // ---- active profile ------------------------------------------------------------------------

  /** Choosing another contractor discards the other contractor's unfinished estimate. */
  saveActiveProfile(name: string): Promise<void> {
    return this.caches.saveActiveProfile(name);
  }

  loadActiveProfile(options: { fallback?: string } = {}): Promise<string> {
    return this.caches.loadActiveProfile(options);
  }

  // ---- queues --------------------------------------------------------------------------------

  loadPendingDrafts(): Promise<PendingOfflineEstimate[]> {
    return this.queues.loadPendingDrafts();
  }

  addPendingDraft(estimate: PendingOfflineEstimate): Promise<void> {
    return this.queues.addPendingDraft(estimate);
  }

  removePendingDraft(localId: string): Promise<void> {
    return this.queues.removePendingDraft(localId);
  }

  loadPendingVoiceRecordings(): Promise<PendingVoiceRecording[]> {
    return this.queues.loadPendingVoiceRecordings();
  }

  /** A newer recording of the same note (profile, transcript and audio) replaces the older. */
  addPendingVoiceRecording(recording: PendingVoiceRecording): Promise<void> {
    return this.queues.addPendingVoiceRecording(recording);
  }

  removePendingVoiceRecording(localId: string): Promise<void> {
    return this.queues.removePendingVoiceRecording(localId);
  }

  loadSetAsideVoiceRecordings(): Promise<SetAsideVoiceRecording[]> {
    return this.queues.loadSetAsideVoiceRecordings();
  }

  /** Moves a note the server refused for good out of the queue, with the reason. */
  setAsideVoiceRecording(recording: PendingVoiceRecording, reason: string): Promise<void> {
    return this.queues.setAsideVoiceRecording(recording, reason);
  }

  /** Discards a set-aside note and its audio, unless a queued note still points at it. */
  removeSetAsideVoiceRecording(localId: string): Promise<void> {
    return this.queues.removeSetAsideVoiceRecording(localId);
  }

  // ---- wizard draft --------------------------------------------------------------------------

  saveWizardDraft(draft: JsonObject): Promise<void> {
    return this.draft.saveWizardDraft(draft);
  }

  loadWizardDraft(): Promise<JsonObject | null> {
    return this.draft.loadWizardDraft();
  }

  clearWizardDraft(): Promise<void> {
    return this.draft.clearWizardDraft();
  }

  /** Folds a voice note the server has cleaned into the wizard draft; gives the new draft. */
  applyCleanedVoiceToWizardDraft(voice: CleanedVoice): Promise<JsonObject> {
    return this.draft.applyCleanedVoiceToWizardDraft(voice);
  }

  // ---- PDF cache -----------------------------------------------------------------------------

  /** Writes the PDF, replacing an earlier one; gives its local path. */
  saveLocalPdf(runId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    return this.pdfs.saveLocalPdf(runId, fileName, bytes);
  }

  getCachedPdf(runId: string, fileName: string): Promise<string | null> {
    return this.pdfs.getCachedPdf(runId, fileName);
  }

  clearCachedPdfsForRun(runId: string): Promise<void> {
    return this.pdfs.clearCachedPdfsForRun(runId);
  }

  // ---- device and session --------------------------------------------------------------------

  /** This device's id, made on the first call and kept device-wide. */
  deviceId(random: SecureRandom): Promise<string> {
    return this.device.deviceId(random);
  }

  saveSession(session: AuthSession): Promise<void> {
    return this.device.saveSession(session);
  }

  /** The stored session; a plain-text copy left by an older version is moved to protection. */
  loadSession(): Promise<AuthSession | null> {
    return this.device.loadSession();
  }

  /** Ends the stored session only: every account's queues, drafts and caches stay. */
  clearSession(): Promise<void> {
    return this.device.clearSession();
  }
}
