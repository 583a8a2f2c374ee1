// The analyses under way: each step waits its time, does its slow work (reading plans, drawing
// documents) outside the run's lock, and commits inside it once the run still waits for it.

import { MAX_PACKAGE_LINES, shownBound } from "../amounts";
import type { Specialty } from "../counties";
import { HttpError } from "../http_error";
import type { KeyedLock } from "../keyed_lock";
import {
  checkPriceable,
  computePackage,
  type PackageState,
  packageExclusions,
  packageLines,
  quantitiesNote,
  takeoffFrom,
} from "../package_builder";
import { MAX_UPLOAD_TEXT_CHARS, type PlanFinding } from "../plan_reader";
import type { PlanReadings } from "../plan_thread";
import type { PriceBook } from "../price_book";
import type { Profiles } from "../profiles";
import { AGENT_STEPS, type DocumentSet, type RunEvent, type RunRow, type Runs } from "../runs";
import { parseScope } from "../scope_parser";
import type { Uploads } from "../uploads";
import { inputsOf, type PlanFacts, type RunInputs } from "./run_inputs";
import type { RunServiceOptions } from "./run_options";

/** What one analysis step found, committed with its step. */
interface StepWork {
  text: string;
  fields?: Partial<Omit<RunRow, "id">>;
  documents?: DocumentSet;
  events?: RunEvent[];
}

/** Warnings about the plans recorded one by one as events; the rest are counted in one. */
const MAX_PLAN_WARNING_EVENTS = 20;

/** A step ended by a cancel, a delete or the server closing: nothing of it is recorded. */
class StepStopped extends Error {}

/** What a failed step tells the reviewer: the server's own words, never a path or a trace. */
function failureText(error: unknown): string {
  if (error instanceof HttpError) return error.userMessage ?? error.message;
  return "error interno del servidor";
}

/** Schedules the steps of the analyses, runs them one at a time per run, and stops them. */
export class AnalysisRunner {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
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
    private readonly lock: KeyedLock,
    private readonly options: RunServiceOptions,
  ) {}

  private async hook(point: string, id: string): Promise<void> {
    await this.options.testHook?.(point, id);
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

  schedule(id: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(id);
      const work = this.advance(id);
      this.working.add(work);
      void work.finally(() => this.working.delete(work));
    }, this.options.stepMs);
    this.timers.set(id, timer);
  }

  unschedule(id: string): void {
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
    const inputs = inputsOf(row);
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
        const { documents } = await this.options.writeDocuments(row.id, {
          run: row,
          logo: this.profiles.documentLogo(row.profile),
          package: { state },
        });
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
