// What happens to runs: quick packages, analyses that advance over time, approval, NO-GO,
// alternates, cancellation.
import { readFileSync } from "node:fs";
import type { User } from "./accounts";
import { objectAt, textAt, textListAt } from "./calibration";
import type { Specialty } from "./counties";
import { HttpError } from "./http_error";
import type { BindRun } from "./idempotency_keys";
import {
  computePackage,
  draftPricedLines,
  type EstimateInput,
  type PackageState,
  pricingTerms,
  takeoffFrom,
} from "./package_builder";
import type { PackageDocInput } from "./package_documents";
import {
  INFLATE_BUDGET_BYTES,
  MAX_UPLOAD_TEXT_CHARS,
  oversizedPlanFile,
  type PlanFinding,
  type PlanReading,
  readPlanFile,
} from "./plan_reader";
import type { PriceBook } from "./price_book";
import type { LaborInput, MaterialInput, PricingTerms } from "./pricing";
import type { JsonMap } from "./profile_catalog";
import type { Profiles } from "./profiles";
import { AGENT_STEPS, type RunRow, type Runs } from "./runs";
import { parseScope } from "./scope_parser";
import type { UploadedFile, Uploads } from "./uploads";

interface PlanFacts {
  name: string;
  pages: number;
  readable: boolean;
  text: string;
}

/** What a run keeps of its request, so that it can be priced again later. */
interface RunInputs {
  contractor: { name: string; license: string; phone: string; address: string; contact: string };
  terms: PricingTerms;
  exclusions: string[];
  scopeLines: string[];
  validityDays: number;
  materialsOverrides: MaterialInput[] | null;
  laborOverrides: LaborInput[] | null;
  plans?: PlanFacts[];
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

export class RunService {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly runs: Runs,
    private readonly profiles: Profiles,
    private readonly priceBook: PriceBook,
    private readonly uploads: Uploads,
    private readonly stepMs: number,
  ) {}

  private inputsOf(row: RunRow): RunInputs {
    return JSON.parse(row.inputs) as RunInputs;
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
      exclusions: textListAt(profile, "exclusiones_base"),
      scopeLines: textListAt(profile, "scope_policy"),
      validityDays: estimate.validityDays,
      materialsOverrides: estimate.materialsOverrides,
      laborOverrides: estimate.laborOverrides,
    };
  }

  /** The documents' view of a run's package. */
  docInput(row: RunRow, state: PackageState): PackageDocInput {
    const inputs = this.inputsOf(row);
    let logo: PackageDocInput["logo"] = null;
    try {
      const found = this.profiles.logo(row.profile);
      if (found.type === "image/png" || found.type === "image/jpeg") {
        logo = { bytes: found.bytes, type: found.type };
      }
    } catch {
      logo = null;
    }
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
      })),
      labor: state.priced.labor.map((l) => ({
        id: l.id,
        task: l.task,
        rateKey: l.rateKey || l.rate,
        rate: l.hourlyRate,
        hours: l.hours,
        total: l.total,
        wageNote: l.wageNote,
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

  /** Lines for a package: the user's edited ones when given, else drafted from the text. */
  private linesFor(
    detail: JsonMap,
    inputs: RunInputs,
    text: string,
    title: string,
    specialties: readonly Specialty[],
  ): { materials: MaterialInput[]; labor: LaborInput[]; keywords: string[] } {
    const drafted = draftPricedLines(this.priceBook, detail, parseScope(text, title), specialties);
    return {
      materials: inputs.materialsOverrides ?? drafted.materials,
      labor: inputs.laborOverrides ?? drafted.labor,
      keywords: inputs.materialsOverrides ? [] : drafted.keywords,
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
    const lines = this.linesFor(
      detail,
      inputs,
      estimate.voiceNotes,
      estimate.title,
      estimate.specialties,
    );
    const state = computePackage(lines, inputs.terms, [], {
      takeoff: takeoffFrom(
        lines.materials,
        lines.keywords,
        "dictado",
        "Cantidades tomadas del alcance dictado.",
      ),
      exclusions: inputs.exclusions,
      scopeLines: inputs.scopeLines,
      validityDays: inputs.validityDays,
    });
    let row = this.runs.create(
      {
        ...runFields(user, estimate, profileName),
        mode: "quick",
        upload_id: null,
        status: "done",
        badge_status: "draft_ready",
        stage: "Paquete listo para revisión",
        inputs: JSON.stringify(inputs),
        running: false,
      },
      bind,
    );
    try {
      await this.runs.writeDocuments(row.id, this.docInput(row, state));
    } catch (error) {
      // A package without its documents is not a package: nothing of it is kept, its
      // idempotency key included, so a resend can make it whole.
      this.runs.delete(row.id);
      throw error;
    }
    row = this.runs.update(row.id, {
      package: JSON.stringify(state),
      step_index: 3,
      progress_pct: 100,
    });
    this.runs.addEvent(row.id, "documents", "3 documentos PDF generados.");
    return row;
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
      },
      bind,
    );
    this.runs.addEvent(row.id, "start", `Análisis iniciado por ${user.username}.`);
    this.schedule(row.id);
    return row;
  }

  /** Picks up analyses that were running when the server stopped. */
  resumeAll(): void {
    for (const row of this.runs.running()) this.schedule(row.id);
  }

  stopAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(id: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(id);
      void this.advance(id);
    }, this.stepMs);
    this.timers.set(id, timer);
  }

  /** One step of the analysis; each leaves the run consistent on its own. */
  private async advance(id: string): Promise<void> {
    const row = this.runs.find(id);
    if (row?.is_running !== 1) return;
    const step = row.step_index;
    try {
      const text = await this.runStep(row, step);
      const next = step + 1;
      this.runs.addEvent(id, AGENT_STEPS[step] ?? "", text);
      if (next >= AGENT_STEPS.length) {
        this.runs.update(id, {
          step_index: next,
          progress_pct: 100,
          is_running: 0,
          status: "done",
          badge_status: "draft_ready",
          stage: "Paquete listo para revisión",
        });
        return;
      }
      // A cancel that landed while this step worked wins.
      if (this.runs.find(id)?.is_running !== 1) return;
      this.runs.update(id, {
        step_index: next,
        progress_pct: Math.round((next / AGENT_STEPS.length) * 100),
        stage: AGENT_STEPS[next] ?? "",
      });
      this.schedule(id);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.runs.addEvent(id, "error", `La corrida falló: ${message}`);
      this.runs.update(id, {
        is_running: 0,
        status: "failed",
        badge_status: "error",
        stage: "Error",
      });
    }
  }

  private async runStep(row: RunRow, step: number): Promise<string> {
    const files = this.uploads.completeFiles(row.upload_id ?? "");
    const inputs = this.inputsOf(row);
    switch (step) {
      case 0: {
        const bytes = files.reduce((sum, f) => sum + f.size, 0);
        return `${files.length} archivo(s) recibidos (${(bytes / 1048576).toFixed(1)} MB).`;
      }
      case 1: {
        const { plans, findings } = await this.readPlans(files);
        this.recordPlanWarnings(row.id, findings);
        this.runs.update(row.id, { inputs: JSON.stringify({ ...inputs, plans }) });
        const pages = plans.reduce((sum, p) => sum + p.pages, 0);
        const unreadable = plans.filter((p) => !p.readable).length;
        return `${plans.length} plano(s) PDF, ${pages} hoja(s) leídas${unreadable > 0 ? `; ${unreadable} sin texto legible` : ""}${findings.length > 0 ? `; ${findings.length} aviso(s) sobre los archivos` : ""}.`;
      }
      case 2: {
        const parsed = parseScope(this.analysisText(row, inputs), row.title);
        return `${parsed.quantities.length} cantidad(es) encontradas en alcance y planos.`;
      }
      case 3:
        return "Precios aplicados desde el libro de precios y presupuestos.";
      case 4: {
        const state = this.packageFromAnalysis(row, inputs);
        await this.runs.writeDocuments(row.id, this.docInput(row, state));
        this.runs.update(row.id, { package: JSON.stringify(state) });
        return "3 documentos PDF generados.";
      }
      default: {
        const state = this.runs.state(this.runs.get(row.id));
        return `QA: ${state?.priced.qa ?? "?"} · Decisión: ${state?.priced.decision ?? "?"}.`;
      }
    }
  }

  private analysisText(row: RunRow, inputs: RunInputs): string {
    return [row.voice_notes, ...(inputs.plans ?? []).map((p) => p.text)].join("\n");
  }

  private packageFromAnalysis(row: RunRow, inputs: RunInputs): PackageState {
    const detail = this.profiles.detail(row.profile);
    const specialties = JSON.parse(row.specialties) as Specialty[];
    const lines = this.linesFor(
      detail,
      inputs,
      this.analysisText(row, inputs),
      row.title,
      specialties,
    );
    const plans = inputs.plans ?? [];
    const sheets = plans.map((p) => `${p.name} (${p.pages} h)`).join(", ");
    const notes =
      plans.length === 0
        ? "Sin planos legibles: cantidades del alcance dictado."
        : `Leído de: ${sheets}.${plans.some((p) => !p.readable) ? " Algunos planos no tienen texto (escaneos): confirma cantidades." : ""}`;
    return computePackage(lines, inputs.terms, [], {
      takeoff: takeoffFrom(lines.materials, lines.keywords, plans[0]?.name ?? "dictado", notes),
      exclusions: inputs.exclusions,
      scopeLines: inputs.scopeLines,
      validityDays: inputs.validityDays,
    });
  }

  /**
   * Page counts and text of the uploaded PDFs, including the PDFs inside ZIP files, with what
   * was refused or only partly read. One inflation budget covers all the upload's archives.
   */
  private async readPlans(
    files: UploadedFile[],
  ): Promise<{ plans: PlanFacts[]; findings: PlanFinding[] }> {
    const plans: PlanFacts[] = [];
    const findings: PlanFinding[] = [];
    let budget = INFLATE_BUDGET_BYTES;
    let textLeft = MAX_UPLOAD_TEXT_CHARS;
    for (const file of files) {
      const reading =
        oversizedPlanFile(file.name, file.size) ?? (await this.readPlan(file, budget));
      budget -= reading.inflatedBytes;
      findings.push(...reading.findings);
      for (const plan of reading.plans) {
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
    }
    return { plans, findings };
  }

  private async readPlan(file: UploadedFile, budget: number): Promise<PlanReading> {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(file.path);
    } catch {
      return {
        plans: [],
        findings: [
          {
            file: file.name,
            code: "pdf_unreadable",
            text: `${file.name}: no se pudo abrir el archivo recibido.`,
          },
        ],
        inflatedBytes: 0,
      };
    }
    return readPlanFile({ name: file.name, bytes }, { inflateBudget: budget });
  }

  /** Each warning is one event the reviewer reads; a flood of them is cut to a count. */
  private recordPlanWarnings(id: string, findings: PlanFinding[]): void {
    for (const finding of findings.slice(0, MAX_PLAN_WARNING_EVENTS)) {
      this.runs.addEvent(id, "plan_warning", finding.text);
    }
    const rest = findings.length - MAX_PLAN_WARNING_EVENTS;
    if (rest > 0) {
      this.runs.addEvent(id, "plan_warning", `Y ${rest} aviso(s) más sobre los archivos.`);
    }
  }

  cancel(id: string): RunRow {
    const row = this.runs.get(id);
    if (row.is_running !== 1) {
      throw new HttpError(409, "La corrida no está en curso", {
        userMessage: "Esta corrida ya terminó; no hay nada que cancelar.",
      });
    }
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    this.runs.addEvent(id, "cancel", "Corrida cancelada por el usuario.");
    return this.runs.update(id, {
      is_running: 0,
      status: "cancelled",
      badge_status: "error",
      stage: "Cancelada",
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
   * recalculated since then (its version moved on) is refused, and nothing is approved.
   */
  async approve(
    user: User,
    id: string,
    note: string,
    packageVersion: string | null = null,
  ): Promise<RunRow> {
    const row = this.runs.get(id);
    const state = this.decidable(row);
    if (packageVersion !== null && packageVersion !== String(row.revision)) {
      throw new HttpError(409, "El paquete cambió", {
        userMessage:
          "El paquete cambió desde que lo abriste (se recalculó o se decidió). Revísalo de nuevo antes de aprobar.",
        code: "PACKAGE_CHANGED",
      });
    }
    if (user.username.toLowerCase() === row.actor.toLowerCase()) {
      throw new HttpError(403, "Aprobación no independiente", {
        userMessage:
          "No puedes aprobar un paquete que tú preparaste: debe autorizarlo un revisor independiente.",
        code: "INDEPENDENT_APPROVAL_REQUIRED",
      });
    }
    if (user.role !== "reviewer" && user.role !== "admin") {
      throw new HttpError(403, "Rol sin permiso de aprobación", {
        userMessage: "Solo un revisor o un administrador puede aprobar paquetes.",
        code: "INDEPENDENT_APPROVAL_REQUIRED",
      });
    }
    if (row.approved === 1) {
      throw new HttpError(409, "Ya aprobado", { userMessage: "Este paquete ya está aprobado." });
    }
    const approved = this.runs.update(id, {
      approved: 1,
      rejected: 0,
      reject_reason: null,
      authorized_by: user.username,
      decided_by: user.username,
      approval_note: note,
      badge_status: "approved",
      status: "approved",
      stage: "Aprobado",
    });
    await this.runs.writeDocuments(id, this.docInput(approved, state), "proposal");
    this.runs.addEvent(id, "approval", `Aprobado por ${user.username}${note ? `: ${note}` : ""}.`);
    return approved;
  }

  reject(user: User, id: string, reason: string): RunRow {
    const row = this.runs.get(id);
    this.decidable(row);
    const isPreparer = user.username.toLowerCase() === row.actor.toLowerCase();
    if (!isPreparer && user.role !== "reviewer" && user.role !== "admin") {
      throw new HttpError(403, "Sin permiso", {
        userMessage:
          "Solo quien preparó el paquete, un revisor o un administrador puede marcarlo NO-GO.",
      });
    }
    this.runs.addEvent(
      id,
      "no_go",
      `Marcado NO-GO por ${user.username}${reason ? `: ${reason}` : ""}.`,
    );
    return this.runs.update(id, {
      rejected: 1,
      approved: 0,
      authorized_by: null,
      reject_reason: reason,
      decided_by: user.username,
      badge_status: "no_go",
      status: "no_go",
      stage: "NO-GO",
    });
  }

  async recalculateAlternates(id: string, selected: string[]): Promise<RunRow> {
    const row = this.runs.get(id);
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
    await this.runs.writeDocuments(id, this.docInput(row, next));
    this.runs.addEvent(
      id,
      "alternates",
      next.selected.length > 0
        ? `Alternativas aplicadas: ${next.selected.join(", ")}.`
        : "Sin alternativas aplicadas.",
    );
    return this.runs.update(id, {
      package: JSON.stringify(next),
      selected_alternates: JSON.stringify(next.selected),
    });
  }
}
