// What happens to runs: quick packages, analyses that advance over time, approval, NO-GO,
// alternates, cancellation and deletion.
//
// The changes of one run happen one at a time (a lock per run), and each re-reads the run
// inside it. New documents are written under names of their own first; the run is then
// pointed at them in the same transaction that changes its state, so a stop at any point
// leaves either the old package or the new one, never a mix. An analysis step does its slow
// work (reading plans, drawing documents) outside the lock and commits inside it, after
// checking that the run still exists and still waits for that step.
import type { User } from "./accounts";
import { HttpError } from "./http_error";
import type { BindRun } from "./idempotency_keys";
import { KeyedLock } from "./keyed_lock";
import { LoopTurns } from "./loop_turns";
import {
  type EstimateInput,
  packageExclusions,
  packageLines,
  quantitiesNote,
  takeoffFrom,
} from "./package_builder";
import { type PackagePricing, pricedPackage } from "./package_drawing";
import type { PriceBook } from "./price_book";
import type { Profiles } from "./profiles";
import { AnalysisRunner } from "./run_work/analysis_runner";
import { RunDecisions } from "./run_work/run_decisions";
import { baseInputs, type DocRun, runFields } from "./run_work/run_inputs";
import type { RunServiceOptions } from "./run_work/run_options";
import { AGENT_STEPS, type RunRow, type Runs } from "./runs";
import { parseScope } from "./scope_parser";
import type { Uploads } from "./uploads";

export type {
  DocumentsWriter,
  PlanFilesReader,
  RunServiceOptions,
  TestHook,
} from "./run_work/run_options";
export { isPreparer, isReviewer } from "./run_work/run_roles";

export class RunService {
  private readonly analysis: AnalysisRunner;
  private readonly decisions: RunDecisions;
  /** A quick package's pricing and its storing each wait for a turn of the event loop. */
  private readonly turns = new LoopTurns();

  constructor(
    private readonly runs: Runs,
    private readonly profiles: Profiles,
    private readonly priceBook: PriceBook,
    private readonly uploads: Uploads,
    private readonly options: RunServiceOptions,
  ) {
    // One lock per run, shared by the analysis steps and the decisions.
    const lock = new KeyedLock();
    this.analysis = new AnalysisRunner(runs, profiles, priceBook, uploads, lock, options);
    this.decisions = new RunDecisions(runs, profiles, lock, this.analysis, options);
  }

  private async hook(point: string, id: string): Promise<void> {
    await this.options.testHook?.(point, id);
  }

  async quickPackage(
    user: User,
    estimate: EstimateInput,
    profileName: string,
    bind: BindRun = () => undefined,
  ): Promise<RunRow> {
    await this.turns.next();
    const detail = this.profiles.detail(profileName);
    const inputs = baseInputs(detail, estimate);
    const scope = parseScope(estimate.voiceNotes, estimate.title);
    const lines = packageLines(this.priceBook, detail, inputs, scope, null, estimate.specialties);
    // Priced in the document thread, where a package that cannot be quoted is refused before
    // anything is written.
    const pricing: PackagePricing = {
      lines: { materials: lines.materials, labor: lines.labor },
      terms: inputs.terms,
      selected: [],
      extras: {
        takeoff: takeoffFrom(
          lines.materials,
          lines.keywords,
          "dictado",
          quantitiesNote(lines.materials),
        ),
        exclusions: packageExclusions(inputs.exclusions, scope.specialties, estimate.specialties),
        scopeLines: inputs.scopeLines,
        validityDays: inputs.validityDays,
      },
    };
    const id = this.runs.newId();
    const startedAt = this.options.now();
    const fields = runFields(user, estimate, profileName);
    const docRun: DocRun = {
      id,
      key: fields.key,
      title: fields.title,
      client_name: fields.client_name,
      county: fields.county,
      public_works: fields.publicWorks ? 1 : 0,
      specialties: JSON.stringify(fields.specialties),
      started_at: startedAt,
      voice_notes: fields.voice_notes,
      profile: profileName,
      inputs: JSON.stringify(inputs),
      rejected: 0,
      approved: 0,
      authorized_by: null,
    };
    try {
      // The documents come first, under names of their own; the run, its package, its
      // documents and its idempotency key are then stored in one transaction.
      const drawn = await this.options.writeDocuments(id, {
        run: docRun,
        logo: this.profiles.documentLogo(profileName),
        package: { pricing },
      });
      await this.hook("quick.documents-written", id);
      await this.turns.next();
      return this.runs.create(
        {
          ...fields,
          id,
          startedAt,
          mode: "quick",
          upload_id: null,
          status: "done",
          badge_status: "draft_ready",
          stage: "Paquete listo para revisión",
          inputs: docRun.inputs,
          running: false,
          package: pricedPackage(drawn),
          documents: drawn.documents,
          step_index: 3,
          progress_pct: 100,
          events: [["documents", "3 documentos PDF generados."]],
        },
        bind,
      );
    } catch (error) {
      this.runs.removeFolder(id);
      throw error;
    }
  }

  startAnalysis(
    user: User,
    estimate: EstimateInput,
    profileName: string,
    uploadId: string,
    bind: BindRun = () => undefined,
  ): RunRow {
    const active = this.runs.runningForProfile(profileName);
    if (active) {
      throw new HttpError(409, `Ya hay una corrida activa para ${profileName} (${active.key}).`, {
        userMessage: `Ya hay una corrida activa para este contratista (${active.key}); espera a que termine o cancélala.`,
        code: "RUN_IN_PROGRESS",
      });
    }
    if (this.uploads.completeFiles(uploadId).length === 0) {
      throw new HttpError(422, "Sin archivos completos", {
        userMessage: "No hay archivos completos en esta carga; vuelve a subir los planos.",
      });
    }
    const detail = this.profiles.detail(profileName);
    const row = this.runs.create(
      {
        ...runFields(user, estimate, profileName),
        mode: "agent",
        upload_id: uploadId,
        status: "running",
        badge_status: "analyzing",
        stage: AGENT_STEPS[0],
        inputs: JSON.stringify(baseInputs(detail, estimate)),
        running: true,
        events: [["start", `Análisis iniciado por ${user.username}.`]],
      },
      bind,
    );
    this.analysis.schedule(row.id);
    return row;
  }

  /** Picks up analyses that were running when the server stopped. */
  resumeAll(): void {
    this.analysis.resumeAll();
  }

  /** Stops scheduling, stops plan readings, and waits for the steps under way to settle. */
  stopAll(): Promise<void> {
    return this.analysis.stopAll();
  }

  /** Ends an analysis under way; its preparer's, a reviewer's or an admin's. */
  cancel(user: User, id: string): Promise<RunRow> {
    return this.decisions.cancel(user, id);
  }

  /** Deletes a run with its files. */
  delete(user: User, id: string): Promise<void> {
    return this.decisions.delete(user, id);
  }

  /** Approves the package, by an independent reviewer; see RunDecisions.approve. */
  approve(
    user: User,
    id: string,
    note: string,
    packageVersion: string | null = null,
  ): Promise<RunRow> {
    return this.decisions.approve(user, id, note, packageVersion);
  }

  /** Marks the package NO-GO. */
  reject(user: User, id: string, reason: string): Promise<RunRow> {
    return this.decisions.reject(user, id, reason);
  }

  /** Re-prices with the alternates chosen. */
  recalculateAlternates(user: User, id: string, selected: string[]): Promise<RunRow> {
    return this.decisions.recalculateAlternates(user, id, selected);
  }
}
