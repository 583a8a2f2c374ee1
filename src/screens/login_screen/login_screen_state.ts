// The sign-in screen: signs in against the default server, falls back to creating the first
// account, runs the forced password change, and offers the offline mode.
import {
  passwordToggleLabel,
  showMandatoryPasswordChangeDialog,
} from "../../components/password_change_dialog_state";
import { AuthSession } from "../../models/bid_models";
import { CREW_USER, type SignInMode } from "../../services/account_scope";
import {
  ApiException,
  ConnectionError,
  type DorvikApiClient,
} from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import type { OfflineStore } from "../../services/offline_store";
import type { Ui } from "../../services/ports";
import { Notifier } from "../../utils/notifier";

export interface LoginScreenArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  /** Offline crew mode says so: its work is kept apart from every account's. */
  onLoggedIn: (session: AuthSession, mode?: SignInMode) => void;
}

export interface LoginSettings {
  defaultServerUrl: string;
  offlineToken: string;
}

export const EMPTY_FIELDS_MESSAGE = "Ingresa tu usuario y contraseña para continuar.";

/** A sign-in that never reached the server: in the field that means no signal, and there is a way in. */
export const OFFLINE_HINT_TEXT =
  'Sin conexión con el servidor. Sin señal, entra con "Trabajar sin señal".';

/** The error line of a failed sign-in: a lost connection points to the offline mode. */
function signInErrorText(error: unknown): string {
  if (error instanceof ConnectionError || error instanceof TypeError) return OFFLINE_HINT_TEXT;
  return errorText(error);
}

export class LoginScreenState extends Notifier {
  username = "";
  password = "";
  obscure = true;
  loading = false;
  error: string | null = null;
  disposed = false;
  /** The password dialog (forced or voluntary) is open: a second one never stacks on it. */
  passwordDialogOpen = false;

  constructor(
    private readonly args: LoginScreenArgs,
    private readonly ui: Ui,
    private readonly settings: LoginSettings,
  ) {
    super();
  }

  /** When the screen is shown, and again after a dispose (React's development build mounts twice). */
  start(): void {
    this.disposed = false;
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.notify();
  }

  get obscureTooltip(): string {
    return passwordToggleLabel(this.obscure);
  }

  /** The password field's "done" key: nothing while a sign-in runs. */
  onPasswordDone(): void {
    if (!this.loading) void this._submit();
  }

  async _submit(): Promise<void> {
    if (this.passwordDialogOpen) return;
    const username = this.username.trim();
    const password = this.password;
    if (username === "" || password === "") {
      this.error = EMPTY_FIELDS_MESSAGE;
      this.notify();
      return;
    }
    const { apiClient, store, onLoggedIn } = this.args;
    const baseUrl = this.settings.defaultServerUrl;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      let session: AuthSession;
      try {
        session = await apiClient.login({ baseUrl, password, username });
      } catch (error) {
        // Only a refusal of the credentials may mean that no account exists yet.
        if (!(error instanceof ApiException && error.statusCode === 401)) throw error;
        session = await apiClient.bootstrapAuth({ password, username });
      }
      if (this.disposed) return;
      if (session.mustChangePassword) {
        this.loading = false;
        this.notify();
        const changed = await this.showPasswordDialog({
          forced: true,
          username,
          currentPassword: password,
        });
        if (changed === null || this.disposed) return;
        session = changed;
      }
      await store.saveSession(session);
      onLoggedIn(session);
    } catch (error) {
      if (!this.disposed) this.error = signInErrorText(error);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** "Cambiar / recuperar clave": a second tap while the dialog is open does nothing. */
  async changePassword(): Promise<void> {
    if (this.loading || this.passwordDialogOpen) return;
    const session = await this.showPasswordDialog({
      forced: false,
      username: this.username.trim(),
      currentPassword: this.password,
    });
    if (session === null || this.disposed) return;
    try {
      await this.args.store.saveSession(session);
    } catch (error) {
      if (!this.disposed) {
        this.error = errorText(error);
        this.notify();
      }
      return;
    }
    if (!this.disposed) this.args.onLoggedIn(session);
  }

  private async showPasswordDialog(options: {
    forced: boolean;
    username: string;
    currentPassword: string;
  }): Promise<AuthSession | null> {
    this.passwordDialogOpen = true;
    try {
      return await showMandatoryPasswordChangeDialog(this.ui, {
        api: this.args.apiClient,
        baseUrl: this.settings.defaultServerUrl,
        ...options,
      });
    } finally {
      this.passwordDialogOpen = false;
    }
  }

  /**
   * "Trabajar sin señal": enters without the server; the session is never stored. Whatever
   * name is typed, the work goes to offline crew mode's own account, not to that user's.
   */
  enterOffline(): void {
    if (this.loading) return;
    this.args.onLoggedIn(
      new AuthSession({
        baseUrl: this.settings.defaultServerUrl,
        token: this.settings.offlineToken,
        actor: this.username.trim() || CREW_USER,
        role: "estimator",
        orgId: "default",
        mustChangePassword: false,
      }),
      "offlineCrew",
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
