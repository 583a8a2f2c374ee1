/*
 * Checks how the app's records are read from JSON, written back and combined. Typically a factory
 * builds a full record, toJson writes it, throughText passes it through real text, and fromJson
 * must return an equal record, with the order of the written keys checked on the way. Other cases
 * feed partial or wrongly typed objects, where a field either falls back to a default or raises a
 * FormatError that names its key. The rest covers what is computed from records: the decision
 * shown for a run, supplier lists, the reuse of unchanged runs and the merging of profiles.
 */
import { describe, expect, it } from "vitest";
import {
  _parseSupplierNames,
  AuthSession,
  builtInProfiles,
  ContractorProfileItem,
  DraftPreview,
  EditableLaborLine,
  EditableMaterialLine,
  EstimateRunCard,
  keepUnchangedRuns,
  mergeWithBuiltInProfiles,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  ProfileCalibration,
  type RecordFields,
  RunExecutiveSummary,
  supplierNamesById,
  suppliersBySpecialty,
  suppliersForSpecialties,
} from "./bid_models";
import { asObject, FormatError, type Json, type JsonObject } from "./json_read";

/** What the device store does to a record: write it as text and read the text back. */
function throughText(obj: JsonObject): JsonObject {
  // Comparing with the object itself would hide what text does to it: keys holding undefined
  // vanish and NaN turns into null. Parsing gives an unknown value, which asObject narrows to a
  // JsonObject.
  const parsed: unknown = JSON.parse(JSON.stringify(obj));
  return asObject(parsed, "stored");
}

function expectFormatError(read: () => unknown, key: string): void {
  // The error is caught by hand because its class, key and message are all checked. If read does
  // not throw, caught stays null and the class check fails, so a reader that quietly accepts the
  // value cannot pass.
  let caught: unknown = null;
  try {
    read();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(FormatError);
  expect(caught).toMatchObject({ key, message: expect.stringContaining(`"${key}"`) });
}

/**
 * The type leaves out origin, so a line built from these fields alone takes the class's default,
 * and the editing case can add an origin of its own.
 */
const materialFields: Omit<RecordFields<EditableMaterialLine>, "origin"> = {
  id: "M001",
  section: "Alcance principal",
  item: "Lámina TPO",
  qty: "12.5",
  unit: "SF",
  unitPrice: "3.10",
  priceBasis: "QUOTE",
};

/**
 * Each field differs from the default that fromJson falls back to ("reviewer" against "estimator",
 * true against false), so a field lost on the way through storage shows up as a difference.
 */
function makeSession(overrides: Partial<RecordFields<AuthSession>> = {}): AuthSession {
  return new AuthSession({
    baseUrl: "https://estimating.example",
    token: "tok-1",
    actor: "ana",
    role: "reviewer",
    orgId: "org-7",
    mustChangePassword: true,
    ...overrides,
  });
}

/**
 * Money is held as decimal text, so "12500.00" keeps its zeros on a round trip, where a number
 * would come back as 12500.
 */
function makeRunCard(overrides: Partial<RecordFields<EstimateRunCard>> = {}): EstimateRunCard {
  return new EstimateRunCard({
    id: "run-1",
    key: "BODEGA-NORTE",
    contractor: "VEXMOOR STEEL FABRICATORS LLC",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "Snohomish",
    status: "done",
    canonical_state: "DRAFT_READY",
    badge_status: "draft_ready",
    badge_label: "Borrador",
    stage: "pdf",
    price: "12500.00",
    direct: "9800.00",
    decision: "GO",
    qa: "PASS",
    actor: "ana",
    authorized_by: null,
    started_at: "2024-05-03T14:07:09",
    budget_count: 2,
    quote_count: 5,
    voice_notes_count: 1,
    client_share_unlocked: true,
    progress_pct: 100,
    ...overrides,
  });
}

/**
 * markups mixes a text and a number: the round trip must return this free-form object as it was,
 * without turning 50 into "50".
 */
function makeProfile(
  overrides: Partial<RecordFields<ContractorProfileItem>> = {},
): ContractorProfileItem {
  return new ContractorProfileItem({
    name: "acme",
    label: "Acme",
    contractor: "ACME LLC",
    generic: false,
    hasLogo: true,
    trade: "Metal",
    markups: { contingency_pct: "5", rounding: 50 },
    calibrationPct: 72,
    missingData: ["logo"],
    nextPendingModule: "C",
    defaultSpecialty: "metal",
    specialties: ["metal", "pintura"],
    defaultCounty: "Pierce",
    suppliers: ["Farwest Steel", "Local Supply"],
    ...overrides,
  });
}

/**
 * The material line is held in the form toJson gives, not as an EditableMaterialLine, so it can be
 * stored as it stands. tradeScope equals the specialties joined by a comma and a space, which the
 * case about older entries relies on.
 */
function makePendingEstimate(
  overrides: Partial<RecordFields<PendingOfflineEstimate>> = {},
): PendingOfflineEstimate {
  return new PendingOfflineEstimate({
    localId: "LOCAL_1714745229123",
    key: "BODEGA",
    projectTitle: "Bodega norte",
    profile: "quarrin_roof",
    specialty: "techado",
    specialties: ["techado", "metal"],
    county: "Pierce",
    voiceNotes: "Techo TPO de 40 por 60",
    filePaths: ["inbox/planos.pdf"],
    useQuickPackage: false,
    materialsOverrides: [new EditableMaterialLine(materialFields).toJson()],
    laborOverrides: [{ id: "L001", task: "Instalación", rate: "SHOP", hours: "16" }],
    markups: { contingency_pct: "5", overhead_pct: "10", profit_pct: "10", rounding: "50" },
    validityDays: 45,
    publicWorks: true,
    createdAt: "2024-05-03T14:07:09.123",
    clientName: "GC Norte",
    tradeScope: "techado, metal",
    placeholderLines: true,
    ...overrides,
  });
}

describe("AuthSession", () => {
  it("writes its six keys in order and reads them back equal", () => {
    const session = makeSession();
    const json = session.toJson();
    // Object.keys follows the order in which such keys were added, so comparing lists pins the
    // written order and not just the set of names.
    expect(Object.keys(json)).toEqual([
      "baseUrl",
      "token",
      "actor",
      "role",
      "orgId",
      "mustChangePassword",
    ]);
    expect(AuthSession.fromJson(throughText(json))).toEqual(session);
  });

  // An explicit null is treated like a missing key, which is why role becomes "estimator" although
  // the key is there.
  it("reads defaults for missing or null keys", () => {
    expect(AuthSession.fromJson({ token: null, role: null })).toEqual(
      new AuthSession({
        baseUrl: "",
        token: "",
        actor: "",
        role: "estimator",
        orgId: "default",
        mustChangePassword: false,
      }),
    );
  });

  // Both spellings of the key are read, and a true under either one is enough: a false beside it
  // does not cancel it. The value has to be the boolean itself, so the text "true" and the number
  // 1 count as false.
  it.each<[JsonObject, boolean]>([
    [{ mustChangePassword: true }, true],
    [{ must_change_password: true }, true],
    [{ mustChangePassword: false, must_change_password: true }, true],
    [{ mustChangePassword: "true" }, false],
    [{ must_change_password: 1 }, false],
    [{}, false],
  ])("reads the password-change demand of %j as %s", (json, expected) => {
    expect(AuthSession.fromJson(json).mustChangePassword).toBe(expected);
  });

  // Validity means that both texts are non-empty and nothing more. There is no trimming, so a
  // single space passes.
  it.each<[string, string, boolean]>([
    ["https://a", "t", true],
    ["", "t", false],
    ["https://a", "", false],
    [" ", " ", true],
  ])("with base URL %j and token %j is valid: %s", (baseUrl, token, valid) => {
    expect(makeSession({ baseUrl, token }).isValid).toBe(valid);
  });
});

describe("EstimateRunCard", () => {
  it("writes all 23 keys in order and reads them back equal", () => {
    const card = makeRunCard();
    expect(Object.keys(card.toJson())).toEqual([
      "id",
      "key",
      "contractor",
      "profile",
      "specialty",
      "county",
      "status",
      "canonical_state",
      "badge_status",
      "badge_label",
      "stage",
      "price",
      "direct",
      "decision",
      "qa",
      "actor",
      "authorized_by",
      "started_at",
      "budget_count",
      "quote_count",
      "voice_notes_count",
      "client_share_unlocked",
      "progress_pct",
    ]);
    // The second record is the empty one, whose price, decision and similar fields are null. They
    // must come back as null and not as the text "null", although the reader turns numbers into
    // text for the same fields.
    for (const record of [card, EstimateRunCard.fromJson({})]) {
      expect(EstimateRunCard.fromJson(throughText(record.toJson()))).toEqual(record);
    }
  });

  it("reads an empty object as an unpriced run still analysing", () => {
    // The overrides name each of the 23 fields, so the factory's own values play no part. A
    // missing price is null and not "0", which keeps an unpriced run apart from one priced at
    // zero.
    const card = EstimateRunCard.fromJson({});
    expect(card).toEqual(
      makeRunCard({
        id: "",
        key: "",
        contractor: "",
        profile: "",
        specialty: "",
        county: "",
        status: "",
        canonical_state: "",
        badge_status: "analyzing",
        badge_label: "",
        stage: "",
        price: null,
        direct: null,
        decision: null,
        qa: null,
        actor: "",
        authorized_by: null,
        started_at: "",
        budget_count: 0,
        quote_count: 0,
        voice_notes_count: 0,
        client_share_unlocked: false,
        progress_pct: 0,
      }),
    );
  });

  it("reads scalars leniently where the rules allow", () => {
    // Numbers become text where text is held, 1200 giving "1200", and a fractional count is cut,
    // 3.9 giving 3. The flag is strict: the text "true" does not unlock sharing with the client.
    const card = EstimateRunCard.fromJson({
      price: 1200,
      id: 42,
      budget_count: 3.9,
      client_share_unlocked: "true",
    });
    expect([card.price, card.id, card.budget_count, card.client_share_unlocked]).toEqual([
      "1200",
      "42",
      3,
      false,
    ]);
  });

  // The leniency runs one way. A text field accepts a number, but a count given as the text "3"
  // raises an error naming the key instead of being parsed or replaced by 0.
  it.each(["budget_count", "quote_count", "voice_notes_count", "progress_pct"])(
    "fails when %s is not a number",
    (key) => {
      expectFormatError(() => EstimateRunCard.fromJson({ [key]: "3" }), key);
    },
  );
});

describe("keepUnchangedRuns", () => {
  const a = makeRunCard({ id: "a" });
  const b = makeRunCard({ id: "b" });
  const c = makeRunCard({ id: "c" });
  // Each case: the next list; for each of its runs, whether the old object comes back; and
  // whether the old list itself does.
  it.each([
    ["the same runs, read again", [{ id: "a" }, { id: "b" }, { id: "c" }], [1, 1, 1], true],
    ["one field changed", [{ id: "a" }, { id: "b", key: "OTRA" }, { id: "c" }], [1, 0, 1], false],
    ["moved around", [{ id: "c" }, { id: "a" }, { id: "b" }], [1, 1, 1], false],
    ["one gone, one new", [{ id: "a" }, { id: "d" }, { id: "c" }], [1, 0, 1], false],
    ["one run more", [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }], [1, 1, 1, 0], false],
  ])("%s", (_case, next, kept, whole) => {
    const previous = [a, b, c];
    // makeRunCard returns a new object on each call, so an incoming run is found in previous only
    // if keepUnchangedRuns put the old object back. A run with equal content but a new identity
    // would count as 0.
    const incoming = next.map((fields) => makeRunCard(fields));
    const result = keepUnchangedRuns(previous, incoming);
    expect(result.map((run) => (previous.includes(run) ? 1 : 0))).toEqual(kept);
    // Reuse may change the identity of a run but not the data: the result must equal the incoming
    // list in content, order and length in each case.
    expect(result).toEqual(incoming);
    // The old list itself comes back when the runs are unchanged and in the same places. In "moved
    // around" the three old objects are reused, yet the list must be a new one because the order
    // differs.
    expect(result === previous).toBe(whole);
  });
});

describe("RunExecutiveSummary", () => {
  // The fixture mixes good values with near misses: spaces around the decision, a fractional
  // percent, a flag given as text, a step and documents with fields left out, and alert entries
  // that are no objects. Several cases below read it, so a change here can alter more than one
  // expectation.
  const fixture: JsonObject = {
    run: { id: "run-1", decision: " go " },
    progress: {
      percent: 62.7,
      is_running: true,
      stage: "takeoff",
      steps: [{ label: "Lectura", index: 0, state: "done" }, { label: "Precios" }],
    },
    events: [{ stage: "takeoff", text: "Leyendo planos" }],
    financials: { sell_price: "12500.00" },
    human_lock: { is_approved: true, is_rejected_or_nogo: "true", client_share_unlocked: true },
    documents: [
      { doc_type: "proposal", filename: "03.pdf" },
      { is_draft: false, bytes: 2048 },
    ],
    voice_notes: [{ actor: "ana", transcript: "Agregar barandal" }],
    alternates: [{ id: "ALT1", concepto: "Pintura", selected: true }],
    base_price: 12000,
    takeoff_summary: { total_weight_lb: 310 },
    criterio_alerts: [
      7,
      { level: " alto ", rule: "PRECIO_PENDIENTE" },
      { level: "MEDIO", rule: "precio_pendiente" },
      "x",
      { level: "ALTO", rule: "otra_regla" },
    ],
  };

  it("reads the typed lists, the progress members and the free-form objects", () => {
    const summary = RunExecutiveSummary.fromJson(fixture);
    expect(summary.run).toEqual({ id: "run-1", decision: " go " });
    // The members of progress are lifted to the top of the summary, and 62.7 is cut to 62, not
    // rounded to 63.
    expect([summary.percent, summary.is_running, summary.stage]).toEqual([62, true, "takeoff"]);
    expect(summary.steps.map((s) => [s.label, s.index, s.state])).toEqual([
      ["Lectura", 0, "done"],
      ["Precios", 0, "pending"],
    ]);
    // A document that does not say whether it is a draft is read as one, so it cannot pass for a
    // finished document by omission. A missing size becomes 0.
    expect(summary.documents.map((d) => [d.doc_type, d.is_draft, d.bytes])).toEqual([
      ["proposal", true, 0],
      ["", false, 2048],
    ]);
    const [alternate] = summary.alternates;
    expect(alternate).toMatchObject({
      id: "ALT1",
      concepto: "Pintura",
      por_que_no_se_sabe: "",
      delta: "0.00",
      precio_con_alternativa: "0.00",
      selected: true,
    });
    expect(summary.events).toHaveLength(1);
    expect(summary.voice_notes).toHaveLength(1);
    expect(summary.base_price).toBe("12000");
    expect(summary.takeoff_summary).toEqual({ total_weight_lb: 310 });
    // Of the five entries, the number 7 and the text "x" are dropped without an error; the three
    // objects stay, whatever their level.
    expect(summary.criterio_alerts).toHaveLength(3);
  });

  it("reads an empty object with every default", () => {
    const summary = RunExecutiveSummary.fromJson({});
    expect(summary).toMatchObject({
      run: {},
      steps: [],
      percent: 0,
      is_running: false,
      stage: "",
      events: [],
      financials: {},
      human_lock: {},
      documents: [],
      voice_notes: [],
      alternates: [],
      base_price: null,
      takeoff_summary: null,
      criterio_alerts: [],
    });
    expect(summary.effectiveDecision).toBe("GO");
  });

  it("reads the lock flags from human_lock under the strict flag rule", () => {
    // is_rejected_or_nogo holds the text "true" in the fixture and so reads as false, while the
    // two real booleans read as true.
    const summary = RunExecutiveSummary.fromJson(fixture);
    expect([summary.isApproved, summary.isRejectedOrNoGo, summary.clientShareUnlocked]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("keeps only high alerts on pending prices or template quantities", () => {
    // Level and rule are trimmed and compared without case, so " alto " with "PRECIO_PENDIENTE"
    // matches. The MEDIO entry fails on its level and "otra_regla" on its rule. The alert is
    // returned as it came, spaces included.
    expect(RunExecutiveSummary.fromJson(fixture).highPendingAlerts).toEqual([
      { level: " alto ", rule: "PRECIO_PENDIENTE" },
    ]);
    const quantities = RunExecutiveSummary.fromJson({
      criterio_alerts: [{ level: "Alto", rule: " cantidades_plantilla " }],
    });
    expect(quantities.highPendingAlerts).toHaveLength(1);
  });

  const highAlert: JsonObject = { level: "ALTO", rule: "precio_pendiente" };
  // A high alert turns " go " and a missing decision into "GO CON PENDIENTES", but a decision of
  // spaces gives plain "GO" even with the alert, so blank and missing are told apart. "NO_GO" is
  // kept in spite of the alert. Without an alert the decision is trimmed and keeps its letter
  // case, so " go " gives "go".
  it.each<[Json | undefined, boolean, string]>([
    [" go ", true, "GO CON PENDIENTES"],
    [" go ", false, "go"],
    [undefined, true, "GO CON PENDIENTES"],
    [undefined, false, "GO"],
    ["   ", true, "GO"],
    ["", false, "GO"],
    ["NO_GO", true, "NO_GO"],
    [" REVIEW ", false, "REVIEW"],
  ])("decision %j with a high alert: %s gives %j", (decision, withAlert, expected) => {
    // For undefined the key is left out of run altogether, so those rows test a missing decision
    // and not one that is present without a value.
    const summary = RunExecutiveSummary.fromJson({
      run: decision === undefined ? {} : { decision },
      criterio_alerts: withAlert ? [highAlert] : [],
    });
    expect(summary.effectiveDecision).toBe(expected);
  });

  // The last column is the key the error must carry. A nested member is reported by its own name,
  // "steps" and not "progress.steps", and a list element by name and index from 0, so the second
  // document is "documents[1]".
  it.each<[string, JsonObject, string]>([
    ["progress that is a list", { progress: [] }, "progress"],
    ["run that is a text", { run: "run-1" }, "run"],
    ["steps that is an object", { progress: { steps: {} } }, "steps"],
    ["a step that is a text", { progress: { steps: ["x"] } }, "steps[0]"],
    ["events that is a text", { events: "x" }, "events"],
    ["a document that is a number", { documents: [{}, 1] }, "documents[1]"],
    ["a voice note that is null", { voice_notes: [null] }, "voice_notes[0]"],
    ["an alternate that is a list", { alternates: [[]] }, "alternates[0]"],
    ["percent that is a text", { progress: { percent: "50" } }, "percent"],
    ["a document size that is a text", { documents: [{ bytes: "1" }] }, "bytes"],
  ])("fails on %s", (_case, json, key) => {
    expectFormatError(() => RunExecutiveSummary.fromJson(json), key);
  });

  it("tolerates foreign shapes where the content is only advisory", () => {
    // These four members fall back to null, an empty list or an empty object, whereas a wrong run,
    // progress or events fails the whole read. A reader made stricter here would lose a summary
    // over one odd value.
    const summary = RunExecutiveSummary.fromJson({
      takeoff_summary: [{ item: "viga" }],
      criterio_alerts: "ninguna",
      financials: "n/a",
      human_lock: 1,
    });
    expect([
      summary.takeoff_summary,
      summary.criterio_alerts,
      summary.financials,
      summary.human_lock,
    ]).toEqual([null, [], {}, {}]);
  });
});

describe("supplier names", () => {
  // Known ids become display names before duplicates are dropped, so "farwest_steel" appears twice
  // in the first row and comes back once. The lookup is case-sensitive, leaving "Farwest_Steel" as
  // written, and applies to a name too, turning "rakks" into "Rakks". "constructor" must come back
  // as itself; a lookup in a plain object would find an inherited member instead.
  it.each<[string, Json | undefined, string[]]>([
    [
      "ids, texts, blanks and null names",
      [{ id: "farwest_steel" }, "  Fastenal  ", "farwest_steel", "", { name: null }],
      ["Farwest Steel", "Fastenal"],
    ],
    ["an id in another letter case", ["Farwest_Steel"], ["Farwest_Steel"]],
    ["a name preferred over the id", [{ name: "rakks", id: "verco" }], ["Rakks"]],
    ["an object with neither name nor id", [{ label: "X" }], []],
    ["scalars and null elements", [12, null, true], ["12", "true"]],
    ["display names", ["L&W Supply", "Tnemec"], ["L&W Supply", "Tnemec"]],
    ["an object-prototype name", ["constructor", "toString"], ["constructor", "toString"]],
    ["a non-array", { farwest_steel: true }, []],
    ["a missing value", undefined, []],
  ])("reads %s", (_case, value, expected) => {
    expect(_parseSupplierNames(value)).toEqual(expected);
  });

  it("has 22 supplier names", () => {
    expect(supplierNamesById.size).toBe(22);
    // Two ids sharing one display name would leave the map at 22 and the set below it, and the
    // removal of duplicates would then merge two suppliers into one.
    expect(new Set(supplierNamesById.values()).size).toBe(22);
  });

  // The result follows the order of the specialties asked for: with "cubiertas" first, Rakks and
  // Home Depot lead the last row. The specialty is trimmed and lowered before the lookup, as "
  // Metal " shows. An unknown one adds nothing and does not fail, and "constructor" has to count
  // as unknown.
  it.each<[string[], string[]]>([
    [
      ["techado", "metal"],
      [
        "ABC Supply",
        "Conway",
        "RoofScreen Mfg",
        "CityScapes",
        "Fastenal",
        "Farwest Steel",
        "Pacific Metals",
        "Pacific Steel Corp",
        "Cascade Steel",
        "A1 Metal Supplier",
        "Galvanizador (por definir)",
        "Verco",
      ],
    ],
    [[" Metal "], [...(suppliersBySpecialty.get("metal") ?? [])]],
    [["soldadura"], []],
    [["constructor"], []],
    [[], []],
    [
      ["cubiertas", "molduras"],
      ["Rakks", "Home Depot", "Dunn Lumber", "Parr Lumber"],
    ],
  ])("suppliersForSpecialties(%j)", (specialties, expected) => {
    expect(suppliersForSpecialties(specialties)).toEqual(expected);
  });
});

describe("ContractorProfileItem", () => {
  it("writes its 14 keys in order and reads them back equal", () => {
    const profile = makeProfile();
    // The written keys are in snake_case while the fields are in camelCase: hasLogo goes out as
    // has_logo. Writer and reader must change together, or the round trip below breaks.
    expect(Object.keys(profile.toJson())).toEqual([
      "name",
      "label",
      "contractor",
      "generic",
      "has_logo",
      "trade",
      "markups",
      "calibration_pct",
      "missing_data",
      "next_pending_module",
      "default_specialty",
      "specialties",
      "default_county",
      "suppliers",
    ]);
    for (const record of [profile, ContractorProfileItem.fromJson({}), ...builtInProfiles]) {
      expect(ContractorProfileItem.fromJson(throughText(record.toJson()))).toEqual(record);
    }
  });

  // A profile writes its unset fields as null. A pending estimate differs: it leaves out an unset
  // publicWorks and an empty author.
  it("writes absent optional values as null", () => {
    const json = ContractorProfileItem.fromJson({}).toJson();
    expect([
      json.calibration_pct,
      json.next_pending_module,
      json.default_specialty,
      json.default_county,
    ]).toEqual([null, null, null, null]);
  });

  it("reads server values by the lenient rules", () => {
    // Elements of a text list are converted one by one, so 3 becomes "3" and null becomes "" and
    // keeps its place. Suppliers go by other rules: the object and the plain text both name
    // "verco" and leave a single "Verco".
    const profile = ContractorProfileItem.fromJson({
      name: "acme",
      has_logo: "true",
      generic: true,
      calibration_pct: 72.9,
      missing_data: ["logo", 3],
      specialties: ["metal", null],
      suppliers: [{ id: "verco" }, "verco"],
    });
    expect(profile).toMatchObject({
      hasLogo: false,
      generic: true,
      calibrationPct: 72,
      missingData: ["logo", "3"],
      specialties: ["metal", ""],
      suppliers: ["Verco"],
      markups: {},
      defaultCounty: null,
    });
    // An absent calibration stays null and does not become 0, so a profile without one can be told
    // from a profile at 0 %.
    expect(ContractorProfileItem.fromJson({}).calibrationPct).toBeNull();
  });

  // Containers are not coerced: a lone "metal" is not wrapped into a list of one. The error
  // carries the name used in the JSON, "missing_data", and not the field's name.
  it.each<[JsonObject, string]>([
    [{ markups: "5%" }, "markups"],
    [{ specialties: "metal" }, "specialties"],
    [{ missing_data: {} }, "missing_data"],
    [{ calibration_pct: "72" }, "calibration_pct"],
  ])("fails on %j", (json, key) => {
    expectFormatError(() => ContractorProfileItem.fromJson(json), key);
  });

  it("does not share containers between the record and what it writes", () => {
    const profile = makeProfile();
    const json = profile.toJson();
    // The written JSON is changed in place. If toJson handed out the record's own containers, the
    // two checks below would see "99" and the extra supplier.
    (json.markups as JsonObject).contingency_pct = "99";
    (json.suppliers as Json[]).push("Otro");
    expect(profile.markups.contingency_pct).toBe("5");
    expect(profile.suppliers).toEqual(["Farwest Steel", "Local Supply"]);
  });
});

describe("built-in profiles", () => {
  it("lists the six profiles in order, the default first", () => {
    // The positions matter beyond this list: the merge case below expects quarrin_roof at index 1
    // and the first new name at index 6.
    expect(builtInProfiles.map((p) => [p.name, p.defaultSpecialty, p.defaultCounty])).toEqual([
      ["vexmoor_steel", "metal", "Snohomish"],
      ["quarrin_roof", "techado", "King"],
      ["tolmer_interiors", "molduras", "King"],
      ["pelvara_stone", "cubiertas", "King"],
      ["hadrell_gc", "metal", "King"],
      ["generico_sin_marca", "metal", "King"],
    ]);
    expect(builtInProfiles[0]).toMatchObject({
      contractor: "VEXMOOR STEEL FABRICATORS LLC",
      hasLogo: true,
      generic: false,
    });
    expect(builtInProfiles[5]).toMatchObject({
      label: "Genérico sin marca",
      contractor: "[CONTRACTOR NAME]",
      generic: true,
      hasLogo: false,
    });
  });

  it("gives every profile the standard markups and no calibration", () => {
    for (const profile of builtInProfiles) {
      expect(profile).toMatchObject({
        markups: { contingency_pct: "5", overhead_pct: "10", profit_pct: "10" },
        calibrationPct: null,
        nextPendingModule: null,
        missingData: [],
      });
    }
  });

  it("carries the catalogue of its specialties as suppliers", () => {
    const byName = new Map(builtInProfiles.map((p) => [p.name, p.suppliers]));
    expect(byName.get("tolmer_interiors")).toEqual([
      "Dunn Lumber",
      "Parr Lumber",
      "Home Depot",
      "Rakks",
      "L&W Supply",
      "GMS (Gypsum Management & Supply)",
      "Fastenal",
      "Sherwin-Williams",
      "Rodda Paint",
      "Miller Paint",
      "Tnemec",
    ]);
    // Lists are joined in order and a supplier already present is not repeated: Fastenal follows
    // the GMS entry in the interiors list above but is absent there in this one, because the metal
    // list has already brought it in.
    expect(byName.get("hadrell_gc")).toEqual([
      ...(suppliersBySpecialty.get("metal") ?? []),
      "Dunn Lumber",
      "Parr Lumber",
      "Home Depot",
      "Rakks",
      "L&W Supply",
      "GMS (Gypsum Management & Supply)",
      "Sherwin-Williams",
      "Rodda Paint",
      "Miller Paint",
      "Tnemec",
      "ABC Supply",
      "Conway",
    ]);
    expect(new Set(byName.get("hadrell_gc"))).toEqual(new Set(supplierNamesById.values()));
    expect(byName.get("pelvara_stone")).toEqual(["Rakks", "Home Depot"]);
  });

  it("cannot be changed through a shared reference", () => {
    const [first] = builtInProfiles;
    // Object.freeze works on one level, so the list, a profile and the markups inside it are
    // checked separately; a frozen profile could still hold markups that can be changed.
    expect(Object.isFrozen(builtInProfiles)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first?.markups)).toBe(true);
  });
});

describe("mergeWithBuiltInProfiles", () => {
  const names = (list: readonly ContractorProfileItem[]) => list.map((p) => p.name);

  it("gives exactly the built-ins for an empty list", () => {
    expect(mergeWithBuiltInProfiles([])).toEqual([...builtInProfiles]);
  });

  it("replaces a built-in in place and appends new names, the last occurrence winning", () => {
    const served = makeProfile({ name: "quarrin_roof", label: "Quarrin (servidor)" });
    const first = makeProfile({ name: "acme", label: "first" });
    const last = makeProfile({ name: "acme", label: "last" });
    const extra = makeProfile({ name: "zeta" });
    // Eight names result. The served quarrin_roof takes the built-in's place at index 1 as the
    // same object, without mixing in built-in fields. "acme" keeps the position of its first
    // occurrence, ahead of "zeta", but the content of its last.
    const merged = mergeWithBuiltInProfiles([first, served, extra, last]);
    expect(names(merged)).toEqual([...names(builtInProfiles), "acme", "zeta"]);
    expect(merged[1]).toBe(served);
    expect(merged[6]?.label).toBe("last");
  });
});

describe("ProfileCalibration", () => {
  it("reads the calibration body", () => {
    const calibration = ProfileCalibration.fromJson({
      profile: "acme",
      percent: 85.5,
      missing_data: ["logo"],
      has_logo: true,
      quote_count: 4,
      next_pending_module: "D",
      specialties: ["metal"],
      default_county: "King",
      suppliers: ["pacific_metals", { name: " Pacific Metals " }],
      modules: [{ id: "A", key: "legal", complete: true, weight: 10 }, { id: "B" }],
      factory_update_available: true,
      factory_update: { message: "Nueva versión", factory_version: 3 },
      contractor: "ACME",
      default_specialty: "metal",
    });
    // 85.5 is cut to 85. The known id and the padded name resolve to the same supplier and leave
    // one entry. The factory update is kept as it came, so its inner key stays factory_version.
    expect(calibration).toMatchObject({
      percent: 85,
      quoteCount: 4,
      suppliers: ["Pacific Metals"],
      defaultCounty: "King",
      factoryUpdate: { message: "Nueva versión", factory_version: 3 },
    });
    expect(calibration.modules.map((m) => [m.id, m.key, m.complete])).toEqual([
      ["A", "legal", true],
      ["B", "", false],
    ]);
  });

  it("reads an empty body with every default", () => {
    expect(ProfileCalibration.fromJson({})).toMatchObject({
      profile: "",
      percent: 0,
      missingData: [],
      hasLogo: false,
      quoteCount: 0,
      nextPendingModule: null,
      specialties: [],
      defaultCounty: null,
      suppliers: [],
      modules: [],
      factoryUpdateAvailable: false,
      factoryUpdate: null,
    });
  });

  it("keeps no factory update that is not an object", () => {
    // An update of the wrong shape is dropped, whereas a wrong modules list or a percent given as
    // text fails the read, as the next cases show.
    expect(ProfileCalibration.fromJson({ factory_update: "v3" }).factoryUpdate).toBeNull();
  });

  it.each<[JsonObject, string]>([
    [{ modules: [{}, "B"] }, "modules[1]"],
    [{ modules: {} }, "modules"],
    [{ percent: "85" }, "percent"],
  ])("fails on %j", (json, key) => {
    expectFormatError(() => ProfileCalibration.fromJson(json), key);
  });
});

describe("draft preview records", () => {
  it("reads an empty answer as a preview with nothing set", () => {
    expect(DraftPreview.fromJson({})).toEqual(
      new DraftPreview({
        countyWageWarning: null,
        detectedCounty: null,
        detectedSpecialties: [],
        publicWorks: null,
        exclusions: [],
        materials: [],
        labor: [],
      }),
    );
  });

  it("reads a full answer", () => {
    // county and specialties sit inside detected and are lifted to fields of their own. Numeric
    // rate and hours become text, and unknown_key is ignored, so an answer may carry further keys
    // without failing.
    const preview = DraftPreview.fromJson({
      county_wage_warning: "Sin tarifa verificada",
      detected: { county: "Pierce", specialties: ["metal", 7] },
      public_works: false,
      exclusions: ["Permisos", 3],
      materials: [new EditableMaterialLine(materialFields).toJson()],
      labor: [{ id: "L001", task: "Montaje", rate: 65, hours: 16.5 }],
      unknown_key: true,
    });
    expect(preview).toMatchObject({
      countyWageWarning: "Sin tarifa verificada",
      detectedCounty: "Pierce",
      detectedSpecialties: ["metal", "7"],
      publicWorks: false,
      exclusions: ["Permisos", "3"],
    });
    expect(preview.materials).toEqual([new EditableMaterialLine(materialFields)]);
    expect(preview.labor).toEqual([
      new EditableLaborLine({ id: "L001", task: "Montaje", rate: "65", hours: "16.5" }),
    ]);
  });

  // There are three states: true, false and null for not stated. Anything but a boolean gives null
  // and not false, so an odd answer is not taken as saying that the job is private.
  it.each<[Json, boolean | null]>([
    [true, true],
    [false, false],
    ["true", null],
    [1, null],
    [null, null],
  ])("reads public works %j as %j", (value, expected) => {
    expect(DraftPreview.fromJson({ public_works: value }).publicWorks).toBe(expected);
  });

  it("reads a material line with only an item and a numeric quantity", () => {
    // The quantity is held as text, so 12 becomes "12". The missing unit, price and basis get
    // usable defaults, while id and section stay empty.
    expect(EditableMaterialLine.fromJson({ item: "Placa base", qty: 12 })).toEqual(
      new EditableMaterialLine({
        id: "",
        section: "",
        item: "Placa base",
        qty: "12",
        unit: "EA",
        unitPrice: "0.00",
        priceBasis: "BUDGET",
      }),
    );
  });

  it("reads a labour line without hours as one hour", () => {
    expect(EditableLaborLine.fromJson({ task: "Soldadura", rate: "SHOP" }).hours).toBe("1");
  });

  it.each<[JsonObject, string]>([
    [{ materials: ["M001"] }, "materials[0]"],
    [{ labor: [{}, null] }, "labor[1]"],
    [{ materials: {} }, "materials"],
    [{ exclusions: "Permisos" }, "exclusions"],
    [{ detected: "Pierce" }, "detected"],
    [{ detected: { specialties: "metal" } }, "specialties"],
  ])("fails on %j", (json, key) => {
    expectFormatError(() => DraftPreview.fromJson(json), key);
  });

  it("writes each line in its key order and reads it back equal", () => {
    const material = new EditableMaterialLine(materialFields);
    const labor = new EditableLaborLine({ id: "L001", task: "Montaje", rate: "SHOP", hours: "8" });
    // origin is not among the written keys, so an edited or added mark does not survive this trip.
    // The lines below still come back equal because they were built without setting one.
    expect(Object.keys(material.toJson())).toEqual([
      "id",
      "section",
      "item",
      "qty",
      "unit",
      "unit_price",
      "price_basis",
    ]);
    expect(Object.keys(labor.toJson())).toEqual(["id", "task", "rate", "hours"]);
    expect(EditableMaterialLine.fromJson(throughText(material.toJson()))).toEqual(material);
    expect(EditableLaborLine.fromJson(throughText(labor.toJson()))).toEqual(labor);
  });

  it("edits quantity and hours into new lines, keeping the text as typed", () => {
    const material = new EditableMaterialLine(materialFields);
    const labor = new EditableLaborLine({ id: "L001", task: "Montaje", rate: "SHOP", hours: "8" });
    // withQty neither parses nor checks: "doce" is accepted and kept as typed, so code that
    // calculates with a quantity has to cope with text that is no number.
    const editedMaterial = material.withQty("doce");
    const editedLabor = labor.withHours("9.5");
    expect(editedMaterial).toBeInstanceOf(EditableMaterialLine);
    expect(editedMaterial).toEqual(
      new EditableMaterialLine({ ...materialFields, qty: "doce", origin: "edited" }),
    );
    // A line the crew added stays theirs; a placeholder stays a placeholder.
    for (const origin of ["added", "placeholder"] as const) {
      const line = new EditableMaterialLine({ ...materialFields, origin });
      expect(line.withQty("3").origin).toBe(origin);
      expect(new EditableLaborLine({ ...labor, origin }).withHours("3").origin).toBe(origin);
    }
    expect(editedLabor.toJson()).toEqual({
      id: "L001",
      task: "Montaje",
      rate: "SHOP",
      hours: "9.5",
    });
    // The originals are looked at again after the edits, since withQty and withHours must return a
    // new line and leave the one they were called on untouched.
    expect(material.qty).toBe("12.5");
    expect(labor.hours).toBe("8");
  });
});

describe("PendingOfflineEstimate", () => {
  // The order for an entry with a public-works choice and no author. The cases below take
  // publicWorks out of it, or put author between this list and addedKeys.
  const keyOrder = [
    "localId",
    "key",
    "projectTitle",
    "profile",
    "specialty",
    "specialties",
    "county",
    "voiceNotes",
    "filePaths",
    "useQuickPackage",
    "materialsOverrides",
    "laborOverrides",
    "markups",
    "validityDays",
    "publicWorks",
    "createdAt",
  ];
  /** Written after every other key, the author's included. */
  const addedKeys = ["clientName", "tradeScope", "placeholderLines"];

  it.each<[string, boolean | null]>([
    ["a public-works choice", true],
    ["a private-job choice", false],
    ["no public-works choice", null],
  ])("writes %s in key order and reads it back equal", (_case, publicWorks) => {
    const estimate = makePendingEstimate({ publicWorks });
    const json = estimate.toJson();
    // No choice is stored by leaving the key out, and the reader turns the missing key back into
    // null, so the trip still ends equal. Both true and false are written, which keeps a chosen
    // private job apart from no choice.
    expect(Object.keys(json)).toEqual([
      ...(publicWorks === null ? keyOrder.filter((key) => key !== "publicWorks") : keyOrder),
      ...addedKeys,
    ]);
    expect(PendingOfflineEstimate.fromJson(throughText(json))).toEqual(estimate);
  });

  it.each<[string, string, string[]]>([
    ["an author after the stored record's keys", "mrios", [...keyOrder, "author", ...addedKeys]],
    ["no author key when there is none, as older versions wrote", "", [...keyOrder, ...addedKeys]],
  ])("writes %s and reads it back equal", (_case, author, keys) => {
    const estimate = makePendingEstimate({ author });
    const json = estimate.toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(PendingOfflineEstimate.fromJson(throughText(json))).toEqual(estimate);
  });

  it("reads defaults for missing keys", () => {
    // With no specialties to join, tradeScope comes out as "metal", the same text as the default
    // specialty. A missing validity gives 30 days.
    expect(PendingOfflineEstimate.fromJson({})).toEqual(
      makePendingEstimate({
        localId: "",
        key: "",
        projectTitle: "",
        profile: "",
        specialty: "metal",
        specialties: [],
        county: "King",
        voiceNotes: "",
        filePaths: [],
        useQuickPackage: false,
        materialsOverrides: [],
        laborOverrides: [],
        markups: {},
        validityDays: 30,
        publicWorks: null,
        createdAt: "",
        author: "",
        clientName: "",
        tradeScope: "metal",
        placeholderLines: false,
      }),
    );
  });

  it("reads an entry stored before the client, trades and placeholder flag were kept", () => {
    const older = makePendingEstimate().toJson();
    // Removing the three keys gives an entry in the older form, still with its specialties.
    // tradeScope is then rebuilt from that list, while the other two fall back to empty and false.
    for (const key of addedKeys) delete older[key];
    expect(PendingOfflineEstimate.fromJson(throughText(older))).toMatchObject({
      clientName: "",
      // Its analysis starts with every trade it lists.
      tradeScope: "techado, metal",
      placeholderLines: false,
    });
  });

  it("reads values written by another writer", () => {
    // publicWorks and useQuickPackage hold the same text "true" and come out differently: the
    // first can be unset and gives null, the second is a plain flag and gives false.
    const estimate = PendingOfflineEstimate.fromJson({
      localId: 17,
      validityDays: 45.9,
      publicWorks: "true",
      useQuickPackage: "true",
      specialties: ["metal", 2],
    });
    expect(estimate).toMatchObject({
      localId: "17",
      validityDays: 45,
      publicWorks: null,
      useQuickPackage: false,
      specialties: ["metal", "2"],
    });
  });

  // markups rejects an empty list as well as a text. In JavaScript typeof calls a list an object
  // too, so the reader has to tell them apart. In the lists of lines each element is checked, and
  // the first wrong one is reported by its index.
  it.each<[JsonObject, string]>([
    [{ markups: "5,10,10" }, "markups"],
    [{ markups: [] }, "markups"],
    [{ materialsOverrides: [{}, "M001"] }, "materialsOverrides[1]"],
    [{ laborOverrides: [null] }, "laborOverrides[0]"],
    [{ filePaths: "a.pdf" }, "filePaths"],
    [{ validityDays: "30" }, "validityDays"],
  ])("fails on %j", (json, key) => {
    expectFormatError(() => PendingOfflineEstimate.fromJson(json), key);
  });
});

describe("PendingVoiceRecording", () => {
  const recording = new PendingVoiceRecording({
    localId: "VOICE_1",
    audioPath: "voice/rec_1.m4a",
    rawTranscript: "techo de cuarenta por sesenta",
    projectKey: "BODEGA",
    profile: "quarrin_roof",
    county: "Pierce",
    createdAt: "2024-05-03T14:07:09.123",
  });

  it("writes its keys in order and reads them back equal", () => {
    expect(Object.keys(recording.toJson())).toEqual([
      "localId",
      "audioPath",
      "rawTranscript",
      "projectKey",
      "profile",
      "county",
      "createdAt",
    ]);
    expect(PendingVoiceRecording.fromJson(throughText(recording.toJson()))).toEqual(recording);
  });

  it("reads missing keys as empty texts and King county, numbers as text", () => {
    // county falls back to "King" on an explicit null, while the other missing fields become empty
    // texts.
    expect(PendingVoiceRecording.fromJson({ localId: 5, county: null })).toEqual(
      new PendingVoiceRecording({
        localId: "5",
        audioPath: "",
        rawTranscript: "",
        projectKey: "",
        profile: "",
        county: "King",
        createdAt: "",
      }),
    );
  });
});
