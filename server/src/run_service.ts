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
import { MAX_PACKAGE_LINES, shownBound } from "./amounts";
import { objectAt, textAt, textListAt } from "./calibration";
import type { Specialty } from "./counties";
import { HttpError } from "./http_error";
import type { BindRun } from "./idempotency_keys";
import { KeyedLock } from "./keyed_lock";
import {
  checkPriceable,
  computePackage,
  type EstimateInput,
  type PackageState,
  packageExclusions,
  packageLines,
  pricingTerms,
  quantitiesNote,
  type SentLines,
  takeoffFrom,
} from "./package_builder";
import type { PackageDocInput } from "./package_documents";
import { MAX_UPLOAD_TEXT_CHARS, type PlanFinding } from "./plan_reader";
import type { PlanFileRef, PlanReadings } from "./plan_thread";
import type { PriceBook } from "./price_book";
import type { PricingTerms } from "./pricing";
import { boundedLines, LIST_BOUNDS } from "./profile_bounds";
import type { JsonMap } from "./profile_catalog";
import type { Profiles } from "./profiles";
import { AGENT_STEPS, type DocumentSet, type RunEvent, type RunRow, type Runs } from "./runs";
import { parseScope } from "./scope_parser";
import type { Uploads } from "./uploads";

interface PlanFacts {
  name: string;
  pages: number;
  readable: boolean;
  text: string;
}

/** What a run keeps of its request, so that it can be priced again later. */
interface RunInputs extends SentLines {
  contractor: { name: string; license: string; phone: string; address: string; contact: string };
  terms: PricingTerms;
  exclusions: string[];
  scopeLines: string[];
  validityDays: number;
  /** The request carried the crew's lines or markups; absent in runs stored before. */
  crewLinesApplied?: boolean;
  plans?: PlanFacts[];
}

/** The fields of a run its documents are drawn from. */
type DocRun = Pick<
  RunRow,
  | "id"
  | "key"
  | "title"
  | "client_name"
  | "county"
  | "public_works"
  | "specialties"
  | "started_at"
  | "voice_notes"
  | "profile"
  | "inputs"
  | "rejected"
  | "approved"
  | "authorized_by"
>;

/**
 * Called at named points of the work on a run, for tests only (off unless given): a test can
 * hold a step there, change the run meanwhile, or stop the process at that very point.
 */
export type TestHook = (point: string, runId: string) => void | Promise<void>;

/** Reads the plan files of an upload, away from the event loop. */
export type PlanFilesReader = (files: PlanFileRef[], signal: AbortSignal) => Promise<PlanReadings>;

export interface RunServiceOptions {
  /** Time each step of an analysis takes. */
  stepMs: number;
  readPlans: PlanFilesReader;
  now: () => number;
  /** Where errors that reach no request go (the server's log). */
  log: (error: unknown, context: string) => void;
  testHook?: TestHook;
}

/** What one analysis step found, committed with its step. */
interface StepWork {
  text: string;
  fields?: Partial<Omit<RunRow, "id">>;
  documents?: DocumentSet;
  events?: RunEvent[];
}

/** The columns of a new run that come from its estimate and the one who started it. */
function runFields(user: User, estimate: EstimateInput, profileName: string) {
  return {
    key: estimate.key,
    title: estimate.title,
    client_name: estimate.clientName,
    profile: profileName,
    specialty: estimate.specialty,
    specialties: estimate.specialties,
    county: estimate.county,
    publicWorks: estimate.publicWorks,
    voice_notes: estimate.voiceNotes,
    actor: user.username,
    org_id: user.orgId,
  };
}

/** Warnings about the plans recorded one by one as events; the rest are counted in one. */
const MAX_PLAN_WARNING_EVENTS = 20;

export const isPreparer = (user: User, row: Pick<RunRow, "actor">) =>
  user.username.toLowerCase() === row.actor.toLowerCase();
export const isReviewer = (user: User) => user.role === "reviewer" || user.role === "admin";

function forbidden(error: string, userMessage: string): HttpError {
  return new HttpError(403, error, { userMessage, code: "ROLE_REQUIRED" });
}

/** A step ended by a cancel, a delete or the server closing: nothing of it is recorded. */
class StepStopped extends Error {}

/** What a failed step tells the reviewer: the server's own words, never a path or a trace. */
function failureText(error: unknown): string {
  if (error instanceof HttpError) return error.userMessage ?? error.message;
  return "error interno del servidor";
}

export class RunService {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly lock = new KeyedLock();
  /** Steps under way, so that closing waits for them. */
  private readonly working = new Set<Promise<void>>();
  /** Plan readings under way, by run, so that a cancel or delete stops them. */
  private readonly readings = new Map<string, AbortController>();
  private stopped = false;

  constructor(
    private readonly runs: Runs,
    private readonly profiles: Profiles,
    private readonly priceBook: PriceBook,
    private readonly uploads: Uploads,
    private readonly options: RunServiceOptions,
  ) {}

  private inputsOf(row: Pick<RunRow, "inputs">): RunInputs {
    return JSON.parse(row.inputs) as RunInputs;
  }

  private async hook(point: string, id: string): Promise<void> {
    await this.options.testHook?.(point, id);
  }

  private baseInputs(detail: JsonMap, estimate: EstimateInput): RunInputs {
    const profile = objectAt(detail.profile);
    const contractor = objectAt(profile.contractor);
    return {
      contractor: {
        name: textAt(contractor, "name"),
        license: textAt(contractor, "license"),
        phone: textAt(contractor, "phone"),
        address: textAt(contractor, "address"),
        contact: textAt(contractor, "contact"),
      },
      terms: pricingTerms(detail, estimate),
      // A profile stored before its lists were bounded gives a package no more than the bound.
      exclusions: boundedLines(
        textListAt(profile, "exclusiones_base"),
        LIST_BOUNDS.exclusiones_base,
      ),
      scopeLines: boundedLines(textListAt(profile, "scope_policy"), LIST_BOUNDS.scope_policy),
      validityDays: estimate.validityDays,
      materialsOverrides: estimate.materialsOverrides,
      laborOverrides: estimate.laborOverrides,
      // Written only when set, so a run without them is stored as it was before.
      ...(estimate.mergeMaterials ? { mergeMaterials: true } : {}),
      ...(estimate.mergeLabor ? { mergeLabor: true } : {}),
      ...(estimate.crewLinesApplied ? { crewLinesApplied: true } : {}),
    };
  }

  /** The documents' view of a run's package. */
  docInput(row: DocRun, state: PackageState): PackageDocInput {
    const inputs = this.inputsOf(row);
    // Only the logo checked and re-encoded when it was saved: never the picture as it was sent.
    const logo: PackageDocInput["logo"] = this.profiles.documentLogo(row.profile);
    const t = state.priced.totals;
    return {
      runId: row.id,
      projectKey: row.key,
      projectTitle: row.title,
      clientName: row.client_name,
      county: row.county,
      publicWorks: row.public_works === 1,
      specialties: JSON.parse(row.specialties) as string[],
      issuedAt: new Date(row.started_at).toISOString(),
      validityDays: state.validityDays,
      contractor: inputs.contractor,
      logo,
      scopeText: row.voice_notes,
      scopeLines: state.scopeLines,
      exclusions: state.exclusions,
      materials: state.priced.materials.map((m) => ({
        id: m.id,
        section: m.section,
        item: m.item,
        qty: m.qty,
        unit: m.unit,
        unitPrice: m.unitPrice,
        total: m.total,
        basis: m.basis,
        supplier: m.supplier,
        template: m.template,
        origin: m.origin,
        ...(m.quote ? { quote: m.quote } : {}),
      })),
      labor: state.priced.labor.map((l) => ({
        id: l.id,
        task: l.task,
        rateKey: l.rateKey || l.rate,
        rate: l.hourlyRate,
        hours: l.hours,
        total: l.total,
        wageNote: l.wageNote,
        origin: l.origin,
      })),
      totals: { ...t },
      alternates: state.alternates.map((a) => ({
        id: a.id,
        concepto: a.concepto,
        porQue: a.por_que_no_se_sabe,
        delta: a.delta,
        selected: a.selected,
      })),
      qa: state.priced.qa,
      decision: row.rejected === 1 ? "NO_GO" : state.priced.decision,
      alerts: state.priced.alerts.map((a) => a.text),
      approved: row.approved === 1,
      approvedBy: row.authorized_by,
    };
  }

  async quickPackage(
    user: User,
    estimate: EstimateInput,
    profileName: string,
    bind: BindRun = () => undefined,
  ): Promise<RunRow> {
    const detail = this.profiles.detail(profileName);
    const inputs = this.baseInputs(detail, estimate);
    const scope = parseScope(estimate.voiceNotes, estimate.title);
    const lines = packageLines(this.priceBook, detail, inputs, scope, null, estimate.specialties);
    const state = computePackage(lines, inputs.terms, [], {
      takeoff: takeoffFrom(
        lines.materials,
        lines.keywords,
        "dictado",
        quantitiesNote(lines.materials),
      ),
      exclusions: packageExclusions(inputs.exclusions, scope.specialties, estimate.specialties),
      scopeLines: inputs.scopeLines,
      validityDays: inputs.validityDays,
    });
    checkPriceable(state);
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
      const documents = await this.runs.writeDocuments(id, this.docInput(docRun, state));
      await this.hook("quick.documents-written", id);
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
          package: JSON.stringify(state),
          documents,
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
        inputs: JSON.stringify(this.baseInputs(detail, estimate)),
        running: true,
        events: [["start", `Análisis iniciado por ${user.username}.`]],
      },
      bind,
    );
    this.schedule(row.id);
    return row;
  }

  /** Picks up analyses that were running when the server stopped. */
  resumeAll(): void {
    for (const row of this.runs.running()) this.schedule(row.id);
  }

  /** Stops scheduling, stops plan readings, and waits for the steps under way to settle. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const reading of this.readings.values()) reading.abort();
    while (this.working.size > 0) await Promise.all([...this.working]);
    await this.lock.idle();
  }

  private schedule(id: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(id);
      const work = this.advance(id);
      this.working.add(work);
      void work.finally(() => this.working.delete(work));
    }, this.options.stepMs);
    this.timers.set(id, timer);
  }

  private unschedule(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    this.readings.get(id)?.abort();
  }

  /**
   * One step of the analysis. Whatever it throws is recorded on the run, if the run still
   * exists; a step whose run is gone stops quietly. Nothing it does reaches the process.
   */
  private async advance(id: string): Promise<void> {
    try {
      await this.step(id);
    } catch (error) {
      // A closing server redoes the step at its next start.
      if (error instanceof StepStopped || this.stopped) return;
      try {
        await this.lock.run(id, () => this.recordFailure(id, error));
      } catch (recording) {
        this.options.log(recording, `run ${id}: the failure of a step could not be recorded`);
      }
    } finally {
      await this.hook("analysis.settled", id).catch(() => undefined);
    }
  }

  private async step(id: string): Promise<void> {
    const row = this.runs.find(id);
    if (row?.is_running !== 1) return;
    const step = row.step_index;
    const work = await this.runStep(row, step);
    await this.hook(`analysis.step-${step}`, id);
    await this.lock.run(id, () => this.commitStep(id, step, work));
  }

  private commitStep(id: string, step: number, work: StepWork): void {
    const row = this.runs.find(id);
    if (row === null) {
      // Deleted meanwhile: whatever this step wrote goes with it.
      this.runs.removeFolder(id);
      return;
    }
    if (row.is_running !== 1 || row.step_index !== step) {
      this.runs.removeFiles(id, Object.values(work.documents ?? {}));
      return;
    }
    const next = step + 1;
    const done = next >= AGENT_STEPS.length;
    const fields: Partial<Omit<RunRow, "id">> = done
      ? {
          ...work.fields,
          step_index: next,
          progress_pct: 100,
          is_running: 0,
          status: "done",
          badge_status: "draft_ready",
          stage: "Paquete listo para revisión",
        }
      : {
          ...work.fields,
          step_index: next,
          progress_pct: Math.round((next / AGENT_STEPS.length) * 100),
          stage: AGENT_STEPS[next] ?? "",
        };
    this.runs.update(id, fields, {
      documents: work.documents,
      events: [...(work.events ?? []), [AGENT_STEPS[step] ?? "", work.text]],
    });
    if (!done) this.schedule(id);
  }

  private recordFailure(id: string, error: unknown): void {
    const row = this.runs.find(id);
    if (row?.is_running !== 1) return;
    const label = AGENT_STEPS[row.step_index] ?? "";
    if (!(error instanceof HttpError)) this.options.log(error, `run ${id}: step "${label}" failed`);
    this.runs.update(
      id,
      { is_running: 0, status: "failed", badge_status: "error", stage: "Error" },
      { events: [["error", `La corrida falló en «${label}»: ${failureText(error)}.`]] },
    );
  }

  private async runStep(row: RunRow, step: number): Promise<StepWork> {
    const files = this.uploads.completeFiles(row.upload_id ?? "");
    const inputs = this.inputsOf(row);
    switch (step) {
      case 0: {
        const bytes = files.reduce((sum, f) => sum + f.size, 0);
        return {
          text: `${files.length} archivo(s) recibidos (${(bytes / 1048576).toFixed(1)} MB).`,
        };
      }
      case 1: {
        const { plans, findings } = await this.readPlans(row.id, files);
        const pages = plans.reduce((sum, p) => sum + p.pages, 0);
        const unreadable = plans.filter((p) => !p.readable).length;
        const copies = findings.filter((f) => f.code === "plan_duplicate").length;
        const warnings = findings.length - copies;
        return {
          text: `${plans.length} plano(s) PDF, ${pages} hoja(s) leídas${unreadable > 0 ? `; ${unreadable} sin texto legible` : ""}${copies > 0 ? `; ${copies} repetido(s) omitido(s)` : ""}${warnings > 0 ? `; ${warnings} aviso(s) sobre los archivos` : ""}.`,
          fields: { inputs: JSON.stringify({ ...inputs, plans }) },
          events: planWarningEvents(findings),
        };
      }
      case 2: {
        const found =
          parseScope(row.voice_notes, row.title).quantities.length +
          (this.plansScope(inputs)?.quantities.length ?? 0);
        return { text: `${found} cantidad(es) encontradas en alcance y planos.` };
      }
      case 3:
        return { text: "Precios aplicados desde el libro de precios y presupuestos." };
      case 4: {
        const { state, capped, cappedScope } = this.packageFromAnalysis(row, inputs);
        checkPriceable(state);
        const documents = await this.runs.writeDocuments(row.id, this.docInput(row, state));
        const events: RunEvent[] =
          capped > 0
            ? [
                [
                  "lines_capped",
                  `El paquete admite ${shownBound(MAX_PACKAGE_LINES)} renglones; ${capped} cantidad(es) más ${cappedScope ? "del alcance" : "de los planos"} no se tomaron.`,
                ],
              ]
            : [];
        return {
          text: "3 documentos PDF generados.",
          fields: { package: JSON.stringify(state) },
          documents,
          events,
        };
      }
      default: {
        const state = this.runs.state(row);
        return {
          text: `QA: ${state?.priced.qa ?? "?"} · Decisión: ${state?.priced.decision ?? "?"}.`,
        };
      }
    }
  }

  /** What the plans' text says, read apart from the scope; null without plans. */
  private plansScope(inputs: RunInputs) {
    const plans = inputs.plans ?? [];
    return plans.length === 0 ? null : parseScope(plans.map((p) => p.text).join("\n"), "");
  }

  private packageFromAnalysis(
    row: RunRow,
    inputs: RunInputs,
  ): { state: PackageState; capped: number; cappedScope: boolean } {
    const detail = this.profiles.detail(row.profile);
    const specialties = JSON.parse(row.specialties) as Specialty[];
    // The scope is drafted alone first, as the preview drafted it, so that the crew's lines
    // find theirs under the same ids; the plans' quantities follow.
    const scope = parseScope(row.voice_notes, row.title);
    const lines = packageLines(
      this.priceBook,
      detail,
      inputs,
      scope,
      this.plansScope(inputs),
      specialties,
      true,
    );
    const plans = inputs.plans ?? [];
    const sheets = plans.map((p) => `${p.name} (${p.pages} h)`).join(", ");
    const read =
      plans.length === 0
        ? "Sin planos legibles."
        : `Leído de: ${sheets}.${plans.some((p) => !p.readable) ? " Algunos planos no tienen texto (escaneos): confirma cantidades." : ""}`;
    const state = computePackage(lines, inputs.terms, [], {
      takeoff: takeoffFrom(
        lines.materials,
        lines.keywords,
        plans[0]?.name ?? "planos",
        `${read} ${quantitiesNote(lines.materials)}`,
      ),
      exclusions: packageExclusions(inputs.exclusions, scope.specialties, specialties),
      scopeLines: inputs.scopeLines,
      validityDays: inputs.validityDays,
    });
    return { state, capped: lines.capped, cappedScope: lines.cappedScope };
  }

  /**
   * Page counts and text of the uploaded PDFs, including the PDFs inside ZIP files, with what
   * was refused or only partly read; read off the event loop, and stopped by a cancel.
   */
  private async readPlans(
    id: string,
    files: { name: string; path: string; size: number }[],
  ): Promise<{ plans: PlanFacts[]; findings: PlanFinding[] }> {
    const control = new AbortController();
    this.readings.set(id, control);
    let read: PlanReadings;
    try {
      read = await this.options.readPlans(files, control.signal);
    } finally {
      this.readings.delete(id);
    }
    if (control.signal.aborted) throw new StepStopped("plan reading stopped");
    const plans: PlanFacts[] = [];
    const findings = [...read.findings];
    let textLeft = MAX_UPLOAD_TEXT_CHARS;
    for (const plan of read.plans) {
      const text = plan.text.slice(0, textLeft);
      // Said once, at the plan where the cut falls.
      if (text.length < plan.text.length && textLeft > 0) {
        findings.push({
          file: plan.name,
          code: "upload_text_capped",
          text: `El texto de los planos pasa de ${MAX_UPLOAD_TEXT_CHARS.toLocaleString("en-US")} caracteres por carga; de ${plan.name} en adelante no se tomó su texto completo.`,
        });
      }
      textLeft -= text.length;
      plans.push({ name: plan.name, pages: plan.pages, readable: plan.readable, text });
    }
    return { plans, findings };
  }

  cancel(user: User, id: string): Promise<RunRow> {
    return this.lock.run(id, () => {
      const row = this.runs.get(id);
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw forbidden(
          "Sin permiso para cancelar",
          "Solo quien inició la corrida, un revisor o un administrador puede cancelarla.",
        );
      }
      if (row.is_running !== 1) {
        throw new HttpError(409, "La corrida no está en curso", {
          userMessage: "Esta corrida ya terminó; no hay nada que cancelar.",
        });
      }
      this.unschedule(id);
      return this.runs.update(
        id,
        { is_running: 0, status: "cancelled", badge_status: "error", stage: "Cancelada" },
        { events: [["cancel", `Corrida cancelada por ${user.username}.`]] },
      );
    });
  }

  /**
   * Deletes a run with its files. The one who prepared it may delete it while it is not
   * approved; an approved package, or someone else's run, takes a reviewer or an admin.
   */
  delete(user: User, id: string): Promise<void> {
    return this.lock.run(id, () => {
      const row = this.runs.get(id);
      if (!isReviewer(user)) {
        if (row.approved === 1) {
          throw forbidden(
            "Paquete aprobado",
            "Solo un revisor o un administrador puede eliminar un paquete aprobado.",
          );
        }
        if (!isPreparer(user, row)) {
          throw forbidden(
            "Corrida de otra persona",
            `Solo ${row.actor}, quien preparó este estimado, un revisor o un administrador puede eliminarlo.`,
          );
        }
      }
      this.unschedule(id);
      this.runs.delete(id, user.username);
    });
  }

  private decidable(row: RunRow): PackageState {
    const state = this.runs.state(row);
    if (row.is_running === 1 || row.badge_status === "analyzing" || state === null) {
      throw new HttpError(409, "La corrida sigue en análisis", {
        userMessage: "El paquete todavía se está analizando; espera a que termine.",
      });
    }
    return state;
  }

  /**
   * Approves the package; with `packageVersion`, only the package the reviewer saw: a package
   * recalculated since then (its version moved on) is refused, and nothing is approved. The
   * proposal without its DRAFT mark and the approval are committed together.
   */
  approve(
    user: User,
    id: string,
    note: string,
    packageVersion: string | null = null,
  ): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      const state = this.decidable(row);
      if (packageVersion !== null && packageVersion !== String(row.revision)) {
        throw new HttpError(409, "El paquete cambió", {
          userMessage:
            "El paquete cambió desde que lo abriste (se recalculó o se decidió). Revísalo de nuevo antes de aprobar.",
          code: "PACKAGE_CHANGED",
        });
      }
      if (isPreparer(user, row)) {
        throw new HttpError(403, "Aprobación no independiente", {
          userMessage:
            "No puedes aprobar un paquete que tú preparaste: debe autorizarlo un revisor independiente.",
          code: "INDEPENDENT_APPROVAL_REQUIRED",
        });
      }
      if (!isReviewer(user)) {
        throw new HttpError(403, "Rol sin permiso de aprobación", {
          userMessage: "Solo un revisor o un administrador puede aprobar paquetes.",
          code: "INDEPENDENT_APPROVAL_REQUIRED",
        });
      }
      if (row.approved === 1) {
        throw new HttpError(409, "Ya aprobado", { userMessage: "Este paquete ya está aprobado." });
      }
      const decided = {
        approved: 1,
        rejected: 0,
        reject_reason: null,
        authorized_by: user.username,
        decided_by: user.username,
        approval_note: note,
        badge_status: "approved" as const,
        status: "approved",
        stage: "Aprobado",
      };
      const documents = await this.runs.writeDocuments(
        id,
        this.docInput({ ...row, ...decided }, state),
        "proposal",
      );
      await this.hook("approval.proposal-written", id);
      try {
        return this.runs.update(id, decided, {
          documents,
          revision: row.revision,
          events: [["approval", `Aprobado por ${user.username}${note ? `: ${note}` : ""}.`]],
        });
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }

  /**
   * Marks the package NO-GO. Its preparer may while it is not approved; an approved package
   * takes a reviewer or an admin, and its proposal is drawn again as a draft, so that nothing
   * shareable is left of the approval.
   */
  reject(user: User, id: string, reason: string): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      const state = this.decidable(row);
      if (row.approved === 1 && !isReviewer(user)) {
        throw forbidden(
          "Paquete aprobado",
          "Solo un revisor o un administrador puede marcar NO-GO un paquete ya aprobado.",
        );
      }
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw new HttpError(403, "Sin permiso", {
          userMessage:
            "Solo quien preparó el paquete, un revisor o un administrador puede marcarlo NO-GO.",
          code: "ROLE_REQUIRED",
        });
      }
      const decided = {
        rejected: 1,
        approved: 0,
        authorized_by: null,
        reject_reason: reason,
        decided_by: user.username,
        badge_status: "no_go" as const,
        status: "no_go",
        stage: "NO-GO",
      };
      const events: RunEvent[] = [
        ["no_go", `Marcado NO-GO por ${user.username}${reason ? `: ${reason}` : ""}.`],
      ];
      if (row.approved !== 1)
        return this.runs.update(id, decided, { events, revision: row.revision });
      const documents = await this.runs.writeDocuments(
        id,
        this.docInput({ ...row, ...decided }, state),
        "proposal",
      );
      await this.hook("reject.proposal-written", id);
      events.push(["no_go", "La aprobación quedó anulada: la propuesta vuelve a ser un borrador."]);
      try {
        return this.runs.update(id, decided, { documents, events, revision: row.revision });
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }

  /** Re-prices with the alternates chosen; as with a cancel, the preparer's or a reviewer's. */
  recalculateAlternates(user: User, id: string, selected: string[]): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw forbidden(
          "Sin permiso para cambiar las alternativas",
          `Solo ${row.actor}, quien preparó este paquete, un revisor o un administrador puede cambiar sus alternativas.`,
        );
      }
      const state = this.decidable(row);
      if (row.approved === 1 || row.rejected === 1) {
        throw new HttpError(409, "Paquete cerrado", {
          userMessage: "El paquete ya fue aprobado o marcado NO-GO; sus alternativas no cambian.",
        });
      }
      const inputs = this.inputsOf(row);
      const next = computePackage(
        { materials: state.materials, labor: state.labor },
        inputs.terms,
        [...new Set(selected)],
        {
          takeoff: state.takeoff,
          exclusions: state.exclusions,
          scopeLines: state.scopeLines,
          validityDays: state.validityDays,
        },
      );
      checkPriceable(next);
      const documents = await this.runs.writeDocuments(id, this.docInput(row, next));
      await this.hook("alternates.documents-written", id);
      try {
        return this.runs.update(
          id,
          { package: JSON.stringify(next), selected_alternates: JSON.stringify(next.selected) },
          {
            documents,
            revision: row.revision,
            events: [
              [
                "alternates",
                next.selected.length > 0
                  ? `Alternativas aplicadas: ${next.selected.join(", ")}.`
                  : "Sin alternativas aplicadas.",
              ],
            ],
          },
        );
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }
}

/**
 * Each warning is one event the reviewer reads, and each copy of a plan the upload already had
 * one of its own (`plan_duplicate`); a flood of either is cut to a count.
 */
function planWarningEvents(findings: PlanFinding[]): RunEvent[] {
  const copies = findings.filter((finding) => finding.code === "plan_duplicate");
  const warnings = findings.filter((finding) => finding.code !== "plan_duplicate");
  const events = (stage: string, list: PlanFinding[], rest: (n: number) => string) => {
    const shown: RunEvent[] = list
      .slice(0, MAX_PLAN_WARNING_EVENTS)
      .map((finding) => [stage, finding.text] as const);
    const left = list.length - MAX_PLAN_WARNING_EVENTS;
    if (left > 0) shown.push([stage, rest(left)]);
    return shown;
  };
  return [
    ...events(
      "plan_duplicate",
      copies,
      (n) => `Y ${n} archivo(s) repetido(s) más que se omitieron.`,
    ),
    ...events("plan_warning", warnings, (n) => `Y ${n} aviso(s) más sobre los archivos.`),
  ];
}
