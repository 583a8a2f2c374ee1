// The "Autorizar Paquete Final" dialog's state: its fields, the try under way and what the last
// try said. The approver's password lives here and nowhere else: the dialog's view writes it,
// each try takes it once for the sign-in, and taking it wipes it. It is never stored, logged or
// shown back. A try that fails keeps the dialog open with its error and the user name, so the
// reviewer can correct and try again; only an approval closes it with a yes.
import { errorText } from "../../services/error_text";
import { Notifier } from "../../utils/notifier";

export const AUTHORIZE_DIALOG = "authorizePackage";

export const AUTHORIZE_LABEL = "AUTORIZAR AHORA";
export const AUTHORIZING_LABEL = "Autorizando...";

export interface ApproverCredentials {
  /** Trimmed. */
  readonly username: string;
  /** Exactly as typed. */
  readonly password: string;
}

/** One press of "AUTORIZAR AHORA": null once the package is approved, else what failed. */
export type AuthorizeAttempt = (form: AuthorizeForm) => Promise<string | null>;

export class AuthorizeForm extends Notifier {
  approverUser = "";
  note = "";
  /** What the last try said went wrong; null before any and while one is under way. */
  error: string | null = null;
  /** A try is under way: the buttons wait, and the dialog cannot be dismissed. */
  busy = false;
  closed = false;
  /**
   * Counts the tries that took the password: the view starts its password field anew with
   * each, so the field never shows dots the form no longer holds.
   */
  passwordTaken = 0;
  /** Set by the host: closes the dialog with its answer (true once approved). */
  close: (approved: boolean | null) => void = () => undefined;

  private password = "";

  constructor(
    /** An independent approver signs in for this one approval. */
    readonly requiresApprover: boolean,
    /** Who prepared the estimate, as the server names them. */
    readonly preparedBy: string,
    private readonly attempt: AuthorizeAttempt,
  ) {
    super();
  }

  get title(): string {
    return "Autorizar Paquete Final";
  }

  get message(): string {
    return this.requiresApprover
      ? `Control humano estricto: quien preparó el estimado (${this.preparedBy}) no puede auto-aprobarlo. Ingresa credenciales de un revisor/aprobador independiente:`
      : "Confirmas que revisaste los 3 documentos y autorizas liberar la Propuesta 03 (sin marca DRAFT).";
  }

  get submitLabel(): string {
    return this.busy ? AUTHORIZING_LABEL : AUTHORIZE_LABEL;
  }

  /** Back, a tap outside or "Cancelar" may close it, except while a try is under way. */
  get dismissible(): boolean {
    return !this.busy && !this.closed;
  }

  /** Whether a password has been typed; the view shows the field's own dots, never the text. */
  get hasPassword(): boolean {
    return this.password !== "";
  }

  setApproverUser(value: string): void {
    this.approverUser = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
  }

  setNote(value: string): void {
    this.note = value;
    this.notify();
  }

  /** The approver's user name and password, once: the password is gone from the form after. */
  takeCredentials(): ApproverCredentials {
    const credentials = { username: this.approverUser.trim(), password: this.password };
    this.password = "";
    this.passwordTaken++;
    this.notify();
    return credentials;
  }

  /** Forgets the password whatever the answer was (cancelled, dismissed, used). */
  forgetPassword(): void {
    this.password = "";
  }

  /** "AUTORIZAR AHORA" (or Enter in the note); a second press while one is under way is none. */
  async submit(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    this.error = null;
    this.notify();
    let failure: string | null;
    try {
      failure = await this.attempt(this);
    } catch (error) {
      // The attempt words its own failures; this only keeps the dialog from staying busy.
      failure = errorText(error);
    } finally {
      this.busy = false;
    }
    if (this.closed) return;
    if (failure === null) {
      this.finish(true);
      return;
    }
    this.error = failure;
    this.notify();
  }

  /** "Cancelar", a tap outside or the back gesture; refused while a try is under way. */
  cancel(): void {
    if (this.dismissible) this.finish(null);
  }

  /** Closes it with no approval, whatever it is doing: the screen behind it has gone. */
  dismiss(): void {
    if (!this.closed) this.finish(null);
  }

  private finish(approved: boolean | null): void {
    this.closed = true;
    this.forgetPassword();
    this.notify();
    this.close(approved);
  }
}
