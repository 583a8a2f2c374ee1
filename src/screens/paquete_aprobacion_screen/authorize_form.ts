// The fields of the "Autorizar Paquete Final" dialog. The approver's password lives here and
// nowhere else: the dialog's view writes it, the authorisation takes it once for the sign-in,
// and taking it wipes it. It is never stored, logged or shown back.
import { Notifier } from "../../utils/notifier";

export const AUTHORIZE_DIALOG = "authorizePackage";

export interface ApproverCredentials {
  /** Trimmed. */
  readonly username: string;
  /** Exactly as typed. */
  readonly password: string;
}

export class AuthorizeForm extends Notifier {
  approverUser = "";
  note = "";
  private password = "";

  constructor(
    /** An independent approver signs in for this one approval. */
    readonly requiresApprover: boolean,
    /** Who prepared the estimate, as the server names them. */
    readonly preparedBy: string,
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
    return credentials;
  }

  /** Forgets the password whatever the answer was (cancelled, dismissed, used). */
  forgetPassword(): void {
    this.password = "";
  }
}
