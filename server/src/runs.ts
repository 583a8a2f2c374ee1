// Runs: their rows, events and voice notes, with the package documents on disk
// (run_store/run_files.ts), the list's cards kept beside the rows (run_store/run_cards.ts) and
// the full summary (run_store/run_views.ts).
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { RunCard, RunSummary } from "../../contract/schemas/runs";
import type { Db } from "./db";
import { HttpError, notFound } from "./http_error";
import type { PackageState } from "./package_builder";
import { packageOf } from "./run_store/package_reading";
import {
  cardOf,
  type ListedRun,
  listCards,
  refreshCard,
  refreshStaleCards,
} from "./run_store/run_cards";
import {
  documentsOf,
  legacyDocuments,
  removeDocumentFiles,
  sweepRunFolders,
} from "./run_store/run_files";
import {
  DOCUMENTS,
  type DocumentSet,
  type NewRun,
  type RunChange,
  type RunRow,
} from "./run_store/run_rows";
import { type RunViewSource, runSummary } from "./run_store/run_views";

export type { ListedRun } from "./run_store/run_cards";
export {
  AGENT_STEPS,
  BADGE_LABELS,
  type BadgeStatus,
  DOCUMENTS,
  type DocumentName,
  type DocumentSet,
  type NewRun,
  QUICK_STEPS,
  type RunChange,
  type RunEvent,
  type RunRow,
} from "./run_store/run_rows";
export type { RunViewSource } from "./run_store/run_views";

/**
 * A function and not a shared constant, so each failure throws its own error with its own stack.
 */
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

export class Runs implements RunViewSource {
  private readonly root: string;
  readonly reportCrewLines: boolean;

  constructor(
    readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
    options: RunsOptions = {},
  ) {
    this.reportCrewLines = options.reportCrewLines ?? true;
    this.root = join(dataDir, "runs");
    mkdirSync(this.root, { recursive: true });
    // The cards of runs stored before cards were kept are read in once, here.
    refreshStaleCards(db);
  }

  /** Run ids are the server's own random hex; the folder name is therefore always safe. */
  folder(id: string): string {
    return join(this.root, id);
  }

  /**
   * Eight random bytes give 16 hex digits. Nothing is reserved or stored, so a caller can take an
   * id, write documents under it and then hand the same id to create().
   */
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
      refreshCard(this.db, id);
      for (const [stage, text] of run.events ?? []) this.addEvent(id, stage, text);
      created(id);
    })();
    return this.get(id);
  }

  /**
   * Gives null for an unknown id; get() is the variant for callers that need the run to exist, and
   * throws instead.
   */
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

  /** The runs as the list shows them (of one organisation when named), newest first. */
  list(orgId?: string): ListedRun[] {
    refreshStaleCards(this.db);
    return listCards(this.db, orgId);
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
        if ("package" in fields || "inputs" in fields) refreshCard(this.db, id);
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
    // Read first because the deletion record copies its fields from the row, and so an unknown id
    // throws before anything is written.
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
    // After the commit, so a failed deletion keeps the files. A folder left behind by a stop at
    // this point belongs to no known run and goes at the next recover().
    this.removeFolder(id);
  }

  removeFolder(id: string): void {
    rmSync(this.folder(id), { recursive: true, force: true });
  }

  /** Removes files of a run's folder that no run points at (any longer). */
  removeFiles(id: string, files: readonly string[]): void {
    removeDocumentFiles(this.folder(id), files);
  }

  /** The run's documents, by name; legacy runs have their files under the names themselves. */
  documents(row: RunRow): DocumentSet {
    return documentsOf(row);
  }

  /** The path of one of the package's documents, or null for any other name. */
  documentPath(id: string, name: string): string | null {
    // An unknown run throws here, while an unknown document name, a missing pointer or a missing
    // file gives null.
    const row = this.get(id);
    const doc = DOCUMENTS.find((d) => d.filename === name);
    const file = doc ? this.documents(row)[doc.filename] : undefined;
    if (file === undefined) return null;
    const path = join(this.folder(id), file);
    return existsSync(path) ? path : null;
  }

  /** The run's package, or null when it has none or the one stored cannot be priced. */
  state(row: RunRow): PackageState | null {
    return packageOf(row.package);
  }

  /**
   * At start-up: runs that a stop left in between are marked failed, legacy runs point at
   * their documents, and files no run points at are removed. Analyses still running are
   * picked up again by the run service.
   */
  recover(): void {
    // typeof() reads only a row's header, so no stored package is loaded for this.
    const rows = this.db
      .prepare(
        `SELECT id, status, badge_status, is_running, typeof(package) = 'null' AS no_package,
           typeof(documents) = 'null' AS no_documents
         FROM runs`,
      )
      .all() as (Pick<RunRow, "id" | "status" | "badge_status" | "is_running"> & {
      no_package: number;
      no_documents: number;
    })[];
    const known = new Set(rows.map((row) => row.id));
    for (const row of rows) {
      if (row.no_documents === 1 && row.no_package === 0) {
        const legacy = legacyDocuments(this.folder(row.id));
        this.db
          .prepare("UPDATE runs SET documents = ? WHERE id = ?")
          .run(JSON.stringify(legacy), row.id);
      }
      const halfDone =
        row.is_running !== 1 &&
        row.status !== "failed" &&
        row.status !== "cancelled" &&
        (row.no_package === 1 || row.badge_status === "analyzing");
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
    const pointers = this.db.prepare("SELECT documents FROM runs WHERE id = ?");
    sweepRunFolders(
      this.root,
      known,
      (id) => new Set(Object.values(documentsOf(pointers.get(id) as Pick<RunRow, "documents">))),
    );
  }

  /** The card the runs list sends for one of list()'s runs. */
  card(run: ListedRun): RunCard {
    return cardOf(run);
  }

  summary(row: RunRow): RunSummary {
    return runSummary(this, row);
  }
}
