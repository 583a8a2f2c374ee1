// Runs: their rows, events, voice notes and package documents, and the two shapes the app
// reads (the list card and the full summary).
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { objectAt, textAt } from "./calibration";
import type { Db } from "./db";
import { HttpError, notFound } from "./http_error";
import type { PackageState } from "./package_builder";
import {
  type PackageDocInput,
  writeClientProposal,
  writeCostAnalysis,
  writeMaterialList,
} from "./package_documents";
import type { JsonMap } from "./profile_catalog";

export type BadgeStatus = "analyzing" | "draft_ready" | "approved" | "no_go" | "error";

export const BADGE_LABELS: Readonly<Record<BadgeStatus, string>> = {
  analyzing: "Analizando",
  draft_ready: "Borrador listo",
  approved: "Aprobado",
  no_go: "NO-GO",
  error: "Error",
};

export const QUICK_STEPS = ["Alcance y cantidades", "Precios", "3 documentos PDF"] as const;
export const AGENT_STEPS = [
  "Recibir archivos",
  "Leer planos",
  "Cuantificar (take-off)",
  "Aplicar precios",
  "Generar 3 documentos",
  "Revisión QA",
] as const;

export const DOCUMENTS = [
  {
    doc_type: "cost_analysis",
    title: "01 Cost Analysis",
    subtitle: "Interno: costos, markups, márgenes y QA",
    filename: "01_Cost_Analysis.pdf",
    internal: true,
  },
  {
    doc_type: "material_list",
    title: "02 Material List",
    subtitle: "Materiales con precio QUOTE o BUDGET",
    filename: "02_Material_List.pdf",
    internal: true,
  },
  {
    doc_type: "proposal",
    title: "03 Client Proposal",
    subtitle: "Propuesta para el cliente",
    filename: "03_Client_Proposal.pdf",
    internal: false,
  },
] as const;

export interface RunRow {
  id: string;
  key: string;
  title: string;
  client_name: string;
  profile: string;
  specialty: string;
  specialties: string;
  county: string;
  public_works: number;
  voice_notes: string;
  actor: string;
  org_id: string;
  mode: "quick" | "agent";
  upload_id: string | null;
  status: string;
  badge_status: BadgeStatus;
  stage: string;
  step_index: number;
  progress_pct: number;
  is_running: number;
  inputs: string;
  package: string | null;
  selected_alternates: string;
  approved: number;
  authorized_by: string | null;
  approval_note: string | null;
  rejected: number;
  reject_reason: string | null;
  decided_by: string | null;
  started_at: number;
  updated_at: number;
  /** Moves on with every change of the run. */
  revision: number;
  /** The document files the run shows (DocumentSet as JSON); null before it has any. */
  documents: string | null;
}

export type NewRun = Pick<
  RunRow,
  | "key"
  | "title"
  | "client_name"
  | "profile"
  | "specialty"
  | "county"
  | "voice_notes"
  | "actor"
  | "org_id"
  | "mode"
  | "upload_id"
  | "status"
  | "badge_status"
  | "stage"
  | "inputs"
> & {
  specialties: string[];
  publicWorks: boolean;
  running: boolean;
  /** Made beforehand with newId() when documents are written before the run is stored. */
  id?: string;
  startedAt?: number;
  package?: string | null;
  documents?: DocumentSet;
  step_index?: number;
  progress_pct?: number;
  events?: RunEvent[];
};

export type DocumentName = (typeof DOCUMENTS)[number]["filename"];
/** Each document the run shows, by its name, and the file under the run's folder that holds it. */
export type DocumentSet = Partial<Record<DocumentName, string>>;
/** [stage, text] of an event recorded with a change. */
export type RunEvent = readonly [string, string];

/** The change to commit with a run's fields. */
export interface RunChange {
  /** Documents that replace the ones of the same name. */
  documents?: DocumentSet;
  events?: readonly RunEvent[];
  /** The change applies only to this revision of the run; any other is a 409. */
  revision?: number;
}

/** A document file of a run: the document's own name, or it with a version of its own. */
const STORED_DOCUMENT = /^(0[1-3]_[A-Za-z_]+)(?:\.[0-9a-f]{12})?\.pdf$/;

const money = (value: number) => value.toFixed(2);

const PACKAGE_CHANGED = () =>
  new HttpError(409, "El paquete cambió", {
    userMessage:
      "El paquete cambió mientras se guardaba este cambio. Vuelve a abrirlo y revísalo de nuevo.",
    code: "PACKAGE_CHANGED",
  });

export interface RunsOptions {
  /**
   * The run summary says when a request's own lines or markups were applied
   * (`crew_lines_applied`); off, it leaves the key out, as servers before it did.
   */
  reportCrewLines?: boolean;
}

export class Runs {
  private readonly root: string;
  private readonly reportCrewLines: boolean;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
    options: RunsOptions = {},
  ) {
    this.reportCrewLines = options.reportCrewLines ?? true;
    this.root = join(dataDir, "runs");
    mkdirSync(this.root, { recursive: true });
  }

  /** Run ids are the server's own random hex; the folder name is therefore always safe. */
  folder(id: string): string {
    return join(this.root, id);
  }

  newId(): string {
    return randomBytes(8).toString("hex");
  }

  /**
   * Stores a new run, with its package, documents and events when it has them, in one
   * transaction; `created` runs in it too, so whatever it records exists only with the run.
   */
  create(run: NewRun, created: (id: string) => void = () => undefined): RunRow {
    const id = run.id ?? this.newId();
    const now = run.startedAt ?? this.now();
    const insert = this.db.prepare(
      `INSERT INTO runs (id, key, title, client_name, profile, specialty, specialties, county, public_works,
          voice_notes, actor, org_id, mode, upload_id, status, badge_status, stage, is_running, inputs,
          package, documents, step_index, progress_pct, started_at, updated_at)
         VALUES (@id, @key, @title, @client_name, @profile, @specialty, @specialtiesJson, @county, @pw,
          @voice_notes, @actor, @org_id, @mode, @upload_id, @status, @badge_status, @stage, @running, @inputs,
          @packageJson, @documentsJson, @stepIndex, @progress, @now, @now)`,
    );
    this.db.transaction(() => {
      insert.run({
        key: run.key,
        title: run.title,
        client_name: run.client_name,
        profile: run.profile,
        specialty: run.specialty,
        county: run.county,
        voice_notes: run.voice_notes,
        actor: run.actor,
        org_id: run.org_id,
        mode: run.mode,
        upload_id: run.upload_id,
        status: run.status,
        badge_status: run.badge_status,
        stage: run.stage,
        inputs: run.inputs,
        id,
        specialtiesJson: JSON.stringify(run.specialties),
        pw: run.publicWorks ? 1 : 0,
        running: run.running ? 1 : 0,
        packageJson: run.package ?? null,
        documentsJson: run.documents ? JSON.stringify(run.documents) : null,
        stepIndex: run.step_index ?? 0,
        progress: run.progress_pct ?? 0,
        now,
      });
      for (const [stage, text] of run.events ?? []) this.addEvent(id, stage, text);
      created(id);
    })();
    return this.get(id);
  }

  find(id: string): RunRow | null {
    return (
      (this.db.prepare("SELECT * FROM runs WHERE id = ?").get(id) as RunRow | undefined) ?? null
    );
  }

  get(id: string): RunRow {
    const row = this.find(id);
    if (!row) throw notFound("No existe esa corrida.", "Corrida no encontrada");
    return row;
  }

  list(): RunRow[] {
    return this.db
      .prepare("SELECT * FROM runs ORDER BY started_at DESC, rowid DESC")
      .all() as RunRow[];
  }

  running(): RunRow[] {
    return this.db.prepare("SELECT * FROM runs WHERE is_running = 1").all() as RunRow[];
  }

  runningForProfile(profile: string): RunRow | null {
    return (
      (this.db
        .prepare("SELECT * FROM runs WHERE is_running = 1 AND profile = ? LIMIT 1")
        .get(profile) as RunRow | undefined) ?? null
    );
  }

  /**
   * Changes a run's fields, its document pointers and its events in one transaction; the
   * documents replaced are removed once it has committed.
   */
  update(id: string, fields: Partial<Omit<RunRow, "id">>, change: RunChange = {}): RunRow {
    const before = this.get(id);
    const pointers = this.documents(before);
    const documents = change.documents ? { ...pointers, ...change.documents } : null;
    const values: Record<string, unknown> = { ...fields };
    if (documents) values.documents = JSON.stringify(documents);
    const keys = Object.keys(values);
    this.db.transaction(() => {
      if (keys.length > 0 || change.revision !== undefined) {
        const set = keys.map((key) => `${key} = @${key}`).join(", ");
        const info = this.db
          .prepare(
            `UPDATE runs SET ${set}${keys.length > 0 ? ", " : ""}updated_at = @updated_at, revision = revision + 1
             WHERE id = @id${change.revision === undefined ? "" : " AND revision = @expected"}`,
          )
          .run({ ...values, id, updated_at: this.now(), expected: change.revision ?? null });
        if (info.changes === 0) throw PACKAGE_CHANGED();
      }
      for (const [stage, text] of change.events ?? []) this.addEvent(id, stage, text);
    })();
    if (documents) {
      const kept = new Set(Object.values(documents));
      this.removeFiles(
        id,
        Object.values(pointers).filter((file) => !kept.has(file)),
      );
    }
    return this.get(id);
  }

  addEvent(id: string, stage: string, text: string): void {
    this.db
      .prepare("INSERT INTO run_events (run_id, stage, text, at) VALUES (?, ?, ?, ?)")
      .run(id, stage, text, this.now());
  }

  addVoiceNote(id: string, actor: string, transcript: string, kind: string): void {
    this.db
      .prepare(
        "INSERT INTO run_voice_notes (run_id, actor, transcript, kind, at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(id, actor, transcript, kind, this.now());
  }

  /** Deletes the run and its files, and records who deleted it and when. */
  delete(id: string, deletedBy: string): void {
    const row = this.get(id);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO run_deletions (run_id, key, title, org_id, prepared_by, badge_status, deleted_by, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.id,
          row.key,
          row.title,
          row.org_id,
          row.actor,
          row.badge_status,
          deletedBy,
          this.now(),
        );
      this.db.prepare("DELETE FROM runs WHERE id = ?").run(id);
    })();
    this.removeFolder(id);
  }

  removeFolder(id: string): void {
    rmSync(this.folder(id), { recursive: true, force: true });
  }

  /** Removes files of a run's folder that no run points at (any longer). */
  removeFiles(id: string, files: readonly string[]): void {
    for (const file of files) {
      if (STORED_DOCUMENT.test(file)) rmSync(join(this.folder(id), file), { force: true });
    }
  }

  /**
   * Writes the documents (all three, or only the proposal) of the package, each under a name
   * of its own, and gives them; they count once a change points the run at them.
   */
  async writeDocuments(
    id: string,
    input: PackageDocInput,
    only?: "proposal",
  ): Promise<DocumentSet> {
    const folder = this.folder(id);
    const writers = [
      ["01_Cost_Analysis.pdf", writeCostAnalysis],
      ["02_Material_List.pdf", writeMaterialList],
      ["03_Client_Proposal.pdf", writeClientProposal],
    ] as const;
    const written: DocumentSet = {};
    for (const [filename, write] of writers) {
      if (only === "proposal" && filename !== "03_Client_Proposal.pdf") continue;
      const bytes = await write(input);
      const file = filename.replace(/\.pdf$/, `.${randomBytes(6).toString("hex")}.pdf`);
      mkdirSync(folder, { recursive: true });
      const target = join(folder, file);
      writeFileSync(`${target}.tmp`, bytes);
      renameSync(`${target}.tmp`, target);
      written[filename] = file;
    }
    return written;
  }

  /** The run's documents, by name; legacy runs have their files under the names themselves. */
  documents(row: RunRow): DocumentSet {
    if (row.documents === null) return {};
    try {
      const parsed = JSON.parse(row.documents) as Record<string, unknown>;
      const set: DocumentSet = {};
      for (const doc of DOCUMENTS) {
        const file = parsed[doc.filename];
        if (typeof file === "string" && STORED_DOCUMENT.test(file)) set[doc.filename] = file;
      }
      return set;
    } catch {
      return {};
    }
  }

  /** The path of one of the package's documents, or null for any other name. */
  documentPath(id: string, name: string): string | null {
    const row = this.get(id);
    const doc = DOCUMENTS.find((d) => d.filename === name);
    const file = doc ? this.documents(row)[doc.filename] : undefined;
    if (file === undefined) return null;
    const path = join(this.folder(id), file);
    return existsSync(path) ? path : null;
  }

  /** The run's package, or null when it has none or the one stored cannot be priced. */
  state(row: RunRow): PackageState | null {
    if (row.package === null) return null;
    try {
      const state = JSON.parse(row.package) as PackageState;
      const totals = state?.priced?.totals as unknown as Record<string, unknown> | undefined;
      const finite =
        totals !== undefined &&
        Object.values(totals).every((value) => typeof value === "number" && Number.isFinite(value));
      return finite && Array.isArray(state.alternates) ? state : null;
    } catch {
      return null;
    }
  }

  /**
   * At start-up: runs that a stop left in between are marked failed, legacy runs point at
   * their documents, and files no run points at are removed. Analyses still running are
   * picked up again by the run service.
   */
  recover(): void {
    const rows = this.list();
    const known = new Set(rows.map((row) => row.id));
    for (const row of rows) {
      if (row.documents === null && row.package !== null) {
        const legacy: DocumentSet = {};
        for (const doc of DOCUMENTS) {
          if (existsSync(join(this.folder(row.id), doc.filename)))
            legacy[doc.filename] = doc.filename;
        }
        this.db
          .prepare("UPDATE runs SET documents = ? WHERE id = ?")
          .run(JSON.stringify(legacy), row.id);
      }
      const halfDone =
        row.is_running !== 1 &&
        row.status !== "failed" &&
        row.status !== "cancelled" &&
        (row.package === null || row.badge_status === "analyzing");
      if (halfDone) {
        this.update(
          row.id,
          { status: "failed", badge_status: "error", stage: "Error", is_running: 0 },
          {
            events: [
              [
                "error",
                "La corrida quedó a medias cuando el servidor se detuvo; vuelve a generar el paquete.",
              ],
            ],
          },
        );
      }
    }
    for (const entry of readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !known.has(entry.name)) {
        rmSync(join(this.root, entry.name), { recursive: true, force: true });
        continue;
      }
      const kept = new Set(Object.values(this.documents(this.get(entry.name))));
      for (const file of readdirSync(join(this.root, entry.name))) {
        if (!kept.has(file))
          rmSync(join(this.root, entry.name, file), { recursive: true, force: true });
      }
    }
  }

  card(row: RunRow): JsonMap {
    const state = this.state(row);
    const notes = this.db
      .prepare("SELECT COUNT(*) AS n FROM run_voice_notes WHERE run_id = ?")
      .get(row.id) as { n: number };
    const decision = row.rejected === 1 ? "NO_GO" : (state?.priced.decision ?? null);
    return {
      id: row.id,
      key: row.key,
      contractor: this.contractorName(row),
      profile: row.profile,
      specialty: row.specialty,
      county: row.county,
      status: row.status,
      canonical_state: row.badge_status,
      badge_status: row.badge_status,
      badge_label:
        row.status === "cancelled" ? "Cancelada" : (BADGE_LABELS[row.badge_status] ?? ""),
      stage: row.stage,
      price: state ? money(state.priced.totals.sellPrice) : null,
      direct: state ? money(state.priced.totals.direct) : null,
      decision,
      qa: state?.priced.qa ?? null,
      actor: row.actor,
      authorized_by: row.authorized_by,
      started_at: new Date(row.started_at).toISOString(),
      budget_count: state?.priced.budgetCount ?? 0,
      quote_count: state?.priced.quoteCount ?? 0,
      voice_notes_count: notes.n,
      client_share_unlocked: row.approved === 1,
      progress_pct: row.progress_pct,
    };
  }

  private contractorName(row: RunRow): string {
    try {
      const inputs = JSON.parse(row.inputs) as JsonMap;
      return textAt(objectAt(inputs.contractor), "name");
    } catch {
      return "";
    }
  }

  /** Whether the run's request carried the crew's lines or markups (kept from its start). */
  private crewLinesApplied(row: RunRow): boolean {
    try {
      return (JSON.parse(row.inputs) as JsonMap).crewLinesApplied === true;
    } catch {
      return false;
    }
  }

  private specialtiesOf(row: RunRow): string[] {
    try {
      const list = JSON.parse(row.specialties) as unknown;
      return Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
    } catch {
      return [];
    }
  }

  summary(row: RunRow): JsonMap {
    const state = this.state(row);
    const steps = row.mode === "quick" ? QUICK_STEPS : AGENT_STEPS;
    const failed = row.status === "failed" || row.status === "cancelled";
    const stepState = (i: number) => {
      if (i < row.step_index) return "done";
      if (i === row.step_index && row.is_running === 1) return "active";
      if (i === row.step_index && failed) return "error";
      return row.step_index >= steps.length ? "done" : "pending";
    };
    const events = this.db
      .prepare("SELECT stage, text, at FROM run_events WHERE run_id = ? ORDER BY id")
      .all(row.id) as { stage: string; text: string; at: number }[];
    const voiceNotes = this.db
      .prepare(
        "SELECT actor, transcript, kind, at FROM run_voice_notes WHERE run_id = ? ORDER BY id",
      )
      .all(row.id) as { actor: string; transcript: string; kind: string; at: number }[];
    const card = this.card(row);
    const pointers = this.documents(row);
    const documents = DOCUMENTS.map((doc) => {
      const file = pointers[doc.filename];
      const path = file === undefined ? null : join(this.folder(row.id), file);
      const exists = state !== null && path !== null && existsSync(path);
      return {
        doc_type: doc.doc_type,
        title: doc.title,
        subtitle: doc.subtitle,
        filename: doc.filename,
        internal_only: doc.internal,
        is_draft: doc.internal ? false : row.approved !== 1,
        share_to_client_allowed: !doc.internal && row.approved === 1,
        exists,
        bytes: exists && path !== null ? statSync(path).size : 0,
      };
    });
    const totals = state?.priced.totals;
    return {
      run: {
        ...card,
        title: row.title,
        client_name: row.client_name,
        specialties: this.specialtiesOf(row),
        public_works: row.public_works === 1,
        voice_notes: row.voice_notes,
        notes: row.voice_notes,
        mode: row.mode,
        // Added last, and only when true, so an older client reads the run as before.
        ...(this.reportCrewLines && this.crewLinesApplied(row) ? { crew_lines_applied: true } : {}),
      },
      // Moves on whenever the package is rebuilt or decided: an approval names the one it saw.
      package_version: String(row.revision),
      progress: {
        steps: steps.map((label, index) => ({ label, index, state: stepState(index) })),
        percent: row.progress_pct,
        is_running: row.is_running === 1,
        stage: row.stage,
      },
      events: events.map((e) => ({
        stage: e.stage,
        text: e.text,
        at: new Date(e.at).toISOString(),
      })),
      financials:
        totals && state
          ? {
              sell_price: money(totals.sellPrice),
              gross_margin: money(totals.grossMargin),
              gross_margin_pct: totals.grossMarginPct,
              direct_cost: money(totals.direct),
              materials_total: money(totals.materials),
              labor_total: money(totals.labor),
              contingency: money(totals.contingency),
              overhead: money(totals.overhead),
              profit: money(totals.profit),
              subtotal: money(totals.subtotal),
              rounded_price: money(totals.rounded),
              tax_amount: money(totals.tax),
              tax_rate: totals.taxRate,
              markups: {
                contingency_pct: totals.contingencyPct,
                overhead_pct: totals.overheadPct,
                profit_pct: totals.profitPct,
                rounding: totals.rounding,
              },
              unconfirmed_quantity_lines: state.materials.filter((m) => m.template).length,
              total_quantity_lines: state.materials.length,
              pricing_alerts: {
                budget_count: state.priced.budgetCount,
                quote_count: state.priced.quoteCount,
              },
            }
          : {},
      human_lock: this.lock(row),
      documents,
      voice_notes: voiceNotes.map((n) => ({
        actor: n.actor,
        transcript: n.transcript,
        kind: n.kind,
        at: new Date(n.at).toISOString(),
      })),
      alternates: (state?.alternates ?? []).map((a) => ({
        id: a.id,
        concepto: a.concepto,
        por_que_no_se_sabe: a.por_que_no_se_sabe,
        delta: (a.delta >= 0 ? "+" : "-") + money(Math.abs(a.delta)),
        precio_con_alternativa: money(a.precio_con_alternativa),
        selected: a.selected,
      })),
      base_price: state ? money(state.base.sellPrice) : null,
      takeoff_summary: state ? (state.takeoff as unknown as JsonMap) : null,
      criterio_alerts: (state?.priced.alerts ?? []).map((a) => ({ ...a }) as JsonMap),
    };
  }

  private lock(row: RunRow): JsonMap {
    let message: string;
    if (row.approved === 1) {
      message = `Aprobado por ${row.authorized_by ?? ""}. La propuesta ya puede enviarse al cliente.`;
    } else if (row.rejected === 1) {
      message = `Marcado NO-GO por ${row.decided_by ?? ""}: ${row.reject_reason || "sin motivo"}.`;
    } else if (row.badge_status === "draft_ready") {
      message = `Pendiente de aprobación: un revisor distinto de ${row.actor} debe autorizar el paquete.`;
    } else {
      message = "El paquete todavía no está listo para revisión.";
    }
    return {
      is_approved: row.approved === 1,
      is_rejected_or_nogo: row.rejected === 1,
      client_share_unlocked: row.approved === 1,
      lock_message: message,
      prepared_by: row.actor,
      authorized_by: row.authorized_by,
      reject_reason: row.reject_reason,
    };
  }
}
