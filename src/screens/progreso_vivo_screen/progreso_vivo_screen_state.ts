// Live progress of one run: polls the run summary every 2 s while the server works, one poll at
// a time, keeps a percent that never goes back and every pipeline step seen, offers to cancel
// the run, and hands over to the approval screen as soon as the server says the run is no
// longer running.
// A run that ended cancelled or failed has no package to approve: the screen stays and says so.
import { type RunEnd, summaryEnd } from "../../components/zemro_components_logic";
import type { ProgressStepItem, RunExecutiveSummary } from "../../models/bid_models";
import { readText } from "../../models/json_read";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import type { OfflineStore } from "../../services/offline_store";
import { type Nav, SHORT_MESSAGE_MS, type Ui } from "../../services/ports";
import { runCancellations } from "../../services/run_cancellations";
import { ZemroColors } from "../../theme/zemro_theme";
import { Notifier } from "../../utils/notifier";

export interface ProgresoVivoArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  runId: string;
  /** The crew sent corrections of step 2; the approval screen checks the server applied them. */
  correctionsSent?: boolean;
}

export interface ProgresoVivoDeps {
  nav: Nav;
  ui: Ui;
}

export const POLL_INTERVAL_MS = 2000;
/**
 * How long one poll is waited for. Past it the poll is dropped (its late answer is ignored), the
 * crew is told and the next one goes out, so a hung connection never holds the screen back for
 * the client's own time-out. Counted in ticks, so a timer that fires a little late never puts the
 * drop off to the tick after.
 */
export const POLL_LIMIT_MS = 8000;
const POLL_LIMIT_TICKS = Math.ceil(POLL_LIMIT_MS / POLL_INTERVAL_MS);
/** What the bar shows before the first answer: the run has been accepted, so it is not at 0. */
export const INITIAL_PERCENT = 10;
export const RECENT_EVENTS_SHOWN = 6;

export const STARTING_STAGE_TEXT = "Iniciando agente estimador...";
export const RETRY_PREFIX = "Reintentando conexión: ";
/** The reason after the prefix once a poll has gone unanswered up to its limit. */
export const NO_ANSWER_TEXT = "El servidor todavía no responde; seguimos intentando.";
export const CANCELLED_TEXT = "Corrida cancelada exitosamente.";
export const CANCEL_FAILED_PREFIX = "No se pudo cancelar: ";

/** What the panel says of a run that ended without a package, under its stage. */
export const ENDED_TEXTS: Readonly<Record<RunEnd, { stage: string; text: string }>> = {
  cancelled: {
    stage: "Corrida cancelada",
    text: "El servidor detuvo el análisis. Esta corrida no tiene paquete que revisar ni aprobar.",
  },
  failed: {
    stage: "La corrida falló",
    text: "Esta corrida no tiene paquete que revisar ni aprobar. La actividad reciente dice en qué paso se detuvo.",
  },
};

export const CANCEL_DIALOG = {
  title: "¿Cancelar corrida?",
  message:
    "Esto detendrá inmediatamente el procesamiento del agente estimador en el servidor para evitar consumo adicional de API.",
  cancel: "Continuar corrida",
  confirm: "Sí, cancelar",
  danger: true,
} as const;

export type StepIcon = "checkCircle" | "rotatingArrows" | "error" | "emptyCircle";

export interface StepTileStyle {
  readonly icon: StepIcon;
  /** Colour of the icon. */
  readonly color: string;
  readonly weight: 900 | 600;
  readonly borderColor: string;
  readonly borderWidth: 1 | 2;
  /** What the icon says to a screen reader. */
  readonly stateLabel: string;
}

const STEP_STYLES: ReadonlyMap<string, StepTileStyle> = new Map<string, StepTileStyle>([
  [
    "done",
    {
      icon: "checkCircle",
      color: ZemroColors.successGreen,
      weight: 900,
      borderColor: ZemroColors.lineGrey,
      borderWidth: 1,
      stateLabel: "Completado",
    },
  ],
  [
    "active",
    {
      icon: "rotatingArrows",
      color: ZemroColors.amber,
      weight: 900,
      borderColor: ZemroColors.amber,
      borderWidth: 2,
      stateLabel: "En curso",
    },
  ],
  [
    "error",
    {
      icon: "error",
      color: ZemroColors.dangerRed,
      weight: 600,
      borderColor: ZemroColors.lineGrey,
      borderWidth: 1,
      stateLabel: "Error",
    },
  ],
]);

const PENDING_STYLE: StepTileStyle = {
  icon: "emptyCircle",
  color: ZemroColors.mutedInk,
  weight: 600,
  borderColor: ZemroColors.lineGrey,
  borderWidth: 1,
  stateLabel: "Pendiente",
};

/** How a step's row looks for its state; any state the app does not know reads as pending. */
export function stepTileStyle(state: string): StepTileStyle {
  return STEP_STYLES.get(state) ?? PENDING_STYLE;
}

/** "3. Cálculo de precios": the step's number counts from 1. */
export function stepTileText(step: ProgressStepItem): string {
  return `${step.index + 1}. ${step.label}`;
}

export interface RecentEvent {
  readonly stage: string;
  readonly text: string;
}

export class ProgresoVivoScreenState extends Notifier {
  _summary: RunExecutiveSummary | null = null;
  _error: string | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _navigated = false;
  _percent = INITIAL_PERCENT;
  _cancelling = false;
  _stepsByIndex = new Map<number, ProgressStepItem>();
  /** The run ended cancelled or failed: nothing is polled, cancelled or handed over any more. */
  _ended: RunEnd | null = null;
  disposed = false;

  /** Numbers the polls in the order they were sent. */
  private _pollsSent = 0;
  /** The newest poll whose answer has been applied; an older answer that arrives later is stale. */
  private _newestApplied = 0;
  /** The poll being waited for, and the ticks it has been waited for. */
  private _inFlight: { sent: number; ticks: number; letGo: AbortController } | null = null;
  /** Polls up to this one were dropped at their limit: whatever they answer later is ignored. */
  private _droppedUpTo = 0;
  /** The cancel question is on screen. */
  private _askingCancel = false;
  /**
   * The server said the run is no longer running while the cancel question or the cancellation
   * was open; the switch waits for their outcome.
   */
  private _endSeen = false;

  constructor(
    readonly args: ProgresoVivoArgs,
    private readonly deps: ProgresoVivoDeps,
  ) {
    super();
  }

  /** When the screen is shown; a screen taken down and shown again (StrictMode) starts again. */
  start(): void {
    this.disposed = false;
    if (this._navigated || this._cancelling || this._ended !== null) return;
    if (this._pollTimer !== null) return;
    this._startPolling();
  }

  dispose(): void {
    this.disposed = true;
    this._stopPolling();
  }

  // ---- what the view shows ---------------------------------------------------------------------

  /** "Procesando " and the run's key, or its id until the server has named it. */
  get title(): string {
    const key = this._summary ? readText(this._summary.run, "key").trim() : "";
    return `${this._ended === null ? "Procesando" : "Corrida"} ${key !== "" ? key : this.args.runId}`;
  }

  get stageText(): string {
    if (this._ended !== null) return ENDED_TEXTS[this._ended].stage;
    const stage = this._summary?.stage.trim() ?? "";
    return stage !== "" ? stage : STARTING_STAGE_TEXT;
  }

  /** Why an ended run has nothing to review; null while it has not ended that way. */
  get endedText(): string | null {
    return this._ended === null ? null : ENDED_TEXTS[this._ended].text;
  }

  /** The run can still be cancelled from here. */
  get canCancel(): boolean {
    return this._ended === null && !this._navigated;
  }

  /** Every step seen so far by its index, so a step the server stops sending stays shown. */
  get stepsShown(): ProgressStepItem[] {
    if (this._stepsByIndex.size === 0) return [...(this._summary?.steps ?? [])];
    return [...this._stepsByIndex.values()].sort((a, b) => a.index - b.index);
  }

  /** The newest events first, at most six. */
  get recentEvents(): RecentEvent[] {
    const events = this._summary?.events ?? [];
    return events
      .slice(-RECENT_EVENTS_SHOWN)
      .reverse()
      .map((event) => ({ stage: readText(event, "stage", "Paso"), text: readText(event, "text") }));
  }

  get retryText(): string | null {
    return this._error === null ? null : `${RETRY_PREFIX}${this._error}`;
  }

  // ---- polling ---------------------------------------------------------------------------------

  /**
   * One tick of the interval. A poll still waited for holds the next one back until its limit;
   * there it is dropped and the next one goes out, so there is never more than one at a time.
   */
  _tick(): void {
    const waiting = this._inFlight;
    if (waiting !== null) {
      waiting.ticks++;
      if (waiting.ticks < POLL_LIMIT_TICKS) return;
      this._inFlight = null;
      waiting.letGo.abort();
      this._droppedUpTo = Math.max(this._droppedUpTo, waiting.sent);
      this._error = NO_ANSWER_TEXT;
      this.notify();
    }
    void this._poll();
  }

  /** One summary request and its effects. It never fails: a failure is shown and polling goes on. */
  async _poll(): Promise<void> {
    const sent = ++this._pollsSent;
    const letGo = new AbortController();
    this._inFlight = { sent, ticks: 0, letGo };
    let summary: RunExecutiveSummary;
    try {
      summary = await this.args.apiClient.fetchRunSummary(this.args.runId, letGo.signal);
    } catch (error) {
      this._settled(sent);
      // A newer poll has already answered: the connection is back, whatever this one met.
      if (this.disposed || sent <= this._droppedUpTo || sent < this._newestApplied) return;
      this._error = errorText(error);
      this.notify();
      return;
    }
    this._settled(sent);
    if (this.disposed || sent <= this._droppedUpTo) return;
    this._apply(summary, sent);
    if (!summary.is_running && !this._navigated && this._ended === null) {
      this._stopPolling();
      const end = summaryEnd(summary);
      if (end !== null) this._showEnd(end);
      else if (this._askingCancel || this._cancelling) this._endSeen = true;
      else this._openApproval();
    }
  }

  /** The poll has its outcome: it no longer holds the next one back. */
  private _settled(sent: number): void {
    if (this._inFlight?.sent === sent) this._inFlight = null;
  }

  /** The run ended with no package: the screen says so and stays, and the home hears of it. */
  private _showEnd(end: RunEnd): void {
    if (this._ended === end) return;
    this._ended = end;
    if (end === "cancelled") runCancellations.announce(this.args.runId);
    this.notify();
  }

  private _apply(summary: RunExecutiveSummary, sent: number): void {
    this._percent = Math.max(this._percent, summary.percent);
    // An answer older than the one on screen, from polls that overlapped, would put back earlier
    // step states.
    if (sent > this._newestApplied) {
      this._newestApplied = sent;
      this._summary = summary;
      this._error = null;
      for (const step of summary.steps) this._stepsByIndex.set(step.index, step);
    }
    this.notify();
  }

  private _startPolling(): void {
    // Shown again while a poll is still out, the screen waits for that one, up to its limit.
    if (this._inFlight === null) void this._poll();
    this._pollTimer = setInterval(() => this._tick(), POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** The approval screen takes this one's place, so leaving it returns to the home. */
  private _openApproval(): void {
    if (this._navigated || this.disposed) return;
    this._navigated = true;
    this._stopPolling();
    this.notify();
    const { apiClient, store, runId, correctionsSent } = this.args;
    this.deps.nav.replace({
      name: "paquete_aprobacion",
      args: correctionsSent
        ? { apiClient, store, runId, correctionsSent }
        : { apiClient, store, runId },
    });
  }

  // ---- cancel and back -------------------------------------------------------------------------

  async _confirmCancelRun(): Promise<void> {
    if (this._cancelling || this._askingCancel || !this.canCancel || this.disposed) return;
    this._askingCancel = true;
    const yes = await this.deps.ui.ask<boolean>({ kind: "confirm", props: { ...CANCEL_DIALOG } });
    this._askingCancel = false;
    // The run ended while the question was open, with nothing to cancel and nothing to approve.
    if (this.disposed || this._ended !== null) return;
    // The run ended while the question was open: there is nothing left to cancel.
    if (this._endSeen) {
      this._openApproval();
      return;
    }
    if (yes !== true) return;
    this._cancelling = true;
    this._stopPolling();
    this.notify();
    try {
      await this.args.apiClient.cancelRun(this.args.runId);
    } catch (error) {
      if (this.disposed) return;
      this._cancelling = false;
      this.notify();
      this.deps.ui.showMessage(`${CANCEL_FAILED_PREFIX}${errorText(error)}`, {
        ms: SHORT_MESSAGE_MS,
      });
      // The run goes on on the server (or has ended): keep following it.
      if (this._ended !== null) return;
      if (this._endSeen) this._openApproval();
      else this._startPolling();
      return;
    }
    // Told before anything else: the home shows the run cancelled once this screen is gone.
    this._showEnd("cancelled");
    if (this.disposed) return;
    this.deps.ui.showMessage(CANCELLED_TEXT, { ms: SHORT_MESSAGE_MS });
    this.deps.nav.pop();
  }

  /** The app bar's back arrow: leaving stops nothing on the server. */
  onBackButton(): void {
    if (this.disposed) return;
    this.deps.nav.pop();
  }
}
