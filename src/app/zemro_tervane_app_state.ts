// The root of the app: reads the stored session back, decides between sign-in and home, and
// owns the two ways a session ends or changes while the app runs. It also tells the device
// store whose data to use: the stored session's account at the start, the new one on a
// sign-in (offline crew mode's own in that mode), none after a sign-out.
import { showMandatoryPasswordChangeDialog } from "../components/password_change_dialog_state";
import type { AuthSession, EstimateRunCard } from "../models/bid_models";
import type { FirstRuns } from "../screens/mis_estimados_screen/mis_estimados_screen_state";
import {
  accountOf,
  crewAccountOf,
  type SignInMode,
  type StoreAccount,
} from "../services/account_scope";
import type { ApiException, DorvikApiClient } from "../services/dorvik_api_client";
import { errorText } from "../services/error_text";
import type { AccountRuns, OfflineStore, QueuedWork } from "../services/offline_store";
import { SHORT_MESSAGE_MS, type Ui } from "../services/ports";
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
 * runs of the account last opened here, which the home will first show. The cache is read
 * beside the session rather than after it, and is used only once the session turns out valid
 * and to be that account's.
 */
export interface FirstReads {
  session: Promise<AuthSession | null>;
  runsCache: Promise<AccountRuns | null> | null;
}

export function startFirstReads(store: OfflineStore): FirstReads {
  // The hint as it was before this start's read, which may write it.
  const stored = store.sessionHint() === "stored";
  return { session: store.loadSession(), runsCache: stored ? store.loadLastAccountRuns() : null };
}

/** The question after a sign-in, when offline crew mode has work queued on this device. */
export function crewWorkQuestion(work: QueuedWork): string {
  const estimates = `${work.estimates} estimado(s)`;
  const notes = `${work.voiceNotes} nota(s) de voz`;
  const what =
    work.voiceNotes === 0
      ? `${estimates} preparados`
      : work.estimates === 0
        ? `${notes} preparadas`
        : `${estimates} y ${notes} preparados`;
  return `Hay ${what} sin conexión en modo cuadrilla. ¿Enviarlos con tu cuenta?`;
}

export class ZemroTervaneAppState extends Notifier {
  _session: AuthSession | null = null;
  _restoring = true;
  _passwordPromptOpen = false;
  /**
   * A session whose account the store is still turning to (and, after a sign-in, whose
   * question about offline crew mode's work is still open). It becomes `_session`, which draws
   * the home and starts the outbox, only then; a new password meanwhile replaces it here.
   */
  private opening: { session: AuthSession } | null = null;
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
      // A sign-in made meanwhile has opened its own account already.
      if (this._session !== null || this.opening !== null || this.disposed) return;
      if (!found?.isValid) {
        await this._store.setAccount(null, { restored: true });
        return;
      }
      const opening = { session: found };
      this.opening = opening;
      await this.openAccount(found, "account", { restored: true, earlyRuns: null });
      if (this.opening !== opening) return;
      this.opening = null;
      this._session = opening.session;
      if (!this.disposed) this.notify();
      return;
    }
    const stored = await reading;
    const session = stored?.isValid ? stored : null;
    if (session) {
      // Known to the password demand already while the start-up page waits, so that a
      // refusal asking for a new password during the wait is answered.
      const opening = { session };
      this.opening = opening;
      await this.openAccount(session, "account", {
        restored: true,
        earlyRuns: early?.runsCache ?? null,
      });
      if (this.opening === opening) this.opening = null;
      this._session = opening.session;
      await this.firstRunsOrWait(FIRST_RUNS_WAIT_MS);
    } else {
      await this._store.setAccount(null, { restored: true });
    }
    if (this.disposed) return;
    this._restoring = false;
    this.notify();
  }

  /**
   * Opens `session` on the device. The client has the token and the server's runs are asked
   * for at once; the store turns to the session's account (taking up what is that account's)
   * before anything of it is read, so the home's cached runs are that account's. After a real
   * sign-in, offline crew mode's queued work is offered to the account.
   */
  private async openAccount(
    session: AuthSession,
    mode: SignInMode,
    how: { restored: boolean; earlyRuns: Promise<AccountRuns | null> | null },
  ): Promise<void> {
    const account = accountOf(session, mode);
    this._api.session = session;
    const server = this._api.fetchRuns();
    const opened = this._store.setAccount(account, { restored: how.restored });
    const early = how.earlyRuns;
    const cache = opened.then(async () => {
      const read = early ? await early : null;
      return read?.accountId === account.id ? read.runs : this._store.loadCachedRuns();
    });
    this.askForFirstRuns(server, cache);
    await opened;
    if (!how.restored && !account.crew) await this.offerCrewWork(session, account);
  }

  /**
   * Offline crew mode's queued work, offered to the account just signed in: sent with it only
   * when the user says so; otherwise it stays for a later sign-in.
   */
  private async offerCrewWork(session: AuthSession, account: StoreAccount): Promise<void> {
    const crew = crewAccountOf(session.baseUrl);
    const work = await this._store.queuedWorkOf(crew);
    if (work.estimates === 0 && work.voiceNotes === 0) return;
    const yes = await this.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Trabajo sin conexión",
        message: crewWorkQuestion(work),
        cancel: "Ahora no",
        confirm: "Enviar con mi cuenta",
        danger: false,
      },
    });
    if (yes !== true || this._store.account?.id !== account.id) return;
    try {
      await this._store.takeUpQueuedWork(crew);
    } catch (error) {
      this.ui.showMessage(`No se pudo pasar el trabajo a tu cuenta: ${errorText(error)}`, {
        ms: SHORT_MESSAGE_MS,
      });
    }
  }

  /**
   * The home's runs, from the server and from the device cache, asked for while the home's
   * code and first drawing are still on their way; the home takes them for its first refresh.
   */
  private askForFirstRuns(
    server: Promise<EstimateRunCard[]>,
    cache: Promise<EstimateRunCard[]>,
  ): void {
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

  /** A sign-in: the home opens once the store has turned to the account (and any question). */
  onLoggedIn = (session: AuthSession, mode: SignInMode = "account"): void => {
    const opening = { session };
    this.opening = opening;
    void this.openAccount(session, mode, { restored: false, earlyRuns: null }).finally(() => {
      if (this.opening !== opening) return;
      this.opening = null;
      this._session = opening.session;
      if (!this.disposed) this.notify();
    });
  };

  /**
   * A session that could not be removed stays signed in, so that the user can try again. The
   * store then has no account open: every account's data, queued work included, stays stored.
   */
  onLogout = async (): Promise<void> => {
    try {
      await this._store.clearSession();
    } catch (error) {
      this.ui.showMessage(`No se pudo cerrar la sesión: ${errorText(error)}`, {
        ms: SHORT_MESSAGE_MS,
      });
      return;
    }
    this.opening = null;
    const closing = this._store.setAccount(null);
    if (!this.disposed) {
      this._api.session = null;
      this._session = null;
      this.notify();
    }
    await closing;
  };

  /** The server demands a new password: one forced dialog, however many calls were refused. */
  async _handlePasswordChangeRequired(_exception: ApiException): Promise<void> {
    const session = this._session ?? this.opening?.session ?? null;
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
        if (this.opening !== null) this.opening.session = changed;
        if (this._session !== null) this._session = changed;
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
