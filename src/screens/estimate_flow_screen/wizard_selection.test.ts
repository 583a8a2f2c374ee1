/*
 * Exercises the wizard's selection logic end to end: a real WizardSelection works on a fake host,
 * while its requests go to a local recording server that answers as each test scripts it. Every
 * test starts from a cleared server and a newly built host, kept in module variables that the
 * tests change directly. A test sets fields, cache or replies first, then calls a method and reads
 * the outcome from the host's fields, the store, the recorded requests, the dialogs and the
 * messages. Methods that open a dialog must be started without awaiting them, answered through the
 * fake UI, and awaited only afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession } from "../../../test/support/factories";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import { builtInProfiles, ContractorProfileItem } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import type { EstimateFlowArgs } from "./wizard_host";
import {
  type ContractorPickerEntry,
  CountySpecialtySheetState,
  PUBLIC_WORKS_HEADING,
  WizardSelection,
} from "./wizard_selection";

let server: RecordingServer;
let host: FakeWizardHost;
let selection: WizardSelection;
/**
 * Stands in for the host's draft saving, so its call count tells how often a choice was saved and
 * whether an early return skipped the save.
 */
let persisted: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

/** A wizard over the recording server, with the profile "acme" among its profiles. */
function start(args: Partial<EstimateFlowArgs> = {}): void {
  // The server address is read here, so this can run only after beforeAll has started the server.
  host = makeWizardHost({ baseUrl: server.baseUrl, args });
  persisted = vi.fn(async () => undefined);
  host.persist = persisted;
  // ACME is declared further down as a const. That works because this function first runs from
  // beforeEach, when the whole module has been evaluated; calling it at module level above that
  // declaration would throw.
  host.fields._profiles = [...builtInProfiles, ACME];
  selection = new WizardSelection(host);
}

/**
 * The last source in the fallback chain. Because the item lists "tablaroca", its default specialty
 * "pintura" should not show up in a result, and "Clark" appears only when neither the detail nor
 * the calibration gives a county.
 */
const ACME = ContractorProfileItem.fromJson({
  name: "acme",
  contractor: "ACME Drywall",
  specialties: ["tablaroca"],
  default_specialty: "pintura",
  default_county: "Clark",
});

// Tests that need opener arguments call start again, which replaces the host, spy and selection
// built here. Anything set on the old host before that second call is lost.
beforeEach(() => {
  server.reset();
  start();
});

/**
 * Keys for scripting replies, made of method and path without the query. The profile name travels
 * in the query and is checked separately.
 */
const routes = {
  detail: "GET /api/app/profile",
  calibration: "GET /api/mobile/calibration",
  register: "POST /api/mobile/profiles/register",
};

/**
 * Waits for a dialog of this kind to be asked, then answers the latest one, since earlier dialogs
 * stay in the list. The operation that opens it must already be running and not yet awaited: it
 * cannot finish before the answer, so awaiting it first would hang the test.
 */
async function answerDialog(kind: string, value: unknown): Promise<void> {
  await vi.waitFor(() => expect(host.ui.dialogs.map((d) => d.spec.kind)).toContain(kind));
  const dialog = host.ui.dialogs.filter((d) => d.spec.kind === kind).pop();
  dialog?.answer(value);
}

/**
 * On the detail route this sends the code to the cached detail; on the calibration route the
 * rejection becomes null and the fresh detail still counts.
 */
const fail: Reply = { status: 500, json: { error: "caído" } };

describe("a profile's preconfiguration", () => {
  // Each row gives the detail, the calibration and the expected result. Specialties move on to the
  // next source while the cleaned list is empty, whereas the county moves on only at null or
  // undefined. So a detail with county "" stops the search before "Spokane", and the blank result
  // then leaves the host's starting "King" in place.
  it.each<[string, Reply, Reply, { specialties: string[]; county: string }]>([
    [
      "the detail's specialties (trimmed, empties dropped) and county come first",
      { json: { specialties: [" pintura ", "", "molduras"], default_county: " Pierce " } },
      { json: { specialties: ["techado"], default_county: "Spokane" } },
      { specialties: ["pintura", "molduras"], county: "Pierce" },
    ],
    [
      "a null county and no specialties in the detail fall to the calibration",
      { json: { specialties: [], default_county: null } },
      { json: { specialties: ["techado"], default_county: "Spokane" } },
      { specialties: ["techado"], county: "Spokane" },
    ],
    [
      "an empty county in the detail is an answer: the wizard's county stays",
      { json: { default_county: "" } },
      { json: { default_county: "Spokane" } },
      { specialties: ["tablaroca"], county: "King" },
    ],
    [
      "an empty county in the calibration keeps the profile item's from counting",
      { json: {} },
      { json: { default_county: "" } },
      { specialties: ["tablaroca"], county: "King" },
    ],
    [
      "a failed calibration leaves the profile item's specialties and county",
      { json: {} },
      fail,
      { specialties: ["tablaroca"], county: "Clark" },
    ],
  ])("%s", async (_label, detail, calibration, expected) => {
    server.on(routes.detail, detail);
    server.on(routes.calibration, calibration);
    // Not forced, yet the values are applied because start was called without initial specialties
    // or county.
    await selection._applyProfilePreconfig("acme");
    expect({ specialties: host.fields._specialties, county: host.fields._county }).toEqual(
      expected,
    );
  });

  it("falls back to the item's default specialty when it lists none", async () => {
    // Replaces the whole profile list with an item that has no specialties, so the three lists are
    // all empty and only the trimmed default remains.
    host.fields._profiles = [
      ContractorProfileItem.fromJson({ name: "acme", default_specialty: " cubiertas " }),
    ];
    server.on(routes.detail, { json: {} });
    server.on(routes.calibration, { json: {} });
    await selection._applyProfilePreconfig("acme");
    expect(host.fields._specialties).toEqual(["cubiertas"]);
  });

  // Profile values replace the wizard's when forced or when the opener gave none. An empty list
  // and an empty county string count as none, which is why the second row behaves like the first.
  it.each<[string, Partial<EstimateFlowArgs>, boolean, boolean]>([
    ["opened without specialties or county", {}, false, true],
    [
      "opened with an empty list and no county",
      { initialSpecialties: [], initialCounty: "" },
      false,
      true,
    ],
    [
      "opened with its own specialties and county",
      { initialSpecialties: ["metal"], initialCounty: "King" },
      false,
      false,
    ],
    [
      "opened with its own, but forced",
      { initialSpecialties: ["metal"], initialCounty: "King" },
      true,
      true,
    ],
  ])("%s (forced: %s)", async (_label, args, force, applied) => {
    start(args);
    server.on(routes.detail, { json: { specialties: ["pintura"], default_county: "Yakima" } });
    server.on(routes.calibration, { json: {} });
    await selection._applyProfilePreconfig("acme", { forceApplyProfileDefaults: force });
    const expected = applied ? [["pintura"], "Yakima"] : [["metal"], "King"];
    expect([host.fields._specialties, host.fields._county]).toEqual(expected);
  });

  it("takes the margins, validity and exclusions, saves the profile and the detail, then the draft", async () => {
    // Markups, validity and exclusions sit under "profile", while specialties and the default
    // county are read from the top level of the detail.
    const detail = {
      profile: {
        markups: { contingency_pct: 7, overhead_pct: null, profit_pct: "12.5" },
        validity_days: 45,
        exclusiones_base: ["Permisos", 3],
      },
    };
    server.on(routes.detail, { json: detail });
    server.on(routes.calibration, { json: {} });
    await selection._applyProfilePreconfig("acme");
    const f = host.fields;
    // The number 7 and the text "12.5" both end up as text in their controllers. The null overhead
    // is skipped, so that controller keeps its starting "10".
    expect([f._contingencyCtrl.text, f._overheadCtrl.text, f._profitCtrl.text]).toEqual([
      "7",
      "10",
      "12.5",
    ]);
    expect([f._validityDaysCtrl.text, f._exclusionesBase]).toEqual(["45", ["Permisos", "3"]]);
    expect(f._selectedProfile).toBe("acme");
    expect(await host.args.store.loadActiveProfile()).toBe("acme");
    // The detail is cached whole, as received, so that a later failed request can be served with
    // the same fields.
    expect(await host.args.store.loadCachedProfileDetail("acme")).toEqual(detail);
    expect(server.requests.find((r) => r.path === "/api/app/profile")?.query.get("name")).toBe(
      "acme",
    );
    // One save for the whole takeover, made after all the fields have changed.
    expect(persisted).toHaveBeenCalledTimes(1);
  });

  it("without the detail uses the cached one, and no calibration", async () => {
    // Must be stored before the call, because the failed detail request makes the code read this
    // entry.
    await host.args.store.saveCachedProfileDetail("acme", {
      specialties: ["molduras"],
      profile: { markups: { profit_pct: 15 } },
    });
    server.on(routes.detail, fail);
    // This reply succeeds and still must not count: a failed detail sets the calibration to null.
    // If it leaked through, the county would be "Adams" instead of "Clark".
    server.on(routes.calibration, { json: { specialties: ["techado"], default_county: "Adams" } });
    await selection._applyProfilePreconfig("acme");
    // The county comes from the profile item: the calibration counts as none.
    expect([host.fields._specialties, host.fields._county]).toEqual([["molduras"], "Clark"]);
    expect(host.fields._profitCtrl.text).toBe("15");
  });

  it("changes nothing more once the wizard closed during the requests", async () => {
    server.on(routes.detail, () => {
      // Closes the wizard while the detail request is being answered. The code checks this flag
      // after its requests and before it touches the fields again, so the specialties, the
      // validity and the draft stay as they were.
      host.disposed = true;
      return { json: { specialties: ["pintura"], profile: { validity_days: 9 } } };
    });
    server.on(routes.calibration, { json: {} });
    await selection._applyProfilePreconfig("acme");
    expect([host.fields._specialties, host.fields._validityDaysCtrl.text]).toEqual([
      ["metal"],
      "30",
    ]);
    expect(persisted).not.toHaveBeenCalled();
  });
});

describe("the contractor picker", () => {
  // Names of the profiles whose card got a logo address, which leaves the other card properties
  // out of the comparison.
  const logoOf = (entries: ContractorPickerEntry[]) =>
    entries.filter((e) => e.logoUrl !== null).map((e) => e.profile.name);
  const withLogo = (name: string) => ContractorProfileItem.fromJson({ name, has_logo: true });

  // A logo needs the server online, a session, a profile that has one and the card being selected.
  // In the last row a session exists, but building the address throws; the picker catches that and
  // shows the card without a logo.
  it.each<[string, (h: FakeWizardHost) => void, string[]]>([
    ["online and signed in: only the selected one", () => undefined, ["a"]],
    ["offline", (h) => (h.fields._serverOnline = false), []],
    ["without a session", (h) => (h.args.apiClient.session = null), []],
    [
      "with a session lacking its token and address",
      (h) => (h.args.apiClient.session = makeSession({ baseUrl: "", token: "" })),
      [],
    ],
  ])("loads a logo %s", (_label, change, expected) => {
    // "b" has a logo but is not selected, and "acme" is not marked as having one, so "a" is the
    // only card that can get an address.
    host.fields._profiles = [withLogo("a"), withLogo("b"), ACME];
    host.fields._selectedProfile = "a";
    change(host);
    const entries = selection.contractorPickerEntries();
    expect(entries.map((e) => [e.profile.name, e.selected])).toEqual([
      ["a", true],
      ["b", false],
      ["acme", false],
    ]);
    expect(logoOf(entries)).toEqual(expected);
  });

  it("a tapped card applies that profile's defaults over the wizard's own", async () => {
    // The opener's own values would block an unforced takeover. Ending with "pintura" and "Yakima"
    // therefore shows that a tapped card forces the profile's defaults.
    start({ initialSpecialties: ["metal"], initialCounty: "King" });
    server.on(routes.detail, { json: { specialties: ["pintura"], default_county: "Yakima" } });
    server.on(routes.calibration, { json: {} });
    const picking = selection._openContractorPicker();
    await answerDialog("contractorPicker", { choose: "acme" });
    await picking;
    expect([host.fields._selectedProfile, host.fields._specialties, host.fields._county]).toEqual([
      "acme",
      ["pintura"],
      "Yakima",
    ]);
  });

  it("+ Nuevo goes on to the registration; dismissing does nothing", async () => {
    const creating = selection._openContractorPicker();
    await answerDialog("contractorPicker", { create: true });
    // Choosing to create opens the second dialog inside the same call, so the first promise
    // settles only once this one is answered too. The null answer ends the registration before any
    // request.
    await answerDialog("newContractor", null);
    await creating;
    const dismissed = selection._openContractorPicker();
    // The picker reaches its ask without awaiting anything first, so the new dialog is already the
    // last in the list.
    host.ui.dialogs.at(-1)?.answer(null);
    await dismissed;
    expect(host.ui.dialogs.map((d) => d.spec.kind)).toEqual([
      "contractorPicker",
      "newContractor",
      "contractorPicker",
    ]);
    expect(server.requests).toEqual([]);
  });
});

describe("registering a client", () => {
  // The outer spaces must be gone from the request and from the client name. The blank license is
  // left out of the expected request body altogether.
  const typed = {
    name: "  Obras Norte  ",
    contact: " Ana ",
    phone: " 555 ",
    address: " Tacoma ",
    license: "",
  };

  it("registers with the wizard's specialties, selects the new profile and says so", async () => {
    host.fields._specialties = ["metal", "pintura"];
    const profile: JsonObject = { name: "obras_norte", default_county: "Pierce" };
    server.on(routes.register, {
      json: { profile, profiles: [{ name: "obras_norte", contractor: "Obras Norte" }] },
    });
    // Without the detail, the selection reads what the registration cached.
    server.on(routes.detail, fail);
    // No calibration reply is scripted, and the result does not depend on one: with the detail
    // failing, the calibration is dropped anyway. The county "Pierce" can only come from the
    // profile cached by the registration.
    const registering = selection._registerNewClientDialog();
    await answerDialog("newContractor", typed);
    await registering;

    const asked = host.ui.dialogs[0]?.spec.props;
    expect([asked?.title, asked?.confirm]).toEqual([
      "Registrar Cliente / Contratista",
      "REGISTRAR",
    ]);
    const sent = server.requests.find((r) => r.path === "/api/mobile/profiles/register");
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({
      contractor_name: "Obras Norte",
      contact: "Ana",
      phone: "555",
      address: "Tacoma",
      specialty: "metal, pintura",
    });
    const f = host.fields;
    // The registered profile comes after those already known, so the merge keeps the existing
    // order and loses none of them.
    expect(f._profiles.map((p) => p.name)).toEqual([
      ...builtInProfiles.map((p) => p.name),
      "acme",
      "obras_norte",
    ]);
    expect((await host.args.store.loadCachedProfiles()).map((p) => p.name)).toContain(
      "obras_norte",
    );
    expect(await host.args.store.loadCachedProfileDetail("obras_norte")).toEqual(profile);
    expect([f._clientNameCtrl.text, f._selectedProfile, f._county]).toEqual([
      "Obras Norte",
      "obras_norte",
      "Pierce",
    ]);
    expect(host.ui.messages).toEqual([
      {
        text: '✅ Contratista "Obras Norte" registrado y seleccionado.',
        options: { ms: 4000 },
      },
    ]);
  });

  // All three failures end in the same catch, including a successful reply that lacks the profile.
  // It runs before the merged list reaches the host's fields, so the profiles and the selected one
  // stay as they were while the typed name becomes the client.
  it.each<[string, Reply]>([
    ["a refusal", { status: 409, json: { error: "ya existe" } }],
    ["no connection", { drop: true }],
    ["an answer without the profile", { json: { profiles: [] } }],
  ])("after %s keeps the name as the client, offline", async (_label, reply) => {
    server.on(routes.register, reply);
    const registering = selection._registerNewClientDialog();
    await answerDialog("newContractor", typed);
    await registering;
    expect([host.fields._clientNameCtrl.text, host.fields._selectedProfile]).toEqual([
      "Obras Norte",
      "vexmoor_steel",
    ]);
    expect(host.fields._profiles).toEqual([...builtInProfiles, ACME]);
    // This path saves the draft itself, because it does not go through the profile takeover.
    expect(persisted).toHaveBeenCalledTimes(1);
    expect(host.ui.messages.map((m) => [m.text, m.options.ms])).toEqual([
      ['Cliente "Obras Norte" guardado como destinatario (modo offline).', 4000],
    ]);
  });

  // A dismissed dialog gives null and a blank name trims to "", and both return before the request
  // and before the client name is set.
  it.each([
    ["cancelled", null],
    ["with a blank name", { ...typed, name: "   " }],
  ])("does nothing when %s", async (_label, answer) => {
    const registering = selection._registerNewClientDialog();
    await answerDialog("newContractor", answer);
    await registering;
    expect([server.requests.length, host.fields._clientNameCtrl.text]).toEqual([0, ""]);
  });
});

describe("the specialties and county sheet", () => {
  it("adds and removes specialties but never the last one, saving each change", () => {
    // A function rather than a value, because the chips are a snapshot of the fields at the time
    // of the call.
    const chosen = () => selection.specialtyChips().filter((c) => c.selected);
    selection.toggleSpecialty("pintura");
    expect(host.fields._specialties).toEqual(["metal", "pintura"]);
    selection.toggleSpecialty("metal");
    selection.toggleSpecialty("pintura");
    expect(host.fields._specialties).toEqual(["pintura"]);
    expect(chosen().map((c) => c.label)).toEqual(["Pintura"]);
    // Three toggles but two saves: from "metal", adding "pintura" and removing "metal" each save,
    // while removing the last one returns before the update.
    expect(persisted).toHaveBeenCalledTimes(2);
  });

  it("filters counties by a trimmed, case-blind part of the name, in order", () => {
    host.fields._counties = ["King", "Kitsap", "Pierce", "Skagit"];
    // The filter becomes "ki", which "Skagit" does not contain. An empty filter matches every
    // name, so the full list comes back.
    expect(selection.visibleCounties("  ki ")).toEqual(["King", "Kitsap"]);
    expect(selection.visibleCounties("GIT")).toEqual(["Skagit"]);
    expect(selection.visibleCounties("")).toEqual(["King", "Kitsap", "Pierce", "Skagit"]);
  });

  it("marks verified counties for the chosen specialties and the chosen county", () => {
    host.fields._counties = ["King", "Snohomish", "Pierce"];
    host.fields._specialties = ["pintura"];
    selection.chooseCounty("Snohomish");
    // The second tap on the same county must leave it selected, since choosing assigns the name
    // and does not toggle.
    selection.chooseCounty("Snohomish");
    expect(selection.countyChips("")).toEqual([
      { name: "King", label: "King ✓", selected: false },
      { name: "Snohomish", label: "Snohomish ✓", selected: true },
      { name: "Pierce", label: "Pierce", selected: false },
    ]);
    expect(selection.countyWarning()).toBeNull();
    // Without server coverage the built-in rule applies: Snohomish counts as verified for
    // "pintura" alone, but one "metal" in the list is enough to lose the mark and bring up the
    // warning.
    selection.toggleSpecialty("metal");
    expect(selection.countyChipLabel("Snohomish")).toBe("Snohomish");
    expect(selection.countyWarning()).toMatch(/^⚠️ Solo King/);
  });

  it("opens as its own sheet whose filter lives only while it is open", async () => {
    const opening = selection._openCountyAndSpecSheet();
    const sheet = host.ui.dialogs[0]?.spec.props?.sheet;
    expect(host.ui.dialogs[0]?.spec.kind).toBe("countySpecialtySheet");
    // Narrows the prop's type for the lines below and fails at once if the sheet's state is
    // missing from the props.
    if (!(sheet instanceof CountySpecialtySheetState)) throw new Error("no sheet state");
    sheet.setFilter("pier");
    expect(sheet.countyChips.map((c) => c.name)).toEqual(["Pierce"]);
    host.ui.dialogs[0]?.answer(null);
    await opening;
    // Left unanswered, so its promise stays pending and must not be awaited. The empty filter
    // comes from a new state object being made at each opening.
    void selection._openCountyAndSpecSheet();
    const again = host.ui.dialogs[1]?.spec.props?.sheet as CountySpecialtySheetState;
    expect(again.filter).toBe("");
  });
});

describe("prevailing-wage coverage", () => {
  const verified = { verified: true };

  // An empty coverage map selects the built-in rule. With no specialty there is nothing on the
  // Snohomish exception list, so that county counts as verified.
  it.each<[string, string[], string, boolean]>([
    ["King for any trade", ["metal", "techado"], "King", true],
    ["Snohomish with no specialty", [], "Snohomish", true],
    ["Snohomish for finishes", ["tablaroca", "pintura"], "Snohomish", true],
    ["Snohomish with metal among them", ["pintura", "metal"], "Snohomish", false],
    ["Snohomish for roofing", ["techado"], "Snohomish", false],
    ["any other county", ["pintura"], "Pierce", false],
  ])("without server data: %s", (_label, specialties, county, expected) => {
    expect(selection._isCountyWageVerifiedForSpecs(specialties, county)).toBe(expected);
  });

  const both = ["metal", "pintura"];
  // Coverage is keyed by specialty, then by county. Once the map has any entry the built-in rule
  // no longer applies to a nonempty selection, so even King needs its own entry with verified set
  // to the boolean true.
  it.each<[string, Record<string, JsonObject>, string[], string, boolean]>([
    [
      "every specialty verified",
      { metal: { Pierce: verified }, pintura: { Pierce: verified } },
      both,
      "Pierce",
      true,
    ],
    [
      "one of them not",
      { metal: { Pierce: verified }, pintura: { Pierce: { verified: false } } },
      both,
      "Pierce",
      false,
    ],
    [
      "verified only as the literal true",
      { metal: { Pierce: { verified: "true" } } },
      ["metal"],
      "Pierce",
      false,
    ],
    [
      "a specialty the server does not know",
      { metal: { Pierce: verified } },
      ["techado"],
      "Pierce",
      false,
    ],
    ["King without an entry", { metal: { Pierce: verified } }, ["metal"], "King", false],
  ])("with server data: %s", (_label, coverage, specialties, county, expected) => {
    host.fields._coverageBySpecialty = new Map(Object.entries(coverage));
    expect(selection._isCountyWageVerifiedForSpecs(specialties, county)).toBe(expected);
  });

  it("names the missing trades, or the specialty, of each unverified entry", () => {
    // One specialty per branch: "metal" contributes its trades, "pintura" has an empty list and
    // contributes its own key, "tablaroca" is verified and skipped, and the text under "techado"
    // is not an object, so it adds nothing.
    host.fields._coverageBySpecialty = new Map<string, JsonObject>([
      ["metal", { Pierce: { verified: false, missing_trades: ["Ironworker", "Welder"] } }],
      ["pintura", { Pierce: { verified: false, missing_trades: [] } }],
      ["tablaroca", { Pierce: verified }],
      ["techado", { Pierce: "sin datos" }],
    ]);
    expect(
      selection._unverifiedCoverageMessage(["metal", "pintura", "tablaroca", "techado"], "Pierce"),
    ).toBe(
      "Falta tarifa L&I verificada para Ironworker, Welder, pintura en Pierce County. Confírmala en https://secure.lni.wa.gov/wagelookup/ antes de enviar (saldrá con QA: REVISAR).",
    );
  });

  // Two routes to the same sentence: an empty map skips the search for missing trades, and a
  // verified entry leaves that search without a result.
  it.each<[string, Map<string, JsonObject>]>([
    ["without server data", new Map()],
    ["when no entry names anything missing", new Map([["metal", { Pierce: { verified: true } }]])],
  ])("gives the general rule %s", (_label, coverage) => {
    host.fields._coverageBySpecialty = coverage;
    expect(selection._unverifiedCoverageMessage(["metal"], "Pierce")).toBe(
      "Solo King (todas las especialidades) y Snohomish (tablaroca, pintura, molduras, cubiertas) tienen tasas L&I verificadas. En Pierce County saldrá con QA: REVISAR o requerirá verificación en https://secure.lni.wa.gov/wagelookup/.",
    );
  });
});

describe("public works", () => {
  it("an explicit choice becomes the hint; Auto keeps the hint it had", () => {
    // Rebuilds the chips on each call, since their selected flag is computed when they are made.
    // Index 0 is Auto, 1 is public and 2 is private.
    const chips = () => selection.publicWorksChips().chips;
    chips()[1]?.tap();
    expect([host.fields._publicWorks, host.fields._detectedPublicWorksHint]).toEqual([true, true]);
    chips()[0]?.tap();
    expect([host.fields._publicWorks, host.fields._detectedPublicWorksHint]).toEqual([null, true]);
    chips()[2]?.tap();
    expect(selection.publicWorksChips()).toMatchObject({
      heading: PUBLIC_WORKS_HEADING,
      chips: [
        { label: "Auto", value: null, selected: false },
        { label: "Obra pública (L&I)", value: true, selected: false },
        { label: "Obra privada", value: false, selected: true },
      ],
    });
    expect(host.fields._detectedPublicWorksHint).toBe(false);
    expect(persisted).toHaveBeenCalledTimes(3);
  });

  // A preview starts only when the chips ask for it, the step is 2, the server is online and no
  // preview is running. Each later row breaks one of these conditions, and the first relies on the
  // fake host starting online and idle.
  it.each<[string, Partial<FakeWizardHost["fields"]>, boolean, boolean]>([
    ["on step 2, online and idle, refreshes the preview", { _step: 2 }, true, true],
    ["from chips that do not ask for it does not", { _step: 2 }, false, false],
    ["on step 1 does not", { _step: 1 }, true, false],
    ["offline does not", { _step: 2, _serverOnline: false }, true, false],
    ["while a preview runs does not", { _step: 2, _processing: true }, true, false],
  ])("a tap %s", (_label, fields, refresh, expected) => {
    Object.assign(host.fields, fields);
    selection.publicWorksChips(refresh).chips[1]?.tap();
    // The tap calls the host synchronously, so the count can be read right away without waiting.
    expect(host._processAndGoToConfirmation).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
