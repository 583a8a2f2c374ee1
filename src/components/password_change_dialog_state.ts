// The password change dialog's fields and checks. Forced: the server gave a temporary
// password and the dialog cannot be dismissed. Voluntary: opened from the sign-in screen.
import type { AuthSession } from "../models/bid_models";
import type { DorvikApiClient } from "../services/dorvik_api_client";
import { errorText } from "../services/error_text";
import type { DialogSpec, Ui } from "../services/ports";
import { Notifier } from "../utils/notifier";

export const MIN_NEW_PASSWORD = 8;

export type PasswordField = "currentPassword" | "newPassword" | "confirmation";

/** The show-password button's name, for the sign-in and for this dialog alike. */
export function passwordToggleLabel(obscure: boolean): string {
  return obscure ? "Mostrar contraseña" : "Ocultar contraseña";
}

export interface PasswordChangeOptions {
  api: DorvikApiClient;
  baseUrl: string;
  forced: boolean;
  username: string;
  currentPassword?: string;
}

export class PasswordChangeDialogState extends Notifier {
  readonly forced: boolean;
  readonly usernameReadOnly: boolean;
  readonly currentReadOnly: boolean;
  username: string;
  currentPassword: string;
  newPassword = "";
  confirmation = "";
  error: string | null = null;
  saving = false;
  closed = false;
  /** Each password field is hidden until its own button shows it. */
  obscure: Readonly<Record<PasswordField, boolean>> = {
    currentPassword: true,
    newPassword: true,
    confirmation: true,
  };
  /** Set by the host: closes the dialog with its answer. */
  close: (session: AuthSession | null) => void = () => undefined;

  private readonly api: DorvikApiClient;
  private readonly baseUrl: string;

  constructor(options: PasswordChangeOptions) {
    super();
    this.api = options.api;
    this.baseUrl = options.baseUrl;
    this.forced = options.forced;
    this.username = options.username;
    this.currentPassword = options.currentPassword ?? "";
    this.usernameReadOnly = options.forced && options.username !== "";
    this.currentReadOnly = options.forced && this.currentPassword !== "";
  }

  /** A tap outside or back may close it: never the forced form, nor any while it saves. */
  get dismissible(): boolean {
    return !this.forced && !this.saving && !this.closed;
  }

  get title(): string {
    return this.forced ? "Cambio de Contraseña Obligatorio" : "Cambiar / Recuperar Contraseña";
  }

  get explanation(): string {
    return this.forced
      ? "Tu cuenta tiene una contraseña temporal. Asigna una contraseña personal de al menos 8 caracteres para continuar."
      : "Actualiza tu contraseña de acceso en ZEMRO Tervane (mínimo 8 caracteres). Si olvidaste tu clave, solicita al administrador un restablecimiento temporal.";
  }

  get submitLabel(): string {
    return this.saving ? "Guardando..." : "ACTUALIZAR CONTRASEÑA";
  }

  setField(field: "username" | PasswordField, value: string): void {
    if (field === "username" && this.usernameReadOnly) return;
    if (field === "currentPassword" && this.currentReadOnly) return;
    this[field] = value;
    this.notify();
  }

  toggleObscure(field: PasswordField): void {
    this.obscure = { ...this.obscure, [field]: !this.obscure[field] };
    this.notify();
  }

  obscureTooltip(field: PasswordField): string {
    return passwordToggleLabel(this.obscure[field]);
  }

  /** The first check that fails, in the order the user should fix them; null when all pass. */
  check(): string | null {
    if (this.username.trim() === "" || this.currentPassword === "") {
      return "Ingresa usuario y contraseña actual.";
    }
    if ([...this.newPassword].length < MIN_NEW_PASSWORD) {
      return "La nueva contraseña debe tener al menos 8 caracteres.";
    }
    if (this.newPassword !== this.confirmation) return "Las contraseñas nuevas no coinciden.";
    if (this.newPassword === this.currentPassword) {
      return "La nueva contraseña debe ser diferente de la actual.";
    }
    return null;
  }

  async submit(): Promise<void> {
    if (this.saving || this.closed) return;
    const problem = this.check();
    if (problem !== null) {
      this.error = problem;
      this.notify();
      return;
    }
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      const session = await this.api.changePassword({
        baseUrl: this.baseUrl,
        currentPassword: this.currentPassword,
        newPassword: this.newPassword,
        username: this.username.trim(),
      });
      if (!this.closed) this.finish(session);
    } catch (error) {
      this.saving = false;
      this.error = errorText(error);
      this.notify();
    }
  }

  /** "Cancelar", a tap outside or the back gesture; the forced form ignores them. */
  cancel(): void {
    if (this.dismissible) this.finish(null);
  }

  private finish(session: AuthSession | null): void {
    this.closed = true;
    this.notify();
    this.close(session);
  }
}

/** Shows the dialog and gives the new session, or null when the voluntary form was cancelled. */
export function showMandatoryPasswordChangeDialog(
  ui: Ui,
  options: PasswordChangeOptions,
): Promise<AuthSession | null> {
  const state = new PasswordChangeDialogState(options);
  const dialog: DialogSpec<AuthSession> = { kind: "passwordChange", state };
  return ui.ask(dialog);
}
