// The decisions on a package: authorising it (with an independent approver where the rule asks
// for one), marking it NO-GO, and deleting the run. Each takes the screen's action slot at the
// first tap, so a double tap opens one dialog and sends one request. The server stays the
// authority: the new state always comes from the reload, and when a decision's answer is lost
// the summary read again says whether it was carried out.
import type { AuthSession } from "../../models/bid_models";
import { readText } from "../../models/json_read";
import { ApiException, ClientError } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { ApprovalHost } from "./approval_host";
import { AUTHORIZE_DIALOG, AuthorizeForm } from "./authorize_form";
import { serverCarriedOut, serverDeletedRun } from "./server_outcome";

export const REJECT_DIALOG = "rejectPackage";

export const AUTHORIZED_TEXT = "✅ Paquete autorizado. Propuesta 03 desbloqueada para compartir.";
export const AUTHORIZE_FAILED_PREFIX = "No se pudo autorizar: ";
export const REJECT_FAILED_PREFIX = "Error al rechazar: ";
export const DELETED_TEXT = "Estimado eliminado correctamente.";
export const DELETE_FAILED_PREFIX = "Error al eliminar: ";
/** Said after a 409 on approval: the package changed (or was decided) while it was on screen. */
export const PACKAGE_RELOADED_TEXT =
  "Se cargó la versión actual del paquete; revísala antes de autorizar.";

export const MISSING_APPROVER_TEXT = "Ingresa usuario y contraseña del aprobador independiente.";
export const APPROVER_MUST_CHANGE_TEXT =
  "El aprobador debe cambiar su contraseña temporal antes de autorizar.";
export const APPROVER_NOT_INDEPENDENT_TEXT =
  "El aprobador debe ser un revisor o administrador distinto de quien preparó el estimado.";

export interface RejectDialogProps {
  title: string;
  label: string;
  hint: string;
  cancel: string;
  confirm: string;
  /** What the field starts with: the reason of a try that did not go through, else "". */
  reason: string;
}

export const REJECT_DIALOG_PROPS: RejectDialogProps = {
  title: "Marcar NO-GO / Rechazar",
  label: "Motivo de rechazo o NO-GO",
  hint: "Ej. Fuera de alcance, fecha vencida o margen insuficiente",
  cancel: "Cancelar",
  confirm: "MARCAR NO-GO",
  reason: "",
};

const APPROVER_ROLES: ReadonlySet<string> = new Set(["reviewer", "admin"]);

/**
 * Whether `session` may approve a package prepared by `preparedBy` on its own: only a reviewer
 * or an administrator who did not prepare it (names compared ignoring case).
 */
export function canApproveAlone(session: AuthSession, preparedBy: string): boolean {
  if (session.actor.toLowerCase() === preparedBy.toLowerCase()) return false;
  return APPROVER_ROLES.has(session.role);
}

export class ApprovalDecisions {
  /** The reason of a NO-GO that did not go through: the dialog offers it again. */
  private unsentReason = "";

  constructor(private readonly host: ApprovalHost) {}

  /**
   * "AUTORIZAR AHORA" and NO-GO wait while the package is being recalculated, and a run that
   * ended without a package has none to decide on.
   */
  get decisionsEnabled(): boolean {
    const host = this.host;
    return host._summary !== null && host.ended === null && !host._busy && !host._recalculating;
  }

  private say(text: string): void {
    if (!this.host.disposed) this.host.deps.ui.showMessage(text, { ms: SHORT_MESSAGE_MS });
  }

  private setBusy(busy: boolean): void {
    this.host.update(() => {
      this.host._busy = busy;
    });
  }

  async _authorizePackage(): Promise<void> {
    const host = this.host;
    const summary = host._summary;
    if (host.disposed || summary === null || !this.decisionsEnabled) return;
    const release = host.claimAction();
    if (release === null) return;
    try {
      const session = host.args.apiClient.session;
      const preparedBy = readText(summary.human_lock, "prepared_by");
      const requiresApprover = session === null || !canApproveAlone(session, preparedBy);
      // The package the reviewer is looking at when deciding: the server refuses the approval
      // when it has changed since, on every try from this dialog.
      const version = summary.package_version;
      const form = new AuthorizeForm(requiresApprover, preparedBy, (f) =>
        this.approveOnce(f, preparedBy, version),
      );
      const approved = await host.deps.ui.ask<boolean>({
        kind: AUTHORIZE_DIALOG,
        state: form,
        props: { form },
      });
      form.forgetPassword();
      if (approved === true) this.say(AUTHORIZED_TEXT);
    } finally {
      release();
    }
  }

  /**
   * One try from the dialog: the approver's sign-in where the rule asks for one, then the
   * approval. Gives null once the package is approved (the dialog closes and the screen says
   * so), else the text the dialog shows, where the reviewer can correct and try again.
   */
  private async approveOnce(
    form: AuthorizeForm,
    preparedBy: string,
    version: string | null,
  ): Promise<string | null> {
    const host = this.host;
    if (host.disposed) {
      form.dismiss();
      return null;
    }
    const { apiClient, runId } = host.args;
    this.setBusy(true);
    try {
      const overrideToken = form.requiresApprover
        ? await this.signInApprover(form, preparedBy)
        : null;
      try {
        await apiClient.approveRun(runId, form.note.trim(), overrideToken, version);
        // Approved: a reload that fails leaves the old summary up, but the approval stands and
        // is said as such rather than as a failure.
        await host._reload().catch(() => undefined);
      } catch (error) {
        // The answer was lost: the summary read again, now on screen, says whether it stands.
        if (!(await serverCarriedOut(host, error, (s) => s.isApproved))) throw error;
      }
      return null;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 409) {
        // Approved elsewhere, decided, or changed since it was shown: show what it is now.
        await host._reload().catch(() => undefined);
        return `${AUTHORIZE_FAILED_PREFIX}${errorText(error)} ${PACKAGE_RELOADED_TEXT}`;
      }
      return `${AUTHORIZE_FAILED_PREFIX}${errorText(error)}`;
    } finally {
      form.forgetPassword();
      this.setBusy(false);
      if (host.disposed) form.dismiss();
    }
  }

  /**
   * Signs the approver in with a client of their own, for this one approval: the app's session,
   * its store and its password dialog never see them. Gives the approver's token.
   */
  private async signInApprover(form: AuthorizeForm, preparedBy: string): Promise<string> {
    const { apiClient } = this.host.args;
    const session = apiClient._requireSession();
    const { username, password } = form.takeCredentials();
    if (username === "" || password === "") throw new ClientError(MISSING_APPROVER_TEXT);
    const approverClient = apiClient.approverClient();
    try {
      const approver = await approverClient.login({ baseUrl: session.baseUrl, username, password });
      if (approver.mustChangePassword) throw new ClientError(APPROVER_MUST_CHANGE_TEXT);
      if (!canApproveAlone(approver, preparedBy)) {
        throw new ClientError(APPROVER_NOT_INDEPENDENT_TEXT);
      }
      return approver.token;
    } finally {
      approverClient.session = null;
    }
  }

  async _rejectPackage(): Promise<void> {
    const host = this.host;
    if (host.disposed || host._summary === null || !this.decisionsEnabled) return;
    const release = host.claimAction();
    if (release === null) return;
    try {
      const reason = await host.deps.ui.ask<string>({
        kind: REJECT_DIALOG,
        props: { ...REJECT_DIALOG_PROPS, reason: this.unsentReason },
      });
      if (reason === null || host.disposed) return;
      this.setBusy(true);
      try {
        await host.args.apiClient.rejectRun(host.args.runId, reason.trim());
      } catch (error) {
        // A lost answer: the summary read again, now on screen, says whether it was marked.
        const rejected = await serverCarriedOut(host, error, (s) => s.isRejectedOrNoGo);
        this.setBusy(false);
        this.unsentReason = rejected ? "" : reason;
        if (!rejected) this.say(`${REJECT_FAILED_PREFIX}${errorText(error)}`);
        return;
      }
      this.unsentReason = "";
      // Rejected: a failed reload keeps the old summary and is not a failed rejection.
      await host._reload().catch(() => undefined);
      this.setBusy(false);
    } finally {
      release();
    }
  }

  async _deleteCurrentRun(): Promise<void> {
    const host = this.host;
    if (host.disposed || host._busy) return;
    const release = host.claimAction();
    if (release === null) return;
    try {
      const yes = await host.deps.ui.ask<boolean>({
        kind: "confirm",
        props: {
          title: "Eliminar Estimado",
          message:
            "¿Deseas eliminar este estimado? Se borrarán sus documentos y el registro del servidor.",
          cancel: "Cancelar",
          confirm: "ELIMINAR",
          danger: true,
        },
      });
      if (yes !== true || host.disposed) return;
      this.setBusy(true);
      try {
        await host.args.apiClient.deleteRun(host.args.runId);
      } catch (error) {
        // A lost answer: the run is gone when its summary answers 404; a summary that still
        // comes is shown, and the delete is said to have failed.
        if (!(await serverDeletedRun(host, error))) {
          this.setBusy(false);
          this.say(`${DELETE_FAILED_PREFIX}${errorText(error)}`);
          return;
        }
      }
      if (host.disposed) return;
      // The screen goes: it stays busy, so nothing else starts on a run that no longer exists.
      this.say(DELETED_TEXT);
      host.deps.nav.pop();
    } finally {
      release();
    }
  }
}
