// The full state of one run as the server sums it up: its pipeline steps, its package's
// documents and priced alternates, its alerts and its approval lock.

import type { RunSummary } from "../../../contract/schemas/runs";
import {
  asObjectOrEmpty,
  isJsonObject,
  type JsonObject,
  readFlag,
  readFlagDefaultTrue,
  readInt,
  readObjectList,
  readOptText,
  readText,
} from "../json_read";
import type { LooseAnswer } from "./answer_fields";
import { objectOrEmpty, type RecordFields } from "./record_fields";

/** One step of the server's processing pipeline. */
export class ProgressStepItem {
  readonly label: string;
  readonly index: number;
  readonly state: string;

  constructor(fields: RecordFields<ProgressStepItem>) {
    this.label = fields.label;
    this.index = fields.index;
    this.state = fields.state;
  }

  static fromJson(obj: JsonObject): ProgressStepItem {
    return new ProgressStepItem({
      label: readText(obj, "label"),
      index: readInt(obj, "index"),
      state: readText(obj, "state", "pending"),
    });
  }
}

/** One document of a bid package. */
export class DeliverableDocItem {
  readonly doc_type: string;
  readonly title: string;
  readonly subtitle: string;
  readonly filename: string;
  readonly internal_only: boolean;
  readonly is_draft: boolean;
  readonly share_to_client_allowed: boolean;
  readonly exists: boolean;
  readonly bytes: number;

  constructor(fields: RecordFields<DeliverableDocItem>) {
    this.doc_type = fields.doc_type;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.filename = fields.filename;
    this.internal_only = fields.internal_only;
    this.is_draft = fields.is_draft;
    this.share_to_client_allowed = fields.share_to_client_allowed;
    this.exists = fields.exists;
    this.bytes = fields.bytes;
  }

  static fromJson(obj: JsonObject): DeliverableDocItem {
    return new DeliverableDocItem({
      doc_type: readText(obj, "doc_type"),
      title: readText(obj, "title"),
      subtitle: readText(obj, "subtitle"),
      filename: readText(obj, "filename"),
      internal_only: readFlag(obj, "internal_only"),
      // Only an explicit false removes the draft mark; a document never leaves as final by omission.
      is_draft: readFlagDefaultTrue(obj, "is_draft"),
      share_to_client_allowed: readFlag(obj, "share_to_client_allowed"),
      exists: readFlag(obj, "exists"),
      bytes: readInt(obj, "bytes"),
    });
  }
}

/** A priced scope alternative the server can add to or take from the package. */
export class PackageAlternateItem {
  readonly id: string;
  readonly concepto: string;
  readonly por_que_no_se_sabe: string;
  readonly delta: string;
  readonly precio_con_alternativa: string;
  readonly selected: boolean;

  constructor(fields: RecordFields<PackageAlternateItem>) {
    this.id = fields.id;
    this.concepto = fields.concepto;
    this.por_que_no_se_sabe = fields.por_que_no_se_sabe;
    this.delta = fields.delta;
    this.precio_con_alternativa = fields.precio_con_alternativa;
    this.selected = fields.selected;
  }

  static fromJson(obj: JsonObject): PackageAlternateItem {
    return new PackageAlternateItem({
      id: readText(obj, "id"),
      concepto: readText(obj, "concepto"),
      por_que_no_se_sabe: readText(obj, "por_que_no_se_sabe"),
      delta: readText(obj, "delta", "0.00"),
      precio_con_alternativa: readText(obj, "precio_con_alternativa", "0.00"),
      selected: readFlag(obj, "selected"),
    });
  }
}

/** Rules of a criterion alert that leave the price or the quantities still to be confirmed. */
const pendingAlertRules: ReadonlySet<string> = new Set([
  "precio_pendiente",
  "cantidades_plantilla",
]);

/** The full state of one run, as the summary and the alternates recalculation answer it. */
export class RunExecutiveSummary {
  /** The run's card and what the summary adds to it, read under their shared names. */
  readonly run: LooseAnswer<RunSummary["run"]>;
  readonly steps: readonly ProgressStepItem[];
  readonly percent: number;
  readonly is_running: boolean;
  readonly stage: string;
  readonly events: readonly JsonObject[];
  readonly financials: JsonObject;
  readonly human_lock: JsonObject;
  readonly documents: readonly DeliverableDocItem[];
  readonly voice_notes: readonly JsonObject[];
  readonly alternates: readonly PackageAlternateItem[];
  readonly base_price: string | null;
  readonly takeoff_summary: JsonObject | null;
  readonly criterio_alerts: readonly JsonObject[];
  /**
   * The server's stamp of the package as it stands (prices, alternates, documents); null from
   * a server that gives none. An approval names it, so that only the package seen is approved.
   */
  readonly package_version: string | null;

  constructor(
    fields: Omit<
      RecordFields<RunExecutiveSummary>,
      | "isApproved"
      | "isRejectedOrNoGo"
      | "clientShareUnlocked"
      | "highPendingAlerts"
      | "effectiveDecision"
    >,
  ) {
    this.run = fields.run;
    this.steps = fields.steps;
    this.percent = fields.percent;
    this.is_running = fields.is_running;
    this.stage = fields.stage;
    this.events = fields.events;
    this.financials = fields.financials;
    this.human_lock = fields.human_lock;
    this.documents = fields.documents;
    this.voice_notes = fields.voice_notes;
    this.alternates = fields.alternates;
    this.base_price = fields.base_price;
    this.takeoff_summary = fields.takeoff_summary;
    this.criterio_alerts = fields.criterio_alerts;
    this.package_version = fields.package_version;
  }

  get isApproved(): boolean {
    return readFlag(this.human_lock, "is_approved");
  }

  get isRejectedOrNoGo(): boolean {
    return readFlag(this.human_lock, "is_rejected_or_nogo");
  }

  get clientShareUnlocked(): boolean {
    return readFlag(this.human_lock, "client_share_unlocked");
  }

  /** High alerts that leave a price or a quantity unconfirmed, in the server's order. */
  get highPendingAlerts(): JsonObject[] {
    return this.criterio_alerts.filter(
      (alert) =>
        readText(alert, "level").trim().toUpperCase() === "ALTO" &&
        pendingAlertRules.has(readText(alert, "rule").trim().toLowerCase()),
    );
  }

  /** The server's decision, qualified when a GO still has high pending alerts. */
  get effectiveDecision(): string {
    const decision = readText(this.run, "decision", "GO").trim();
    if (decision.toUpperCase() === "GO" && this.highPendingAlerts.length > 0) {
      return "GO CON PENDIENTES";
    }
    return decision === "" ? "GO" : decision;
  }

  static fromJson(obj: JsonObject): RunExecutiveSummary {
    const progress = asObjectOrEmpty(obj.progress, "progress");
    const alerts = obj.criterio_alerts;
    return new RunExecutiveSummary({
      run: asObjectOrEmpty(obj.run, "run"),
      steps: readObjectList(progress, "steps").map((step) => ProgressStepItem.fromJson(step)),
      percent: readInt(progress, "percent"),
      is_running: readFlag(progress, "is_running"),
      stage: readText(progress, "stage"),
      events: readObjectList(obj, "events"),
      financials: objectOrEmpty(obj.financials),
      human_lock: objectOrEmpty(obj.human_lock),
      documents: readObjectList(obj, "documents").map((doc) => DeliverableDocItem.fromJson(doc)),
      voice_notes: readObjectList(obj, "voice_notes"),
      alternates: readObjectList(obj, "alternates").map((alt) =>
        PackageAlternateItem.fromJson(alt),
      ),
      base_price: readOptText(obj, "base_price"),
      takeoff_summary: isJsonObject(obj.takeoff_summary) ? obj.takeoff_summary : null,
      // Alerts are advisory: a foreign element is dropped rather than failing the whole summary.
      criterio_alerts: Array.isArray(alerts) ? alerts.filter(isJsonObject) : [],
      package_version: readOptText(obj, "package_version"),
    });
  }
}
