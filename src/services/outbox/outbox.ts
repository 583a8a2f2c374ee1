// The work queued on this device and its sending, for the whole app. The wizard puts an estimate
// in it exactly as it was built for sending; the outbox sends the queue on its own whenever the
// app runs with a session: when the session begins, when the network comes back, when the app
// comes back to the foreground, and on a retry timer while something sendable waits, whatever
// screen is open. Where the browser has Background Sync it also asks the browser to wake the
// service worker once the network is back, so that the queue goes out with the app closed; the
// worker runs the same pass (background_pass) and its note brings an open page up to date. It
// publishes what is queued, why an item waits and whether a pass is under way, for any screen to
// show. Its parts: the pass that sends (outbox_pass), the reasons an item is held or blocked
// (queue_reasons, county_block), the session rule (session_rule), the triggers
// (outbox_triggers), the retry timer (retry_timer) and the notices (outbox_notices).
import type {
  AuthSession,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  SetAsideVoiceRecording,
} from "../../models/bid_models";
import type { AppFiles } from "../../platform/app_files";
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { BackgroundSync, OutboxChangedNote } from "../../platform/background_sync";
import { Notifier } from "../../utils/notifier";
import type { ConnectivityMonitor } from "../connectivity_monitor";
import type { DorvikApiClient } from "../dorvik_api_client";
import { OfflineStore } from "../offline_store";
import { type NoticeBoard, OutboxNotices } from "./outbox_notices";
import { emptyOutcome, lockedPass, maySend, type PassOutcome, waitsToSend } from "./outbox_pass";
import { listenForTriggers } from "./outbox_triggers";
import { QueueReasons } from "./queue_reasons";
import { RetryTimer } from "./retry_timer";
import { type SessionQuestionAsker, SessionRule } from "./session_rule";
import { outcomeOfNote } from "./worker_note";

export interface OutboxDeps {
  api: DorvikApiClient;
  store: OfflineStore;
  files: Pick<AppFiles, "exists">;
  connectivity: Pick<ConnectivityMonitor, "isConnected" | "onConnectivityChanged">;
  /** Tells the outbox when the app comes back to the foreground. */
  lifecycle?: Pick<AppLifecycle, "onResumed">;
  /** Wakes the service worker to send the queue with the app closed, where the browser can. */
  backgroundSync?: BackgroundSync;
}

/** What the app gives the outbox to speak through while it runs. */
export interface OutboxShell extends NoticeBoard, SessionQuestionAsker {
  /** The user agreed to sign in again after the server refused the session. */
  signInAgain(): void;
}

/** Told after each pass, before the sign-in question; a screen refreshes what it shows. */
export type PassListener = (outcome: PassOutcome) => void | Promise<void>;

export class Outbox extends Notifier {
  /** The estimates queued on the device, oldest first, as last read. */
  drafts: PendingOfflineEstimate[] = [];
  /** The voice notes waiting for the server's cleaning. */
  voices: PendingVoiceRecording[] = [];
  /** Voice notes the server refused for good: kept on the device, never sent again. */
  setAsideVoices: SetAsideVoiceRecording[] = [];
  /** A pass is under way. */
  syncing = false;
  /** Sending on its own waits: what is left is blocked, or the voice notes were refused. */
  paused = false;
  /** What the last pass did. */
  lastOutcome: PassOutcome | null = null;
  readonly reasons: QueueReasons;

  private readonly session = new SessionRule();
  private readonly notices = new OutboxNotices();
  private readonly retry = new RetryTimer(() => this.retryTick());
  private readonly passListeners = new Set<PassListener>();
  private shell: OutboxShell | null = null;
  private readonly stops: (() => void)[] = [];
  private openEstimate: (() => void) | null = null;
  /** The session the queue's state was last started for; unknown until the shell says. */
  private signedInAs: AuthSession | null | undefined = undefined;

  constructor(private readonly deps: OutboxDeps) {
    super();
    this.reasons = new QueueReasons(() => this.actor);
  }

  /** The signed-in user's name, which queued items are sent under. */
  get actor(): string {
    return this.deps.api.session?.actor.trim() ?? "";
  }

  get sessionRefused(): boolean {
    return this.session.refused;
  }

  get retryTimerRunning(): boolean {
    return this.retry.running;
  }

  // ---- running -------------------------------------------------------------------------------

  /**
   * The outbox listens for its triggers and speaks through `shell` until the function it gives
   * is called. Started again, it replaces the earlier start.
   */
  start(shell: OutboxShell): () => void {
    this.stop();
    this.shell = shell;
    this.stops.push(listenForTriggers(this.deps, () => void this.trySync()));
    // The wizard's own voice sync, or another tab, changed the voice queue; a note waiting for
    // the network is worth a wake-up of the worker.
    this.stops.push(
      OfflineStore.voiceSyncRevision.subscribe(() => {
        void this.reload().then(() => {
          if (this.voices.length > 0) this.requestBackgroundSync();
        });
      }),
    );
    const background = this.deps.backgroundSync;
    if (background) {
      this.stops.push(background.onOutboxChanged((note) => void this.workerPassed(note)));
    }
    if (this.deps.api.session !== null) void this.trySync();
    return () => this.stop();
  }

  private stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.retry.stop();
    this.shell = null;
  }

  /**
   * The app's session, whenever it changes. A new session starts the queue's state afresh and
   * sends what waits; none stops sending. Nothing stored is touched either way: queued work
   * stays on the device for the person who queued it.
   */
  signedIn(session: AuthSession | null): void {
    if (session === this.signedInAs) return;
    this.signedInAs = session;
    this.session.reset();
    this.reasons.clearAll();
    this.notices.reset();
    this.paused = false;
    if (session === null) {
      this.retry.stop();
      this.drafts = [];
      this.voices = [];
      this.setAsideVoices = [];
      this.notify();
      return;
    }
    void this.reload().then(() => this.trySync());
  }

  /** A screen that can open a new estimate, for the notice of synced voice notes. */
  setNewEstimateOpener(open: () => void): () => void {
    this.openEstimate = open;
    return () => {
      if (this.openEstimate === open) this.openEstimate = null;
    };
  }

  onPassEnded(listener: PassListener): () => void {
    this.passListeners.add(listener);
    return () => {
      this.passListeners.delete(listener);
    };
  }

  // ---- the queue -----------------------------------------------------------------------------

  /**
   * Queues the estimate exactly as it was built for sending. Something new waits, so sending on
   * its own is no longer paused, the retry timer tries it, and the worker is asked to send it
   * should the app be closed before the network is back.
   */
  async enqueue(estimate: PendingOfflineEstimate): Promise<void> {
    await this.deps.store.addPendingDraft(estimate);
    this.paused = false;
    await this.reload();
    this.ensureRetryTimer();
    this.requestBackgroundSync();
  }

  /** Reads the queues again from the device. */
  async reload(): Promise<void> {
    const { store } = this.deps;
    const [drafts, voices, setAside] = await Promise.all([
      store.loadPendingDrafts(),
      store.loadPendingVoiceRecordings(),
      store.loadSetAsideVoiceRecordings(),
    ]);
    this.drafts = drafts;
    this.voices = voices;
    this.setAsideVoices = setAside;
    if (drafts.length === 0 && voices.length === 0) this.retry.stop();
    this.notify();
  }

  /** The estimate left the queue to become the wizard's draft. */
  async remove(localId: string): Promise<void> {
    await this.deps.store.removePendingDraft(localId);
    this.reasons.clear(localId);
    await this.reload();
  }

  /** The estimate is dropped for good; with nothing blocked left, sending on its own resumes. */
  async discard(localId: string): Promise<void> {
    await this.deps.store.removePendingDraft(localId);
    this.reasons.clear(localId);
    if (this.reasons.blocked.size === 0) this.paused = false;
    await this.reload();
  }

  isHeld(estimate: PendingOfflineEstimate): boolean {
    return this.reasons.isHeld(estimate);
  }

  isBlocked(estimate: PendingOfflineEstimate): boolean {
    return this.reasons.isBlocked(estimate);
  }

  countyConflict(estimate: PendingOfflineEstimate): string | null {
    return this.reasons.countyConflict(estimate);
  }

  blockReason(estimate: PendingOfflineEstimate): string {
    return this.reasons.shownReason(estimate);
  }

  get blockedDrafts(): PendingOfflineEstimate[] {
    return this.drafts.filter((d) => this.isBlocked(d));
  }

  /** Something waits that a pass would send. */
  get sendable(): boolean {
    return waitsToSend(this.reasons, this.drafts, this.voices);
  }

  // ---- sending -------------------------------------------------------------------------------

  /** The pass's own rule: a session, and not offline crew mode. */
  private get canSend(): boolean {
    return maySend(this.deps.api, this.deps.store);
  }

  /** Sending on its own (a trigger, the retry timer) waits while stopped, paused or refused. */
  autoSyncAllowed(): boolean {
    return this.shell !== null && this.canSend && !this.paused && !this.session.refused;
  }

  ensureRetryTimer(): void {
    if (this.autoSyncAllowed()) this.retry.ensure();
  }

  /** A pass if sending on its own is allowed, something is queued and the device is online. */
  async trySync(): Promise<void> {
    if (this.syncing || !this.autoSyncAllowed()) return;
    if (!(await this.hasQueued())) {
      // Sent meanwhile by the service worker, whose note this page may have missed.
      if (this.drafts.length > 0 || this.voices.length > 0) await this.reload();
      return;
    }
    if (await this.deps.connectivity.isConnected()) await this.sync();
    else this.ensureRetryTimer();
  }

  private async retryTick(): Promise<void> {
    if (this.syncing || !this.autoSyncAllowed()) return;
    if (!(await this.hasQueued())) {
      this.retry.stop();
      return;
    }
    if (await this.deps.connectivity.isConnected()) await this.sync();
  }

  private async hasQueued(): Promise<boolean> {
    const { store } = this.deps;
    const [drafts, voices] = await Promise.all([
      store.loadPendingDrafts(),
      store.loadPendingVoiceRecordings(),
    ]);
    return drafts.length > 0 || voices.length > 0;
  }

  /**
   * One pass over the queue. By hand (`manual`) it also sends what its county holds back, and
   * tries again what was blocked or refused for the session.
   */
  async sync(options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    const { api, store, files } = this.deps;
    const session = api.session;
    // The guard is taken before the first wait: two triggers in one turn send nothing twice.
    if (this.syncing || session === null || !this.canSend) return;
    if (this.session.refused && !manual) return;
    this.syncing = true;
    if (manual) {
      this.paused = false;
      this.session.reset();
      this.reasons.clearAll();
    }
    this.notify();
    let outcome = emptyOutcome();
    try {
      // What is queued as the pass is asked for: whatever of it another tab sends while this
      // one waits for the lock was sent elsewhere, and is worth a refresh of the runs.
      await this.reload();
      const shown = this.drafts.map((d) => d.localId);
      // Another tab, or the service worker, may be sending the same queue.
      outcome = await lockedPass(
        { api, store, files, reasons: this.reasons, stillWanted: () => api.session === session },
        { manual, shown },
        () => this.reload(),
      );
    } catch {
      // The queue could not be read or updated: it stays as it is for a later try.
    } finally {
      this.syncing = false;
      await this.finish(outcome);
    }
  }

  /**
   * The service worker ran a pass over the queue while this page was open: its blocks are this
   * outbox's too, and what it sent is shown and said as this page's own pass would. A pass of
   * this page under way reads the queue again once it holds the lock, and says it then.
   */
  private async workerPassed(note: OutboxChangedNote): Promise<void> {
    const account = this.deps.store.account;
    if (account === null || note.account !== account.id) return;
    for (const { localId, reason } of note.blocked) this.reasons.block(localId, reason);
    // The worker folded the notes into the draft through its own store: screens read it again.
    if (note.voiceSynced > 0 || note.voiceSetAside > 0) {
      OfflineStore.voiceSyncRevision.value = OfflineStore.voiceSyncRevision.value + 1;
    }
    if (this.syncing) return;
    await this.reload();
    if (this.syncing || this.deps.store.account?.id !== note.account) return;
    await this.finish(outcomeOfNote(note));
  }

  private async finish(outcome: PassOutcome): Promise<void> {
    const sendable = this.sendable;
    if (outcome.sessionRefused) this.session.refuse();
    else if (outcome.attempted) {
      this.paused = sendable ? false : this.drafts.length > 0 || outcome.voiceError !== null;
    }
    this.lastOutcome = outcome;
    this.notify();
    const shell = this.shell;
    if (shell === null) return;
    this.notices.announce(shell, outcome, () => this.openEstimate?.());
    for (const listener of [...this.passListeners]) {
      try {
        await listener(outcome);
      } catch {
        // A screen that could not show the pass's effects takes nothing from the queue's rules.
      }
    }
    if (outcome.sessionRefused) {
      this.retry.stop();
      await this.askToSignInAgain(shell);
      return;
    }
    if (sendable) {
      this.ensureRetryTimer();
      this.requestBackgroundSync();
    }
  }

  /**
   * Asks the browser to wake the service worker once the network is back, while this account
   * may send. The browser keeps one request per tag, so asking again while one waits is free.
   */
  private requestBackgroundSync(): void {
    const background = this.deps.backgroundSync;
    if (!background || !this.canSend || this.session.refused) return;
    // Never fails by contract; a refusal leaves the sending to the app itself, as without it.
    void background.requestSync().catch(() => false);
  }

  /** The server no longer takes the session: asked once; "INICIAR SESIÓN" signs out to sign in. */
  private async askToSignInAgain(shell: OutboxShell): Promise<void> {
    const session = this.deps.api.session;
    if (session === null) return;
    const yes = await this.session.askToSignIn(shell);
    if (yes && this.shell === shell && this.deps.api.session === session) shell.signInAgain();
  }
}
