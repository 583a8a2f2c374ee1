// The approval screen as a whole: loading the run's summary, its three views, the way back to
// the home, resuming the estimate in the wizard, and the parts it is made of (alternates,
// decisions, documents, voice adjustment), each in its own module.
import { type RunEnd, summaryEnd } from "../../components/zemro_components_logic";
import type {
  DeliverableDocItem,
  PackageAlternateItem,
  RunExecutiveSummary,
} from "../../models/bid_models";
import { type JsonObject, readText } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { Notifier } from "../../utils/notifier";
import { ApprovalAlternates } from "./approval_alternates";
import { ApprovalDecisions } from "./approval_decisions";
import { ApprovalDocuments } from "./approval_documents";
import type { ApprovalHost, PaqueteAprobacionArgs, PaqueteAprobacionDeps } from "./approval_host";
import { VoiceAdjustment } from "./voice_adjustment";

export type ApprovalView = "loading" | "failed" | "summary";

export const LOAD_FAILED_TEXT = "No se pudo cargar el resumen";

export const CORRECTIONS_UNCONFIRMED_TEXT =
  "El servidor no confirmó que aplicó tus correcciones del paso 2 (cantidades, partidas o márgenes). Revisa 01 Cost Analysis antes de aprobar.";

export class PaqueteAprobacionScreenState extends Notifier implements ApprovalHost {
  _summary: RunExecutiveSummary | null = null;
  _loading = true;
  _busy = false;
  _recalculating = false;
  _error: string | null = null;
  disposed = false;

  readonly alternates: ApprovalAlternates;
  readonly decisions: ApprovalDecisions;
  readonly documents: ApprovalDocuments;
  readonly voice: VoiceAdjustment;

  private started = false;
  private actionHeld = false;
  /** Only the newest load may write the fields; an older answer that arrives late is dropped. */
  private loadSeq = 0;

  constructor(
    readonly args: PaqueteAprobacionArgs,
    readonly deps: PaqueteAprobacionDeps,
  ) {
    super();
    this.alternates = new ApprovalAlternates(this);
    this.decisions = new ApprovalDecisions(this);
    this.documents = new ApprovalDocuments(this);
    this.voice = new VoiceAdjustment(this);
  }

  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  claimAction(): (() => void) | null {
    if (this.actionHeld) return null;
    this.actionHeld = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.actionHeld = false;
    };
  }

  // ---- start and end -------------------------------------------------------------------------

  /** When the screen is shown; shown again after a dispose (StrictMode), it loads again. */
  start(): void {
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
  }

  get view(): ApprovalView {
    if (this._loading) return "loading";
    return this._summary === null ? "failed" : "summary";
  }

  /**
   * The run ended cancelled or failed: it has no package, so nothing on it is reviewed,
   * adjusted, recalculated or decided; it can still be resumed in the wizard or deleted.
   */
  get ended(): RunEnd | null {
    return this._summary === null ? null : summaryEnd(this._summary);
  }

  /**
   * The warning that the crew's corrections may be missing from the package: they were sent,
   * and the server does not say it applied them (an older server says nothing).
   */
  get correctionsWarning(): string | null {
    const summary = this._summary;
    if (this.args.correctionsSent !== true || summary === null || this.ended !== null) return null;
    return summary.run.crew_lines_applied === true ? null : CORRECTIONS_UNCONFIRMED_TEXT;
  }

  /** What the failed view says. */
  get failedText(): string {
    return this._error ?? LOAD_FAILED_TEXT;
  }

  // ---- loading -------------------------------------------------------------------------------

  /** (Re)loads the summary; a failure keeps an earlier summary and is only recorded. */
  async _load(): Promise<void> {
    await this._reload().catch(() => undefined);
  }

  async _reload(): Promise<void> {
    const seq = ++this.loadSeq;
    this.update(() => {
      this._loading = true;
    });
    try {
      const summary = await this.args.apiClient.fetchRunSummary(this.args.runId);
      if (seq !== this.loadSeq) return;
      this.update(() => {
        this._summary = summary;
        this._error = null;
        this._loading = false;
      });
    } catch (error) {
      if (seq === this.loadSeq) {
        this.update(() => {
          this._error = errorText(error);
          this._loading = false;
        });
      }
      throw error;
    }
  }

  // ---- leaving -------------------------------------------------------------------------------

  /** Back to the home, whichever way the screen was reached. */
  _returnToPipeline(): void {
    this.deps.nav.popToFirst();
  }

  /** The system back gesture never just closes the screen: it goes to the home. */
  onSystemBack(): boolean {
    this._returnToPipeline();
    return true;
  }

  /** The wizard, preset from the run, in this screen's place: leaving it returns to the home. */
  _resumeEstimate(run: JsonObject): void {
    const { apiClient, store } = this.args;
    this.deps.nav.replace({
      name: "estimate_flow",
      args: {
        apiClient,
        store,
        initialFiles: [],
        profile: readText(run, "profile"),
        initialTitle: readText(run, "key"),
        initialCounty: readText(run, "county"),
        initialSpecialties: [readText(run, "specialty", "metal")],
      },
    });
  }

  // ---- the parts' actions, as the view calls them ---------------------------------------------

  _toggleAlternate(alternate: PackageAlternateItem, value: boolean): Promise<void> {
    return this.alternates._toggleAlternate(alternate, value);
  }

  _authorizePackage(): Promise<void> {
    return this.decisions._authorizePackage();
  }

  _rejectPackage(): Promise<void> {
    return this.decisions._rejectPackage();
  }

  _deleteCurrentRun(): Promise<void> {
    return this.decisions._deleteCurrentRun();
  }

  _openVoiceAdjustmentDialog(): Promise<void> {
    return this.voice._openVoiceAdjustmentDialog();
  }

  _ensurePdfDownloaded(doc: DeliverableDocItem): Promise<string> {
    return this.documents._ensurePdfDownloaded(doc);
  }

  _openPdf(doc: DeliverableDocItem): Promise<void> {
    return this.documents._openPdf(doc);
  }

  _shareProposalToClient(doc: DeliverableDocItem): Promise<void> {
    return this.documents._shareProposalToClient(doc);
  }
}
