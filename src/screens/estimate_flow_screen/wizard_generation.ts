// The wizard's last action, "Generar 3 Documentos (PDF)": with plans attached they are uploaded
// in chunks and the estimating agent is started; without plans the server builds the package
// at once from the confirmed lines. A refusal is shown for the user to correct (a county block
// can be switched and retried once); a server that cannot be reached or fails gets the estimate
// in the app's outbox, which sends it later on its own.

import type { PendingOfflineEstimate } from "../../models/bid_models";
import { countyInRefusalText, sentCounty } from "../../models/counties";
import { FormatError, type Json } from "../../models/json_read";
import { asksToWait } from "../../services/answer_lost";
import {
  ApiException,
  RequestTimeoutError,
  ResponseDecodeError,
  StoppedError,
} from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { buildEstimateRequest, sendEstimate } from "../../services/estimate_request";
import { localIsoTime } from "../../services/offline_store";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { type WaitNotice, watchWait } from "../../utils/wait_notice";
import { holdsCorrections } from "./preview_lines";
import { projectKey } from "./wizard_draft";
import type { WizardFields } from "./wizard_fields";
import type { WizardFiles } from "./wizard_files";
import type { WizardHost } from "./wizard_host";
import { REFUSAL_MESSAGE_MS, WizardPreview } from "./wizard_preview";

export const QUEUED_OFFLINE_TEXT =
  "Sin conexión: borrador guardado en cola offline para sincronizar luego.";

export const QUEUED_STOPPED_TEXT =
  "Detenido: el estimado quedó en la cola y se enviará solo. Si el servidor ya lo recibió, no se duplicará.";

/** After the server's own failure, said in front of this. */
export const QUEUED_ANSWERED_TEXT =
  "El estimado quedó en la cola y se enviará solo. Si el servidor ya lo recibió, no se duplicará.";

export const QUEUED_LATE_TEXT =
  "El servidor no respondió a tiempo: el estimado quedó en la cola y se enviará solo. Si el servidor ya lo recibió, no se duplicará.";

/** Said under the status while the package keeps the crew waiting. */
export function stillGeneratingText(silentMs: number): string {
  return `El servidor aún no responde (${Math.round(silentMs / 1000)} s). Puedes detener: el estimado queda en la cola y se envía solo.`;
}

export const NOT_QUEUED_TEXT =
  "Este estimado NO se guardó en la cola offline porque debe corregirse antes de generar los PDFs.";

export const PLACEHOLDER_CONFIRM_TEXT =
  "La vista previa del servidor no llegó: las partidas son marcadores y no se enviarán. El servidor calculará cantidades y precio a partir de tu alcance (y de las partidas que agregaste). ¿Generar así?";

/** The dialog of a validation block. */
export const SERVER_BLOCK_DIALOG = "serverBlock";

/** What a "serverBlock" dialog is asked with; it answers "edit", "switch", or null. */
export interface ServerBlockProps {
  title: string;
  message: string;
  editLabel: string;
  /** Only when a county was detected: the raised button that switches to it. */
  switchLabel: string | null;
}

export type ServerBlockAnswer = "edit" | "switch";

/** The validity-days text as a whole number of days; 30 when it is not one. */
export function validityDaysOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 30;
}

export class WizardGeneration {
  /** A generation is under way: a second tap does not start another. */
  private running = false;
  /** Stops the wait of the send under way; null when nothing is being sent. */
  private stopper: AbortController | null = null;

  constructor(
    private readonly host: WizardHost,
    private readonly files: WizardFiles,
    private readonly preview: WizardPreview = new WizardPreview(host),
  ) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  /** `allowCountyRetry` is false only for the one retry after a county switch. */
  async _generateFinalPackage(allowCountyRetry = true): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      if (await this.readyToSend()) await this.generate(allowCountyRetry);
    } finally {
      this.running = false;
    }
  }

  /**
   * Numbers that cannot be read are fixed first, each named where it is; lines made up while no
   * preview came are sent only once the crew agrees that the server prices the scope instead.
   */
  private async readyToSend(): Promise<boolean> {
    const { host } = this;
    const f = this.f;
    const problems = this.preview.numberProblems();
    if (problems.length > 0) {
      host.deps.ui.showMessage(`Corrige antes de generar: ${problems.join(" · ")}`, {
        ms: REFUSAL_MESSAGE_MS,
      });
      return false;
    }
    if (![...f._materials, ...f._labor].some((line) => line.origin === "placeholder")) return true;
    const yes = await host.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Generar sin vista previa",
        message: PLACEHOLDER_CONFIRM_TEXT,
        cancel: "Revisar",
        confirm: "GENERAR",
        danger: false,
      },
    });
    return yes === true && !host.disposed;
  }

  /** The estimate as it is sent now and, if it cannot be, as the queue keeps it. */
  _buildRequest(): PendingOfflineEstimate {
    const { host } = this;
    const f = this.f;
    const now = host.now();
    return buildEstimateRequest({
      localId: `LOCAL_${now}`,
      projectKey: projectKey(f._projectTitleCtrl.text, now),
      title: f._projectTitleCtrl.text,
      clientName: f._clientNameCtrl.text,
      profile: f._selectedProfile,
      specialties: f._specialties,
      county: f._county,
      voiceNotes: f._voiceNotesCtrl.text,
      filePaths: f._files.map((file) => file.path),
      publicWorks: f._publicWorks,
      materials: f._materials,
      labor: f._labor,
      contingencyPct: f._contingencyCtrl.text,
      overheadPct: f._overheadCtrl.text,
      profitPct: f._profitCtrl.text,
      validityDays: validityDaysOf(f._validityDaysCtrl.text),
      // Sent later only under the name of whoever queued it.
      author: host.args.apiClient.session?.actor.trim() ?? "",
      createdAt: localIsoTime(new Date(now)),
    });
  }

  private async generate(allowCountyRetry: boolean): Promise<void> {
    const { host } = this;
    const f = this.f;
    // A package is never analysed without plans the user believes are attached.
    const missing = await this.files.missingFiles();
    if (host.disposed) return;
    if (missing.length > 0) {
      const names = missing.map((file) => this.files.fileLabel(file)).join(", ");
      host.deps.ui.showMessage(
        `Quita los archivos que ya no están en el dispositivo antes de generar: ${names}`,
        { ms: REFUSAL_MESSAGE_MS },
      );
      return;
    }
    const values = this._buildRequest();
    const stopper = new AbortController();
    this.stopper = stopper;
    host.update(() => {
      f._generating = true;
      f._uploadProgress = 0;
      f._generatingStatus = "Subiendo planos y alcance...";
      f._stillWaiting = null;
    });
    const notice = watchWait((silentMs) => {
      host.update(() => {
        f._stillWaiting = silentMs === null ? null : stillGeneratingText(silentMs);
      });
    });
    let opened: { screen: string; runId: string };
    try {
      const sent = await this.send(values, stopper.signal, notice).finally(() => {
        notice.stop();
        this.stopper = null;
        host.update(() => {
          f._stillWaiting = null;
        });
      });
      opened = {
        screen: sent.road === "agent" ? "progreso_vivo" : "paquete_aprobacion",
        runId: sent.runId,
      };
    } catch (error) {
      if (error instanceof ApiException) {
        // A closed wizard has no one to show a refusal to, and queues nothing on its behalf.
        if (host.disposed) return;
        // "Too many" is a wait, not a refusal of the estimate: it goes to the queue.
        if (error.statusCode >= 400 && error.statusCode <= 499 && !asksToWait(error)) {
          host.update(() => {
            f._generating = false;
            f._serverOnline = true;
          });
          await this._handleServerBlock(error, allowCountyRetry);
          host.update(() => {
            f._generating = false;
          });
          return;
        }
      }
      try {
        await this._queueOfflineEstimate(values, queuedText(error));
      } catch (queueError) {
        host.update(() => {
          f._generating = false;
        });
        if (!host.disposed) {
          host.deps.ui.showMessage(
            `No se pudo guardar el estimado en la cola offline: ${errorText(queueError)}`,
            { ms: REFUSAL_MESSAGE_MS },
          );
        }
        throw queueError;
      }
      host.update(() => {
        f._generating = false;
      });
      return;
    }
    await this.finishSubmitted();
    if (!host.disposed) this.openResult(opened.screen, opened.runId, this.correctionsSent());
    host.update(() => {
      f._generating = false;
    });
  }

  /** The wait of "Generar" can be stopped ("Detener"): the estimate then goes to the queue. */
  get canStop(): boolean {
    return this.stopper !== null;
  }

  stop(): void {
    this.stopper?.abort();
  }

  /**
   * Sends the estimate, telling the crew which file is going up and then what is made; each
   * step and chunk breaks the silence of the wait.
   */
  private send(values: PendingOfflineEstimate, signal: AbortSignal, notice: WaitNotice) {
    const { host } = this;
    const f = this.f;
    return sendEstimate(host.args.apiClient, host.deps.files, values, {
      signal,
      onFile: (index, count, path) => {
        notice.touch();
        host.update(() => {
          f._generatingStatus = `Subiendo ${this.files.fileLabel({ path })} (${index + 1}/${count})...`;
        });
      },
      onProgress: (index, count, fraction) => {
        notice.touch();
        host.update(() => {
          f._uploadProgress = (index + fraction) / count;
        });
      },
      onRetry: (index, count, attempt, attempts) => {
        const name = this.files.fileLabel({ path: values.filePaths[index] ?? "" });
        host.update(() => {
          f._generatingStatus = `Reintentando la subida de ${name} (${index + 1}/${count}), intento ${attempt} de ${attempts}...`;
        });
      },
      onStarting: (road) => {
        notice.touch();
        host.update(() => {
          // Which model the server runs is the server's business.
          f._generatingStatus =
            road === "agent" ? "Arrancando Agente IA..." : "Motor ZEMRO generando los 3 PDFs...";
        });
      },
    });
  }

  /**
   * The estimate is with the server or in the queue: the draft goes and is not written again.
   * A draft that cannot be deleted is no failure of what was sent.
   */
  private async finishSubmitted(): Promise<void> {
    this.f._submitted = true;
    await this.host.args.store.clearWizardDraft().catch(() => undefined);
  }

  /** The crew changed lines or markups: the package must say the server applied them. */
  private correctionsSent(): boolean {
    const f = this.f;
    return holdsCorrections(f._materials) || holdsCorrections(f._labor) || f._marginsEdited;
  }

  /** The wizard gives way to the run it made; the opener receives nothing. */
  private openResult(screen: string, runId: string, correctionsSent: boolean): void {
    const { host } = this;
    if (runId === "") {
      // The server took the estimate but named no run to open: it is listed on the home.
      host.deps.ui.showMessage(
        "El servidor recibió el estimado sin número de corrida: búscalo en Mis Estimados.",
        { ms: SHORT_MESSAGE_MS },
      );
      host.deps.nav.pop();
      return;
    }
    const { apiClient, store } = host.args;
    host.deps.nav.replace({
      name: screen,
      args: correctionsSent
        ? { apiClient, store, runId, correctionsSent }
        : { apiClient, store, runId },
    });
  }

  /**
   * Puts the estimate in the app's outbox, exactly as it was built for sending now, and closes
   * the wizard.
   */
  async _queueOfflineEstimate(
    values: PendingOfflineEstimate,
    message = QUEUED_OFFLINE_TEXT,
  ): Promise<void> {
    const { host } = this;
    await host.deps.outbox.enqueue(values);
    await this.finishSubmitted();
    if (host.disposed) return;
    host.deps.ui.showMessage(message, { ms: SHORT_MESSAGE_MS });
    host.deps.nav.pop();
  }

  /** A validation block: why, and for a county conflict the switch and one retry. */
  async _handleServerBlock(exception: ApiException, allowCountyRetry: boolean): Promise<void> {
    const { host } = this;
    if (host.disposed) return;
    const detected = this._extractDetectedCountyFromBlock(
      `${exception.error}\n${exception.userMessage ?? ""}`,
      exception.body,
    );
    const props: ServerBlockProps = {
      title: detected !== null ? "Bloqueo de condado" : "Bloqueo de validación",
      message: `${errorText(exception)}\n\n${NOT_QUEUED_TEXT}`,
      editLabel: "Editar",
      switchLabel: detected !== null ? `¿Cambiar a ${detected} County?` : null,
    };
    const answer = await host.deps.ui.ask<ServerBlockAnswer>({
      kind: SERVER_BLOCK_DIALOG,
      props: { ...props },
    });
    if (answer !== "switch" || detected === null || host.disposed) return;
    host.update(() => {
      this.f._county = detected;
      this.f._countyWageWarning = this.preview.wageWarningFor(detected);
    });
    // The retry does not wait on the draft: the estimate is sent either way.
    await host._persistLocalDraft().catch(() => undefined);
    if (allowCountyRetry && !host.disposed) await this.generate(false);
  }

  /**
   * The county a block names: the server's `detected_county`, or for a server that does not
   * send it, the one its text names ("… indican Pierce County …"), in the county list's
   * spelling; or, for a block about the county ("condado") that names none the list knows, the
   * county the preview detected when it differs from the chosen one.
   */
  _extractDetectedCountyFromBlock(text: string, body?: Json): string | null {
    const f = this.f;
    const sent = sentCounty(body);
    const named = sent === undefined ? countyInRefusalText(text) : sent;
    if (named !== null) {
      const county = f._counties.find((c) => c.toLowerCase() === named.toLowerCase());
      if (county !== undefined) return county;
    }
    const hint = f._detectedCountyHint?.trim() ?? "";
    if (
      text.toLowerCase().includes("condado") &&
      hint !== "" &&
      hint.toLowerCase() !== f._county.toLowerCase()
    ) {
      return f._counties.find((c) => c.toLowerCase() === hint.toLowerCase()) ?? hint;
    }
    return null;
  }
}

/** Why an estimate went to the queue instead of the server, in the crew's words. */
function queuedText(error: unknown): string {
  if (error instanceof StoppedError) return QUEUED_STOPPED_TEXT;
  if (error instanceof RequestTimeoutError) return QUEUED_LATE_TEXT;
  // The server answered, badly: say what it was, never that there is no connection.
  const answered =
    error instanceof ApiException ||
    error instanceof ResponseDecodeError ||
    error instanceof FormatError;
  if (answered) return `${errorText(error)} ${QUEUED_ANSWERED_TEXT}`;
  return QUEUED_OFFLINE_TEXT;
}
