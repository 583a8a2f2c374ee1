// The records the app reads from the estimating server and keeps on the device, with their
// JSON forms. Readers are lenient about missing keys (each has a default) and strict about
// types only where a wrong type would mean the record cannot be trusted.

import {
  asObject,
  asObjectOrEmpty,
  isJsonObject,
  type Json,
  type JsonObject,
  readFlag,
  readFlagDefaultTrue,
  readInt,
  readMap,
  readObjectList,
  readOptInt,
  readOptText,
  readText,
  readTextList,
  textOf,
} from "./json_read";

/** The data fields of a record class: what its constructor takes. Methods are left out. */
export type RecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** A JSON object when the value is one, else an empty object (for members read leniently). */
function objectOrEmpty(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value itself when it is a JSON boolean; anything else means "not set". */
function optBoolean(value: Json | undefined): boolean | null {
  return typeof value === "boolean" ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Session

export class AuthSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly actor: string;
  readonly role: string;
  readonly orgId: string;
  readonly mustChangePassword: boolean;

  constructor(fields: Omit<RecordFields<AuthSession>, "isValid">) {
    this.baseUrl = fields.baseUrl;
    this.token = fields.token;
    this.actor = fields.actor;
    this.role = fields.role;
    this.orgId = fields.orgId;
    this.mustChangePassword = fields.mustChangePassword;
  }

  /** Lengths as stored, without trimming. */
  get isValid(): boolean {
    return this.token.length > 0 && this.baseUrl.length > 0;
  }

  toJson(): JsonObject {
    return {
      baseUrl: this.baseUrl,
      token: this.token,
      actor: this.actor,
      role: this.role,
      orgId: this.orgId,
      mustChangePassword: this.mustChangePassword,
    };
  }

  static fromJson(obj: JsonObject): AuthSession {
    return new AuthSession({
      baseUrl: readText(obj, "baseUrl"),
      token: readText(obj, "token"),
      actor: readText(obj, "actor"),
      role: readText(obj, "role", "estimator"),
      orgId: readText(obj, "orgId", "default"),
      // The server's own spelling of the flag is honoured as well.
      mustChangePassword:
        readFlag(obj, "mustChangePassword") || readFlag(obj, "must_change_password"),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

/** One row of the runs list; also the device's cached form of it. */
export class EstimateRunCard {
  readonly id: string;
  readonly key: string;
  readonly contractor: string;
  readonly profile: string;
  readonly specialty: string;
  readonly county: string;
  readonly status: string;
  readonly canonical_state: string;
  readonly badge_status: string;
  readonly badge_label: string;
  readonly stage: string;
  readonly price: string | null;
  readonly direct: string | null;
  readonly decision: string | null;
  readonly qa: string | null;
  readonly actor: string;
  readonly authorized_by: string | null;
  readonly started_at: string;
  readonly budget_count: number;
  readonly quote_count: number;
  readonly voice_notes_count: number;
  readonly client_share_unlocked: boolean;
  readonly progress_pct: number;

  constructor(fields: RecordFields<EstimateRunCard>) {
    this.id = fields.id;
    this.key = fields.key;
    this.contractor = fields.contractor;
    this.profile = fields.profile;
    this.specialty = fields.specialty;
    this.county = fields.county;
    this.status = fields.status;
    this.canonical_state = fields.canonical_state;
    this.badge_status = fields.badge_status;
    this.badge_label = fields.badge_label;
    this.stage = fields.stage;
    this.price = fields.price;
    this.direct = fields.direct;
    this.decision = fields.decision;
    this.qa = fields.qa;
    this.actor = fields.actor;
    this.authorized_by = fields.authorized_by;
    this.started_at = fields.started_at;
    this.budget_count = fields.budget_count;
    this.quote_count = fields.quote_count;
    this.voice_notes_count = fields.voice_notes_count;
    this.client_share_unlocked = fields.client_share_unlocked;
    this.progress_pct = fields.progress_pct;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      key: this.key,
      contractor: this.contractor,
      profile: this.profile,
      specialty: this.specialty,
      county: this.county,
      status: this.status,
      canonical_state: this.canonical_state,
      badge_status: this.badge_status,
      badge_label: this.badge_label,
      stage: this.stage,
      price: this.price,
      direct: this.direct,
      decision: this.decision,
      qa: this.qa,
      actor: this.actor,
      authorized_by: this.authorized_by,
      started_at: this.started_at,
      budget_count: this.budget_count,
      quote_count: this.quote_count,
      voice_notes_count: this.voice_notes_count,
      client_share_unlocked: this.client_share_unlocked,
      progress_pct: this.progress_pct,
    };
  }

  static fromJson(obj: JsonObject): EstimateRunCard {
    return new EstimateRunCard({
      id: readText(obj, "id"),
      key: readText(obj, "key"),
      contractor: readText(obj, "contractor"),
      profile: readText(obj, "profile"),
      specialty: readText(obj, "specialty"),
      county: readText(obj, "county"),
      status: readText(obj, "status"),
      canonical_state: readText(obj, "canonical_state"),
      // A run the server has not labelled yet is still being worked on.
      badge_status: readText(obj, "badge_status", "analyzing"),
      badge_label: readText(obj, "badge_label"),
      stage: readText(obj, "stage"),
      price: readOptText(obj, "price"),
      direct: readOptText(obj, "direct"),
      decision: readOptText(obj, "decision"),
      qa: readOptText(obj, "qa"),
      actor: readText(obj, "actor"),
      authorized_by: readOptText(obj, "authorized_by"),
      started_at: readText(obj, "started_at"),
      budget_count: readInt(obj, "budget_count"),
      quote_count: readInt(obj, "quote_count"),
      voice_notes_count: readInt(obj, "voice_notes_count"),
      client_share_unlocked: readFlag(obj, "client_share_unlocked"),
      progress_pct: readInt(obj, "progress_pct"),
    });
  }
}

/** Whether two runs show the same: every field of a run is a plain value. */
function sameRun(a: EstimateRunCard, b: EstimateRunCard): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const field in left) if (left[field] !== right[field]) return false;
  return true;
}

/**
 * `next`, with each run that shows the same as its `previous` self given back as that very
 * object, and `previous` itself when nothing changed: a list that arrives again unchanged
 * draws nothing again and need not be stored again.
 */
export function keepUnchangedRuns(
  previous: EstimateRunCard[],
  next: EstimateRunCard[],
): EstimateRunCard[] {
  // A list read again mostly comes in the same order: each run is first looked for in its
  // own place, and the list is indexed by id only once one is not there.
  let byId: Map<string, EstimateRunCard> | null = null;
  let unchanged = previous.length === next.length;
  const kept = next.map((run, index) => {
    let old = previous[index];
    if (old?.id !== run.id) {
      byId ??= new Map(previous.map((item) => [item.id, item]));
      old = byId.get(run.id);
    }
    // A run already kept once (the same list drawn again) needs no comparing.
    const same = old !== undefined && (old === run || sameRun(old, run)) ? old : run;
    if (same !== previous[index]) unchanged = false;
    return same;
  });
  return unchanged ? previous : kept;
}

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
  readonly run: JsonObject;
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

// ---------------------------------------------------------------------------------------------
// Suppliers and contractor profiles

/** Supplier id, as the server and older profiles store it, to the name shown to the user. */
export const supplierNamesById: ReadonlyMap<string, string> = new Map([
  ["farwest_steel", "Farwest Steel"],
  ["pacific_metals", "Pacific Metals"],
  ["pacific_steel_corp", "Pacific Steel Corp"],
  ["cascade_steel", "Cascade Steel"],
  ["a1_metal_supplier", "A1 Metal Supplier"],
  ["galvanizador", "Galvanizador (por definir)"],
  ["tnemec", "Tnemec"],
  ["verco", "Verco"],
  ["roofscreen_mfg", "RoofScreen Mfg"],
  ["cityscapes", "CityScapes"],
  ["rakks", "Rakks"],
  ["fastenal", "Fastenal"],
  ["abc_supply", "ABC Supply"],
  ["home_depot", "Home Depot"],
  ["conway", "Conway"],
  ["lw_supply", "L&W Supply"],
  ["gms_supply", "GMS (Gypsum Management & Supply)"],
  ["sherwin_williams", "Sherwin-Williams"],
  ["rodda_paint", "Rodda Paint"],
  ["miller_paint", "Miller Paint"],
  ["dunn_lumber", "Dunn Lumber"],
  ["parr_lumber", "Parr Lumber"],
]);

/** The supplier catalogue offered for each specialty id, in the order it is offered. */
export const suppliersBySpecialty: ReadonlyMap<string, readonly string[]> = new Map([
  [
    "metal",
    [
      "Farwest Steel",
      "Pacific Metals",
      "Pacific Steel Corp",
      "Cascade Steel",
      "A1 Metal Supplier",
      "Galvanizador (por definir)",
      "Fastenal",
      "Verco",
      "RoofScreen Mfg",
      "CityScapes",
    ],
  ],
  ["techado", ["ABC Supply", "Conway", "RoofScreen Mfg", "CityScapes", "Fastenal"]],
  ["tablaroca", ["L&W Supply", "GMS (Gypsum Management & Supply)", "Fastenal"]],
  ["pintura", ["Sherwin-Williams", "Rodda Paint", "Miller Paint", "Tnemec"]],
  ["molduras", ["Dunn Lumber", "Parr Lumber", "Home Depot", "Rakks"]],
  ["cubiertas", ["Rakks", "Home Depot"]],
]);

/**
 * Supplier display names from a stored or served supplier list: each entry is a text or an
 * object with "name" (else "id"); ids are mapped to their display names, blanks are dropped
 * and each name is kept once, first occurrence first. Anything but an array gives no names.
 */
export function _parseSupplierNames(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const element of value) {
    let raw: Json = element;
    if (isJsonObject(element)) raw = element.name ?? element.id ?? "";
    // A null entry is an empty one, not the word "null".
    const text = raw === null ? "" : textOf(raw).trim();
    if (text === "") continue;
    const name = supplierNamesById.get(text) ?? text;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The catalogue suppliers of the given specialties, in catalogue order, each once. */
export function suppliersForSpecialties(specialties: Iterable<string>): string[] {
  const names: string[] = [];
  for (const specialty of specialties) {
    for (const name of suppliersBySpecialty.get(specialty.trim().toLowerCase()) ?? []) {
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

/** A trade a contractor profile can work in, as the company screen offers it. */
export interface SpecialtyCatalogEntry {
  readonly id: string;
  readonly label: string;
  /** The line added to the profile's default scope when the trade is chosen. */
  readonly scopeLine: string;
}

/** The trades of a contractor profile, in the order they are offered. */
export const specialtyCatalog: readonly SpecialtyCatalogEntry[] = Object.freeze([
  {
    id: "metal",
    label: "Metal / Acero",
    scopeLine: "Metal fabrication, structural steel, railings, fences and gates",
  },
  {
    id: "techado",
    label: "Techado (Roofing)",
    scopeLine: "Commercial and residential roofing, TPO, shingles, flashing",
  },
  {
    id: "tablaroca",
    label: "Tablaroca (Drywall)",
    scopeLine: "Metal framing, gypsum board, taping, finishing and acoustic insulation",
  },
  {
    id: "pintura",
    label: "Pintura",
    scopeLine: "Interior and exterior architectural painting and high-performance coatings",
  },
  {
    id: "molduras",
    label: "Molduras / Carpintería",
    scopeLine: "Finish carpentry, wood trim, millwork and casework",
  },
  {
    id: "cubiertas",
    label: "Cubiertas (Countertops)",
    scopeLine: "Stone, quartz and solid surface countertops fabrication and installation",
  },
]);

/** One entry of the profile list: the company an estimate is bid for. */
export class ContractorProfileItem {
  readonly name: string;
  readonly label: string;
  readonly contractor: string;
  readonly generic: boolean;
  readonly hasLogo: boolean;
  readonly trade: string;
  readonly markups: JsonObject;
  readonly calibrationPct: number | null;
  readonly missingData: readonly string[];
  readonly nextPendingModule: string | null;
  readonly defaultSpecialty: string | null;
  readonly specialties: readonly string[];
  readonly defaultCounty: string | null;
  readonly suppliers: readonly string[];

  constructor(fields: RecordFields<ContractorProfileItem>) {
    this.name = fields.name;
    this.label = fields.label;
    this.contractor = fields.contractor;
    this.generic = fields.generic;
    this.hasLogo = fields.hasLogo;
    this.trade = fields.trade;
    this.markups = fields.markups;
    this.calibrationPct = fields.calibrationPct;
    this.missingData = fields.missingData;
    this.nextPendingModule = fields.nextPendingModule;
    this.defaultSpecialty = fields.defaultSpecialty;
    this.specialties = fields.specialties;
    this.defaultCounty = fields.defaultCounty;
    this.suppliers = fields.suppliers;
  }

  /** The cached form; fresh containers, so editing the result never touches the record. */
  toJson(): JsonObject {
    return {
      name: this.name,
      label: this.label,
      contractor: this.contractor,
      generic: this.generic,
      has_logo: this.hasLogo,
      trade: this.trade,
      markups: { ...this.markups },
      calibration_pct: this.calibrationPct,
      missing_data: [...this.missingData],
      next_pending_module: this.nextPendingModule,
      default_specialty: this.defaultSpecialty,
      specialties: [...this.specialties],
      default_county: this.defaultCounty,
      suppliers: [...this.suppliers],
    };
  }

  static fromJson(obj: JsonObject): ContractorProfileItem {
    return new ContractorProfileItem({
      name: readText(obj, "name"),
      label: readText(obj, "label"),
      contractor: readText(obj, "contractor"),
      generic: readFlag(obj, "generic"),
      hasLogo: readFlag(obj, "has_logo"),
      trade: readText(obj, "trade"),
      markups: readMap(obj, "markups"),
      calibrationPct: readOptInt(obj, "calibration_pct"),
      missingData: readTextList(obj, "missing_data"),
      nextPendingModule: readOptText(obj, "next_pending_module"),
      defaultSpecialty: readOptText(obj, "default_specialty"),
      specialties: readTextList(obj, "specialties"),
      defaultCounty: readOptText(obj, "default_county"),
      suppliers: _parseSupplierNames(obj.suppliers),
    });
  }
}

/** One of the seven calibration modules ("A".."G"). */
export class CalibrationModule {
  readonly id: string;
  readonly key: string;
  readonly complete: boolean;

  constructor(fields: RecordFields<CalibrationModule>) {
    this.id = fields.id;
    this.key = fields.key;
    this.complete = fields.complete;
  }

  static fromJson(obj: JsonObject): CalibrationModule {
    return new CalibrationModule({
      id: readText(obj, "id"),
      key: readText(obj, "key"),
      complete: readFlag(obj, "complete"),
    });
  }
}

/** How complete a profile's data is, as the server measures it. */
export class ProfileCalibration {
  readonly profile: string;
  readonly percent: number;
  readonly missingData: readonly string[];
  readonly hasLogo: boolean;
  readonly quoteCount: number;
  readonly nextPendingModule: string | null;
  readonly specialties: readonly string[];
  readonly defaultCounty: string | null;
  readonly suppliers: readonly string[];
  readonly modules: readonly CalibrationModule[];
  readonly factoryUpdateAvailable: boolean;
  readonly factoryUpdate: JsonObject | null;

  constructor(fields: RecordFields<ProfileCalibration>) {
    this.profile = fields.profile;
    this.percent = fields.percent;
    this.missingData = fields.missingData;
    this.hasLogo = fields.hasLogo;
    this.quoteCount = fields.quoteCount;
    this.nextPendingModule = fields.nextPendingModule;
    this.specialties = fields.specialties;
    this.defaultCounty = fields.defaultCounty;
    this.suppliers = fields.suppliers;
    this.modules = fields.modules;
    this.factoryUpdateAvailable = fields.factoryUpdateAvailable;
    this.factoryUpdate = fields.factoryUpdate;
  }

  static fromJson(obj: JsonObject): ProfileCalibration {
    return new ProfileCalibration({
      profile: readText(obj, "profile"),
      percent: readInt(obj, "percent"),
      missingData: readTextList(obj, "missing_data"),
      hasLogo: readFlag(obj, "has_logo"),
      quoteCount: readInt(obj, "quote_count"),
      nextPendingModule: readOptText(obj, "next_pending_module"),
      specialties: readTextList(obj, "specialties"),
      defaultCounty: readOptText(obj, "default_county"),
      suppliers: _parseSupplierNames(obj.suppliers),
      modules: readObjectList(obj, "modules").map((module) => CalibrationModule.fromJson(module)),
      factoryUpdateAvailable: readFlag(obj, "factory_update_available"),
      factoryUpdate: isJsonObject(obj.factory_update) ? obj.factory_update : null,
    });
  }
}

function builtInProfile(
  fields: Pick<
    RecordFields<ContractorProfileItem>,
    "name" | "label" | "contractor" | "generic" | "hasLogo" | "trade" | "defaultCounty"
  > & { defaultSpecialty: string; specialties: readonly string[] },
): ContractorProfileItem {
  return Object.freeze(
    new ContractorProfileItem({
      ...fields,
      markups: Object.freeze({ contingency_pct: "5", overhead_pct: "10", profit_pct: "10" }),
      calibrationPct: null,
      missingData: Object.freeze([]),
      nextPendingModule: null,
      specialties: Object.freeze([...fields.specialties]),
      suppliers: Object.freeze(suppliersForSpecialties(fields.specialties)),
    }),
  );
}

/**
 * The profiles present before the server answers. Frozen: they are shared by every list the
 * merge builds. The first is the default active profile.
 */
export const builtInProfiles: readonly ContractorProfileItem[] = Object.freeze([
  builtInProfile({
    name: "vexmoor_steel",
    label: "Vexmoor Steel Fabricators LLC",
    contractor: "VEXMOOR STEEL FABRICATORS LLC",
    generic: false,
    hasLogo: true,
    trade: "Structural & miscellaneous metal fabrication and field erection",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "Snohomish",
  }),
  builtInProfile({
    name: "quarrin_roof",
    label: "Quarrin Roof Systems LLC",
    contractor: "QUARRIN ROOF SYSTEMS LLC",
    generic: false,
    hasLogo: false,
    trade: "Roofing, TPO, shingles & architectural flashing",
    defaultSpecialty: "techado",
    specialties: ["techado"],
    defaultCounty: "King",
  }),
  builtInProfile({
    name: "tolmer_interiors",
    label: "Tolmer Interior Finishes",
    contractor: "TOLMER INTERIOR FINISHES",
    generic: false,
    hasLogo: false,
    trade: "Finish carpentry, drywall, painting & casework",
    defaultSpecialty: "molduras",
    specialties: ["molduras", "tablaroca", "pintura"],
    defaultCounty: "King",
  }),
  builtInProfile({
    name: "pelvara_stone",
    label: "Pelvara Stone Works LLC",
    contractor: "PELVARA STONE WORKS LLC",
    generic: false,
    hasLogo: false,
    trade: "Stone, quartz & solid surface countertops",
    defaultSpecialty: "cubiertas",
    specialties: ["cubiertas"],
    defaultCounty: "King",
  }),
  builtInProfile({
    name: "hadrell_gc",
    label: "Hadrell General Contracting LLC",
    contractor: "HADRELL GENERAL CONTRACTING LLC",
    generic: false,
    hasLogo: false,
    trade: "General contracting & multi-trade commercial/residential",
    defaultSpecialty: "metal",
    specialties: ["metal", "molduras", "tablaroca", "pintura", "techado", "cubiertas"],
    defaultCounty: "King",
  }),
  builtInProfile({
    name: "generico_sin_marca",
    label: "Genérico sin marca",
    contractor: "[CONTRACTOR NAME]",
    generic: true,
    hasLogo: false,
    trade: "Perfil neutro configurable para cualquier contratista WA",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "King",
  }),
]);

/**
 * The built-in profiles followed by the given ones, keyed by `name`: a given profile replaces
 * a profile of the same name in place (the last one wins), a new name is appended.
 */
export function mergeWithBuiltInProfiles(
  profiles: Iterable<ContractorProfileItem>,
): ContractorProfileItem[] {
  const byName = new Map<string, ContractorProfileItem>();
  for (const profile of builtInProfiles) byName.set(profile.name, profile);
  for (const profile of profiles) byName.set(profile.name, profile);
  return [...byName.values()];
}

// ---------------------------------------------------------------------------------------------
// Draft preview

/**
 * Where a line of step 2 comes from: the server's preview as it drafted it, the preview's line
 * corrected by the crew, a line the crew added, or a line made up on the device because no
 * preview came (a placeholder, never priced as the crew's own).
 */
export type LineOrigin = "preview" | "edited" | "added" | "placeholder";

/** A preview line that the crew corrects becomes theirs; the others keep what they are. */
function editedOrigin(origin: LineOrigin): LineOrigin {
  return origin === "preview" ? "edited" : origin;
}

/** A material line of the preview. Values stay text, so what the user edits is what is sent. */
export class EditableMaterialLine {
  readonly id: string;
  readonly section: string;
  readonly item: string;
  readonly qty: string;
  readonly unit: string;
  readonly unitPrice: string;
  readonly priceBasis: string;
  /** Where the line comes from; it is not part of the line's JSON. */
  readonly origin: LineOrigin;

  constructor(
    fields: Omit<RecordFields<EditableMaterialLine>, "origin"> & { origin?: LineOrigin },
  ) {
    this.id = fields.id;
    this.section = fields.section;
    this.item = fields.item;
    this.qty = fields.qty;
    this.unit = fields.unit;
    this.unitPrice = fields.unitPrice;
    this.priceBasis = fields.priceBasis;
    this.origin = fields.origin ?? "preview";
  }

  /** The same line with another quantity, kept exactly as typed; a preview line is then edited. */
  withQty(qty: string): EditableMaterialLine {
    return new EditableMaterialLine({ ...this, qty, origin: editedOrigin(this.origin) });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      section: this.section,
      item: this.item,
      qty: this.qty,
      unit: this.unit,
      unit_price: this.unitPrice,
      price_basis: this.priceBasis,
    };
  }

  static fromJson(obj: JsonObject): EditableMaterialLine {
    return new EditableMaterialLine({
      id: readText(obj, "id"),
      section: readText(obj, "section"),
      item: readText(obj, "item"),
      qty: readText(obj, "qty", "1"),
      unit: readText(obj, "unit", "EA"),
      unitPrice: readText(obj, "unit_price", "0.00"),
      // Until a supplier quote backs it, a price is a budget figure.
      priceBasis: readText(obj, "price_basis", "BUDGET"),
    });
  }
}

/** A labour line of the preview; `rate` is a rate key ("SHOP") or an hourly amount. */
export class EditableLaborLine {
  readonly id: string;
  readonly task: string;
  readonly rate: string;
  readonly hours: string;
  /** Where the line comes from; it is not part of the line's JSON. */
  readonly origin: LineOrigin;

  constructor(fields: Omit<RecordFields<EditableLaborLine>, "origin"> & { origin?: LineOrigin }) {
    this.id = fields.id;
    this.task = fields.task;
    this.rate = fields.rate;
    this.hours = fields.hours;
    this.origin = fields.origin ?? "preview";
  }

  /** The same line with other hours, kept exactly as typed; a preview line is then edited. */
  withHours(hours: string): EditableLaborLine {
    return new EditableLaborLine({ ...this, hours, origin: editedOrigin(this.origin) });
  }

  toJson(): JsonObject {
    return { id: this.id, task: this.task, rate: this.rate, hours: this.hours };
  }

  static fromJson(obj: JsonObject): EditableLaborLine {
    return new EditableLaborLine({
      id: readText(obj, "id"),
      task: readText(obj, "task"),
      rate: readText(obj, "rate"),
      hours: readText(obj, "hours", "1"),
    });
  }
}

/** The server's quantity and price preview of a captured job. */
export class DraftPreview {
  readonly countyWageWarning: string | null;
  readonly detectedCounty: string | null;
  readonly detectedSpecialties: readonly string[];
  readonly publicWorks: boolean | null;
  readonly exclusions: readonly string[];
  readonly materials: readonly EditableMaterialLine[];
  readonly labor: readonly EditableLaborLine[];

  constructor(fields: RecordFields<DraftPreview>) {
    this.countyWageWarning = fields.countyWageWarning;
    this.detectedCounty = fields.detectedCounty;
    this.detectedSpecialties = fields.detectedSpecialties;
    this.publicWorks = fields.publicWorks;
    this.exclusions = fields.exclusions;
    this.materials = fields.materials;
    this.labor = fields.labor;
  }

  static fromJson(obj: JsonObject): DraftPreview {
    const detected = asObjectOrEmpty(obj.detected, "detected");
    return new DraftPreview({
      countyWageWarning: readOptText(obj, "county_wage_warning"),
      detectedCounty: readOptText(detected, "county"),
      detectedSpecialties: readTextList(detected, "specialties"),
      publicWorks: optBoolean(obj.public_works),
      exclusions: readTextList(obj, "exclusions"),
      materials: readObjectList(obj, "materials").map((m) => EditableMaterialLine.fromJson(m)),
      labor: readObjectList(obj, "labor").map((l) => EditableLaborLine.fromJson(l)),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Queued work

/** An estimate prepared while offline, waiting on the device to be sent. */
export class PendingOfflineEstimate {
  readonly localId: string;
  readonly key: string;
  readonly projectTitle: string;
  readonly profile: string;
  readonly specialty: string;
  readonly specialties: readonly string[];
  readonly county: string;
  readonly voiceNotes: string;
  readonly filePaths: readonly string[];
  readonly useQuickPackage: boolean;
  readonly materialsOverrides: readonly JsonObject[];
  readonly laborOverrides: readonly JsonObject[];
  readonly markups: JsonObject;
  readonly validityDays: number;
  readonly publicWorks: boolean | null;
  readonly createdAt: string;
  /** Actor name of the signed-in user who queued it; "" for items queued before it was kept. */
  readonly author: string;
  /** The client the proposal is addressed to; "" for items queued before it was kept. */
  readonly clientName: string;
  /** Every trade of the estimate as the analysis is started with it ("metal, pintura"). */
  readonly tradeScope: string;
  /**
   * Step 2 held lines made up on the device because no preview came: they are not sent, and
   * the server prices the scope when the estimate arrives.
   */
  readonly placeholderLines: boolean;

  constructor(
    fields: Omit<
      RecordFields<PendingOfflineEstimate>,
      "author" | "clientName" | "tradeScope" | "placeholderLines"
    > & { author?: string; clientName?: string; tradeScope?: string; placeholderLines?: boolean },
  ) {
    this.localId = fields.localId;
    this.key = fields.key;
    this.projectTitle = fields.projectTitle;
    this.profile = fields.profile;
    this.specialty = fields.specialty;
    this.specialties = fields.specialties;
    this.county = fields.county;
    this.voiceNotes = fields.voiceNotes;
    this.filePaths = fields.filePaths;
    this.useQuickPackage = fields.useQuickPackage;
    this.materialsOverrides = fields.materialsOverrides;
    this.laborOverrides = fields.laborOverrides;
    this.markups = fields.markups;
    this.validityDays = fields.validityDays;
    this.publicWorks = fields.publicWorks;
    this.createdAt = fields.createdAt;
    this.author = fields.author ?? "";
    this.clientName = fields.clientName ?? "";
    this.tradeScope = fields.tradeScope ?? tradeScopeOf(fields.specialties, fields.specialty);
    this.placeholderLines = fields.placeholderLines ?? false;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      localId: this.localId,
      key: this.key,
      projectTitle: this.projectTitle,
      profile: this.profile,
      specialty: this.specialty,
      specialties: [...this.specialties],
      county: this.county,
      voiceNotes: this.voiceNotes,
      filePaths: [...this.filePaths],
      useQuickPackage: this.useQuickPackage,
      materialsOverrides: this.materialsOverrides.map((line) => ({ ...line })),
      laborOverrides: this.laborOverrides.map((line) => ({ ...line })),
      markups: { ...this.markups },
      validityDays: this.validityDays,
    };
    // Written only when chosen; an absent key reads back as not chosen.
    if (this.publicWorks !== null) json.publicWorks = this.publicWorks;
    json.createdAt = this.createdAt;
    // Left out when unknown, so an item without one is stored as older versions stored it.
    if (this.author !== "") json.author = this.author;
    json.clientName = this.clientName;
    json.tradeScope = this.tradeScope;
    json.placeholderLines = this.placeholderLines;
    return json;
  }

  static fromJson(obj: JsonObject): PendingOfflineEstimate {
    return new PendingOfflineEstimate({
      localId: readText(obj, "localId"),
      key: readText(obj, "key"),
      projectTitle: readText(obj, "projectTitle"),
      profile: readText(obj, "profile"),
      specialty: readText(obj, "specialty", "metal"),
      specialties: readTextList(obj, "specialties"),
      county: readText(obj, "county", "King"),
      voiceNotes: readText(obj, "voiceNotes"),
      filePaths: readTextList(obj, "filePaths"),
      useQuickPackage: readFlag(obj, "useQuickPackage"),
      materialsOverrides: readObjectList(obj, "materialsOverrides"),
      laborOverrides: readObjectList(obj, "laborOverrides"),
      markups: readMap(obj, "markups"),
      validityDays: readInt(obj, "validityDays", 30),
      publicWorks: optBoolean(obj.publicWorks),
      createdAt: readText(obj, "createdAt"),
      author: readText(obj, "author"),
      clientName: readText(obj, "clientName"),
      // Items queued before it was kept start the analysis with all their trades.
      tradeScope: readOptText(obj, "tradeScope") ?? undefined,
      placeholderLines: readFlag(obj, "placeholderLines"),
    });
  }
}

/** The trades an analysis is started with: every specialty, or the main one when none is listed. */
export function tradeScopeOf(specialties: readonly string[], specialty: string): string {
  return specialties.length > 0 ? specialties.join(", ") : specialty;
}

/** A voice note the server could not clean when it was recorded, waiting to be sent. */
export class PendingVoiceRecording {
  readonly localId: string;
  readonly audioPath: string;
  readonly rawTranscript: string;
  readonly projectKey: string;
  readonly profile: string;
  readonly county: string;
  readonly createdAt: string;

  constructor(fields: RecordFields<PendingVoiceRecording>) {
    this.localId = fields.localId;
    this.audioPath = fields.audioPath;
    this.rawTranscript = fields.rawTranscript;
    this.projectKey = fields.projectKey;
    this.profile = fields.profile;
    this.county = fields.county;
    this.createdAt = fields.createdAt;
  }

  toJson(): JsonObject {
    return {
      localId: this.localId,
      audioPath: this.audioPath,
      rawTranscript: this.rawTranscript,
      projectKey: this.projectKey,
      profile: this.profile,
      county: this.county,
      createdAt: this.createdAt,
    };
  }

  static fromJson(obj: JsonObject): PendingVoiceRecording {
    return new PendingVoiceRecording({
      localId: readText(obj, "localId"),
      audioPath: readText(obj, "audioPath"),
      rawTranscript: readText(obj, "rawTranscript"),
      projectKey: readText(obj, "projectKey"),
      profile: readText(obj, "profile"),
      county: readText(obj, "county", "King"),
      createdAt: readText(obj, "createdAt"),
    });
  }
}

/**
 * A voice note the server refused for good (too large, unreadable), kept on the device apart
 * from the queue so that it no longer holds back the notes after it.
 */
export class SetAsideVoiceRecording {
  readonly recording: PendingVoiceRecording;
  /** The server's text for the refusal, as the user is shown it. */
  readonly reason: string;
  readonly setAsideAt: string;

  constructor(fields: RecordFields<SetAsideVoiceRecording>) {
    this.recording = fields.recording;
    this.reason = fields.reason;
    this.setAsideAt = fields.setAsideAt;
  }

  toJson(): JsonObject {
    return {
      recording: this.recording.toJson(),
      reason: this.reason,
      setAsideAt: this.setAsideAt,
    };
  }

  /** Without its note an entry means nothing, so a missing or damaged note is refused. */
  static fromJson(obj: JsonObject): SetAsideVoiceRecording {
    return new SetAsideVoiceRecording({
      recording: PendingVoiceRecording.fromJson(asObject(obj.recording, "recording")),
      reason: readText(obj, "reason"),
      setAsideAt: readText(obj, "setAsideAt"),
    });
  }
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  estimator: "Estimador",
  reviewer: "Revisor",
  admin: "Administrador",
};

/** A role as the user reads it ("Revisor"); the stored and sent value stays the server's. */
export function roleLabel(role: string | null | undefined): string {
  const value = (role ?? "").trim();
  return ROLE_LABELS[value.toLowerCase()] ?? value;
}
