// The root of the app: reads the stored session back, decides between sign-in and home, and
// owns the two ways a session ends or changes while the app runs.
import { showMandatoryPasswordChangeDialog } from "../components/password_change_dialog_state";
import type { AuthSession, EstimateRunCard } from "../models/bid_models";
import type { FirstRuns } from "../screens/mis_estimados_screen/mis_estimados_screen_state";
import { SHORT_MESSAGE_MS, type Ui } from "../screens/ports";
import type { ApiException, DorvikApiClient } from "../services/dorvik_api_client";
import { errorText } from "../services/error_text";
import type { OfflineStore } from "../services/offline_store";
import { Notifier } from "../utils/notifier";

export type ShellHome = "splash" | "login" | "home";

/**
 * How long a start with a stored session may keep the start-up page up for the home's first
 * runs, so that the home is drawn once, with its cards, rather than empty and then again.
 */
export const FIRST_RUNS_WAIT_MS = 250;

/**
 * The device reads a start begins with, started by the entry point while the app's code is
 * still on its way: the stored session, and, when the hint says a session is stored, the cached
 * runs the home will first show. The cache is read beside the session rather than after it,
 * and is used only once the session turns out valid.
 */
export interface FirstReads {
  session: Promise<AuthSession | null>;
  runsCache: Promise<EstimateRunCard[]> | null;
}

export function startFirstReads(store: OfflineStore): FirstReads {
  // The hint as it was before this start's read, which may write it.
  const stored = store.sessionHint() === "stored";
  return { session: store.loadSession(), runsCache: stored ? store.loadCachedRuns() : null };
}

export class ZemroTervaneAppState extends Notifier {
  _session: AuthSession | null = null;
  _restoring = true;
  _passwordPromptOpen = false;
  disposed = false;
  private restoring: Promise<void> | null = null;
  private firstRuns: FirstRuns | null = null;
  /** The first of those lists to arrive (a cache only when it holds runs), once it has. */
  private arrivedRuns: EstimateRunCard[] | null = null;
  /** Settles when a first list has arrived, or when neither has one to give. */
  private firstRunsSettled: Promise<void> = Promise.resolve();

  /**
   * `firstReads` are the device reads the entry point started already, in parallel with
   * loading the app's code; they are used for the first restore only.
   */
  constructor(
    readonly _api: DorvikApiClient,
    readonly _store: OfflineStore,
    private readonly ui: Ui,
    private firstReads: FirstReads | null = null,
  ) {
    super();
  }

  get home(): ShellHome {
    if (this._restoring) return "splash";
    return this._session === null ? "login" : "home";
  }

  /**
   * When the shell is shown, and again after a dispose (React's development build mounts
   * everything twice). The stored session is read once; a read that ended while the shell was
   * away is read again.
   */
  start(): void {
    this.disposed = false;
    this._api.onPasswordChangeRequired = (exception) =>
      this._handlePasswordChangeRequired(exception);
    if (this._restoring && this.restoring === null) {
      this.restoring = this._restore().finally(() => {
        this.restoring = null;
      });
    }
  }

  async _restore(): Promise<void> {
    const early = this.firstReads;
    this.firstReads = null;
    const reading = early?.session ?? this._store.loadSession();
    if (this._store.sessionHint() !== "stored") {
      // Nothing stored as far as the hint knows (or no hint yet): sign-in is drawn at once,
      // and the database, slow to open on a first visit, is read meanwhile. A session found
      // there after all (stored before the hint existed) still opens the home.
      this._restoring = false;
      this.notify();
      const found = await reading;
      if (found?.isValid && this._session === null && !this.disposed) {
        this.takeSession(found);
        this._session = found;
        this.notify();
      }
      return;
    }
    const stored = await reading;
    const session = stored?.isValid ? stored : null;
    if (session) {
      this.takeSession(session, early?.runsCache);
      // Known already while the start-up page waits, so that a refusal asking for a new
      // password during the wait is answered.
      this._session = session;
      await this.firstRunsOrWait(FIRST_RUNS_WAIT_MS);
    }
    if (this.disposed) return;
    this._session = session;
    this._restoring = false;
    this.notify();
  }

  /** The client has the token, and the home's runs are on their way, before the home is drawn. */
  private takeSession(session: AuthSession, cacheRead?: Promise<EstimateRunCard[]> | null): void {
    this._api.session = session;
    this.askForFirstRuns(cacheRead ?? this._store.loadCachedRuns());
  }

  /**
   * The home's runs, from the server and from the device cache, asked for while the home's
   * code and first drawing are still on their way; the home takes them for its first refresh.
   */
  private askForFirstRuns(cache: Promise<EstimateRunCard[]>): void {
    const server = this._api.fetchRuns();
    // Taken and awaited by the home; until then a failure must not count as unhandled.
    server.catch(() => undefined);
    cache.catch(() => undefined);
    this.arrivedRuns = null;
    this.firstRunsSettled = new Promise<void>((settled) => {
      server.then(
        (runs) => {
          this.arrivedRuns ??= runs;
          settled();
        },
        () => undefined,
      );
      cache.then(
        (runs) => {
          if (runs.length === 0) return;
          this.arrivedRuns ??= runs;
          settled();
        },
        () => undefined,
      );
      void Promise.allSettled([server, cache]).then(() => settled());
    });
    this.firstRuns = { server, cache };
  }

  /** Until a first list has arrived (or neither will), for at most `ms`. */
  private async firstRunsOrWait(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((done) => {
      timer = setTimeout(done, ms);
    });
    try {
      await Promise.race([this.firstRunsSettled, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The runs already here when the home is built, so that its first drawing has its cards. */
  arrivedFirstRuns = (): EstimateRunCard[] | null => this.arrivedRuns;

  /** The first lists, once: a later refresh asks again. */
  takeFirstRuns = (): FirstRuns | null => {
    const taken = this.firstRuns;
    this.firstRuns = null;
    this.arrivedRuns = null;
    return taken;
  };

  onLoggedIn = (session: AuthSession): void => {
    this.takeSession(session);
    this._session = session;
    this.notify();
  };

  /** A session that could not be removed stays signed in, so that the user can try again. */
  onLogout = async (): Promise<void> => {
    try {
      await this._store.clearSession();
    } catch (error) {
      this.ui.showMessage(`No se pudo cerrar la sesión: ${errorText(error)}`, {
        ms: SHORT_MESSAGE_MS,
      });
      return;
    }
    if (this.disposed) return;
    this._api.session = null;
    this._session = null;
    this.notify();
  };

  /** The server demands a new password: one forced dialog, however many calls were refused. */
  async _handlePasswordChangeRequired(_exception: ApiException): Promise<void> {
    const session = this._session;
    if (this.disposed || this._passwordPromptOpen || session === null) return;
    this._passwordPromptOpen = true;
    try {
      const changed = await showMandatoryPasswordChangeDialog(this.ui, {
        api: this._api,
        baseUrl: session.baseUrl,
        forced: true,
        username: session.actor,
      });
      if (changed && !this.disposed) {
        await this._store.saveSession(changed);
        this._api.session = changed;
        this._session = changed;
        this.notify();
      }
    } catch {
      // The next demand opens the dialog again.
    } finally {
      this._passwordPromptOpen = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this._api.onPasswordChangeRequired = null;
  }
}
